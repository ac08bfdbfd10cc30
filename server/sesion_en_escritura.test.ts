// A registration on MariaDB checks its session inside its own write instead of reading it first.
// Whatever the session's state, the answer, what is stored and what becomes of the session must
// be those of the usual way (read, expire, renew its last use, check the role, then write).
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from './apoyo_pruebas/servicio_prueba';
import { registrarAsistencia, registrarConSesion } from './db/asistencias';
import { hashToken } from './security/sesiones';

const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
const SIN_PERMISO = 'Su rol no permite esta operación.';
const MINUTO = 60_000;
// Idle limit 10 minutes: a session used within the last minute is not written on use.
const SESION = { inactividadMs: 10 * MINUTO, maximaMs: 60 * MINUTO };

interface Caso {
  que: string;
  /** Done to the fresh session (and the clock) before the registration. */
  antes?: (c: { e: Entorno; token: string; avanzar(ms: number): void }) => Promise<void>;
  /** The token sent, when not the session's. */
  token?: string;
  cuerpo?: Record<string, unknown>;
  estado: number;
  mensaje?: string;
  guardada: boolean;
  /** What becomes of the session's row: gone, its last use unchanged, or written now. */
  sesion: 'borrada' | 'igual' | 'renovada';
}

const fila = (e: Entorno, token: string) =>
  e.base.db
    .selectFrom('sesiones')
    .select(['usada_en'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();

const CASOS: Caso[] = [
  {
    que: 'used a moment ago',
    antes: async (c) => c.avanzar(1_000),
    estado: 200,
    guardada: true,
    sesion: 'igual',
  },
  {
    que: 'its last use due to be written',
    antes: async (c) => c.avanzar(61_000),
    estado: 200,
    guardada: true,
    sesion: 'renovada',
  },
  {
    que: 'made by a node whose clock is ahead',
    antes: async ({ e, token }) => {
      await e.base.db
        .updateTable('sesiones')
        .set({ usada_en: sql`usada_en + 4000` })
        .where('token_hash', '=', hashToken(token))
        .execute();
    },
    estado: 200,
    guardada: true,
    sesion: 'igual',
  },
  {
    que: 'idle past the limit',
    antes: async (c) => c.avanzar(10 * MINUTO),
    estado: 401,
    mensaje: SESION_INVALIDA,
    guardada: false,
    sesion: 'borrada',
  },
  {
    que: 'past its absolute lifetime',
    antes: async ({ e, token, avanzar }) => {
      avanzar(1_000);
      await e.base.db
        .updateTable('sesiones')
        .set({ vence_en: sql`usada_en + 1000` })
        .where('token_hash', '=', hashToken(token))
        .execute();
    },
    estado: 401,
    mensaje: SESION_INVALIDA,
    guardada: false,
    sesion: 'borrada',
  },
  {
    que: 'an unknown token',
    token: 'x'.repeat(43),
    estado: 401,
    mensaje: SESION_INVALIDA,
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'signed out',
    antes: async ({ e, token }) => {
      expect((await e.pedir('POST', 'logout', { token })).estado).toBe(200);
    },
    estado: 401,
    mensaje: SESION_INVALIDA,
    guardada: false,
    sesion: 'borrada',
  },
  {
    que: 'of a role that may only read',
    antes: async ({ e, token }) => conRol(e, token, 'SECRETARIA'),
    estado: 403,
    mensaje: SIN_PERMISO,
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'of a role stored in other letters (still a teacher)',
    antes: async ({ e, token }) => conRol(e, token, ' docente'),
    estado: 200,
    guardada: true,
    sesion: 'igual',
  },
  {
    que: 'of a role that only looks like one (a dotless ı)',
    antes: async ({ e, token }) => conRol(e, token, 'admın'),
    estado: 403,
    mensaje: SIN_PERMISO,
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'a bad body with an unknown token: the session is refused first',
    token: 'y'.repeat(43),
    cuerpo: { estado: 'VOLANDO' },
    estado: 401,
    mensaje: SESION_INVALIDA,
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'a bad body with a good session',
    cuerpo: { estado: 'VOLANDO' },
    estado: 400,
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'a student that does not exist',
    cuerpo: { estudiante_id: 999_999 },
    estado: 404,
    mensaje: 'El estudiante no existe.',
    guardada: false,
    sesion: 'igual',
  },
  {
    que: 'a subject that does not exist',
    cuerpo: { asignatura_id: 999_999 },
    estado: 404,
    mensaje: 'La asignatura no existe.',
    guardada: false,
    sesion: 'igual',
  },
];

async function conRol(e: Entorno, token: string, rol: string) {
  const s = await e.base.db
    .selectFrom('sesiones')
    .select('usuario_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirstOrThrow();
  await e.base.db.updateTable('usuarios').set({ rol }).where('id', '=', s.usuario_id).execute();
}

describe.each(MOTORES)('una inscripción y el estado de su sesión (%s)', (motor) => {
  let e: Entorno;
  let reloj = Date.UTC(2025, 4, 5, 13);
  let admin: string;
  const ids = { asignatura: 0, estudiante: 0 };
  let dia = 0;

  beforeAll(async () => {
    e = await prepararEntorno(motor, { ahora: () => reloj, sesion: SESION });
    admin = await e.entrar();
    ids.asignatura = (
      await e.pedir('POST', 'asignaturas', {
        token: admin,
        cuerpo: { codigo: 'SES-1', nombre: 'Sesiones', docente: 'D', creditos: 2 },
      })
    ).json.id as number;
    ids.estudiante = (
      await e.pedir('POST', 'estudiantes', {
        token: admin,
        cuerpo: {
          cedula: '1712345678',
          nombre: 'Ana Sesión',
          carrera: 'S',
          paralelo: 'A',
          telefono: '',
          estado: 'ACTIVO',
        },
      })
    ).json.id as number;
  });
  afterAll(async () => {
    await e?.cerrar();
  });

  const entradas = async (fecha: string) =>
    e.base.db.selectFrom('asistencias').select(['id', 'estado']).where('fecha', '=', fecha).execute();

  it.each(CASOS)('a session $que', async (caso) => {
    // Each case its own user, session and day.
    const token = await e.entrar();
    const fecha = `2025-03-${String(++dia).padStart(2, '0')}`;
    const antes = await fila(e, token);
    let avance = 0;
    await caso.antes?.({ e, token, avanzar: (ms) => (avance += ms) });
    reloj += avance;
    const ahora = reloj;
    const usoAntes = (await fila(e, token))?.usada_en;
    const r = await e.pedir('POST', 'asistencias', {
      token: caso.token ?? token,
      cuerpo: {
        estudiante_id: ids.estudiante,
        asignatura_id: ids.asignatura,
        fecha,
        estado: 'TARDE',
        hora_entrada: '08:05',
        ...caso.cuerpo,
      },
    });
    expect(r.estado, r.texto).toBe(caso.estado);
    if (caso.mensaje !== undefined) expect(r.json.mensaje).toBe(caso.mensaje);
    const guardadas = await entradas(fecha);
    if (caso.guardada) {
      expect(guardadas).toEqual([{ id: r.json.id, estado: 'TARDE' }]);
      expect(r.json).toMatchObject({
        ok: true,
        mensaje: 'Asistencia registrada correctamente.',
        hora_entrada: '08:05',
      });
    } else expect(guardadas).toEqual([]);
    const despues = await fila(e, token);
    if (caso.sesion === 'borrada') expect(despues).toBeUndefined();
    else if (caso.sesion === 'renovada') expect(Number(despues?.usada_en)).toBe(ahora);
    else {
      expect(antes).toBeDefined();
      expect(Number(despues?.usada_en)).toBe(Number(usoAntes));
    }
  });

  it('a second registration of the same entry: the same id, the time first stored kept', async () => {
    const token = await e.entrar();
    const cuerpo = { estudiante_id: ids.estudiante, asignatura_id: ids.asignatura, fecha: '2025-04-01' };
    const primera = await e.pedir('POST', 'asistencias', {
      token,
      cuerpo: { ...cuerpo, estado: 'TARDE', hora_entrada: '08:10' },
    });
    const segunda = await e.pedir('POST', 'asistencias', {
      token,
      cuerpo: { ...cuerpo, estado: 'PRESENTE' },
    });
    expect(primera.estado).toBe(200);
    expect(segunda.json).toMatchObject({ ok: true, id: primera.json.id, hora_entrada: '08:10' });
    expect(await entradas('2025-04-01')).toEqual([{ id: primera.json.id, estado: 'PRESENTE' }]);
  });

  // The usual way answers every case above as well: this is what shows the write itself did it.
  it.runIf(motor === 'mysql')(
    'on MariaDB the write itself stores with a session it may accept, and only then',
    async () => {
      const token = await e.entrar();
      const datos = (fecha: string) => ({
        estudiante_id: ids.estudiante,
        asignatura_id: ids.asignatura,
        fecha,
        estado: 'PRESENTE',
        hora_entrada: '',
        observacion: '',
      });
      const uso = Number((await fila(e, token))?.usada_en);
      const sesion = {
        tokenHash: hashToken(token),
        ahora: uso + 1_000,
        usadaDespues: uso - 1,
        roles: ['ADMIN'],
      };
      const casos = [
        { que: 'acceptable', sesion, guarda: true },
        { que: 'another token', sesion: { ...sesion, tokenHash: hashToken('z'.repeat(43)) }, guarda: false },
        { que: 'role not listed', sesion: { ...sesion, roles: ['DOCENTE'] }, guarda: false },
        { que: 'last use due', sesion: { ...sesion, usadaDespues: uso }, guarda: false },
        { que: 'expired', sesion: { ...sesion, ahora: uso + SESION.maximaMs }, guarda: false },
      ];
      for (const [i, caso] of casos.entries()) {
        const fecha = `2025-05-0${i + 1}`;
        const r = await registrarConSesion(e.base, datos(fecha), { horaEnviada: false }, caso.sesion);
        const guardadas = await entradas(fecha);
        expect({ que: caso.que, r: r !== null, guardadas: guardadas.length }).toEqual({
          que: caso.que,
          r: caso.guarda,
          guardadas: caso.guarda ? 1 : 0,
        });
        if (r !== null) expect(r.id).toBe(guardadas[0].id);
      }
    },
  );

  /** The service's database as a server that refuses every statement naming `texto`, and what was sent. */
  function baseQueRehusa(texto: string, mensaje: string, errno: number) {
    const enviadas: string[] = [];
    const db = new Proxy(e.base.db, {
      get(destino, clave) {
        if (clave === 'executeQuery')
          return async (q: { sql: string }) => {
            enviadas.push(q.sql);
            if (q.sql.includes(texto)) throw Object.assign(new Error(mensaje), { errno });
            return destino.executeQuery(q as never);
          };
        const valor = Reflect.get(destino, clave, destino);
        return typeof valor === 'function' ? valor.bind(destino) : valor;
      },
    });
    return { base: { ...e.base, db }, enviadas };
  }

  // MySQL answers RETURNING (and SET STATEMENT) with a syntax error: both forms of the upsert then
  // give way, for good, to the upsert with a read after it, which must give the same reply.
  it.runIf(motor === 'mysql')('a server without RETURNING: the upsert and a read, tried once', async () => {
    const { base, enviadas } = baseQueRehusa('RETURNING', 'You have an error in your SQL syntax', 1064);
    const token = await e.entrar();
    const uso = Number((await fila(e, token))?.usada_en);
    const datos = {
      estudiante_id: ids.estudiante,
      asignatura_id: ids.asignatura,
      fecha: '2025-06-01',
      estado: 'PRESENTE',
      hora_entrada: '08:05',
      observacion: 'llegó',
    };
    const sesion = {
      tokenHash: hashToken(token),
      ahora: uso + 1_000,
      usadaDespues: uso - 1,
      roles: ['ADMIN'],
    };
    expect(await registrarConSesion(base, datos, { horaEnviada: true }, sesion)).toBeNull();
    const nueva = await registrarAsistencia(base, datos, { horaEnviada: true });
    // Again without a time or a remark: the stored ones stay, as in the one-statement form.
    const otra = await registrarAsistencia(
      base,
      { ...datos, estado: 'TARDE', hora_entrada: '09:00', observacion: '' },
      { horaEnviada: false },
    );
    expect(await registrarConSesion(base, datos, { horaEnviada: true }, sesion)).toBeNull();
    expect(nueva).toEqual({ id: expect.any(Number), hora_entrada: '08:05' });
    expect(otra).toEqual({ id: nueva.id, hora_entrada: '08:05' });
    expect(
      await e.base.db
        .selectFrom('asistencias')
        .select(['id', 'estado', 'observacion'])
        .where('fecha', '=', datos.fecha)
        .execute(),
    ).toEqual([{ id: nueva.id, estado: 'TARDE', observacion: 'llegó' }]);
    expect(enviadas.filter((t) => t.includes('RETURNING'))).toHaveLength(1);
  });

  // A MariaDB built without Galera's variables refuses the folded write's wait; its plain upsert
  // still returns the row, with no read after it.
  it.runIf(motor === 'mysql')(
    'a server without the wait: the session read first, the upsert still returning',
    async () => {
      const { base, enviadas } = baseQueRehusa(
        'wsrep_sync_wait',
        "Unknown system variable 'wsrep_sync_wait'",
        1193,
      );
      const token = await e.entrar();
      const uso = Number((await fila(e, token))?.usada_en);
      const datos = {
        estudiante_id: ids.estudiante,
        asignatura_id: ids.asignatura,
        fecha: '2025-06-02',
        estado: 'PRESENTE',
        hora_entrada: '08:10',
        observacion: '',
      };
      const sesion = {
        tokenHash: hashToken(token),
        ahora: uso + 1_000,
        usadaDespues: uso - 1,
        roles: ['ADMIN'],
      };
      expect(await registrarConSesion(base, datos, { horaEnviada: true }, sesion)).toBeNull();
      expect(await registrarConSesion(base, datos, { horaEnviada: true }, sesion)).toBeNull();
      const nueva = await registrarAsistencia(base, datos, { horaEnviada: true });
      expect(nueva).toEqual({ id: expect.any(Number), hora_entrada: '08:10' });
      // The folded write tried once; then one statement, the upsert returning its row.
      expect(enviadas.filter((t) => t.includes('wsrep_sync_wait'))).toHaveLength(1);
      expect(enviadas.slice(1)).toEqual([expect.stringContaining('RETURNING')]);
    },
  );
});
