// Command line of the service: serve (default), usuarios agregar|listar|quitar, demo,
// importar, matriculas listar|quitar, respaldo.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { leerAjustes, leerSecretos } from './ajustes';
import { PLAZO_CIERRE_MS } from './cierre';
import { baseVacia, listarUsuarios, quitarUsuario } from './db/acceso';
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
import { avisoDeVencimiento, avisoSinAdmin, lineasDeRed } from './red/anuncio';
import { carpetaCertificados, crearCertificados, validarNombres } from './red/certificados';
import { avisoDeRol, ROLES } from './security/roles';
import { carpetaSecretos, comprobarSecreto } from './security/secretos';
import { agregarUsuario } from './security/usuarios';
import { iniciarServicio } from './servicio';
import { visible } from './visible';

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
  tsx server/main.ts respaldo ARCHIVO.db         copia la base SQLite mientras el servicio sigue
  tsx server/main.ts certificado IP|NOMBRE…      certificado HTTPS de la escuela para esas direcciones`;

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
      `${visible(archivo)}: ${r.tabla.codificacion}, separador «${visible(r.tabla.separador)}», ${numero(r.filas)} fila(s).`,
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
      console.error(`${visible(archivo)}: ${visible(error.message)} No se importó nada.`);
      return 1;
    }
    if (error instanceof FilasConErrores) {
      const { errores } = error;
      console.error(
        `${visible(archivo)}: no se importó nada; ${numero(errores.length)} fila(s) con errores:`,
      );
      for (const e of errores.slice(0, ERRORES_MOSTRADOS))
        console.error(`  línea ${e.linea}: ${visible(e.mensaje)}`);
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
        console.error(`No existe una asignatura con el código ${visible(resto[0])}.`);
        return 1;
      }
      const filas = await listarMatriculas(base, asignatura.id);
      if (filas.length === 0) {
        console.log(
          `${visible(asignatura.codigo)} no tiene matrículas: su registro lista a todos los estudiantes activos.`,
        );
        return 0;
      }
      console.log(
        `${visible(asignatura.codigo)} ${visible(asignatura.nombre)}: ${numero(filas.length)} matriculado(s).`,
      );
      for (const e of filas)
        console.log(
          `${visible(e.cedula).padEnd(13)}  ${visible(e.paralelo).padEnd(8)}  ${visible(e.estado).padEnd(8)}  ${visible(e.nombre)}`,
        );
      return 0;
    });
  }
  if (orden === 'quitar' && resto.length === 2) {
    return conBase(async (base) => {
      const [cedula, codigo] = resto.map((t) => t.trim());
      const estudiante = await estudiantePorCedula(base, cedula);
      const asignatura = await asignaturaPorCodigo(base, codigo);
      if (!estudiante) console.error(`No existe un estudiante con la cédula ${visible(cedula)}.`);
      if (!asignatura) console.error(`No existe una asignatura con el código ${visible(codigo)}.`);
      if (!estudiante || !asignatura) return 1;
      if (!(await quitarMatricula(base, estudiante.id, asignatura.id))) {
        console.error(`${visible(estudiante.nombre)} no está matriculado en ${visible(asignatura.codigo)}.`);
        return 1;
      }
      console.log(`${visible(estudiante.nombre)} ya no está matriculado en ${visible(asignatura.codigo)}.`);
      // Its entries stay, and show in the register of the days they were taken.
      if ((await contarMatriculas(base, asignatura.id)) === 0)
        console.log(
          `${visible(asignatura.codigo)} no tiene más matrículas: su registro vuelve a listar a todos los estudiantes activos.`,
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
  if (r.quitados.length > 0)
    console.log(`Se quitaron restos de respaldos interrumpidos: ${r.quitados.map(visible).join(', ')}.`);
  const megas = (r.bytes / 1024 / 1024).toLocaleString('es', { maximumFractionDigits: 1 });
  console.log(
    `Respaldo en ${visible(r.archivo)}: ${megas} MB (${numero(r.bytes)} bytes), revisión de integridad correcta.`,
  );
  console.log(
    Object.entries(r.cuentas)
      .map(([tabla, n]) => `${tabla} ${numero(n)}`)
      .join(', '),
  );
  return 0;
}

async function certificado(args: string[]): Promise<number> {
  const { nombres, errores } = validarNombres(args);
  if (errores.length > 0) {
    for (const e of errores) console.error(e);
    console.error('Uso: npm run certificado -- 192.168.1.10 [más direcciones o nombres]');
    return 2;
  }
  const carpeta = carpetaCertificados(carpetaSecretos());
  const r = await crearCertificados(carpeta, nombres);
  const { puerto } = leerAjustes();
  const lista = nombres.map((n) => n.valor).join(', ');
  const ip =
    nombres[0].tipo === 'IP' && nombres[0].valor.includes(':') ? `[${nombres[0].valor}]` : nombres[0].valor;
  console.log(
    r.caNueva
      ? `Autoridad certificadora de la escuela creada: ${r.ca}`
      : `Se usó la autoridad certificadora que ya existía (${r.ca}): los teléfonos que la instalaron no necesitan nada más.`,
  );
  console.log(`  Huella SHA-256: ${r.huellaCa}`);
  console.log(
    `Certificado del servidor para ${lista}, válido hasta el ${r.vence.toISOString().slice(0, 10)}: ${r.servidor}`,
  );
  console.log(`Las claves (ca.key, servidor.key) solo las lee este usuario; no las copie a ningún teléfono.`);
  console.log('Qué sigue:');
  console.log(`  1. Inicie (o reinicie) el servicio en la red:  VELANDRA_HOST=0.0.0.0 npm start`);
  console.log(
    `  2. En cada teléfono, abra http://${ip}:${puerto}/ca e instale el certificado de la escuela.`,
  );
  console.log(`  3. Luego abra https://${ip}:${puerto}/ en el navegador del teléfono.`);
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
    ca: ajustes.ca,
    puertoHttp: ajustes.puertoHttp,
    conexiones: ajustes.conexiones,
    registro: { level: 'warn' },
  };
  if (cluster.isWorker) {
    const servicio = await iniciarServicio({ ...opciones, sinMigrar: true });
    const terminar = () => void servicio.detener().finally(() => process.exit(0));
    process.on('SIGTERM', terminar);
    process.on('SIGINT', terminar);
    return -1;
  }
  if (ajustes.procesos > 1) {
    // The primary prepares the database once; the workers share the listening socket.
    let claveDemo: string | null = null;
    let roles: string[] = [];
    await conBase(async (base) => {
      await comprobarEscritura(base);
      await comprobarSecreto(base, secreto, origenSecreto);
      if (ajustes.dbPorDefecto && (await baseVacia(base))) {
        await cargarDemo(base);
        claveDemo = await agregarUsuario(base, secreto, 'Docente de demostración', 'ADMIN');
      }
      roles = (await listarUsuarios(base)).map((u) => u.rol);
    });
    let listos = 0;
    let saliendo = false;
    for (let i = 0; i < ajustes.procesos; i++) cluster.fork();
    // A worker's first port is the service's; a second one, if any, the plain-HTTP side's.
    const escuchando = new Set<number>();
    cluster.on('listening', (w, dir) => {
      if (escuchando.has(w.id)) return;
      escuchando.add(w.id);
      if (++listos === ajustes.procesos) void anunciar(ajustes, dir.port, claveDemo, roles);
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
      // The workers answer what they have first (PLAZO_CIERRE_MS); the primary ends after them.
      setTimeout(() => process.exit(0), PLAZO_CIERRE_MS + 2000).unref();
    };
    process.on('SIGTERM', terminar);
    process.on('SIGINT', terminar);
    return -1;
  }
  const servicio = await iniciarServicio({ ...opciones, demo: ajustes.dbPorDefecto });
  const roles = (await conBase(listarUsuarios)).map((u) => u.rol);
  const puertoHttp = servicio.urlHttp ? Number(new URL(servicio.urlHttp).port) : undefined;
  await anunciar({ ...ajustes, puertoHttp }, Number(new URL(servicio.url).port), servicio.claveDemo, roles);
  const terminar = () => void servicio.detener().finally(() => process.exit(0));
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

async function anunciar(
  ajustes: ReturnType<typeof leerAjustes>,
  puerto: number,
  claveDemo: string | null,
  roles: string[],
) {
  const sinUsuarios = roles.length === 0;
  const host = ajustes.host.includes(':') ? `[${ajustes.host}]` : ajustes.host;
  console.log(`Velandra está en ${ajustes.tls ? 'https' : 'http'}://${host}:${puerto}/`);
  if (ajustes.tls && ajustes.puertoHttp)
    console.log(`HTTP (certificado de la escuela y redirección a HTTPS) en el puerto ${ajustes.puertoHttp}`);
  for (const linea of await lineasDeRed({
    host: ajustes.host,
    puerto,
    cert: ajustes.tls?.cert,
    ca: !!ajustes.ca,
  }))
    console.log(linea);
  const vencimiento = ajustes.tls ? avisoDeVencimiento(ajustes.tls.cert) : null;
  if (vencimiento) console.log(vencimiento);
  console.log(`Base de datos: ${describirUrl(ajustes.db)}`);
  const aviso = avisoSinAdmin(roles, ordenPrimerUsuario(ajustes.db));
  if (aviso) console.log(aviso);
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
  if (orden === 'certificado') return certificado(resto);
  console.error(AYUDA);
  return 2;
}

principal(process.argv.slice(2)).then(
  (codigo) => {
    if (codigo >= 0) process.exit(codigo);
  },
  (error: unknown) => {
    console.error(`Error: ${visible(error instanceof Error ? error.message : String(error))}`);
    process.exit(1);
  },
);
