// Benchmark of the reference service on a school's worth of history: 2,000 students, 40
// subjects, 1,000,000 attendance entries. Measures "resumen" and "indicadores" beside one plain
// aggregate scan of the entries (the lower bound), then requests/s and latency of the register
// of a 40-student class and of a stream of registrations at 50 concurrent connections, against
// the service run as `serve` with one and with several worker processes.
//
//   npm run bench -- servicio                  SQLite
//   VELANDRA_BENCH_MYSQL=mysql://u:p@127.0.0.1:3306/x npm run bench -- servicio   also MySQL/MariaDB
//   VELANDRA_BENCH_ENTRADAS=100000 ...          a smaller data set for a quick look
//   VELANDRA_BENCH_MOTOR=mysql ...              MySQL/MariaDB only
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearBaseMysqlTemporal } from '../server/apoyo_pruebas/base_temporal';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { abrirBase, type Base } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { cargarVolumen, escaneoPlano } from '../server/db/volumen';
import { agregarUsuario } from '../server/security/usuarios';
import { ms, pedir, percentil } from './carga_http';

const ENTRADAS = Number(process.env.VELANDRA_BENCH_ENTRADAS ?? 1_000_000);
const ASIGNATURAS = 40;
const POR_CLASE = 40;
const ESTUDIANTES = 2000;
const CONEXIONES = 50;
const SEGUNDOS_CARGA = Number(process.env.VELANDRA_BENCH_SEGUNDOS ?? 8);
const MAX_PETICIONES = 60_000;
const PROCESOS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
const REPETICIONES = 7;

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

interface Peticion {
  metodo: string;
  ruta: string;
  cuerpo?: string;
}

/** CONEXIONES loops, each sending one request after another, for SEGUNDOS_CARGA at most. */
async function carga(url: string, cabeceras: Record<string, string>, siguiente: () => Peticion) {
  const base = new URL(url);
  const agente = new Agent({ keepAlive: true, maxSockets: CONEXIONES });
  const latencias: number[] = [];
  const fallos: Record<string, number> = {};
  let enviadas = 0;
  const fin = performance.now() + SEGUNDOS_CARGA * 1000;
  const inicio = performance.now();
  await Promise.all(
    Array.from({ length: CONEXIONES }, async () => {
      while (performance.now() < fin && enviadas < MAX_PETICIONES) {
        enviadas++;
        const t = performance.now();
        const p = siguiente();
        const r = await pedir(agente, base, cabeceras, p.metodo, p.ruta, p.cuerpo);
        latencias.push(performance.now() - t);
        if (r.estado !== 200) {
          const clave = `${r.estado} ${r.cuerpo.slice(0, 120)}`;
          fallos[clave] = (fallos[clave] ?? 0) + 1;
        }
      }
    }),
  );
  const segundos = (performance.now() - inicio) / 1000;
  agente.destroy();
  latencias.sort((a, b) => a - b);
  return {
    rps: latencias.length / segundos,
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    n: latencias.length,
    fallos,
  };
}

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

async function banco(nombre: string, db: string, base: Base) {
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
  for (const procesos of [1, PROCESOS]) {
    const { url, hijo } = await arrancarServe({ db, procesos, claveApi, secreto, cliente: dir, eco: true });
    try {
      const token = await entrar(url, claveApi, clave);
      const h = cabeceras(token);
      const get = async (accion: string) => {
        const r = await fetch(`${url}/asistencia/api.php?accion=${accion}`, { headers: h });
        if (r.status !== 200) throw new Error(`${accion}: ${r.status}`);
        return r.json();
      };
      if (procesos === 1) {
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
      const registro = await carga(url, h, () => ({
        metodo: 'GET',
        ruta: `/asistencia/api.php?accion=registro&fecha=${fecha}&asignatura=${asignatura}`,
      }));
      const clase = datos.estudiantes.slice(0, POR_CLASE);
      let n = 0;
      const registros = await carga(url, h, () => {
        n++;
        const d = new Date(Date.UTC(2030, 0, 1 + (n % 300)));
        return {
          metodo: 'POST',
          ruta: '/asistencia/api.php?accion=asistencias',
          cuerpo: JSON.stringify({
            estudiante_id: clase[n % clase.length],
            asignatura_id: asignatura,
            fecha: d.toISOString().slice(0, 10),
            estado: n % 7 === 0 ? 'TARDE' : 'PRESENTE',
            hora_entrada: '',
            observacion: '',
          }),
        };
      });
      for (const [que, r] of [
        ['registro (40 estudiantes)', registro],
        ['registrar asistencia', registros],
      ] as const) {
        console.log(
          `  ${que}, ${procesos} proceso(s), ${CONEXIONES} conexiones: ${r.rps.toFixed(0)} pet/s, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}` +
            `${que.startsWith('registro ') ? '   [objetivo p99 < 25 ms]' : ''} (${r.n} peticiones)`,
        );
        for (const [como, cuantas] of Object.entries(r.fallos))
          console.log(`    ${cuantas} fallidas: ${como}`);
      }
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
