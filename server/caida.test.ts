// The service killed without warning (SIGKILL, like a crash or a pulled plug of the process) in
// the middle of a stream of writes, then started again on the same database: every write that
// was answered with success is there, nothing is half-written, and the counts agree. Then the
// database failing under it: read-only, a full disk, and deletions racing the writes they cascade to.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from './apoyo_pruebas/base_temporal';
import { problemasDeIntegridad } from './apoyo_pruebas/integridad';
import { arrancarServe, entrarEnServe, matarServe, pararServe } from './apoyo_pruebas/proceso_serve';
import {
  ARGON2_PRUEBAS,
  type Entorno,
  MOTORES,
  type MotorPrueba,
  prepararEntorno,
} from './apoyo_pruebas/servicio_prueba';
import { abrirBase, type Base } from './db/conexion';
import { migrar } from './db/migraciones';
import { agregarUsuario } from './security/usuarios';

const CLAVE_API = 'caida-prueba-2025';
const SECRETO = randomBytes(24).toString('base64url');
const FECHAS = Array.from({ length: 12 }, (_, i) => `2025-03-${String(i + 1).padStart(2, '0')}`);
const ESTADOS = ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'];
const EN_VUELO = 8;

interface Entrada {
  id: number;
  estado: string;
  observacion: string;
}

type Dudosa = { id: number | null; estado: string; observacion: string } | null;

/** What the database may hold for one student after the crash. */
interface Estudiante {
  id: number | null;
  cedula: string;
  /** false once its deletion was answered; null while the answer is unknown. */
  vivo: boolean | null;
  /** Last answered state of each entry (subject/date); null = answered deletion. */
  entradas: Map<string, Entrada | null>;
  /**
   * Entries whose last change got no answer: either the value before or this one (null =
   * deleted; an id of null = a first registration, whatever id it got).
   */
  dudosas: Map<string, Dudosa>;
}

async function baseDePrueba(motor: string): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velandra-caida-'));
    return {
      url: `sqlite:${join(dir, 'caida.db')}`,
      borrar: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_caida');
}

/** `serve` in its own process group, so that a kill takes its workers down with it. */
const arrancar = (db: string, procesos: number) =>
  arrancarServe({ db, procesos, claveApi: CLAVE_API, secreto: SECRETO, grupo: true });

function pedir(url: string, token: string, metodo: string, query: string, cuerpo?: unknown) {
  return fetch(`${url}/asistencia/api.php?${query}`, {
    method: metodo,
    headers: { 'Content-Type': 'application/json', 'X-API-Key': CLAVE_API, Authorization: `Bearer ${token}` },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  }).then(async (r) => ({ estado: r.status, json: (await r.json()) as Record<string, unknown> }));
}

const entrar = (url: string, clave: string) => entrarEnServe(url, CLAVE_API, clave);

const azar = <T>(lista: readonly T[]): T => lista[Math.floor(Math.random() * lista.length)];

/**
 * Writes with EN_VUELO requests in flight, never two on the same student, until `objetivo` have
 * been answered; then kills the service while requests are still under way. Returns how many
 * writes were answered with success.
 */
async function rafagaYCaida(
  url: string,
  token: string,
  hijo: ChildProcess,
  estudiantes: Estudiante[],
  asignaturas: number[],
  objetivo: number,
): Promise<number> {
  let respondidas = 0;
  let enVuelo = 0;
  let cayendo = false;
  let siguienteCedula = 5_000_000_000 + Math.floor(Math.random() * 1e6) * 1000;
  const ocupados = new Set<Estudiante>();

  const unaEscritura = async () => {
    const libres = estudiantes.filter((s) => !ocupados.has(s) && s.vivo === true && s.id !== null);
    const s = libres.length > 0 ? azar(libres) : null;
    const dado = Math.random();
    if (s === null || dado < 0.04) {
      // A new student.
      const nuevo: Estudiante = {
        id: null,
        cedula: String(siguienteCedula++),
        vivo: null,
        entradas: new Map(),
        dudosas: new Map(),
      };
      estudiantes.push(nuevo);
      ocupados.add(nuevo);
      const r = await pedir(url, token, 'POST', 'accion=estudiantes', {
        cedula: nuevo.cedula,
        nombre: `Caída ${nuevo.cedula}`,
        carrera: 'Software',
        paralelo: 'A',
        estado: 'ACTIVO',
      });
      expect(r.estado).toBe(200);
      nuevo.id = r.json.id as number;
      nuevo.vivo = true;
      ocupados.delete(nuevo);
      return;
    }
    ocupados.add(s);
    if (dado < 0.06) {
      s.vivo = null;
      const r = await pedir(url, token, 'DELETE', `accion=estudiantes&id=${s.id}`);
      expect(r.estado).toBe(200);
      s.vivo = false;
      return; // stays "busy": a deleted student gets no more writes
    }
    const conEntrada = [...s.entradas].filter(([, v]) => v !== null) as [string, Entrada][];
    if (dado < 0.25 && conEntrada.length > 0) {
      const [clave, antes] = azar(conEntrada);
      const despues = {
        id: antes.id,
        estado: azar(ESTADOS),
        observacion: `cambio ${randomBytes(3).toString('hex')}`,
      };
      s.dudosas.set(clave, despues);
      const r = await pedir(url, token, 'PUT', `accion=asistencias&id=${antes.id}`, {
        estado: despues.estado,
        hora_entrada: '08:00:00',
        observacion: despues.observacion,
      });
      expect(r.estado).toBe(200);
      s.entradas.set(clave, despues);
      s.dudosas.delete(clave);
    } else if (dado < 0.33 && conEntrada.length > 0) {
      const [clave, antes] = azar(conEntrada);
      s.dudosas.set(clave, null);
      const r = await pedir(url, token, 'DELETE', `accion=asistencias&id=${antes.id}`);
      expect(r.estado).toBe(200);
      s.entradas.set(clave, null);
      s.dudosas.delete(clave);
    } else {
      const asignatura = azar(asignaturas);
      const fecha = azar(FECHAS);
      const clave = `${asignatura}/${fecha}`;
      // A second registration of the same day updates the entry already there, keeping its id.
      const despues = {
        id: s.entradas.get(clave)?.id ?? null,
        estado: azar(ESTADOS),
        observacion: `alta ${randomBytes(3).toString('hex')}`,
      };
      s.dudosas.set(clave, despues);
      const r = await pedir(url, token, 'POST', 'accion=asistencias', {
        estudiante_id: s.id,
        asignatura_id: asignatura,
        fecha,
        estado: despues.estado,
        hora_entrada: '',
        observacion: despues.observacion,
      });
      expect(r.estado).toBe(200);
      if (despues.id !== null) expect(r.json.id).toBe(despues.id);
      s.entradas.set(clave, { ...despues, id: r.json.id as number });
      s.dudosas.delete(clave);
    }
    ocupados.delete(s);
  };

  const hilo = async () => {
    while (!cayendo) {
      enVuelo++;
      try {
        await unaEscritura();
        respondidas++;
      } catch (error) {
        // Only the kill may interrupt a request; anything else is a real failure.
        if (!cayendo) {
          cayendo = true;
          throw error;
        }
      } finally {
        enVuelo--;
      }
    }
  };
  const hilos = Array.from({ length: EN_VUELO }, hilo);
  const caida = (async () => {
    while (respondidas < objetivo || enVuelo < EN_VUELO / 2) await new Promise((r) => setTimeout(r, 1));
    cayendo = true;
    await matarServe(hijo);
  })();
  await Promise.all([...hilos, caida]);
  return respondidas;
}

/** Whether a stored entry is the one expected (null: no entry). */
function encaja(real: Entrada | null, esperada: Dudosa | undefined): boolean {
  if (esperada === null || esperada === undefined) return real === null;
  return (
    real !== null &&
    (esperada.id === null || real.id === esperada.id) &&
    real.estado === esperada.estado &&
    real.observacion === esperada.observacion
  );
}

/**
 * Compares what the restarted service lists with what was answered before the crash, and
 * returns how many answered writes it found in place. Afterwards the model holds what is stored.
 */
async function comprobar(url: string, token: string, estudiantes: Estudiante[]): Promise<number> {
  const lista = await pedir(url, token, 'GET', 'accion=estudiantes');
  const historial = await pedir(url, token, 'GET', 'accion=asistencias');
  const porCedula = new Map(
    (lista.json.datos as { id: number; cedula: string }[]).map((e) => [e.cedula, e.id]),
  );
  const guardadas = new Map<string, Entrada>();
  for (const a of historial.json.datos as Array<
    Entrada & { estudiante_id: number; asignatura_id: number; fecha: string }
  >)
    guardadas.set(`${a.estudiante_id}/${a.asignatura_id}/${a.fecha}`, {
      id: a.id,
      estado: a.estado,
      observacion: a.observacion,
    });
  const suyas = (id: number | null) => [...guardadas.keys()].filter((k) => k.startsWith(`${id}/`));
  let verificadas = 0;
  for (const s of estudiantes) {
    const id = porCedula.get(s.cedula);
    if (s.vivo === true) expect(id, `estudiante ${s.cedula}`).toBe(s.id);
    if (s.vivo === false) expect(id, `estudiante borrado ${s.cedula}`).toBeUndefined();
    // An unanswered creation was either carried out or not.
    if (s.id === null) s.id = id ?? null;
    if (id === undefined) {
      // Gone, or never stored: none of its entries may be left behind.
      expect(suyas(s.id), `entradas de ${s.cedula}`).toEqual([]);
      if (s.vivo === false) verificadas++;
      s.vivo = false;
      continue;
    }
    s.vivo = true;
    const claves = new Set([...s.entradas.keys(), ...s.dudosas.keys()]);
    for (const clave of claves) {
      const real = guardadas.get(`${s.id}/${clave}`) ?? null;
      const esperada = s.entradas.get(clave) ?? null;
      const admisibles = s.dudosas.has(clave) ? [esperada, s.dudosas.get(clave)] : [esperada];
      expect(
        admisibles.some((a) => encaja(real, a)),
        `${s.cedula} ${clave}: ${JSON.stringify(real)} en vez de ${JSON.stringify(admisibles)}`,
      ).toBe(true);
      if (!s.dudosas.has(clave) && s.entradas.has(clave)) verificadas++;
      s.entradas.set(clave, real);
    }
    s.dudosas.clear();
    // Nothing stored that no request asked for.
    for (const k of suyas(s.id)) expect(claves.has(k.slice(String(s.id).length + 1)), k).toBe(true);
  }
  return verificadas;
}

const CONFIGURACIONES = MOTORES.flatMap(
  (motor): Array<{ motor: MotorPrueba; procesos: number }> =>
    motor === 'sqlite' ? [1, 2].map((procesos) => ({ motor, procesos })) : [{ motor, procesos: 1 }],
);

describe.each(CONFIGURACIONES)('caída del servicio ($motor, $procesos proceso(s))', ({ motor, procesos }) => {
  const limpiar: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const f of limpiar.reverse()) await f();
  });

  it('keeps every answered write and nothing half-written across two kills', async () => {
    const bd = await baseDePrueba(motor);
    limpiar.push(bd.borrar);
    const base = abrirBase(bd.url);
    limpiar.push(() => base.cerrar());
    await migrar(base);
    const clave = await agregarUsuario(base, SECRETO, 'Caída', 'ADMIN', ARGON2_PRUEBAS);

    let servicio = await arrancar(bd.url, procesos);
    limpiar.push(() => matarServe(servicio.hijo));
    const token = await entrar(servicio.url, clave);
    const asignaturas: number[] = [];
    for (const codigo of ['CAI-1', 'CAI-2', 'CAI-3']) {
      const r = await pedir(servicio.url, token, 'POST', 'accion=asignaturas', {
        codigo,
        nombre: codigo,
        docente: 'Docente',
        creditos: 3,
      });
      asignaturas.push(r.json.id as number);
    }
    const estudiantes: Estudiante[] = [];
    for (let i = 0; i < 12; i++) {
      const cedula = String(1_100_000_000 + i);
      const r = await pedir(servicio.url, token, 'POST', 'accion=estudiantes', {
        cedula,
        nombre: `Estudiante ${i}`,
        carrera: 'Software',
        paralelo: 'A',
      });
      estudiantes.push({
        id: r.json.id as number,
        cedula,
        vivo: true,
        entradas: new Map(),
        dudosas: new Map(),
      });
    }

    let respondidas = 0;
    let verificadas = 0;
    let sinRespuesta = 0;
    for (const objetivo of [250, 400]) {
      respondidas += await rafagaYCaida(
        servicio.url,
        token,
        servicio.hijo,
        estudiantes,
        asignaturas,
        objetivo,
      );
      const antes = servicio.salida();
      sinRespuesta += estudiantes.reduce((n, s) => n + s.dudosas.size + (s.vivo === null ? 1 : 0), 0);
      servicio = await arrancar(bd.url, procesos);
      limpiar.push(() => matarServe(servicio.hijo));
      // The session was stored before the crash, so it is still valid.
      verificadas += await comprobar(servicio.url, token, estudiantes);
      expect(await problemasDeIntegridad(base)).toEqual([]);
      expect(antes).not.toMatch(/error interno|Error:|\n\s+at /);
    }
    console.log(
      `caída (${motor}, ${procesos}): ${respondidas} escrituras respondidas, ${verificadas} comprobadas, ` +
        `${sinRespuesta} cortadas por la caída`,
    );
    expect(verificadas).toBeGreaterThan(100);
    await matarServe(servicio.hijo);
  }, 90_000);
});

const SIN_ESCRITURA =
  'No se pudieron guardar los datos: el servidor no tiene espacio o la base de datos es de solo lectura.';

/**
 * Makes the service's own connections refuse every write, as a database remounted read-only
 * would: SQLite's one connection by a pragma, each of MySQL's pooled ones by its session.
 */
async function soloLectura(base: Base, activa: boolean): Promise<void> {
  if (base.motor === 'sqlite') {
    await sql.raw(`PRAGMA query_only = ${activa ? 1 : 0}`).execute(base.db);
    return;
  }
  const orden = `SET SESSION TRANSACTION ${activa ? 'READ ONLY' : 'READ WRITE'}`;
  // Holding one connection while taking the next reaches every connection of the pool.
  const tomar = (n: number): Promise<void> =>
    n === 0
      ? Promise.resolve()
      : base.db.connection().execute(async (c) => {
          await sql.raw(orden).execute(c);
          await tomar(n - 1);
        });
  await tomar(10);
}

describe.each(MOTORES)('base de datos que no admite escrituras (%s)', (motor) => {
  let e: Entorno;
  let reloj = Date.UTC(2025, 2, 3, 12);
  let registro = '';
  afterAll(() => e?.cerrar());

  it('answers writes with 503 and the reason, keeps answering reads, and logs the cause', async () => {
    e = await prepararEntorno(motor, {
      ahora: () => reloj,
      registro: {
        level: 'error',
        stream: {
          write: (l: string) => {
            registro += l;
          },
        },
      },
    });
    const token = await e.entrar();
    const clave = await e.servicio.agregarUsuario('Lectora', 'DOCENTE');
    await soloLectura(e.servicio.base, true);
    // Long enough that the read would also store the session's last use.
    reloj += 5 * 60_000;
    for (const accion of ['asignaturas', 'estudiantes', 'resumen', 'indicadores'])
      expect((await e.pedir('GET', accion, { token })).estado, accion).toBe(200);
    const escrituras = [
      await e.pedir('POST', 'asignaturas', {
        token,
        cuerpo: { codigo: 'RO-1', nombre: 'N', docente: 'D', creditos: 2 },
      }),
      // Signing in needs its attempt counted; it is refused rather than let through uncounted.
      await e.pedir('POST', 'login', { cuerpo: { clave } }),
    ];
    for (const r of escrituras) {
      expect(r.estado).toBe(503);
      expect(r.json).toEqual({ ok: false, mensaje: SIN_ESCRITURA });
    }
    expect(registro).toMatch(motor === 'sqlite' ? /readonly database/ : /READ ONLY transaction/);
    expect(registro).not.toMatch(/cannot rollback/);
    await soloLectura(e.servicio.base, false);
    expect((await e.pedir('POST', 'login', { cuerpo: { clave } })).estado).toBe(200);
  });
});

describe('disco lleno (sqlite, un proceso con límite de tamaño de archivo)', () => {
  const limpiar: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const f of limpiar.reverse()) await f();
  });

  it('refuses to start on a database it cannot write, naming the file', async () => {
    const bd = await baseDePrueba('sqlite');
    limpiar.push(bd.borrar);
    const base = abrirBase(bd.url);
    await migrar(base);
    await base.cerrar();
    const inicio = arrancarServe({
      db: bd.url,
      procesos: 1,
      claveApi: CLAVE_API,
      secreto: SECRETO,
      limiteArchivoKb: 0,
    });
    const error = String(
      await inicio.then(
        () => 'arrancó',
        (x: unknown) => x,
      ),
    );
    expect(error).toContain(`No se puede escribir en la base de datos ${bd.url}`);
    expect(error).toContain('Revise que el archivo y su carpeta admitan escritura');
  });

  it('answers 503 once the disk is full, still serves reads, and logs the real cause', async () => {
    const bd = await baseDePrueba('sqlite');
    limpiar.push(bd.borrar);
    let base = abrirBase(bd.url);
    await migrar(base);
    const clave = await agregarUsuario(base, SECRETO, 'Llena', 'ADMIN', ARGON2_PRUEBAS);
    // Closing folds the write-ahead log into the file, whose size then is all there is.
    await base.cerrar();
    base = abrirBase(bd.url);
    limpiar.push(() => base.cerrar());
    // Room for the database as it is and a few writes more in its write-ahead log.
    const archivo = bd.url.slice('sqlite:'.length);
    const servicio = await arrancarServe({
      db: bd.url,
      procesos: 1,
      claveApi: CLAVE_API,
      secreto: SECRETO,
      limiteArchivoKb: Math.ceil(statSync(archivo).size / 1024) + 1024,
    });
    limpiar.push(() => pararServe(servicio.hijo));
    const token = await entrar(servicio.url, clave);
    // A student with many entries, whose deletion is one large transaction.
    const asignatura = (
      await pedir(servicio.url, token, 'POST', 'accion=asignaturas', {
        codigo: 'LLE-1',
        nombre: 'Llena',
        docente: 'D',
        creditos: 2,
      })
    ).json.id as number;
    const grande = (
      await pedir(servicio.url, token, 'POST', 'accion=estudiantes', {
        cedula: '1699999999',
        nombre: 'Con historia',
        carrera: 'Software',
        paralelo: 'A',
      })
    ).json.id as number;
    for (const fecha of FECHAS)
      expect(
        (
          await pedir(servicio.url, token, 'POST', 'accion=asistencias', {
            estudiante_id: grande,
            asignatura_id: asignatura,
            fecha,
            estado: 'PRESENTE',
          })
        ).estado,
      ).toBe(200);
    // The first refusal may come from the write-ahead log alone, which the checkpoint thread can
    // empty into the database file a moment later and so make room again: the disk counts as
    // full once writes are refused three times in a row, with time for a checkpoint between.
    const estados: number[] = [];
    let lleno: Record<string, unknown> | null = null;
    let seguidos = 0;
    for (let i = 0; i < 6000 && seguidos < 3; i++) {
      const r = await pedir(servicio.url, token, 'POST', 'accion=estudiantes', {
        cedula: String(1_700_000_000 + i),
        nombre: `Estudiante con un nombre largo ${'x'.repeat(100)} ${i}`,
        carrera: 'Software',
        paralelo: 'A',
      });
      estados.push(r.estado);
      if (r.estado === 200) seguidos = 0;
      else {
        lleno = r.json;
        seguidos++;
        await new Promise((listo) => setTimeout(listo, 300));
      }
    }
    expect(seguidos).toBe(3);
    expect(lleno).toEqual({ ok: false, mensaje: SIN_ESCRITURA });
    expect(estados.every((x) => x === 200 || x === 503)).toBe(true);
    // The students stored: those answered 200, and the one with the entries.
    const guardados = estados.filter((x) => x === 200).length + 1;
    // A transaction on the full disk fails with the same answer, and changes nothing.
    const borrado = await pedir(servicio.url, token, 'DELETE', `accion=estudiantes&id=${grande}`);
    expect(borrado).toEqual({ estado: 503, json: { ok: false, mensaje: SIN_ESCRITURA } });
    const lista = await pedir(servicio.url, token, 'GET', 'accion=estudiantes');
    expect(lista.estado).toBe(200);
    expect((lista.json.datos as unknown[]).length).toBe(guardados);
    const historia = await pedir(servicio.url, token, 'GET', `accion=asistencias&asignatura=${asignatura}`);
    expect((historia.json.datos as unknown[]).length).toBe(FECHAS.length);
    expect(servicio.salida()).toMatch(/SQLITE_(FULL|IOERR_WRITE)/);
    expect(servicio.salida()).not.toMatch(/cannot rollback|error interno/);
    await pararServe(servicio.hijo);
    expect(await problemasDeIntegridad(base)).toEqual([]);
  }, 60_000);
});

describe.each(MOTORES)('registros que compiten con el borrado de su estudiante (%s)', (motor) => {
  let e: Entorno;
  afterAll(() => e?.cerrar());

  it('answers each registration stored or as a missing student, never a failure, and leaves nothing half-stored', async () => {
    e = await prepararEntorno(motor);
    const token = await e.entrar();
    const asignaturas: number[] = [];
    for (let i = 0; i < 3; i++)
      asignaturas.push(
        (
          await e.pedir('POST', 'asignaturas', {
            token,
            cuerpo: { codigo: `CAR-${i}`, nombre: 'Carrera', docente: 'D', creditos: 2 },
          })
        ).json.id as number,
      );
    const otros = new Map<string, number>();
    for (let ronda = 0; ronda < 25; ronda++) {
      const estudiante = (
        await e.pedir('POST', 'estudiantes', {
          token,
          cuerpo: { cedula: String(1_800_000_000 + ronda), nombre: 'Efímero', carrera: 'C', paralelo: 'A' },
        })
      ).json.id as number;
      const registros = Array.from({ length: 40 }, (_, i) =>
        e.pedir('POST', 'asistencias', {
          token,
          cuerpo: {
            estudiante_id: estudiante,
            asignatura_id: asignaturas[i % 3],
            fecha: `2025-04-${String(1 + (i % 28)).padStart(2, '0')}`,
            estado: 'PRESENTE',
          },
        }),
      );
      // The deletion starts once the first registration is in, while the others are under way.
      const borrado = Promise.race(registros).then(() =>
        e.pedir('DELETE', 'estudiantes', { token, query: { id: String(estudiante) } }),
      );
      for (const r of await Promise.all(registros)) {
        const clave = r.estado === 200 ? '200' : `${r.estado} ${r.json.mensaje}`;
        otros.set(clave, (otros.get(clave) ?? 0) + 1);
      }
      expect((await borrado).estado).toBe(200);
    }
    const claves = [...otros.keys()].sort();
    expect(claves.filter((c) => c !== '200' && c !== '404 El estudiante no existe.')).toEqual([]);
    const quedan = await e.base.db
      .selectFrom('asistencias')
      .select((eb) => eb.fn.countAll().as('n'))
      .execute();
    expect(Number(quedan[0].n)).toBe(0);
    expect(await problemasDeIntegridad(e.base)).toEqual([]);
    console.log(`carrera con el borrado (${motor}): ${JSON.stringify(Object.fromEntries(otros))}`);
  }, 60_000);
});
