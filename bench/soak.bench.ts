// Soak of the reference service: mixed reads and writes as a school's phones send them (the
// register, marks registered and changed, the history, the report and the indicators) at 50
// concurrent connections for a minute, against `serve` as `npm start` runs it. Every reply
// must be a 200; prints p50/p99 per kind, requests/s, the latency drift from the first to the
// last part of the run, the memory of the service's processes, and checks the stored data.
//
//   npm run bench -- soak                          SQLite, 60 s
//   VELANDRA_SOAK_S=300 npm run bench -- soak      a longer run
//   VELANDRA_SOAK_PROCESOS=7 npm run bench -- soak with worker processes
//   VELANDRA_BENCH_MYSQL=mysql://u:p@127.0.0.1:3306/x npm run bench -- soak   also MySQL/MariaDB
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearBaseMysqlTemporal } from '../server/apoyo_pruebas/base_temporal';
import { problemasDeIntegridad } from '../server/apoyo_pruebas/integridad';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { abrirBase, type Base } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { agregarUsuario } from '../server/security/usuarios';
import { memoria, ms, pedir, percentil } from './carga_http';
import { cargarVolumen } from './volumen';

const SEGUNDOS = Number(process.env.VELANDRA_SOAK_S ?? 60);
const CONEXIONES = 50;
// As `npm start` runs it, unless VELANDRA_SOAK_PROCESOS asks for worker processes.
const PROCESOS = process.env.VELANDRA_SOAK_PROCESOS ? Number(process.env.VELANDRA_SOAK_PROCESOS) : undefined;
const COMO = PROCESOS === undefined ? 'ajustes por defecto' : `${PROCESOS} procesos`;
// 20 classes of 40 students over 100 class days: 80,000 entries before the run starts.
const VOLUMEN = { estudiantes: 1000, asignaturas: 20, porClase: 40, dias: 100 };
const TRAMOS = 6;

type Tipo = 'registro' | 'registrar' | 'cambiar' | 'historial' | 'resumen' | 'indicadores';
// How often each kind is sent: mostly the register and its marks, as in class.
const MEZCLA: ReadonlyArray<[Tipo, number]> = [
  ['registro', 25],
  ['registrar', 25],
  ['cambiar', 15],
  ['historial', 15],
  ['resumen', 10],
  ['indicadores', 10],
];
const ESTADOS = ['PRESENTE', 'PRESENTE', 'PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'];

const azar = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)];

async function soak(nombre: string, db: string, base: Base): Promise<number> {
  console.log(`\n== ${nombre}: ${SEGUNDOS} s, ${CONEXIONES} conexiones, ${COMO} ==`);
  await migrar(base);
  const t0 = performance.now();
  const datos = await cargarVolumen(base, VOLUMEN);
  console.log(
    `  datos: ${VOLUMEN.estudiantes} estudiantes, ${VOLUMEN.asignaturas} asignaturas (${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const claveApi = randomBytes(18).toString('base64url');
  const secreto = randomBytes(24).toString('base64url');
  const clave = await agregarUsuario(base, secreto, 'Soak', 'ADMIN');
  const { url, hijo } = await arrancarServe({ db, procesos: PROCESOS, claveApi, secreto, eco: true });
  const agente = new Agent({ keepAlive: true, maxSockets: CONEXIONES });
  try {
    const destino = new URL(url);
    const login = await pedir(
      agente,
      destino,
      { 'Content-Type': 'application/json', 'X-API-Key': claveApi },
      'POST',
      '/asistencia/api.php?accion=login',
      JSON.stringify({ clave }),
    );
    const token = (JSON.parse(login.cuerpo) as { token: string }).token;
    const cabeceras = {
      'Content-Type': 'application/json',
      'X-API-Key': claveApi,
      Authorization: `Bearer ${token}`,
    };
    // Only the first class is active; each subject's register lists it.
    const clase = datos.estudiantes.slice(0, VOLUMEN.porClase);
    const nuevas: number[] = [];
    const ruleta = MEZCLA.flatMap(([tipo, peso]) => Array<Tipo>(peso).fill(tipo));

    const siguiente = (): [Tipo, string, string, string | undefined] => {
      const tipo = azar(ruleta);
      const asignatura = azar(datos.asignaturas);
      switch (tipo === 'cambiar' && nuevas.length === 0 ? 'registrar' : tipo) {
        case 'registro':
          return [
            tipo,
            'GET',
            `/asistencia/api.php?accion=registro&fecha=${azar(datos.dias)}&asignatura=${asignatura}`,
            undefined,
          ];
        case 'registrar': {
          // Days after the loaded history, so that marks both add entries and change them.
          const d = new Date(Date.UTC(2031, 0, 1 + Math.floor(Math.random() * 200)));
          return [
            'registrar',
            'POST',
            '/asistencia/api.php?accion=asistencias',
            JSON.stringify({
              estudiante_id: azar(clase),
              asignatura_id: asignatura,
              fecha: d.toISOString().slice(0, 10),
              estado: azar(ESTADOS),
              hora_entrada: '',
              observacion: '',
            }),
          ];
        }
        case 'cambiar':
          return [
            tipo,
            'PUT',
            `/asistencia/api.php?accion=asistencias&id=${azar(nuevas)}`,
            JSON.stringify({ estado: azar(ESTADOS), hora_entrada: '08:05:00', observacion: 'Cambio' }),
          ];
        case 'historial': {
          // The history as the screen asks for it: one subject, sometimes a state or a search.
          const filtros = [`asignatura=${asignatura}`];
          if (Math.random() < 0.3) filtros.push(`estado=${azar(ESTADOS)}`);
          if (Math.random() < 0.3)
            filtros.push(`q=${encodeURIComponent(`Estudiante 000${Math.floor(Math.random() * 10)}`)}`);
          return [tipo, 'GET', `/asistencia/api.php?accion=asistencias&${filtros.join('&')}`, undefined];
        }
        default:
          return [tipo, 'GET', `/asistencia/api.php?accion=${tipo}`, undefined];
      }
    };

    const latencias = new Map<Tipo, number[]>(MEZCLA.map(([t]) => [t, []]));
    const porTramo: number[][] = Array.from({ length: TRAMOS }, () => []);
    const errores = new Map<string, number>();
    const memoriaInicial = memoria(hijo.pid as number);
    const cpuInicial = process.cpuUsage();
    let recibidos = 0;
    const inicio = performance.now();
    const fin = inicio + SEGUNDOS * 1000;
    await Promise.all(
      Array.from({ length: CONEXIONES }, async () => {
        while (performance.now() < fin) {
          const [tipo, metodo, ruta, cuerpo] = siguiente();
          const t = performance.now();
          let fallo: string | null = null;
          try {
            const r = await pedir(agente, destino, cabeceras, metodo, ruta, cuerpo);
            recibidos += r.bytes;
            if (r.estado !== 200) fallo = `${tipo} ${r.estado} ${r.cuerpo.slice(0, 120)}`;
            else if (tipo === 'registrar') nuevas.push((JSON.parse(r.cuerpo) as { id: number }).id);
          } catch (error) {
            fallo = `${tipo} ${(error as Error).message}`;
          }
          const duracion = performance.now() - t;
          if (fallo) errores.set(fallo, (errores.get(fallo) ?? 0) + 1);
          else {
            latencias.get(tipo)?.push(duracion);
            porTramo[Math.min(TRAMOS - 1, Math.floor(((t - inicio) / (SEGUNDOS * 1000)) * TRAMOS))].push(
              duracion,
            );
          }
        }
      }),
    );
    const segundos = (performance.now() - inicio) / 1000;
    const cpu = process.cpuUsage(cpuInicial);
    const memoriaFinal = memoria(hijo.pid as number);

    let total = 0;
    for (const [tipo, xs] of latencias) {
      xs.sort((a, b) => a - b);
      total += xs.length;
      console.log(
        `  ${tipo.padEnd(12)} ${String(xs.length).padStart(7)} pet  p50 ${ms(percentil(xs, 50)).padStart(9)}  p99 ${ms(percentil(xs, 99)).padStart(9)}`,
      );
    }
    const nErrores = [...errores.values()].reduce((s, n) => s + n, 0);
    console.log(
      `  total        ${String(total).padStart(7)} pet  ${(total / segundos).toFixed(0)} pet/s, ${nErrores} errores   [objetivo: 0 errores]`,
    );
    const tramos = porTramo.map((xs) => xs.sort((a, b) => a - b));
    console.log(
      `  p99 por tramo de ${(SEGUNDOS / TRAMOS).toFixed(0)} s: ${tramos.map((xs) => ms(percentil(xs, 99))).join(', ')}`,
    );
    if (memoriaInicial !== null && memoriaFinal !== null)
      console.log(
        `  memoria del servicio (${COMO}): ${memoriaInicial.toFixed(0)} MiB → ${memoriaFinal.toFixed(0)} MiB${PROCESOS === undefined && base.motor === 'sqlite' ? '   [objetivo ≤ 150 MiB]' : ''}`,
      );
    console.log(`  recibido: ${(recibidos / 2 ** 20 / segundos).toFixed(0)} MiB/s`);
    // Near 100 % the figures measure this load generator rather than the service.
    console.log(
      `  CPU del generador de carga: ${((100 * (cpu.user + cpu.system)) / 1e6 / segundos).toFixed(0)} % de un núcleo`,
    );
    for (const [fallo, n] of errores) console.log(`  ✗ ${n} × ${fallo}`);
    const problemas = await problemasDeIntegridad(base);
    console.log(
      `  integridad de la base: ${problemas.length === 0 ? 'bien' : problemas.slice(0, 5).join('; ')}`,
    );
    return nErrores + problemas.length;
  } finally {
    agente.destroy();
    await pararServe(hijo);
  }
}

let fallos = 0;
const dir = mkdtempSync(join(tmpdir(), 'velandra-soak-'));
try {
  const dbSqlite = `sqlite:${join(dir, 'soak.db')}`;
  const sqlite = abrirBase(dbSqlite);
  try {
    fallos += await soak('SQLite', dbSqlite, sqlite);
  } finally {
    await sqlite.cerrar();
  }
  const raizMysql = process.env.VELANDRA_BENCH_MYSQL;
  if (raizMysql) {
    const { url, borrar } = await crearBaseMysqlTemporal(raizMysql, 'velandra_soak');
    const mysql = abrirBase(url);
    try {
      fallos += await soak('MySQL/MariaDB', url, mysql);
    } finally {
      await mysql.cerrar();
      await borrar();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(fallos === 0 ? 0 : 1);
