// On a Galera cluster (VELANDRA_TEST_GALERA: every node's URL, comma-separated; see
// apoyo_pruebas/galera_ci.ts): service nodes on different database nodes writing the same
// entries at once lose certification at COMMIT and are retried, never answered as stored when
// they were not; every database node ends with the same rows; a database node cut off from the
// primary component makes its service node answer 503 and fail its health check.
import { randomBytes } from 'node:crypto';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from './apoyo_pruebas/base_temporal';
import { ARGON2_PRUEBAS } from './apoyo_pruebas/servicio_prueba';
import { BASE_NO_DISPONIBLE } from './db/reintentos';
import { iniciarServicio, type Servicio } from './servicio';

const NODOS = (process.env.VELANDRA_TEST_GALERA ?? '').split(',').filter((u) => u !== '');

async function pedir(nodo: Servicio, metodo: string, accion: string, token: string | null, cuerpo?: unknown) {
  const r = await fetch(`${nodo.endpoint}?accion=${accion}`, {
    method: metodo,
    headers: {
      'Content-Type': 'application/json',
      'X-API-Key': nodo.claveApi,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  return { estado: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** A query on one database node, after it has applied everything committed before it. */
async function enNodo<T>(url: string, base: string | undefined, texto: string): Promise<T[]> {
  const u = new URL(url);
  const c = await createConnection({
    host: u.hostname,
    port: Number(u.port),
    user: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
    database: base,
    dateStrings: true,
  });
  try {
    await c.query('SET SESSION wsrep_sync_wait = 1');
    const [filas] = await c.query(texto);
    return filas as T[];
  } finally {
    await c.end();
  }
}

async function fallosDeCertificacion(url: string): Promise<number> {
  const [fila] = await enNodo<{ Value: string }>(
    url,
    undefined,
    "SHOW GLOBAL STATUS LIKE 'wsrep_local_cert_failures'",
  );
  return Number(fila.Value);
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(NODOS.length >= 3)('en un clúster Galera', () => {
  let bd: { url: string; borrar(): Promise<void> };
  let nombre: string;
  let servicios: Servicio[];
  let token: string;
  const secreto = randomBytes(24).toString('base64url');

  beforeAll(async () => {
    bd = await crearBaseMysqlTemporal(NODOS[0], 'velandra_galera');
    nombre = new URL(bd.url).pathname.slice(1);
    // A connection names its database before it can wait for anything, and a node's list of
    // databases does not wait for the cluster: the other nodes must have created it first.
    for (const url of NODOS) {
      const hay = () =>
        enNodo(url, undefined, `SELECT 1 FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = '${nombre}'`);
      for (let i = 0; i < 100 && (await hay()).length === 0; i++) await esperar(100);
      expect(await hay()).toHaveLength(1);
    }
    const enNodoI = (i: number) => {
      const u = new URL(bd.url);
      u.port = new URL(NODOS[i]).port;
      return u.toString();
    };
    // One service node per database node, all starting at once on the empty database.
    servicios = await Promise.all(
      [0, 1, 2].map((i) =>
        iniciarServicio({ db: enNodoI(i), secreto, claveApi: 'galera', argon2: ARGON2_PRUEBAS }),
      ),
    );
    const clave = await servicios[0].agregarUsuario('Docente', 'ADMIN');
    token = (await pedir(servicios[1], 'POST', 'login', null, { clave })).json.token as string;
  });
  afterAll(async () => {
    for (const s of servicios ?? []) await s.cerrar().catch(() => {});
    await bd?.borrar();
  });

  it('the nodes that started together migrated once', async () => {
    const filas = await enNodo<{ name: string; n: number }>(
      NODOS[2],
      nombre,
      'SELECT name, COUNT(*) AS n FROM kysely_migration GROUP BY name HAVING COUNT(*) > 1',
    );
    expect(filas).toEqual([]);
  });

  it('writes of the same entries on three nodes at once: conflicts retried, every answer true, every node alike', async () => {
    const s = await pedir(servicios[0], 'POST', 'asignaturas', token, {
      codigo: 'GAL',
      nombre: 'Galera',
      docente: 'D',
      creditos: 3,
    });
    const estudiantes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const e = await pedir(servicios[i % 3], 'POST', 'estudiantes', token, {
        cedula: `17000001${i}0`,
        nombre: `Estudiante ${i}`,
        carrera: 'S',
        paralelo: 'A',
        telefono: '',
        estado: 'ACTIVO',
      });
      estudiantes.push(e.json.id as number);
    }
    const antes = (await Promise.all(NODOS.map(fallosDeCertificacion))).reduce((a, b) => a + b, 0);
    const ESTADOS = ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'];
    // Rounds of the same four entries written from all three nodes at the same moment.
    const respondidas = new Map<number, Set<string>>();
    let noDisponibles = 0;
    for (let ronda = 0; ronda < 15; ronda++) {
      const envios = [];
      for (const [i, id] of estudiantes.entries())
        for (const n of [0, 1, 2]) {
          const estado = ESTADOS[(ronda + i + n) % 4];
          envios.push(
            pedir(servicios[n], 'POST', 'asistencias', token, {
              estudiante_id: id,
              asignatura_id: s.json.id,
              fecha: '2025-03-03',
              estado,
            }).then((r) => ({ r, id, estado })),
          );
        }
      for (const { r, id, estado } of await Promise.all(envios)) {
        if (r.estado === 200) {
          if (!respondidas.has(id)) respondidas.set(id, new Set());
          respondidas.get(id)?.add(estado);
        } else {
          // Only "try again" is an honest answer to a write that kept losing; never 404 or 500.
          expect([r.estado, r.json.mensaje]).toEqual([503, BASE_NO_DISPONIBLE]);
          noDisponibles++;
        }
      }
    }
    const despues = (await Promise.all(NODOS.map(fallosDeCertificacion))).reduce((a, b) => a + b, 0);
    console.log(
      `galera: ${despues - antes} fallos de certificación, ${noDisponibles} de ${15 * 12} respondidas 503`,
    );
    // The test did make the nodes collide.
    expect(despues - antes).toBeGreaterThan(0);
    const porNodo = await Promise.all(
      NODOS.map((url) =>
        enNodo<{ estudiante_id: number; estado: string; n: number }>(
          url,
          nombre,
          `SELECT estudiante_id, MAX(estado) AS estado, COUNT(*) AS n FROM asistencias GROUP BY estudiante_id ORDER BY estudiante_id`,
        ),
      ),
    );
    expect(porNodo[1]).toEqual(porNodo[0]);
    expect(porNodo[2]).toEqual(porNodo[0]);
    for (const fila of porNodo[0]) {
      expect(fila.n).toBe(1);
      expect(respondidas.get(fila.estudiante_id)?.has(fila.estado)).toBe(true);
    }
    // The counts the triggers keep agree with the entries on every node.
    for (const url of NODOS) {
      const [c] = await enNodo<{ n: number }>(
        url,
        nombre,
        `SELECT COALESCE(SUM(cuenta), 0) AS n FROM cuentas_asignatura WHERE asignatura_id = ${Number(s.json.id)}`,
      );
      expect(Number(c.n)).toBe(estudiantes.length);
    }
  });

  describe('a write acknowledged on one node, read at once on another', () => {
    let asignatura: number;
    let estudiante: number;
    const FECHA = '2025-04-07';
    const leido = async (n: number) => {
      const r = await pedir(servicios[n], 'GET', `registro&asignatura=${asignatura}&fecha=${FECHA}`, token);
      expect(r.estado).toBe(200);
      return (r.json.datos as { id: number; estado: string | null }[]).find((f) => f.id === estudiante)
        ?.estado;
    };
    const escrito = async (n: number, estado: string) => {
      const r = await pedir(servicios[n], 'POST', 'asistencias', token, {
        estudiante_id: estudiante,
        asignatura_id: asignatura,
        fecha: FECHA,
        estado,
      });
      expect(r.estado).toBe(200);
    };

    beforeAll(async () => {
      asignatura = (
        await pedir(servicios[0], 'POST', 'asignaturas', token, {
          codigo: 'FRE',
          nombre: 'Frescura',
          docente: 'D',
          creditos: 3,
        })
      ).json.id as number;
      estudiante = (
        await pedir(servicios[1], 'POST', 'estudiantes', token, {
          cedula: '1700000999',
          nombre: 'Frescura',
          carrera: 'S',
          paralelo: 'A',
          telefono: '',
          estado: 'ACTIVO',
        })
      ).json.id as number;
    });

    it('shows it, every time, whichever two nodes', async () => {
      const ESTADOS = ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'];
      const viejas: string[] = [];
      for (let i = 0; i < 120; i++) {
        const a = i % 3;
        const b = (a + 1 + (Math.floor(i / 3) % 2)) % 3;
        // B keeps the register as it was, then A changes it and B is asked straight after.
        await leido(b);
        const estado = ESTADOS[i % 4];
        await escrito(a, estado);
        const visto = await leido(b);
        if (visto !== estado)
          viejas.push(`${i}: nodo ${a + 1} escribió ${estado}, nodo ${b + 1} leyó ${visto}`);
      }
      expect(viejas).toEqual([]);
    }, 60_000);

    it('a session signed out on one node is refused at once by a registration on another, which stores nothing', async () => {
      const clave = await servicios[0].agregarUsuario('Salida', 'DOCENTE');
      const aceptadas: string[] = [];
      for (let i = 0; i < 30; i++) {
        const a = i % 3;
        const b = (a + 1 + (i % 2)) % 3;
        const propio = (await pedir(servicios[a], 'POST', 'login', null, { clave })).json.token as string;
        const cuerpo = {
          estudiante_id: estudiante,
          asignatura_id: asignatura,
          fecha: '2025-04-08',
          estado: 'PRESENTE',
        };
        // B has used it, so that the session is one it may accept without writing.
        expect((await pedir(servicios[b], 'POST', 'asistencias', propio, cuerpo)).estado).toBe(200);
        expect((await pedir(servicios[a], 'POST', 'logout', propio)).estado).toBe(200);
        const r = await pedir(servicios[b], 'POST', 'asistencias', propio, { ...cuerpo, estado: 'AUSENTE' });
        if (r.estado !== 401)
          aceptadas.push(`${i}: nodo ${a + 1} cerró la sesión, nodo ${b + 1} respondió ${r.estado}`);
      }
      expect(aceptadas).toEqual([]);
      const [fila] = await enNodo<{ estado: string }>(
        NODOS[0],
        nombre,
        `SELECT estado FROM asistencias WHERE fecha = '2025-04-08' AND estudiante_id = ${Number(estudiante)}`,
      );
      expect(fila.estado).toBe('PRESENTE');
    }, 60_000);

    it('a node that has not applied the write yet waits for it rather than answer the old register', async () => {
      await escrito(0, 'PRESENTE');
      expect(await leido(1)).toBe('PRESENTE');
      // Database node 2 stops applying what the cluster commits while it holds a global read lock.
      const u = new URL(NODOS[1]);
      const freno = await createConnection({
        host: u.hostname,
        port: Number(u.port),
        user: decodeURIComponent(u.username),
        password: decodeURIComponent(u.password),
      });
      try {
        await freno.query('FLUSH TABLES WITH READ LOCK');
        await escrito(0, 'AUSENTE');
        const antes = Date.now();
        const lectura = leido(1).then((estado) => ({ estado, ms: Date.now() - antes }));
        await esperar(600);
        await freno.query('UNLOCK TABLES');
        const { estado, ms } = await lectura;
        expect(estado).toBe('AUSENTE');
        // It was answered only once the node could apply the write.
        expect(ms).toBeGreaterThanOrEqual(500);
      } finally {
        await freno.end().catch(() => {});
      }
    }, 30_000);
  });

  it('a database node cut off from the others: its service node answers 503 and fails its health check, then recovers', async () => {
    const aislar = (valor: 0 | 1) =>
      enNodo(NODOS[2], undefined, `SET GLOBAL wsrep_provider_options = 'gmcast.isolate=${valor}'`).catch(
        () => {},
      );
    const salud = async () => (await fetch(`${servicios[2].url}/salud`)).status;
    await aislar(1);
    try {
      // Sent at once: once the cut holds, its read waits for a cluster that no longer answers,
      // until the node knows it is alone; that wait running out is a node gone (503).
      const pronta = pedir(servicios[2], 'GET', 'asignaturas', token);
      // A registration waits for the cluster in its write: that wait running out is a node gone too.
      const escrita = pedir(servicios[2], 'POST', 'asistencias', token, {
        estudiante_id: 1,
        asignatura_id: 1,
        fecha: '2025-04-09',
        estado: 'PRESENTE',
      });
      let estado = 200;
      for (let i = 0; i < 60 && estado === 200; i++) {
        await esperar(250);
        estado = await salud();
      }
      expect(estado).toBe(503);
      // Writes stall first (nothing can be certified); once the node knows it is alone it
      // refuses reads too.
      let r = await pedir(servicios[2], 'GET', 'asignaturas', token);
      for (let i = 0; i < 60 && r.estado === 200; i++) {
        await esperar(250);
        r = await pedir(servicios[2], 'GET', 'asignaturas', token);
      }
      expect([r.estado, r.json.mensaje]).toEqual([503, BASE_NO_DISPONIBLE]);
      // The two sent at once may still have been served before the cut took hold; if not, they
      // are a node gone, never a busy database nor a server fault.
      for (const { estado: e, json } of [await pronta, await escrita]) {
        if (e !== 200) expect([e, json.mensaje]).toEqual([503, BASE_NO_DISPONIBLE]);
      }
      expect(await salud()).toBe(503);
      // The other nodes go on.
      expect(await (await fetch(`${servicios[0].url}/salud`)).status).toBe(200);
    } finally {
      await aislar(0);
    }
    let estado = 503;
    for (let i = 0; i < 120 && estado !== 200; i++) {
      await esperar(250);
      estado = await salud();
    }
    expect(estado).toBe(200);
    expect((await pedir(servicios[2], 'GET', 'asignaturas', token)).estado).toBe(200);
  }, 60_000);
});
