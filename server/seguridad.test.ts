// What an attacker on the network could try: every action without a valid session, bursts of
// wrong access codes with forged client addresses, and looking for secrets in logs and replies.
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARGON2_PRUEBAS,
  type Entorno,
  MOTORES,
  prepararEntorno,
  type Respuesta,
} from './apoyo_pruebas/servicio_prueba';
import { insertarUsuario, listarUsuarios, quitarUsuario } from './db/acceso';
import { hashCodigo, hmacCodigo, nuevoCodigo } from './security/codigos';

const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
const MINUTO = 60_000;

const cuentaDatos = async (e: Entorno) => {
  const r = await sql<{ n: number }>`SELECT
    (SELECT COUNT(*) FROM asignaturas) * 1000000 + (SELECT COUNT(*) FROM estudiantes) * 1000
      + (SELECT COUNT(*) FROM asistencias) AS n`.execute(e.base.db);
  return Number(r.rows[0].n);
};

describe.each(MOTORES)('sin sesión válida (%s)', (motor) => {
  let e: Entorno;
  let reloj = Date.UTC(2025, 2, 3, 12);
  let token: string;
  const ids = { asignatura: 0, estudiante: 0, asistencia: 0 };

  beforeAll(async () => {
    e = await prepararEntorno(motor, {
      ahora: () => reloj,
      sesion: { inactividadMs: 30 * MINUTO, maximaMs: 8 * 60 * MINUTO },
    });
    token = await e.entrar();
    const pedir = (metodo: string, accion: string, cuerpo: unknown) =>
      e.pedir(metodo, accion, { token, cuerpo });
    ids.asignatura = (
      await pedir('POST', 'asignaturas', { codigo: 'SEG-1', nombre: 'S', docente: 'D', creditos: 2 })
    ).json.id as number;
    ids.estudiante = (
      await pedir('POST', 'estudiantes', { cedula: '1212121212', nombre: 'N', carrera: 'C', paralelo: 'P' })
    ).json.id as number;
    ids.asistencia = (
      await pedir('POST', 'asistencias', {
        estudiante_id: ids.estudiante,
        asignatura_id: ids.asignatura,
        fecha: '2025-03-03',
        estado: 'PRESENTE',
        hora_entrada: '',
        observacion: '',
      })
    ).json.id as number;
  });
  afterAll(() => e?.cerrar());

  // Each action as the client sends it, well formed, so that only the session is wrong.
  const peticiones = (): Array<[string, string, Record<string, string>, unknown]> => [
    ['POST', 'logout', {}, undefined],
    ['DELETE', 'logout', {}, undefined],
    ['GET', 'asignaturas', { q: 'S' }, undefined],
    ['POST', 'asignaturas', {}, { codigo: 'SEG-2', nombre: 'S', docente: 'D', creditos: 2 }],
    [
      'PUT',
      'asignaturas',
      { id: String(ids.asignatura) },
      { codigo: 'SEG-1', nombre: 'X', docente: 'D', creditos: 2 },
    ],
    ['DELETE', 'asignaturas', { id: String(ids.asignatura) }, undefined],
    ['GET', 'estudiantes', {}, undefined],
    ['POST', 'estudiantes', {}, { cedula: '1313131313', nombre: 'N', carrera: 'C', paralelo: 'P' }],
    [
      'PUT',
      'estudiantes',
      { id: String(ids.estudiante) },
      { cedula: '1212121212', nombre: 'X', carrera: 'C', paralelo: 'P' },
    ],
    ['DELETE', 'estudiantes', { id: String(ids.estudiante) }, undefined],
    ['GET', 'registro', { fecha: '2025-03-03', asignatura: String(ids.asignatura) }, undefined],
    [
      'POST',
      'asistencias',
      {},
      { estudiante_id: ids.estudiante, asignatura_id: ids.asignatura, fecha: '2025-03-04', estado: 'TARDE' },
    ],
    [
      'PUT',
      'asistencias',
      { id: String(ids.asistencia) },
      { estado: 'AUSENTE', hora_entrada: '', observacion: '' },
    ],
    ['DELETE', 'asistencias', { id: String(ids.asistencia) }, undefined],
    ['GET', 'asistencias', {}, undefined],
    ['GET', 'indicadores', {}, undefined],
    ['GET', 'resumen', {}, undefined],
  ];

  /** Sends every action with this Authorization header: all are refused and nothing changes. */
  const todasRechazadas = async (autorizacion: string | undefined) => {
    const antes = await cuentaDatos(e);
    const respuestas: Array<[string, Respuesta]> = [];
    for (const [metodo, accion, query, cuerpo] of peticiones())
      respuestas.push([
        `${metodo} ${accion}`,
        await e.pedir(metodo, accion, {
          query,
          cuerpo,
          cabeceras: autorizacion === undefined ? {} : { Authorization: autorizacion },
        }),
      ]);
    for (const [que, r] of respuestas) {
      expect(r.estado, que).toBe(401);
      expect(r.json, que).toEqual({ ok: false, mensaje: SESION_INVALIDA });
    }
    expect(await cuentaDatos(e)).toBe(antes);
  };

  const otroToken = async () => {
    const clave = await e.servicio.agregarUsuario('Otra', 'DOCENTE');
    return (await e.pedir('POST', 'login', { cuerpo: { clave } })).json.token as string;
  };

  it.each([
    ['no Authorization header', async () => undefined],
    ['an empty bearer', async () => 'Bearer '],
    ['the token alone without Bearer', async () => token],
    [
      'the token with one character changed',
      async () => `Bearer ${token.slice(0, 10)}${token[10] === 'a' ? 'b' : 'a'}${token.slice(11)}`,
    ],
    ['the token cut short', async () => `Bearer ${token.slice(0, 42)}`],
    ['the token with a character added', async () => `Bearer ${token}A`],
    [
      'a token that was signed out',
      async () => {
        const t = await otroToken();
        expect((await e.pedir('POST', 'logout', { token: t })).estado).toBe(200);
        return `Bearer ${t}`;
      },
    ],
    [
      'a token left idle past its time',
      async () => {
        const t = await otroToken();
        reloj += 31 * MINUTO;
        // The session the other tests use went idle too: start a new one.
        token = await e.entrar();
        return `Bearer ${t}`;
      },
    ],
    [
      'the token of a user who was removed',
      async () => {
        const t = await otroToken();
        const usuario = await e.base.db
          .selectFrom('usuarios')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        await quitarUsuario(e.base, usuario.id);
        return `Bearer ${t}`;
      },
    ],
  ])('refuses every action but login with %s, and changes nothing', async (_caso, autorizacion) => {
    await todasRechazadas(await autorizacion());
  });

  // What each role may do; every other request of the table above is refused with 403.
  const PERMITIDAS: Record<string, (metodo: string, accion: string) => boolean> = {
    DOCENTE: (m, a) => m === 'GET' || a === 'logout' || a === 'asistencias',
    // Any role the service does not know only reads (written as operators may type it).
    ' consulta ': (m, a) => m === 'GET' || a === 'logout',
    Administrador: (m, a) => m === 'GET' || a === 'logout',
  };

  it.each(Object.keys(PERMITIDAS))('a user of role %j may do only what the role allows', async (rol) => {
    const clave = await e.servicio.agregarUsuario(`Rol ${rol}`, rol);
    const suyo = (await e.pedir('POST', 'login', { cuerpo: { clave } })).json.token as string;
    const resultados: Array<[string, number, number, unknown]> = [];
    // Deleting the attendance entry last, so that changing it still finds it.
    const orden = peticiones().sort(
      ([m1, a1], [m2, a2]) =>
        Number(m1 === 'DELETE' && a1 === 'asistencias') - Number(m2 === 'DELETE' && a2 === 'asistencias'),
    );
    for (const [metodo, accion, query, cuerpo] of orden.filter(([, a]) => a !== 'logout')) {
      const antes = await cuentaDatos(e);
      const r = await e.pedir(metodo, accion, { token: suyo, query, cuerpo });
      const esperado = PERMITIDAS[rol](metodo, accion) ? 200 : 403;
      resultados.push([`${metodo} ${accion}`, r.estado, esperado, r.json.mensaje]);
      if (esperado === 403) {
        expect(r.json, `${metodo} ${accion}`).toEqual({
          ok: false,
          mensaje: 'Su rol no permite esta operación.',
        });
        expect(await cuentaDatos(e)).toBe(antes);
      }
    }
    expect(resultados.map(([q, estado]) => [q, estado])).toEqual(
      resultados.map(([q, , esperado]) => [q, esperado]),
    );
    expect((await e.pedir('POST', 'logout', { token: suyo })).estado).toBe(200);
    // A teacher deleted the entry; put one back for the tests that follow.
    if (PERMITIDAS[rol]('DELETE', 'asistencias'))
      ids.asistencia = (
        await e.pedir('POST', 'asistencias', {
          token,
          cuerpo: {
            estudiante_id: ids.estudiante,
            asignatura_id: ids.asignatura,
            fecha: '2025-03-03',
            estado: 'PRESENTE',
          },
        })
      ).json.id as number;
  });

  // Users added before roles were stored in upper case keep the role as it was typed.
  it.each([
    ['docente', 403, 400],
    [' Docente ', 403, 400],
    ['admin', 400, 400],
    ['\tAdmin ', 400, 400],
    // A dotless ı: upper-cased as Unicode it would read ADMIN.
    ['admın', 403, 403],
  ])(
    'a stored role %j is compared by its ASCII letters, without regard to case or blanks',
    async (rol, catalogo, asistencia) => {
      const clave = nuevoCodigo(12);
      await insertarUsuario(e.base, {
        nombre: `Guardado ${rol}`,
        rol,
        clave_hmac: hmacCodigo(e.secreto, clave),
        clave_hash: await hashCodigo(clave, ARGON2_PRUEBAS),
        creado_en: reloj,
      });
      const suyo = (await e.pedir('POST', 'login', { cuerpo: { clave } })).json.token as string;
      expect(suyo).toBeTypeOf('string');
      const antes = await cuentaDatos(e);
      // Bodies the checks refuse: an allowed role gets past the rights to a 400, and nothing is stored.
      const r1 = await e.pedir('POST', 'asignaturas', { token: suyo, cuerpo: {} });
      const r2 = await e.pedir('POST', 'asistencias', { token: suyo, cuerpo: {} });
      expect([r1.estado, r2.estado]).toEqual([catalogo, asistencia]);
      expect(await cuentaDatos(e)).toBe(antes);
    },
  );

  it('a role given in any case or with blanks is stored in upper case; others as typed, their ASCII letters upper-cased', async () => {
    for (const rol of [' docente ', 'Admin\t', 'admın'])
      await e.servicio.agregarUsuario(`Nueva ${rol.trim()}`, rol);
    const roles = (await listarUsuarios(e.base))
      .filter((u) => u.nombre.startsWith('Nueva '))
      .map((u) => [u.nombre, u.rol]);
    expect(roles).toEqual([
      ['Nueva docente', 'DOCENTE'],
      ['Nueva Admin', 'ADMIN'],
      ['Nueva admın', 'ADMıN'],
    ]);
  });

  it('the same requests with the valid session are all carried out', async () => {
    // The check above is only meaningful if these requests are otherwise right.
    const estados = [];
    const orden = ['asistencias', 'estudiantes', 'asignaturas'];
    const todas = peticiones().filter(([, a]) => a !== 'logout');
    const borrados = todas
      .filter(([m]) => m === 'DELETE')
      .sort(([, a], [, b]) => orden.indexOf(a) - orden.indexOf(b));
    for (const [metodo, accion, query, cuerpo] of [...todas.filter(([m]) => m !== 'DELETE'), ...borrados])
      estados.push((await e.pedir(metodo, accion, { token, query, cuerpo })).estado);
    expect(estados).toEqual(estados.map(() => 200));
  });
});

describe.each(MOTORES)('límite de ingresos (%s)', (motor) => {
  // Waits long enough that a burst is refused whole, and short enough overall to wait them out.
  const intentos = {
    direccion: { libres: 5, esperaMs: MINUTO, maximaMs: MINUTO, olvidoMs: 10 * MINUTO },
    total: { libres: 12, esperaMs: 1000, maximaMs: 8000, olvidoMs: 10 * MINUTO },
  };
  const entrar = (e: Entorno, clave: string, reenviadoPor?: string, cookie?: string) =>
    e.pedir('POST', 'login', {
      cuerpo: { clave },
      cabeceras: {
        ...(reenviadoPor === undefined ? {} : { 'X-Forwarded-For': reenviadoPor }),
        ...(cookie === undefined ? {} : { Cookie: cookie }),
      },
    });
  /** Signs in once from a new browser and returns the cookie it would keep. */
  const dispositivo = async (e: Entorno, clave: string, reenviadoPor?: string) => {
    const r = await entrar(e, clave, reenviadoPor);
    expect(r.estado).toBe(200);
    return String(r.cabeceras.get('set-cookie')).split(';')[0];
  };
  const estados = (rs: Respuesta[]) =>
    rs
      .map((r) => r.estado)
      .sort()
      .join(' ');

  describe('without a trusted proxy (the default)', () => {
    let e: Entorno;
    beforeAll(async () => {
      e = await prepararEntorno(motor, { intentos });
    });
    afterAll(() => e?.cerrar());

    it('ignores X-Forwarded-For: a burst with a different forged address each time is one client', async () => {
      const clave = await e.servicio.agregarUsuario('Víctima', 'DOCENTE');
      const suyo = await dispositivo(e, clave);
      const rafaga = await Promise.all(
        Array.from({ length: 20 }, (_, i) => entrar(e, '99999999', `198.51.100.${i}`)),
      );
      expect(estados(rafaga)).toBe(`${'401 '.repeat(5)}${'429 '.repeat(15)}`.trim());
      // Not even the right code gets through now, whatever address it claims.
      const r = await entrar(e, clave, '203.0.113.77');
      expect(r.estado).toBe(429);
      expect(r.json).not.toHaveProperty('token');
      // Her own phone, which signed in before, is not held up by any of it.
      expect((await entrar(e, clave, '203.0.113.77', suyo)).estado).toBe(200);
    });
  });

  describe('behind a trusted proxy', () => {
    let e: Entorno;
    let reloj = Date.UTC(2025, 2, 3, 12);
    beforeAll(async () => {
      e = await prepararEntorno(motor, { intentos, proxies: ['127.0.0.1'], ahora: () => reloj });
    });
    afterAll(() => e?.cerrar());
    // Every test starts in a fresh window.
    afterEach(() => {
      reloj += 11 * MINUTO;
    });

    it('counts the address the proxy saw, not the ones the client wrote before it', async () => {
      const clave = await e.servicio.agregarUsuario('Detrás', 'DOCENTE');
      // The proxy appends the real client (10.9.9.9) to whatever the client sent.
      const rafaga = await Promise.all(
        Array.from({ length: 10 }, (_, i) => entrar(e, '88888888', `192.0.2.${i}, 10.9.9.9`)),
      );
      expect(estados(rafaga)).toBe(`${'401 '.repeat(5)}${'429 '.repeat(5)}`.trim());
      expect((await entrar(e, clave, '10.9.9.9')).estado).toBe(429);
      // Another real client is not locked out by the first one.
      expect((await entrar(e, clave, '10.9.9.10')).estado).toBe(200);
    });

    it("one address hammering on after its own limit does not use up everyone else's allowance", async () => {
      const clave = await e.servicio.agregarUsuario('Ajena', 'DOCENTE');
      const rafaga = await Promise.all(Array.from({ length: 40 }, () => entrar(e, '66666666', '10.8.8.8')));
      expect(estados(rafaga)).toBe(`${'401 '.repeat(5)}${'429 '.repeat(35)}`.trim());
      expect((await entrar(e, clave, '10.8.8.9')).estado).toBe(200);
    });

    it('holds the overall limit against a parallel burst from many addresses', async () => {
      const clave = await e.servicio.agregarUsuario('Muchos', 'DOCENTE');
      const rafaga = await Promise.all(
        Array.from({ length: 20 }, (_, i) => entrar(e, '77777777', `10.20.0.${i}`)),
      );
      expect(estados(rafaga)).toBe(`${'401 '.repeat(12)}${'429 '.repeat(8)}`.trim());
      expect((await entrar(e, clave, '10.30.0.1')).estado).toBe(429);
    });

    it('no attack from any number of addresses keeps a user out: a known device goes in at once, a new one after the wait it is told', async () => {
      const clave = await e.servicio.agregarUsuario('Asediada', 'DOCENTE');
      const telefono = await dispositivo(e, clave, '10.40.0.1');
      let esperas = 0;
      // An attacker with a fresh address for every guess keeps every limit full for ten minutes,
      // sending again the moment each wait is over.
      for (let ronda = 0; ronda < 40; ronda++) {
        const rafaga = await Promise.all(
          Array.from({ length: 25 }, (_, i) => entrar(e, '12121212', `10.${50 + ronda}.0.${i}`)),
        );
        expect(rafaga.every((r) => r.estado === 401 || r.estado === 429)).toBe(true);
        // From the phone that signed in before: straight in, also from an address under attack.
        const conocido = await entrar(e, clave, `10.${50 + ronda}.0.1`, telefono);
        expect(conocido.estado).toBe(200);
        // From a new device: told to wait, never longer than the ceiling of the overall limit.
        const nuevo = await entrar(e, clave, `10.99.${ronda}.1`);
        if (nuevo.estado === 429) {
          const segundos = Number(nuevo.cabeceras.get('retry-after'));
          expect(segundos).toBeGreaterThan(0);
          expect(segundos).toBeLessThanOrEqual(intentos.total.maximaMs / 1000);
          esperas++;
          reloj += segundos * 1000;
          // Having waited what it was told, it gets in before the attacker's next round.
          expect((await entrar(e, clave, `10.99.${ronda}.1`)).estado).toBe(200);
        } else expect(nuevo.estado).toBe(200);
        reloj += 15_000;
      }
      expect(esperas).toBeGreaterThan(30);
    }, 90_000);
  });
});

describe('secretos fuera de los registros y las respuestas', () => {
  let e: Entorno;
  let registro = '';
  beforeAll(async () => {
    e = await prepararEntorno('sqlite', {
      // The most detailed log the service can write, so that nothing is hidden by the level.
      registro: {
        level: 'trace',
        stream: {
          write: (linea: string) => {
            registro += linea;
          },
        },
      },
    });
  });
  afterAll(() => e?.cerrar());

  it('neither the API key, the access codes nor the tokens appear in the log or in any reply but their own', async () => {
    const clave = await e.servicio.agregarUsuario('Secreta', 'ADMINISTRADOR');
    const respuestas: Respuesta[] = [];
    const login = await e.pedir('POST', 'login', { cuerpo: { clave } });
    const token = login.json.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A near miss of the code, a wrong key, bad input, a conflict and an internal failure.
    respuestas.push(await e.pedir('POST', 'login', { cuerpo: { clave: `${clave.slice(0, -1)}0` } }));
    respuestas.push(
      await e.pedir('POST', 'login', {
        cuerpo: { clave },
        cabeceras: { 'X-API-Key': `${e.servicio.claveApi}x` },
      }),
    );
    respuestas.push(await e.pedir('POST', 'asignaturas', { token, cuerpo: { codigo: 'X' } }));
    respuestas.push(await e.pedir('POST', 'asignaturas', { token, cuerpo: '{"codigo":' }));
    respuestas.push(await e.pedir('GET', 'asignaturas', { token }));
    respuestas.push(await e.pedir('GET', 'nada', { token }));
    await sql`DROP VIEW vw_asistencia_totales`.execute(e.base.db);
    const interna = await e.pedir('GET', 'resumen', { token });
    expect(interna.estado).toBe(500);
    respuestas.push(interna);
    respuestas.push(await e.pedir('POST', 'logout', { token }));

    expect(registro).toContain('error interno');
    for (const secreto of [e.servicio.claveApi, clave, token]) {
      expect(registro).not.toContain(secreto);
      for (const r of respuestas) {
        expect(r.texto).not.toContain(secreto);
        expect([...r.cabeceras.values()].join('\n')).not.toContain(secreto);
      }
    }
    // The one reply that carries the token is the login itself, which carries no code.
    expect(login.texto).not.toContain(clave);
    expect(login.texto).not.toContain(e.servicio.claveApi);
  });
});
