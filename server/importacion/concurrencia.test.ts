// A real `serve` and a real `importar` side by side on one database, as a school runs them: the
// service keeps answering while the import writes, every registration made meanwhile is stored
// and answered with success, and a write that cannot get the database in time is answered 503
// and not stored.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from '../apoyo_pruebas/base_temporal';
import { arrancarServe, entrarEnServe, pararServe, type Serve } from '../apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS, MOTORES } from '../apoyo_pruebas/servicio_prueba';
import { abrirBase, type Base } from '../db/conexion';
import { BASE_OCUPADA } from '../db/errores';
import { migrar } from '../db/migraciones';
import { agregarUsuario } from '../security/usuarios';
import { importarBytes } from './importar';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLAVE_API = 'concurrencia-prueba-2025';
/**
 * The same secret goes to `agregarUsuario` in this process and to the `serve` child, because the
 * key created here is the one used to log in there.
 */
const SECRETO = randomBytes(24).toString('base64url');
/** Rows of the imported file: enough for its write to last a while on a busy machine. */
const FILAS = 100_000;
const TAPS_EN_VUELO = 4;
/**
 * The ten days from 2025-04-01 to 2025-04-10. With the 40 students of `preparar` they give only
 * 400 pairs, so registrations of the same student and day are expected to repeat.
 */
const FECHAS = Array.from({ length: 10 }, (_, i) => `2025-04-${String(i + 1).padStart(2, '0')}`);

/**
 * Milliseconds from `performance.now()`, always read in the test process, so that taps, reads and
 * import progress can be compared on one clock.
 */
interface Intervalo {
  inicio: number;
  fin: number;
}

interface Tap extends Intervalo {
  estado: number;
  clave: string;
}

/**
 * An HTTP error status does not reject: callers check `estado` themselves. The body must be JSON
 * whatever the status, and `reintentar` is null when the answer has no Retry-After header.
 */
function pedir(url: string, token: string, metodo: string, query: string, cuerpo?: unknown) {
  return fetch(`${url}/asistencia/api.php?${query}`, {
    method: metodo,
    headers: { 'Content-Type': 'application/json', 'X-API-Key': CLAVE_API, Authorization: `Bearer ${token}` },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  }).then(async (r) => ({
    estado: r.status,
    reintentar: r.headers.get('retry-after'),
    json: (await r.json()) as Record<string, unknown>,
  }));
}

const entrar = (url: string, clave: string) => entrarEnServe(url, CLAVE_API, clave);

/** The import as its npm script runs it; resolves with its output and when its progress began. */
function importar(db: string, archivo: string) {
  const script = (
    JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts.importar;
  // The script's first word is dropped and `process.execPath` runs in its place. Splitting on
  // whitespace means the path of the file must contain none.
  const [, ...args] = `${script} estudiantes ${archivo}`.split(/\s+/);
  return new Promise<{
    codigo: number | null;
    stdout: string;
    stderr: string;
    avance: number[];
    fin: number;
  }>((resolver) => {
    const hijo = spawn(process.execPath, args, {
      cwd: RAIZ,
      env: { ...process.env, VELANDRA_DB: db },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const avance: number[] = [];
    hijo.stdout.on('data', (t: Buffer) => {
      stdout += t.toString();
    });
    // One time is kept per chunk that contains the word, not per line, so the length of `avance`
    // is no count of lines; the test uses its first entry as the start of the write.
    hijo.stderr.on('data', (t: Buffer) => {
      stderr += t.toString();
      // "Guardando… N de M" lines are written while the import holds its write transaction.
      if (t.toString().includes('Guardando…')) avance.push(performance.now());
    });
    // A failed import resolves too, with its exit code (null if a signal ended it), so the caller
    // still gets to stop its clients and look at `stderr`.
    hijo.on('exit', (codigo) => resolver({ codigo, stdout, stderr, avance, fin: performance.now() }));
  });
}

async function baseDePrueba(motor: string): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velandra-concurrencia-'));
    return {
      url: `sqlite:${join(dir, 'v.db')}`,
      // Removing the whole directory also takes whatever SQLite leaves beside the database file.
      borrar: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_conc');
}

/**
 * Nearest rank on a sorted copy, leaving the caller's order alone: for 250 values and p = 99,
 * ceil(247.5) = 248, so index 247. An empty list gives undefined.
 */
const percentil = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.ceil((p / 100) * xs.length) - 1];

describe.each(MOTORES)('an import beside the running service (%s)', (motor) => {
  // Run last in, first out: the service stops and the connection closes before the database under
  // them is deleted. Each resource is pushed as soon as it exists, so a `preparar` that fails
  // halfway still leaves its cleanup behind.
  const limpiar: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const f of limpiar.reverse()) await f();
  });

  async function preparar(): Promise<{
    base: Base;
    url: string;
    servicio: Serve;
    token: string;
    ids: number[];
    asignatura: number;
  }> {
    const bd = await baseDePrueba(motor);
    limpiar.push(bd.borrar);
    const base = abrirBase(bd.url);
    limpiar.push(() => base.cerrar());
    await migrar(base);
    const clave = await agregarUsuario(base, SECRETO, 'Importación', 'ADMIN', ARGON2_PRUEBAS);
    // Cédulas 1600000000 to 1600000039, apart from those of the big file, which start at
    // 1700000000: every row of that import is therefore new.
    const alumnos = Array.from({ length: 40 }, (_, i) => `${1_600_000_000 + i};Alumno ${i};Software;A1`);
    await importarBytes(
      base,
      'estudiantes',
      Buffer.from(`cedula;nombre;carrera;paralelo\n${alumnos.join('\n')}\n`),
    );
    await importarBytes(
      base,
      'asignaturas',
      Buffer.from('codigo;nombre;docente;creditos\nCON-1;Concurrencia;D;3\n'),
    );
    const ids = (await base.db.selectFrom('estudiantes').select('id').execute()).map((e) => e.id);
    const asignatura = (await base.db.selectFrom('asignaturas').select('id').executeTakeFirstOrThrow()).id;
    // A single process, so that a wait blocking its thread would show up as unanswered reads.
    const servicio = await arrancarServe({ db: bd.url, procesos: 1, claveApi: CLAVE_API, secreto: SECRETO });
    limpiar.push(() => pararServe(servicio.hijo));
    const token = await entrar(servicio.url, clave);
    return { base, url: bd.url, servicio, token, ids, asignatura };
  }

  it('keeps answering during the import; every registration meanwhile is stored and none fails', async () => {
    const { base, url, servicio, token, ids, asignatura } = await preparar();
    const dir = mkdtempSync(join(tmpdir(), 'velandra-archivo-'));
    limpiar.push(async () => rmSync(dir, { recursive: true, force: true }));
    const archivo = join(dir, 'estudiantes.csv');
    const filas = Array.from(
      { length: FILAS },
      (_, i) => `${1_700_000_000 + i};"Núñez, Estudiante ${i}";Ingeniería;TI${i % 40};0990000000;ACTIVO`,
    );
    writeFileSync(archivo, `Cédula;Nombre;Carrera;Paralelo;Teléfono;Estado\n${filas.join('\n')}\n`);

    const taps: Tap[] = [];
    const lecturas: Intervalo[] = [];
    // Shared stop flag. Each loop looks at it only between requests, so a request in flight is
    // still finished and recorded.
    let seguir = true;
    // Sends its next registration only after the last is answered, so the number of these loops is
    // the number in flight.
    const tapear = async () => {
      while (seguir) {
        const estudiante = ids[Math.floor(Math.random() * ids.length)];
        const fecha = FECHAS[Math.floor(Math.random() * FECHAS.length)];
        const inicio = performance.now();
        const r = await pedir(servicio.url, token, 'POST', 'accion=asistencias', {
          estudiante_id: estudiante,
          asignatura_id: asignatura,
          fecha,
          estado: 'PRESENTE',
          hora_entrada: '',
          observacion: '',
        });
        taps.push({ inicio, fin: performance.now(), estado: r.estado, clave: `${estudiante}:${fecha}` });
      }
    };
    // Requests that need no database: answered only if the process is not stopped.
    const leer = async () => {
      while (seguir) {
        const inicio = performance.now();
        await fetch(`${servicio.url}/config.json`).then((r) => r.arrayBuffer());
        lecturas.push({ inicio, fin: performance.now() });
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // The loops start here, before the import is launched, so requests are already flowing when
    // its write begins.
    const clientes = [...Array.from({ length: TAPS_EN_VUELO }, tapear), leer()];
    const imp = await importar(url, archivo);
    seguir = false;
    // Without this wait, a registration could be stored after the comparison below has read the
    // table, or be missing from `taps`.
    await Promise.all(clientes);

    expect(imp.stderr).not.toMatch(/Error|error/);
    expect(imp.codigo).toBe(0);
    expect(imp.stdout).toContain(`Importado: ${FILAS.toLocaleString('es')} nueva(s)`);
    expect(
      await base.db
        .selectFrom('estudiantes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({
      n: FILAS + 40,
    });
    // Every tap answered with success, and each is stored.
    expect(taps.filter((t) => t.estado !== 200)).toEqual([]);
    // Compared as sets because repeated taps share one key. Equality works both ways: no answered
    // tap is missing and no entry exists that nobody sent.
    const guardadas = await base.db.selectFrom('asistencias').select(['estudiante_id', 'fecha']).execute();
    expect(new Set(guardadas.map((g) => `${g.estudiante_id}:${g.fecha}`))).toEqual(
      new Set(taps.map((t) => t.clave)),
    );

    // The write of the file: from its first progress line to the end of the process.
    expect(imp.avance.length).toBeGreaterThan(0);
    const escritura = { inicio: imp.avance[0], fin: imp.fin };
    // Any overlap counts: with a write from 1000 to 4000, a tap from 900 to 1100 is in, one from
    // 4000 to 4100 is out.
    const durante = (x: Intervalo) => x.fin > escritura.inicio && x.inicio < escritura.fin;
    expect(taps.filter(durante).length).toBeGreaterThan(0);
    if (motor === 'sqlite') {
      // While a registration waited for the import's lock (it overlapped the write and took
      // long: it waited), the service answered other requests. A wait inside the statement, on
      // the service's one thread, would have answered none until the registration was done.
      const esperaron = taps.filter((t) => durante(t) && t.fin - t.inicio > 100);
      expect(esperaron.length).toBeGreaterThan(0);
      // The read must lie wholly inside one waiting tap: for a tap from 2000 to 2600, a read from
      // 2100 to 2110 counts, one ending at 2605 does not.
      const atendidas = lecturas.filter((l) => esperaron.some((t) => t.inicio < l.inicio && l.fin < t.fin));
      expect(atendidas.length).toBeGreaterThan(0);
    }
    console.log(
      `${motor}: ${taps.length} taps, ${taps.filter(durante).length} during the write; p99 ${percentil(
        taps.map((t) => t.fin - t.inicio),
        99,
      ).toFixed(0)} ms`,
    );
  }, 180_000);

  it.runIf(motor === 'sqlite')(
    'a write that cannot get the database in time is answered 503 and not stored',
    async () => {
      const { base, url, servicio, token, ids, asignatura } = await preparar();
      const otra = new Sqlite(url.slice('sqlite:'.length));
      try {
        // Takes SQLite's write lock at once and keeps it until the ROLLBACK, so the registration
        // below cannot succeed however long it waits.
        otra.exec('BEGIN IMMEDIATE');
        const inicio = performance.now();
        // Not awaited yet: the read has to be made while this one is pending, and `fin` is stamped
        // when its own answer arrives.
        const tap = pedir(servicio.url, token, 'POST', 'accion=asistencias', {
          estudiante_id: ids[0],
          asignatura_id: asignatura,
          fecha: FECHAS[0],
          estado: 'PRESENTE',
          hora_entrada: '',
          observacion: '',
        }).then((r) => ({ ...r, fin: performance.now() }));
        // Meanwhile the service answers a request that needs no write.
        await new Promise((r) => setTimeout(r, 300));
        const lectura = await fetch(`${servicio.url}/config.json`);
        const leido = performance.now();
        const r = await tap;
        expect(lectura.status).toBeLessThan(500);
        expect(leido).toBeLessThan(r.fin);
        expect({ estado: r.estado, json: r.json, reintentar: r.reintentar }).toEqual({
          estado: 503,
          json: { ok: false, mensaje: BASE_OCUPADA },
          reintentar: '2',
        });
        // Over a second passed, so the service kept trying for the lock before giving up instead
        // of refusing at the first conflict.
        expect(r.fin - inicio).toBeGreaterThan(1000);
      } finally {
        otra.exec('ROLLBACK');
        otra.close();
      }
      // Read after the lock is released, when a write left pending behind the 503 could have gone
      // through.
      expect(await base.db.selectFrom('asistencias').selectAll().execute()).toEqual([]);
      expect(servicio.salida()).not.toContain('error interno');
    },
    60_000,
  );
});
