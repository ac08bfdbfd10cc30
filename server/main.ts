// Command line of the service: serve (default), usuarios agregar|listar|quitar, demo,
// importar, matriculas listar|quitar, respaldo.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { leerAjustes, leerSecretos } from './ajustes';
import { baseVacia, contarUsuarios, listarUsuarios, quitarUsuario } from './db/acceso';
import { abrirBase, comprobarEscritura, describirUrl } from './db/conexion';
import { cargarDemo } from './db/demo';
import {
  asignaturaPorCodigo,
  contarMatriculas,
  estudiantePorCedula,
  listarMatriculas,
  quitarMatricula,
} from './db/matriculas';
import { migrar } from './db/migraciones';
import { archivoSqlite, respaldar } from './db/respaldo';
import { ErrorArchivo } from './importacion/csv';
import { FilasConErrores, importarArchivo, type Tipo } from './importacion/importar';
import { avisoDeRol, ROLES } from './security/roles';
import { comprobarSecreto } from './security/secretos';
import { agregarUsuario } from './security/usuarios';
import { iniciarServicio } from './servicio';

const AYUDA = `Uso:
  tsx server/main.ts [serve]                     sirve el cliente y la API
  tsx server/main.ts usuarios agregar "Nombre" ROL   crea un usuario y muestra su clave una vez
                                                 (ROL: ${ROLES.join(', ')}; otro solo consulta)
  tsx server/main.ts usuarios listar
  tsx server/main.ts usuarios quitar ID
  tsx server/main.ts demo                        carga los datos de demostración en una base vacía
  tsx server/main.ts importar estudiantes|asignaturas|matriculas ARCHIVO.csv
  tsx server/main.ts matriculas listar CODIGO
  tsx server/main.ts matriculas quitar CEDULA CODIGO
  tsx server/main.ts respaldo ARCHIVO.db         copia la base SQLite mientras el servicio sigue`;

/** At most this many bad rows are listed; the count of the others follows. */
const ERRORES_MOSTRADOS = 50;

const numero = (n: number) => n.toLocaleString('es', { useGrouping: 'always' });

/** A file named on the command line, relative to where `npm run` was typed. */
function rutaDelUsuario(ruta: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), ruta);
}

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
    const aviso = avisoDeRol(resto[1]);
    if (aviso !== null) console.log(visible(aviso));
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

/** Prints a progress line on long files: rewritten in place on a terminal, every fifth otherwise. */
function avancePorPantalla(): (hechas: number, total: number) => void {
  let ultimoQuinto = -1;
  return (hechas, total) => {
    if (total < 2000) return;
    const texto = `Guardando… ${numero(hechas)} de ${numero(total)}`;
    if (process.stderr.isTTY) {
      process.stderr.write(`\r${texto}${hechas === total ? '\n' : ''}`);
      return;
    }
    const quinto = Math.floor((5 * hechas) / total);
    if (quinto !== ultimoQuinto) {
      ultimoQuinto = quinto;
      console.error(texto);
    }
  };
}

async function importar(args: string[]): Promise<number> {
  const [tipo, archivo] = args;
  if (args.length !== 2 || !['estudiantes', 'asignaturas', 'matriculas'].includes(tipo)) {
    console.error(AYUDA);
    return 2;
  }
  const ruta = rutaDelUsuario(archivo);
  try {
    const r = await conBase((base) => importarArchivo(base, tipo as Tipo, ruta, avancePorPantalla()));
    console.log(
      `${archivo}: ${r.tabla.codificacion}, separador «${r.tabla.separador}», ${numero(r.filas)} fila(s).`,
    );
    const c = r.conteo;
    console.log(
      'nuevas' in c
        ? `Importado: ${numero(c.nuevas)} matrícula(s) nueva(s), ${numero(c.yaEstaban)} ya estaban.`
        : `Importado: ${numero(c.nuevos)} nueva(s), ${numero(c.actualizados)} actualizada(s), ${numero(c.sinCambios)} sin cambios.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ErrorArchivo) {
      console.error(`${archivo}: ${error.message} No se importó nada.`);
      return 1;
    }
    if (error instanceof FilasConErrores) {
      const { errores } = error;
      console.error(`${archivo}: no se importó nada; ${numero(errores.length)} fila(s) con errores:`);
      for (const e of errores.slice(0, ERRORES_MOSTRADOS)) console.error(`  línea ${e.linea}: ${e.mensaje}`);
      if (errores.length > ERRORES_MOSTRADOS)
        console.error(`  … y ${numero(errores.length - ERRORES_MOSTRADOS)} más.`);
      return 1;
    }
    throw error;
  }
}

async function matriculas(args: string[]): Promise<number> {
  const [orden, ...resto] = args;
  if (orden === 'listar' && resto.length === 1) {
    return conBase(async (base) => {
      const asignatura = await asignaturaPorCodigo(base, resto[0].trim());
      if (!asignatura) {
        console.error(`No existe una asignatura con el código ${resto[0]}.`);
        return 1;
      }
      const filas = await listarMatriculas(base, asignatura.id);
      if (filas.length === 0) {
        console.log(
          `${asignatura.codigo} no tiene matrículas: su registro lista a todos los estudiantes activos.`,
        );
        return 0;
      }
      console.log(`${asignatura.codigo} ${asignatura.nombre}: ${numero(filas.length)} matriculado(s).`);
      for (const e of filas)
        console.log(`${e.cedula.padEnd(13)}  ${e.paralelo.padEnd(8)}  ${e.estado.padEnd(8)}  ${e.nombre}`);
      return 0;
    });
  }
  if (orden === 'quitar' && resto.length === 2) {
    return conBase(async (base) => {
      const [cedula, codigo] = resto.map((t) => t.trim());
      const estudiante = await estudiantePorCedula(base, cedula);
      const asignatura = await asignaturaPorCodigo(base, codigo);
      if (!estudiante) console.error(`No existe un estudiante con la cédula ${cedula}.`);
      if (!asignatura) console.error(`No existe una asignatura con el código ${codigo}.`);
      if (!estudiante || !asignatura) return 1;
      if (!(await quitarMatricula(base, estudiante.id, asignatura.id))) {
        console.error(`${estudiante.nombre} no está matriculado en ${asignatura.codigo}.`);
        return 1;
      }
      console.log(`${estudiante.nombre} ya no está matriculado en ${asignatura.codigo}.`);
      // Its entries stay, and show in the register of the days they were taken.
      if ((await contarMatriculas(base, asignatura.id)) === 0)
        console.log(
          `${asignatura.codigo} no tiene más matrículas: su registro vuelve a listar a todos los estudiantes activos.`,
        );
      return 0;
    });
  }
  console.error(AYUDA);
  return 2;
}

async function respaldo(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error(AYUDA);
    return 2;
  }
  const { db } = leerAjustes();
  const origen = archivoSqlite(db);
  if (!origen) {
    console.error(
      `La base ${describirUrl(db)} no es un archivo SQLite. En MySQL/MariaDB, respalde con:\n` +
        '  mariadb-dump --single-transaction --routines --triggers -u USUARIO -p BASE > respaldo.sql',
    );
    return 2;
  }
  const r = await respaldar(origen, rutaDelUsuario(args[0]));
  const megas = (r.bytes / 1024 / 1024).toLocaleString('es', { maximumFractionDigits: 1 });
  console.log(
    `Respaldo en ${r.archivo}: ${megas} MB (${numero(r.bytes)} bytes), revisión de integridad correcta.`,
  );
  console.log(
    Object.entries(r.cuentas)
      .map(([tabla, n]) => `${tabla} ${numero(n)}`)
      .join(', '),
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
    let sinUsuarios = false;
    await conBase(async (base) => {
      await comprobarEscritura(base);
      await comprobarSecreto(base, secreto, origenSecreto);
      if (ajustes.dbPorDefecto && (await baseVacia(base))) {
        await cargarDemo(base);
        claveDemo = await agregarUsuario(base, secreto, 'Docente de demostración', 'ADMIN');
      }
      sinUsuarios = (await contarUsuarios(base)) === 0;
    });
    let listos = 0;
    let saliendo = false;
    for (let i = 0; i < ajustes.procesos; i++) cluster.fork();
    cluster.on('listening', (_w, dir) => {
      if (++listos === ajustes.procesos) anunciar(ajustes, dir.port, claveDemo, sinUsuarios);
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
  const sinUsuarios = (await conBase(contarUsuarios)) === 0;
  anunciar(ajustes, Number(new URL(servicio.url).port), servicio.claveDemo, sinUsuarios);
  const terminar = () => void servicio.cerrar().finally(() => process.exit(0));
  process.on('SIGTERM', terminar);
  process.on('SIGINT', terminar);
  return -1;
}

/**
 * The command that creates the first user on this database. A MySQL/MariaDB password is not
 * printed (the console may be logged): CLAVE stands in for it.
 */
export function ordenPrimerUsuario(db: string): string {
  let url = db;
  if (!db.startsWith('sqlite:')) {
    try {
      const u = new URL(db);
      if (u.password) u.password = 'CLAVE';
      url = u.toString();
    } catch {
      url = describirUrl(db);
    }
  }
  return `VELANDRA_DB='${url.replaceAll("'", `'\\''`)}' npm run usuarios -- agregar "Nombre" ADMIN`;
}

function anunciar(
  ajustes: ReturnType<typeof leerAjustes>,
  puerto: number,
  claveDemo: string | null,
  sinUsuarios: boolean,
) {
  const host = ajustes.host.includes(':') ? `[${ajustes.host}]` : ajustes.host;
  console.log(`Velandra está en ${ajustes.tls ? 'https' : 'http'}://${host}:${puerto}/`);
  console.log(`Base de datos: ${describirUrl(ajustes.db)}`);
  if (claveDemo) console.log(`Datos de demostración cargados. Clave de acceso de demostración: ${claveDemo}`);
  else if (sinUsuarios) {
    const orden = ordenPrimerUsuario(ajustes.db);
    console.log('Esta base no tiene usuarios todavía: nadie puede entrar. Cree el primero con');
    console.log(`  ${orden}`);
    console.log(
      orden.includes(':CLAVE@')
        ? '(CLAVE: la contraseña de la base). La clave de acceso del usuario se muestra una sola vez.'
        : 'La clave de acceso del usuario se muestra una sola vez.',
    );
  }
}

async function principal(args: string[]): Promise<number> {
  const [orden = 'serve', ...resto] = args;
  if (orden === 'serve') return servir();
  if (orden === 'usuarios') return usuarios(resto);
  if (orden === 'demo') return demo();
  if (orden === 'importar') return importar(resto);
  if (orden === 'matriculas') return matriculas(resto);
  if (orden === 'respaldo') return respaldo(resto);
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
