// Several service nodes on one database, as behind a load balancer: whatever one node knows
// (sessions, sign-in waits, device cookies, entries) the others know too; a POST the balancer
// sends again to another node stores one entry; clocks a few seconds apart do not break waits
// or sessions; the health route follows the database, also when it vanishes mid-request.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from './apoyo_pruebas/base_temporal';
import { abrirRelevo, type Relevo } from './apoyo_pruebas/relevo';
import { ARGON2_PRUEBAS, type Entorno, MOTORES, prepararEntorno } from './apoyo_pruebas/servicio_prueba';
import { BASE_NO_DISPONIBLE } from './db/reintentos';
import { iniciarServicio, type OpcionesServicio, type Servicio } from './servicio';

interface Respuesta {
  estado: number;
  json: Record<string, unknown>;
  cabeceras: Headers;
}

/** A request to one node, as the client sends it. */
async function pedir(
  nodo: Servicio,
  metodo: string,
  accion: string,
  o: { cuerpo?: unknown; token?: string; query?: Record<string, string>; cookie?: string } = {},
): Promise<Respuesta> {
  const url = new URL(nodo.endpoint);
  url.searchParams.set('accion', accion);
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, v);
  const cabeceras: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-API-Key': nodo.claveApi,
  };
  if (o.token) cabeceras.Authorization = `Bearer ${o.token}`;
  if (o.cookie) cabeceras.Cookie = o.cookie;
  const r = await fetch(url, {
    method: metodo,
    headers: cabeceras,
    body: o.cuerpo === undefined ? undefined : JSON.stringify(o.cuerpo),
  });
  const texto = await r.text();
  return { estado: r.status, json: texto === '' ? {} : JSON.parse(texto), cabeceras: r.headers };
}

async function baseVacia(motor: string): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'mysql')
    return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_nodos');
  const dir = mkdtempSync(join(tmpdir(), 'velandra-nodos-'));
  return {
    url: `sqlite:${join(dir, 'nodos.db')}`,
    borrar: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function salud(nodo: Servicio): Promise<{ estado: number; texto: string; cabeceras: Headers }> {
  const r = await fetch(`${nodo.url}/salud`);
  return { estado: r.status, texto: await r.text(), cabeceras: r.headers };
}

async function entrar(nodo: Servicio, clave: string, cookie?: string) {
  return pedir(nodo, 'POST', 'login', { cuerpo: { clave }, cookie });
}

describe.each(MOTORES)('varios nodos sobre una base (%s)', (motor) => {
  let a: Entorno;
  let b: Servicio;
  // Each node's clock, moved by the tests: B runs four seconds behind A.
  let reloj = Date.now();
  const DESFASE_MS = 4000;
  const SESION = { inactividadMs: 60_000, maximaMs: 10 * 60_000 };
  const INTENTOS: OpcionesServicio['intentos'] = {
    direccion: { libres: 2, esperaMs: 2000, maximaMs: 8000 },
    total: { libres: 1000 },
  };

  beforeAll(async () => {
    a = await prepararEntorno(motor, { ahora: () => reloj, sesion: SESION, intentos: INTENTOS });
    b = await iniciarServicio({
      db: a.dbUrl,
      secreto: a.secreto,
      claveApi: a.servicio.claveApi,
      argon2: ARGON2_PRUEBAS,
      ahora: () => reloj - DESFASE_MS,
      sesion: SESION,
      intentos: INTENTOS,
    });
  });
  afterAll(async () => {
    await b?.cerrar();
    await a?.cerrar();
  });

  it('a session, its end and a device cookie made on one node hold on the other', async () => {
    const clave = await a.servicio.agregarUsuario('Docente', 'ADMIN');
    const enA = await entrar(a.servicio, clave);
    expect(enA.estado).toBe(200);
    const token = enA.json.token as string;
    // B's clock is behind: the session was used "in its future" and is still fresh there.
    expect((await pedir(b, 'GET', 'asignaturas', { token })).estado).toBe(200);
    // The device cookie A handed out is known to B: B counts its failures under the device, not
    // the address, so a known device gets past an address that must wait.
    const cookie = (enA.cabeceras.get('set-cookie') ?? '').split(';')[0];
    for (let i = 0; i < 3; i++) await entrar(b, 'clave-equivocada-de-prueba');
    expect((await entrar(b, 'clave-equivocada-de-prueba')).estado).toBe(429);
    expect((await entrar(b, clave, cookie)).estado).toBe(200);
    reloj += 10_000;
    expect((await pedir(b, 'POST', 'logout', { token })).estado).toBe(200);
    expect((await pedir(a.servicio, 'GET', 'asignaturas', { token })).estado).toBe(401);
  });

  it('sign-in waits counted on one node bind the other, and a clock behind never lengthens them', async () => {
    reloj += 2 * 60 * 60_000; // past any earlier count
    const desconocida = 'clave-que-nadie-tiene';
    const espera = (r: Respuesta) => Number(r.cabeceras.get('retry-after'));
    // Two free failures on A, then A makes the address wait 2 s.
    for (let i = 0; i < 2; i++) expect((await entrar(a.servicio, desconocida)).estado).toBe(401);
    const enA = await entrar(a.servicio, desconocida);
    expect([enA.estado, espera(enA)]).toEqual([429, 2]);
    // B, 4 s behind, sees that failure "in its future": it asks for no more than the rule's 2 s,
    // not the rule plus the clocks' difference.
    const enB = await entrar(b, desconocida);
    expect(enB.estado).toBe(429);
    expect(espera(enB)).toBeLessThanOrEqual(2);
    // After the 2 s, A gives the turn; the next failure doubles the wait, on both nodes alike.
    reloj += 2001;
    expect((await entrar(a.servicio, desconocida)).estado).toBe(401);
    const otraEnB = await entrar(b, desconocida);
    expect(otraEnB.estado).toBe(429);
    expect(espera(otraEnB)).toBeLessThanOrEqual(4);
    // A node behind measures from its own clock, so it may hold the turn back for the clocks'
    // difference beyond the wait it named, and no longer.
    reloj += 4000 + DESFASE_MS + 1;
    expect((await entrar(b, desconocida)).estado).toBe(401);
  });

  it('sign-in waits counted on the node behind are cut short on the one ahead by the clocks’ difference, no more', async () => {
    reloj += 2 * 60 * 60_000;
    const desconocida = 'otra-clave-que-nadie-tiene';
    // On B (behind): two free failures, then the turns after 2 s and 4 s; the next wait is 8 s.
    for (let i = 0; i < 2; i++) expect((await entrar(b, desconocida)).estado).toBe(401);
    for (const ms of [2000, 4000]) {
      reloj += ms + 1;
      expect((await entrar(b, desconocida)).estado).toBe(401);
    }
    // A reads B's last failure as 4 s older than it is: of the 8 s it keeps 8 − 4.
    reloj += 8000 - DESFASE_MS - 100;
    const pronto = await entrar(a.servicio, desconocida);
    expect(pronto.estado).toBe(429);
    expect(Number(pronto.cabeceras.get('retry-after'))).toBeLessThanOrEqual(1);
    reloj += 200;
    expect((await entrar(a.servicio, desconocida)).estado).toBe(401);
  });

  it('a session made by the node behind is fresh on the one ahead, and idle past the limit on both', async () => {
    reloj += 2 * 60 * 60_000;
    const clave = await a.servicio.agregarUsuario('Otra', 'ADMIN');
    const token = (await entrar(b, clave)).json.token as string;
    // Made by the node whose clock is behind, read by the one ahead: still valid.
    expect((await pedir(a.servicio, 'GET', 'asignaturas', { token })).estado).toBe(200);
    reloj += SESION.inactividadMs + 1000;
    expect((await pedir(a.servicio, 'GET', 'asignaturas', { token })).estado).toBe(401);
    expect((await pedir(b, 'GET', 'asignaturas', { token })).estado).toBe(401);
  });

  it('a registration sent again to the other node (a balancer retrying) is one entry', async () => {
    const clave = await a.servicio.agregarUsuario('Registro', 'ADMIN');
    const token = (await entrar(a.servicio, clave)).json.token as string;
    const s = await pedir(a.servicio, 'POST', 'asignaturas', {
      token,
      cuerpo: { codigo: `NODOS-${motor}`, nombre: 'Nodos', docente: 'Docente', creditos: 3 },
    });
    const e = await pedir(a.servicio, 'POST', 'estudiantes', {
      token,
      cuerpo: {
        cedula: '1700000001',
        nombre: 'Ana',
        carrera: 'Software',
        paralelo: 'A',
        telefono: '',
        estado: 'ACTIVO',
      },
    });
    expect([s.estado, e.estado]).toEqual([200, 200]);
    const cuerpo = {
      estudiante_id: e.json.id,
      asignatura_id: s.json.id,
      fecha: '2025-03-03',
      estado: 'TARDE',
    };
    const primera = await pedir(a.servicio, 'POST', 'asistencias', { token, cuerpo });
    const otra = await pedir(b, 'POST', 'asistencias', { token, cuerpo });
    // And both at the same moment, as a retry racing the original.
    const juntas = await Promise.all(
      [a.servicio, b, a.servicio, b].map((n) =>
        pedir(n, 'POST', 'asistencias', { token, cuerpo: { ...cuerpo, fecha: '2025-03-04' } }),
      ),
    );
    expect([primera, otra, ...juntas].map((r) => r.estado)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(otra.json.id).toBe(primera.json.id);
    expect(new Set(juntas.map((r) => r.json.id)).size).toBe(1);
    const filas = await a.base.db
      .selectFrom('asistencias')
      .select(['fecha', 'estado', 'hora_entrada'])
      .where('estudiante_id', '=', Number(e.json.id))
      .orderBy('fecha')
      .execute();
    expect(filas.map((f) => [String(f.fecha).slice(0, 10), f.estado])).toEqual([
      ['2025-03-03', 'TARDE'],
      ['2025-03-04', 'TARDE'],
    ]);
    // The arrival time the first answer gave is kept by the repeat, on either node.
    expect(otra.json.hora_entrada).toBe(primera.json.hora_entrada);
  });

  it('the health route needs no key, reveals nothing, and fails once the database cannot be written', async () => {
    const bien = await salud(b);
    expect(bien.estado).toBe(200);
    expect(JSON.parse(bien.texto)).toEqual({ ok: true });
    expect(bien.cabeceras.get('cache-control')).toBe('no-store');
    expect((await fetch(`${b.url}/salud`, { method: 'HEAD' })).status).toBe(200);
    if (motor !== 'sqlite') return;
    // SQLite read-only for this node alone (the other keeps writing).
    b.base.sqlite?.prepare('PRAGMA query_only = ON').run([]);
    try {
      await new Promise((r) => setTimeout(r, 600));
      const mal = await salud(b);
      expect(mal.estado).toBe(503);
      expect(JSON.parse(mal.texto)).toEqual({ ok: false, mensaje: 'El servicio no está disponible.' });
      expect((await salud(a.servicio)).estado).toBe(200);
    } finally {
      b.base.sqlite?.prepare('PRAGMA query_only = OFF').run([]);
    }
    await new Promise((r) => setTimeout(r, 600));
    expect((await salud(b)).estado).toBe(200);
  });
});

describe.runIf(MOTORES.includes('mysql'))('la base desaparece a mitad de una petición (mysql)', () => {
  let e: Entorno;
  let relevo: Relevo;
  let nodo: Servicio;
  let token: string;
  let ids: { estudiante: number; asignatura: number };

  beforeAll(async () => {
    e = await prepararEntorno('mysql');
    const u = new URL(e.dbUrl);
    relevo = await abrirRelevo({ host: u.hostname, puerto: Number(u.port || 3306) });
    nodo = await iniciarServicio({
      db: relevo.url(e.dbUrl),
      secreto: e.secreto,
      claveApi: e.servicio.claveApi,
      argon2: ARGON2_PRUEBAS,
    });
    token = await e.entrar();
    const s = await e.pedir('POST', 'asignaturas', {
      token,
      cuerpo: { codigo: 'CORTE', nombre: 'Corte', docente: 'D', creditos: 2 },
    });
    const est = await e.pedir('POST', 'estudiantes', {
      token,
      cuerpo: {
        cedula: '1700000002',
        nombre: 'Luis',
        carrera: 'S',
        paralelo: 'A',
        telefono: '',
        estado: 'ACTIVO',
      },
    });
    ids = { asignatura: s.json.id as number, estudiante: est.json.id as number };
  });
  afterEach(() => relevo?.restablecer());
  afterAll(async () => {
    // Its pool still holds the connections the relay dropped: closing them may fail.
    await nodo?.cerrar().catch(() => {});
    await relevo?.cerrar();
    await e?.cerrar();
  });

  it('answers 503 (not stored, not an internal error) while it is gone, and serves again once it is back', async () => {
    const fechas = Array.from({ length: 40 }, (_, i) => `2025-04-${String((i % 28) + 1).padStart(2, '0')}`);
    // A stream of registrations, the connection cut while they run.
    const envios = fechas.map((fecha, i) =>
      new Promise((r) => setTimeout(r, i * 5)).then(() =>
        pedir(nodo, 'POST', 'asistencias', {
          token,
          cuerpo: { estudiante_id: ids.estudiante, asignatura_id: ids.asignatura, fecha, estado: 'PRESENTE' },
        }),
      ),
    );
    setTimeout(() => relevo.cortar(), 60);
    const respuestas = await Promise.all(envios);
    const estados = respuestas.map((r) => r.estado);
    expect(estados.every((s) => s === 200 || s === 503)).toBe(true);
    expect(estados).toContain(503);
    for (const r of respuestas.filter((x) => x.estado === 503))
      expect(r.json).toEqual({ ok: false, mensaje: BASE_NO_DISPONIBLE });
    // Every registration answered as stored is there (read through the direct connection).
    const guardadas = new Set(
      (
        await e.base.db
          .selectFrom('asistencias')
          .select('fecha')
          .where('estudiante_id', '=', ids.estudiante)
          .execute()
      ).map((f) => String(f.fecha).slice(0, 10)),
    );
    respuestas.forEach((r, i) => {
      if (r.estado === 200) expect(guardadas.has(fechas[i])).toBe(true);
    });
    // While it is gone the node says so to the balancer.
    expect((await salud(nodo)).estado).toBe(503);
    relevo.restablecer();
    let estado = 0;
    for (let i = 0; i < 40 && estado !== 200; i++) {
      await new Promise((r) => setTimeout(r, 250));
      estado = (await salud(nodo)).estado;
    }
    expect(estado).toBe(200);
    const otra = await pedir(nodo, 'POST', 'asistencias', {
      token,
      cuerpo: {
        estudiante_id: ids.estudiante,
        asignatura_id: ids.asignatura,
        fecha: '2025-05-01',
        estado: 'AUSENTE',
      },
    });
    expect(otra.estado).toBe(200);
  });

  it('a health check on a database that hangs counts as failed within its time', async () => {
    // Refused at once is one way to vanish; a database that takes connections and never answers
    // is another.
    relevo.enmudecer();
    // Past the moment a check is reused for.
    await new Promise((r) => setTimeout(r, 600));
    const antes = Date.now();
    const r = await salud(nodo);
    expect(r.estado).toBe(503);
    expect(Date.now() - antes).toBeLessThan(5000);
  });
});

describe('tres nodos que arrancan a la vez sobre una base vacía', () => {
  it.each(MOTORES)('migrate it once and all serve (%s)', async (motor) => {
    const bd = await baseVacia(motor);
    const secreto = randomBytes(24).toString('base64url');
    const nodos = await Promise.all(
      [1, 2, 3].map(() => iniciarServicio({ db: bd.url, secreto, argon2: ARGON2_PRUEBAS, claveApi: 'k' })),
    );
    try {
      for (const n of nodos) expect((await salud(n)).estado).toBe(200);
      const hechas = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(nodos[0].base.db);
      const nombres = hechas.rows.map((f) => f.name);
      expect(new Set(nombres).size).toBe(nombres.length);
      expect(nombres).toContain('001_tablas_y_vistas');
      expect(nombres).toContain('007_parametros_y_esperas');
    } finally {
      for (const n of nodos) await n.cerrar();
      await bd.borrar();
    }
  });
});
