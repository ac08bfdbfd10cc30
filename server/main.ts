// Command line of the service: serve (default), usuarios agregar|listar|quitar, demo.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { leerAjustes, leerSecretos } from './ajustes';
import { baseVacia, listarUsuarios, quitarUsuario } from './db/acceso';
import { abrirBase, comprobarEscritura, describirUrl } from './db/conexion';
import { cargarDemo } from './db/demo';
import { migrar } from './db/migraciones';
import { rolConocido } from './security/roles';
import { comprobarSecreto } from './security/secretos';
import { agregarUsuario } from './security/usuarios';
import { iniciarServicio } from './servicio';

const AYUDA = `Uso:
  tsx server/main.ts [serve]                     sirve el cliente y la API
  tsx server/main.ts usuarios agregar "Nombre" ROL   crea un usuario y muestra su clave una vez
                                                 (ROL: ADMIN, DOCENTE; otro solo consulta)
  tsx server/main.ts usuarios listar
  tsx server/main.ts usuarios quitar ID
  tsx server/main.ts demo                        carga los datos de demostración en una base vacía`;

async function conBase<T>(trabajo: (base: ReturnType<typeof abrirBase>) => Promise<T>): Promise<T> {
  const base = abrirBase(leerAjustes().db);
  try {
    await migrar(base);
    return await trabajo(base);
  } finally {
    await base.cerrar();
  }
}

/**
 * A stored text as the terminal may show it: control characters and the marks that reorder
 * text would let a name rewrite the listing, so they are written as \\u escapes.
 */
function visible(texto: string): string {
  return texto.replace(
    /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

async function usuarios(args: string[]): Promise<number> {
  const [orden, ...resto] = args;
  if (orden === 'agregar' && resto.length === 2) {
    const { secreto, origenSecreto } = leerSecretos();
    const codigo = await conBase(async (base) => {
      await comprobarSecreto(base, secreto, origenSecreto);
      return agregarUsuario(base, secreto, resto[0], resto[1]);
    });
    console.log(`Usuario creado. Clave de acceso (se muestra solo esta vez): ${codigo}`);
    if (!rolConocido(resto[1]))
      console.log(
        `El rol ${visible(resto[1].trim())} no es ADMIN ni DOCENTE: ese usuario solo podrá consultar.`,
      );
    return 0;
  }
  if (orden === 'listar' && resto.length === 0) {
    const filas = await conBase((base) => listarUsuarios(base));
    if (filas.length === 0) console.log('No hay usuarios.');
    for (const u of filas)
      console.log(
        `${String(u.id).padStart(4)}  ${visible(u.rol).padEnd(14)}  ${visible(u.nombre)}  (${new Date(Number(u.creado_en)).toISOString()})`,
      );
    return 0;
  }
  if (orden === 'quitar' && resto.length === 1 && /^\d+$/.test(resto[0])) {
    const hecho = await conBase((base) => quitarUsuario(base, Number(resto[0])));
    console.log(hecho ? 'Usuario quitado; sus sesiones terminaron.' : 'No existe un usuario con ese id.');
    return hecho ? 0 : 1;
  }
  console.error(AYUDA);
  return 2;
}

async function demo(): Promise<number> {
  const { secreto, origenSecreto } = leerSecretos();
  const codigo = await conBase(async (base) => {
    await comprobarSecreto(base, secreto, origenSecreto);
    if (!(await baseVacia(base))) return null;
    await cargarDemo(base);
    return agregarUsuario(base, secreto, 'Docente de demostración', 'ADMIN');
  });
  console.log(
    codigo
      ? `Datos de demostración cargados. Clave de acceso: ${codigo}`
      : 'La base no está vacía; no se cargó nada.',
  );
  return 0;
}

async function servir(): Promise<number> {
  const ajustes = leerAjustes();
  const { claveApi, secreto, origenSecreto } = leerSecretos();
  const hayCliente = existsSync(join(ajustes.dirCliente, 'index.html'));
  if (!hayCliente && cluster.isPrimary)
    console.warn(
      `No hay un cliente construido en ${ajustes.dirCliente}/ (npm run build); solo se sirve la API.`,
    );
  const opciones = {
    db: ajustes.db,
    host: ajustes.host,
    puerto: ajustes.puerto,
    claveApi,
    secreto,
    origenSecreto,
    dirCliente: hayCliente ? ajustes.dirCliente : undefined,
    origenes: ajustes.origenes,
    proxies: ajustes.proxies,
    tls: ajustes.tls,
    conexiones: ajustes.conexiones,
    registro: { level: 'warn' },
  };
  if (cluster.isWorker) {
    const servicio = await iniciarServicio({ ...opciones, sinMigrar: true });
    const terminar = () => void servicio.cerrar().finally(() => process.exit(0));
    process.on('SIGTERM', terminar);
    process.on('SIGINT', terminar);
    return -1;
  }
  if (ajustes.procesos > 1) {
    // The primary prepares the database once; the workers share the listening socket.
    let claveDemo: string | null = null;
    await conBase(async (base) => {
      await comprobarEscritura(base);
      await comprobarSecreto(base, secreto, origenSecreto);
      if (ajustes.dbPorDefecto && (await baseVacia(base))) {
        await cargarDemo(base);
        claveDemo = await agregarUsuario(base, secreto, 'Docente de demostración', 'ADMIN');
      }
    });
    let listos = 0;
    let saliendo = false;
    for (let i = 0; i < ajustes.procesos; i++) cluster.fork();
    cluster.on('listening', (_w, dir) => {
      if (++listos === ajustes.procesos) anunciar(ajustes, dir.port, claveDemo);
    });
    cluster.on('exit', (w, codigo) => {
      if (saliendo) return;
      if (listos < ajustes.procesos) {
        // A worker that fails before it ever listened (port taken, bad settings) would fail
        // again: stop instead of restarting in a loop.
        saliendo = true;
        for (const otro of Object.values(cluster.workers ?? {})) otro?.process.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      console.error(`El proceso ${w.process.pid} terminó (${codigo}); se inicia otro.`);
      cluster.fork();
    });
    const terminar = () => {
      saliendo = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 3000).unref();
    };
    process.on('SIGTERM', terminar);
    process.on('SIGINT', terminar);
    return -1;
  }
  const servicio = await iniciarServicio({ ...opciones, demo: ajustes.dbPorDefecto });
  anunciar(ajustes, Number(new URL(servicio.url).port), servicio.claveDemo);
  const terminar = () => void servicio.cerrar().finally(() => process.exit(0));
  process.on('SIGTERM', terminar);
  process.on('SIGINT', terminar);
  return -1;
}

function anunciar(ajustes: ReturnType<typeof leerAjustes>, puerto: number, claveDemo: string | null) {
  const host = ajustes.host.includes(':') ? `[${ajustes.host}]` : ajustes.host;
  console.log(`Velandra está en ${ajustes.tls ? 'https' : 'http'}://${host}:${puerto}/`);
  console.log(`Base de datos: ${describirUrl(ajustes.db)}`);
  if (claveDemo) console.log(`Datos de demostración cargados. Clave de acceso de demostración: ${claveDemo}`);
}

async function principal(args: string[]): Promise<number> {
  const [orden = 'serve', ...resto] = args;
  if (orden === 'serve') return servir();
  if (orden === 'usuarios') return usuarios(resto);
  if (orden === 'demo') return demo();
  console.error(AYUDA);
  return 2;
}

principal(process.argv.slice(2)).then(
  (codigo) => {
    if (codigo >= 0) process.exit(codigo);
  },
  (error: unknown) => {
    console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
