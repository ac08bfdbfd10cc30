// Benchmark of the reference service on a school's worth of history: 2,000 students, 40
// subjects, 1,000,000 attendance entries. Measures "resumen" and "indicadores" beside one plain
// aggregate scan of the entries (the lower bound), then requests/s and latency at 50 concurrent
// connections of the server's cheapest reply, the register of a 40-student class (the same one,
// which the service keeps between writes, and another subject or day on every request, which it
// cannot), a stream of registrations and the history without filters (asked for with Brotli as a
// browser does, and uncompressed), against the service run as `serve` with its default settings
// and with several worker processes, and the memory the service then holds.
//
//   npm run bench -- servicio                  SQLite
//   VELANDRA_BENCH_MYSQL=mysql://u:p@127.0.0.1:3306/x npm run bench -- servicio   also MySQL/MariaDB
//   VELANDRA_BENCH_ENTRADAS=100000 ...          a smaller data set for a quick look
//   VELANDRA_BENCH_MOTOR=mysql ...              MySQL/MariaDB only
//   VELANDRA_BENCH_UN_PROCESO=1 ...             only the service as `npm start` runs it
//
// Also, on that service: each action's time per request on one connection, and the history and a
// register at 10 connections with and without a class registering 20 entries a second in
// another subject (what a write makes the service read again).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearBaseMysqlTemporal } from '../server/apoyo_pruebas/base_temporal';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { abrirBase, type Base } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { agregarUsuario } from '../server/security/usuarios';
import { memoria, ms, pedir } from './carga_http';
import { cargaRepartida, type Plan } from './carga_repartida';
import { cargarVolumen, escaneoPlano } from './volumen';

const ENTRADAS = Number(process.env.VELANDRA_BENCH_ENTRADAS ?? 1_000_000);
const ASIGNATURAS = 40;
const POR_CLASE = 40;
const ESTUDIANTES = 2000;
const CONEXIONES = 50;
const SEGUNDOS_CARGA = Number(process.env.VELANDRA_BENCH_SEGUNDOS ?? 8);
const MAX_PETICIONES = 60_000;
const PROCESOS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const REPETICIONES = 7;
// Processes that send the load (see carga_repartida.ts).
const GENERADORES = Number(process.env.VELANDRA_BENCH_GENERADORES ?? 4);

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
};

async function medir(veces: number, trabajo: () => Promise<unknown>): Promise<number> {
  await trabajo();
  const tiempos: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t = performance.now();
    await trabajo();
    tiempos.push(performance.now() - t);
  }
  return mediana(tiempos);
}

/** CONEXIONES connections, each sending one request after another, for `segundos` at most. */
const carga = (
  url: string,
  cabeceras: Record<string, string>,
  plan: Plan,
  segundos = SEGUNDOS_CARGA,
  conexiones = CONEXIONES,
) =>
  cargaRepartida(
    { url, cabeceras, plan, conexiones, segundos, maxPeticiones: MAX_PETICIONES },
    Math.min(GENERADORES, conexiones),
  );

/** Writes at a steady pace, as a class taking attendance does, for `segundos`. */
const escrituras = (
  url: string,
  cabeceras: Record<string, string>,
  plan: Plan,
  porSegundo: number,
  segundos: number,
) =>
  cargaRepartida(
    { url, cabeceras, plan, conexiones: 1, segundos, maxPeticiones: MAX_PETICIONES, porSegundo },
    1,
  );

const SEGUNDOS_UNA_CONEXION = 3;
const CONEXIONES_CON_ESCRITURAS = 10;
const ESCRITURAS_POR_SEGUNDO = 20;

// A service that has just started runs its request path unoptimised for its first thousands of
// requests: the loads are measured after a few seconds of the two reads, as on a service that has
// been up for a while. (On a fresh service the register's first load ran up to a third slower
// than the next.)
const SEGUNDOS_CALENTAR = 3;

async function entrar(url: string, claveApi: string, clave: string): Promise<string> {
  const r = await fetch(`${url}/asistencia/api.php?accion=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': claveApi },
    body: JSON.stringify({ clave }),
  });
  const j = (await r.json()) as { token?: string; mensaje?: string };
  if (!j.token) throw new Error(`login: ${j.mensaje}`);
  return j.token;
}

/** Fast 3G as the browser benchmarks slow the network: 1.44 Mbit/s down. */
const FAST_3G_BYTES_S = 1_440_000 / 8;

/**
 * What a phone receives for the history as it opens: the reply's bytes with and without
 * compression, the service's time for each (one connection, median of 5), and what those bytes
 * take on a Fast 3G link.
 */
async function historialEnElCable(url: string, h: Record<string, string>) {
  const agente = new Agent({ keepAlive: true, maxSockets: 1 });
  const base = new URL(url);
  try {
    for (const [como, extra] of [
      ['sin comprimir', {}],
      ['Brotli', { 'Accept-Encoding': 'br, gzip' }],
    ] as const) {
      let bytes = 0;
      const tiempo = await medir(5, async () => {
        const r = await pedir(
          agente,
          base,
          { ...h, ...extra },
          'GET',
          '/asistencia/api.php?accion=asistencias',
        );
        if (r.estado !== 200) throw new Error(`asistencias: ${r.estado}`);
        bytes = r.bytes;
      });
      console.log(
        `  historial sin filtros, ${como}: ${(bytes / 1024).toFixed(0)} KiB en el cable, ${ms(tiempo)} en el servicio, ` +
          `${(bytes / FAST_3G_BYTES_S).toFixed(1)} s en Fast 3G`,
      );
    }
  } finally {
    agente.destroy();
  }
}

async function banco(nombre: string, db: string, base: Base) {
  const sqlite = base.motor === 'sqlite';
  console.log(`\n== ${nombre} ==`);
  const dias = Math.ceil(ENTRADAS / (ASIGNATURAS * POR_CLASE));
  const t = performance.now();
  await migrar(base);
  let ultimo = 0;
  const datos = await cargarVolumen(
    base,
    { estudiantes: ESTUDIANTES, asignaturas: ASIGNATURAS, porClase: POR_CLASE, dias },
    (hechas, total) => {
      if (hechas - ultimo >= total / 10 || hechas === total) {
        ultimo = hechas;
        process.stdout.write(`\r  cargando ${Math.round((100 * hechas) / total)} %`);
      }
    },
  );
  console.log(
    `\r  datos: ${ESTUDIANTES} estudiantes, ${ASIGNATURAS} asignaturas, ${(await escaneoPlano(base)).n} registros (${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  const claveApi = randomBytes(18).toString('base64url');
  const secreto = randomBytes(24).toString('base64url');
  const clave = await agregarUsuario(base, secreto, 'Banco', 'ADMIN');

  const cabeceras = (token: string) => ({
    'Content-Type': 'application/json',
    'X-API-Key': claveApi,
    Authorization: `Bearer ${token}`,
  });
  // As `npm start` runs it (its default process count), then with several worker processes.
  for (const procesos of process.env.VELANDRA_BENCH_UN_PROCESO === '1'
    ? [undefined]
    : [undefined, PROCESOS]) {
    const como = procesos === undefined ? 'por defecto' : `${procesos} procesos`;
    const { url, hijo } = await arrancarServe({ db, procesos, claveApi, secreto, cliente: dir, eco: true });
    try {
      const token = await entrar(url, claveApi, clave);
      const h = cabeceras(token);
      const get = async (accion: string) => {
        const r = await fetch(`${url}/asistencia/api.php?accion=${accion}`, { headers: h });
        if (r.status !== 200) throw new Error(`${accion}: ${r.status}`);
        return r.json();
      };
      if (procesos === undefined) {
        const escaneo = await medir(REPETICIONES, () => escaneoPlano(base));
        const resumen = await medir(REPETICIONES, () => get('resumen'));
        const indicadores = await medir(REPETICIONES, () => get('indicadores'));
        console.log(`  escaneo plano COUNT(*), SUM(peso): ${ms(escaneo)} (mediana de ${REPETICIONES})`);
        console.log(
          `  resumen:     ${ms(resumen)}  = ${(resumen / escaneo).toFixed(2)} × escaneo   [objetivo ≤ 3 ×]`,
        );
        console.log(`  indicadores: ${ms(indicadores)}  = ${(indicadores / escaneo).toFixed(2)} × escaneo`);
      }
      const asignatura = datos.asignaturas[0];
      const fecha = datos.dias[Math.floor(datos.dias.length / 2)];
      // The same server's cheapest reply (the client's settings: no session, no database),
      // measured in the same run, so that the register's figure can be read as a ratio.
      const delRegistro = {
        metodo: 'GET',
        ruta: `/asistencia/api.php?accion=registro&fecha=${fecha}&asignatura=${asignatura}`,
      };
      await carga(url, {}, { metodo: 'GET', ruta: '/config.json' }, SEGUNDOS_CALENTAR);
      await carga(url, h, delRegistro, SEGUNDOS_CALENTAR);
      const vacia = await carga(url, {}, { metodo: 'GET', ruta: '/config.json' });
      const registro = await carga(url, h, delRegistro);
      // Every subject on every day of the data in turn: a register read again while nothing
      // changed is the one the service kept, and this shows what one costs to make.
      const registrosDistintos = await carga(url, h, {
        registros: { asignaturas: datos.asignaturas, dias: datos.dias },
      });
      const registros = await carga(url, h, {
        registrar: { clase: datos.estudiantes.slice(0, POR_CLASE), asignatura },
      });
      // The history as it opens: every subject, no filter, the newest entries, asked for as a
      // browser asks (it always accepts Brotli), and once more without compression.
      const historial = await carga(
        url,
        { ...h, 'Accept-Encoding': 'gzip, deflate, br, zstd' },
        { metodo: 'GET', ruta: '/asistencia/api.php?accion=asistencias' },
      );
      const historialPlano = await carga(url, h, {
        metodo: 'GET',
        ruta: '/asistencia/api.php?accion=asistencias',
      });
      if (procesos === undefined) await historialEnElCable(url, h);
      const conBrotli = { ...h, 'Accept-Encoding': 'gzip, deflate, br, zstd' };
      const delHistorial = { metodo: 'GET', ruta: '/asistencia/api.php?accion=asistencias' };
      const deIndicadores = { metodo: 'GET', ruta: '/asistencia/api.php?accion=indicadores' };
      const delResumen = { metodo: 'GET', ruta: '/asistencia/api.php?accion=resumen' };
      const indicadores50 = await carga(url, conBrotli, deIndicadores);
      const resumen50 = await carga(url, conBrotli, delResumen);
      if (procesos === undefined) {
        // Each action alone on one connection: the time of one request, queueing aside.
        for (const [que, cab, plan] of [
          ['registro (40 estudiantes)', h, delRegistro],
          [
            'registro, otra asignatura o día',
            h,
            { registros: { asignaturas: datos.asignaturas, dias: datos.dias } },
          ],
          [
            'registrar asistencia',
            h,
            { registrar: { clase: datos.estudiantes.slice(0, POR_CLASE), asignatura } },
          ],
          ['historial sin filtros, Brotli', conBrotli, delHistorial],
          ['indicadores, Brotli', conBrotli, deIndicadores],
          ['resumen', conBrotli, delResumen],
        ] as const) {
          const r = await carga(url, cab, plan as Plan, SEGUNDOS_UNA_CONEXION, 1);
          console.log(
            `  ${que}, 1 conexión: ${ms(r.p50)} por petición (p50; p99 ${ms(r.p99)}), ${r.rps.toFixed(0)} pet/s`,
          );
          for (const [como, cuantas] of Object.entries(r.fallos))
            console.log(`    ${cuantas} fallidas: ${como}`);
        }
        // A class of the last subject takes attendance while others read: what each write makes
        // the service read again. The register read is another subject's.
        const otraAsignatura = datos.asignaturas[1];
        const registroAjeno = {
          metodo: 'GET',
          ruta: `/asistencia/api.php?accion=registro&fecha=${fecha}&asignatura=${otraAsignatura}`,
        };
        const clase = datos.estudiantes.slice(0, POR_CLASE);
        const escribiendo = {
          registrar: { clase, asignatura: datos.asignaturas[datos.asignaturas.length - 1] },
        };
        for (const [que, cab, plan] of [
          ['historial sin filtros, Brotli', conBrotli, delHistorial],
          ['registro de otra asignatura', h, registroAjeno],
        ] as const) {
          const quieto = await carga(url, cab, plan, SEGUNDOS_CARGA, CONEXIONES_CON_ESCRITURAS);
          const [movido, escritas] = await Promise.all([
            carga(url, cab, plan, SEGUNDOS_CARGA, CONEXIONES_CON_ESCRITURAS),
            escrituras(url, h, escribiendo, ESCRITURAS_POR_SEGUNDO, SEGUNDOS_CARGA),
          ]);
          console.log(
            `  ${que}, ${CONEXIONES_CON_ESCRITURAS} conexiones: sin escrituras ${quieto.rps.toFixed(0)} pet/s (p50 ${ms(quieto.p50)}), ` +
              `con ${escritas.rps.toFixed(1)} escrituras/s ${movido.rps.toFixed(0)} pet/s (p50 ${ms(movido.p50)}, p99 ${ms(movido.p99)}) ` +
              `= ${((100 * movido.rps) / quieto.rps).toFixed(0)} %   [objetivo ≥ 50 %]`,
          );
          for (const [como, cuantas] of Object.entries({ ...movido.fallos, ...escritas.fallos }))
            console.log(`    ${cuantas} fallidas: ${como}`);
        }
      }
      const memoriaFinal = memoria(hijo.pid as number);
      const objetivo = (texto: string) => (procesos === undefined && sqlite ? `   [objetivo ${texto}]` : '');
      for (const [que, r, meta] of [
        ['ruta vacía (config.json)', vacia, ''],
        ['registro (40 estudiantes)', registro, objetivo('p99 < 25 ms')],
        ['registro, otra asignatura o día en cada petición', registrosDistintos, ''],
        ['registrar asistencia', registros, objetivo('p99 < 40 ms')],
        ['historial sin filtros, Brotli', historial, objetivo('p50 < 20 ms')],
        ['historial sin filtros, sin comprimir', historialPlano, ''],
        ['indicadores, Brotli', indicadores50, ''],
        ['resumen', resumen50, ''],
      ] as const) {
        console.log(
          `  ${que}, ${como}, ${CONEXIONES} conexiones: ${r.rps.toFixed(0)} pet/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}` +
            `${meta} (${r.n} peticiones; ${r.generadores} generadores, ${r.cpu.toFixed(0)} % de un núcleo)`,
        );
        for (const [como, cuantas] of Object.entries(r.fallos))
          console.log(`    ${cuantas} fallidas: ${como}`);
      }
      console.log(
        `  registro / ruta vacía, ${como}: ${((100 * registro.rps) / vacia.rps).toFixed(0)} %${objetivo('≥ 30 %')}`,
      );
      // The absolute p99s move with the machine's load; the shares of the bare reply compare across runs.
      console.log(`  registrar / ruta vacía, ${como}: ${((100 * registros.rps) / vacia.rps).toFixed(0)} %`);
      if (memoriaFinal !== null)
        console.log(`  memoria del servicio, ${como}: ${memoriaFinal.toFixed(0)} MiB`);
    } finally {
      await pararServe(hijo);
    }
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velandra-banco-'));
// A stand-in for the built client, so that `serve` starts as it does in production.
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velandra</title>');
try {
  if (process.env.VELANDRA_BENCH_MOTOR !== 'mysql') {
    const dbSqlite = `sqlite:${join(dir, 'banco.db')}`;
    const sqlite = abrirBase(dbSqlite);
    try {
      await banco('SQLite', dbSqlite, sqlite);
    } finally {
      await sqlite.cerrar();
    }
  }
  const raizMysql = process.env.VELANDRA_BENCH_MYSQL ?? process.env.VELANDRA_TEST_MYSQL;
  if (raizMysql) {
    const { url, borrar } = await crearBaseMysqlTemporal(raizMysql, 'velandra_banco');
    const mysql = abrirBase(url);
    try {
      await banco('MySQL/MariaDB', url, mysql);
    } finally {
      await mysql.cerrar();
      await borrar();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
