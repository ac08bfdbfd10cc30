// The fault drill: service nodes behind HAProxy (health-checking /salud) on a three-node Galera
// cluster, then on one plain MariaDB with two service nodes. 60 s of mixed load at 200 req/s
// from many sessions, every registration a new entry with a known expected state; one service
// node killed (SIGKILL) at 15 s, one database node at 30 s, both started again at 45 s. Then:
// every acknowledged registration on every database node, no entry twice, the counts and views
// whole, failures per second, the database node back in the cluster, the service node serving.
// Loopback only; every loop is bounded; it stops by itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';
import { arrancarGalera, type Galera } from '../server/apoyo_pruebas/galera';
import { problemasDeIntegridad } from '../server/apoyo_pruebas/integridad';
import { arrancarServe, matarServe, pararServe, type Serve } from '../server/apoyo_pruebas/proceso_serve';
import { RUTA_API } from '../server/app';
import { abrirBase } from '../server/db/conexion';
import { agregarUsuario } from '../server/security/usuarios';
import { pedir, percentil } from './carga_http';

/** One exchange through the balancer: the status, the body, and the node that answered. */
function enviar(
  agente: Agent,
  puerto: number,
  cabeceras: Record<string, string>,
  metodo: string,
  ruta: string,
  cuerpo?: string,
): Promise<{ estado: number; cuerpo: string; nodo: string }> {
  return new Promise((resolver, rechazar) => {
    const req = request(
      {
        agent: agente,
        host: '127.0.0.1',
        port: puerto,
        method: metodo,
        path: ruta,
        headers: cuerpo ? { ...cabeceras, 'Content-Length': Buffer.byteLength(cuerpo) } : cabeceras,
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => {
          if (metodo !== 'GET' || res.statusCode !== 200) trozos.push(t);
        });
        res.on('end', () =>
          resolver({
            estado: res.statusCode ?? 0,
            cuerpo: Buffer.concat(trozos).toString(),
            nodo: String(res.headers['x-nodo'] ?? ''),
          }),
        );
        res.on('error', rechazar);
      },
    );
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

const DURACION_S = 60;
const RITMO = 200;
const MATAR_SERVICIO_S = 15;
const MATAR_BASE_S = 30;
const REARRANCAR_S = 45;
const SESIONES = 24;
const ASIGNATURAS = 6;
const ESTUDIANTES = 300;
const FECHAS = ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'];
const ESTADOS = ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'];
const PLAZO_PETICION_MS = 10_000;
const CLAVE_API = 'simulacro';
// Every port of the drill is this one plus a fixed offset (VELANDRA_SIMULACRO_PUERTO), so that
// two drills, or a drill and the tests' cluster, can run side by side.
const PUERTO_BASE = Number(process.env.VELANDRA_SIMULACRO_PUERTO ?? 34400);
const PUERTO_BALANCEADOR = PUERTO_BASE;
const PUERTO_SERVICIO = PUERTO_BASE + 1;
const BASE_DATOS = 'velandra_simulacro';

interface Escenario {
  nombre: string;
  replicacion: boolean;
  servicios: number;
  puertoSql: number;
  puertoGrupo: number;
}

const ESCENARIOS: Escenario[] = [
  {
    nombre: 'Galera, 3 nodos de base y 3 de servicio',
    replicacion: true,
    servicios: 3,
    puertoSql: PUERTO_BASE - 84,
    puertoGrupo: PUERTO_BASE + 267,
  },
  {
    nombre: 'MariaDB sola, 2 nodos de servicio',
    replicacion: false,
    servicios: 2,
    puertoSql: PUERTO_BASE - 74,
    puertoGrupo: PUERTO_BASE + 367,
  },
];

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

function configuracionHaproxy(servicios: number): string {
  const servidores = Array.from(
    { length: servicios },
    (_, i) => `  server nodo${i + 1} 127.0.0.1:${PUERTO_SERVICIO + i} check`,
  ).join('\n');
  return `global
  maxconn 4096
  log stderr format short local0 info
defaults
  mode http
  log global
  option log-health-checks
  option httplog
  timeout connect 1s
  timeout client 30s
  timeout server 15s
  timeout http-request 10s
  # A request whose node refused the connection is sent to another node (it never reached one).
  # One that got no answer, none in time, or a 503 is sent again only when that is harmless:
  # reads, updates (PUT: the same result twice), and registrations — a registration sent twice
  # is one entry, kept by its key. A new student or subject, a sign-in or a removal is not.
  retries 2
  option redispatch 1
  retry-on conn-failure empty-response response-timeout 503
  option forwardfor
frontend entrada
  bind 127.0.0.1:${PUERTO_BALANCEADOR}
  http-request disable-l7-retry unless METH_GET or METH_HEAD or METH_PUT or METH_POST { url_param(accion) -m str asistencias }
  default_backend nodos
backend nodos
  balance roundrobin
  option httpchk GET /salud
  http-check expect status 200
  http-response set-header X-Nodo %s
  # The service's own check gives up after 2 s; three failures in a row take a node out, so that
  # a cluster waiting a few seconds for a lost node to be declared gone does not lose them all.
  timeout check 3s
  # Requests beyond a node's maxconn wait here, through such a pause, rather than fail.
  timeout queue 10s
  # A retry goes to another node than the last only while that one has room (below its
  # maxconn); with 48, the survivors filled up within the cluster's pause after a database node
  # was lost, and the retries of the node whose database was gone went back to it and failed.
  # A node answering errors to live traffic (its database gone) is taken out after a few; not
  # at the first, since a healthy node also answers 503 to a write that kept losing conflicts.
  default-server inter 1s fastinter 500ms fall 3 rise 2 maxconn 200 observe layer7 error-limit 5 on-error mark-down
${servidores}
`;
}

function urlBase(puerto: number): string {
  return `mysql://velandra:velandra@127.0.0.1:${puerto}/${BASE_DATOS}`;
}

interface Registro {
  clave: string;
  estudiante: number;
  asignatura: number;
  fecha: string;
  estado: string;
}

interface Resultado {
  segundo: number;
  /** When it was sent, in ms since the load began. */
  enviada: number;
  /** The method and the action, for the list of failures. */
  accion: string;
  tipo: 'registro' | 'lectura';
  estado: number;
  nodo: string;
  /** What a failure said: the service's message, or the client's error code. */
  detalle?: string;
  ms: number;
  registro?: Registro;
}

async function simulacro(e: Escenario): Promise<void> {
  console.log(`\n## ${e.nombre}`);
  const carpeta = mkdtempSync(join(tmpdir(), 'velandra-simulacro-'));
  // The database servers run as the mysql user and must reach their folders inside.
  chmodSync(carpeta, 0o755);
  const secreto = randomBytes(24).toString('base64url');
  let galera: Galera | null = null;
  const servicios: (Serve | null)[] = [];
  // Every service node started, the killed one too, for what they logged.
  const arrancados: { nodo: number; serve: Serve }[] = [];
  let balanceador: ChildProcess | null = null;
  const cambiosBalanceador: string[] = [];
  // The balancer's log lines of requests not answered 200: which node, its timers, its
  // termination state and how many times it tried again.
  const fallosBalanceador: string[] = [];
  let inicioCarga: number | null = null;
  const agente = new Agent({ keepAlive: true, maxSockets: 128, scheduling: 'fifo' });
  limpiar = async () => {
    if (balanceador && balanceador.exitCode === null) balanceador.kill('SIGTERM');
    for (const s of servicios) if (s) await pararServe(s.hijo).catch(() => {});
    await galera?.parar().catch(() => {});
    if (!process.env.VELANDRA_SIMULACRO_GUARDAR) rmSync(carpeta, { recursive: true, force: true });
  };
  try {
    const t0 = Date.now();
    galera = await arrancarGalera({
      carpeta: join(carpeta, 'bd'),
      replicacion: e.replicacion,
      puertoSql: e.puertoSql,
      puertoGrupo: e.puertoGrupo,
    });
    const c = await createConnection({
      host: '127.0.0.1',
      port: e.puertoSql,
      user: 'velandra',
      password: 'velandra',
    });
    await c.query(`CREATE DATABASE ${BASE_DATOS} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await c.end();
    // Each service node on its own database node (with one database, all on it); all start at
    // the same moment on the empty database, so the migrations are taken in turns.
    const dbDe = (i: number) => urlBase(galera?.nodos[i % (galera?.nodos.length ?? 1)].puerto ?? 0);
    const arrancar = (i: number) =>
      arrancarServeNodo(i).then((serve) => {
        arrancados.push({ nodo: i + 1, serve });
        return serve;
      });
    const arrancarServeNodo = (i: number) =>
      arrancarServe({
        db: dbDe(i),
        procesos: 1,
        claveApi: CLAVE_API,
        secreto,
        grupo: true,
        // The balancer is a trusted proxy: its connections are not capped per address, and
        // the sign-in limits count the client's address it forwards.
        entorno: { VELANDRA_PORT: String(PUERTO_SERVICIO + i), VELANDRA_PROXIES: '127.0.0.1' },
      });
    servicios.push(...(await Promise.all(Array.from({ length: e.servicios }, (_, i) => arrancar(i)))));
    const cfg = join(carpeta, 'haproxy.cfg');
    writeFileSync(cfg, configuracionHaproxy(e.servicios));
    balanceador = spawn('haproxy', ['-f', cfg, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errHaproxy = '';
    const inicioHaproxy = Date.now();
    balanceador.stderr?.on('data', (t: Buffer) => {
      const texto = t.toString();
      errHaproxy += texto;
      // Its health verdicts, by the drill's clock once the load runs.
      for (const linea of texto.split('\n')) {
        if (inicioCarga !== null && /" ?\S+ \/api|HTTP\/1/.test(linea) && !/ 200 /.test(linea))
          fallosBalanceador.push(
            `${((Date.now() - inicioCarga) / 1000).toFixed(1)} s: ${linea.replace(/^<\d+>/, '').slice(0, 220)}`,
          );
        if (/ is (UP|DOWN)|no server available/.test(linea))
          cambiosBalanceador.push(
            `${((Date.now() - (inicioCarga ?? inicioHaproxy)) / 1000).toFixed(1)} s: ${linea.replace(/^<\d+>/, '').slice(0, 110)}`,
          );
      }
    });
    balanceador.on('exit', (codigo) => {
      if (codigo !== null && codigo !== 0) console.error(`haproxy terminó (${codigo}):\n${errHaproxy}`);
    });
    console.log(`arranque: ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Data and sessions, through the balancer.
    const url = new URL(`http://127.0.0.1:${PUERTO_BALANCEADOR}`);
    const cabeceras = (token?: string): Record<string, string> => ({
      'Content-Type': 'application/json',
      'X-API-Key': CLAVE_API,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    });
    const ruta = (accion: string, q = '') => `${RUTA_API}?accion=${accion}${q}`;
    for (let i = 0; i < 40; i++) {
      const r = await pedir(agente, url, {}, 'GET', '/salud').catch(() => ({ estado: 0 }));
      if (r.estado === 200) break;
      await dormir(250);
    }
    const base = abrirBase(dbDe(0));
    const tokens: string[] = [];
    try {
      for (let i = 0; i < SESIONES; i++) {
        const clave = await agregarUsuario(base, secreto, `Docente ${i + 1}`, 'ADMIN', {
          memoryCost: 4096,
          timeCost: 1,
        });
        const r = await pedir(agente, url, cabeceras(), 'POST', ruta('login'), JSON.stringify({ clave }));
        tokens.push(JSON.parse(r.cuerpo).token);
      }
    } finally {
      await base.cerrar();
    }
    const asignaturas: number[] = [];
    for (let i = 0; i < ASIGNATURAS; i++) {
      const r = await pedir(
        agente,
        url,
        cabeceras(tokens[0]),
        'POST',
        ruta('asignaturas'),
        JSON.stringify({ codigo: `SIM-${i}`, nombre: `Asignatura ${i}`, docente: 'D', creditos: 3 }),
      );
      asignaturas.push(JSON.parse(r.cuerpo).id);
    }
    const estudiantes: number[] = [];
    for (let i = 0; i < ESTUDIANTES; i++) {
      const r = await pedir(
        agente,
        url,
        cabeceras(tokens[i % SESIONES]),
        'POST',
        ruta('estudiantes'),
        JSON.stringify({
          cedula: `17${String(i).padStart(8, '0')}`,
          nombre: `Estudiante ${i}`,
          carrera: 'Software',
          paralelo: 'A',
          telefono: '',
          estado: 'ACTIVO',
        }),
      );
      estudiantes.push(JSON.parse(r.cuerpo).id);
    }
    // Every registration is a new entry: its expected state is what it sent.
    const claves: Registro[] = [];
    for (const fecha of FECHAS)
      for (const asignatura of asignaturas)
        for (const estudiante of estudiantes)
          claves.push({
            clave: `${estudiante}/${asignatura}/${fecha}`,
            estudiante,
            asignatura,
            fecha,
            estado: ESTADOS[claves.length % 4],
          });
    for (let i = claves.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [claves[i], claves[j]] = [claves[j], claves[i]];
    }

    // The load: open loop, each request due at its own moment.
    const resultados: Resultado[] = [];
    inicioCarga = Date.now();
    const eventos: string[] = [];
    const inicio = Date.now();
    const segundo = () => Math.floor((Date.now() - inicio) / 1000);
    const enVuelo = new Set<Promise<void>>();
    let enviadas = 0;
    let siguienteClave = 0;
    const uno = (n: number): Promise<void> => {
      const token = tokens[n % SESIONES];
      const due = Date.now();
      const s = segundo();
      const tirada = n % 10;
      let promesa: Promise<{ estado: number; cuerpo: string; nodo: string }>;
      let registro: Registro | undefined;
      let accion = 'GET asistencias';
      if (tirada < 5 && siguienteClave < claves.length) {
        registro = claves[siguienteClave++];
        accion = 'POST asistencias';
        promesa = enviar(
          agente,
          PUERTO_BALANCEADOR,
          cabeceras(token),
          'POST',
          ruta('asistencias'),
          JSON.stringify({
            estudiante_id: registro.estudiante,
            asignatura_id: registro.asignatura,
            fecha: registro.fecha,
            estado: registro.estado,
          }),
        );
      } else {
        const asignatura = asignaturas[n % ASIGNATURAS];
        if (tirada < 9) accion = 'GET registro';
        promesa =
          tirada < 9
            ? enviar(
                agente,
                PUERTO_BALANCEADOR,
                cabeceras(token),
                'GET',
                ruta('registro', `&asignatura=${asignatura}&fecha=${FECHAS[n % FECHAS.length]}`),
              )
            : enviar(
                agente,
                PUERTO_BALANCEADOR,
                cabeceras(token),
                'GET',
                ruta('asistencias', `&asignatura=${asignatura}`),
              );
      }
      const plazo = new Promise<{ estado: number; cuerpo: string; nodo: string }>((r) =>
        setTimeout(() => r({ estado: -1, cuerpo: 'sin respuesta', nodo: '' }), PLAZO_PETICION_MS).unref(),
      );
      const p = Promise.race([
        promesa.catch(() => ({ estado: 0, cuerpo: 'conexión', nodo: '' })),
        plazo,
      ]).then((r) => {
        resultados.push({
          segundo: s,
          enviada: due - inicio,
          accion,
          tipo: registro ? 'registro' : 'lectura',
          estado: r.estado,
          nodo: r.nodo,
          detalle:
            r.estado === 200
              ? undefined
              : r.cuerpo
                  .replace(/<[^>]*>|\s+/g, ' ')
                  .trim()
                  .slice(0, 120),
          ms: Date.now() - due,
          registro,
        });
      });
      enVuelo.add(p);
      p.finally(() => enVuelo.delete(p));
      return p;
    };
    const acciones = [
      {
        en: MATAR_SERVICIO_S,
        hacer: async () => {
          await matarServe(servicios[1]?.hijo as ChildProcess);
          eventos.push(`${segundo()} s: kill -9 del nodo de servicio 2`);
        },
      },
      {
        en: MATAR_BASE_S,
        hacer: async () => {
          const nodo = galera?.nodos[galera.nodos.length - 1];
          await nodo?.matar();
          eventos.push(`${segundo()} s: kill -9 del nodo de base ${(nodo?.indice ?? 0) + 1}`);
        },
      },
      {
        en: REARRANCAR_S,
        hacer: async () => {
          const nodo = galera?.nodos[galera.nodos.length - 1];
          const antes = Date.now();
          const servicio = arrancar(1).then((s) => {
            servicios[1] = s;
            eventos.push(`${segundo()} s: nodo de servicio 2 escuchando de nuevo`);
          });
          await nodo?.arrancar();
          eventos.push(
            `${segundo()} s: nodo de base ${(nodo?.indice ?? 0) + 1} de vuelta (${e.replicacion ? 'sincronizado' : 'aceptando conexiones'}) tras ${((Date.now() - antes) / 1000).toFixed(1)} s`,
          );
          await servicio;
        },
      },
    ];
    const tareas: Promise<void>[] = [];
    while (Date.now() - inicio < DURACION_S * 1000) {
      const debidas = Math.floor(((Date.now() - inicio) / 1000) * RITMO);
      while (enviadas < debidas) uno(enviadas++);
      while (acciones.length > 0 && (Date.now() - inicio) / 1000 >= acciones[0].en) {
        const a = acciones.shift();
        if (a) tareas.push(a.hacer());
      }
      await dormir(2);
    }
    await Promise.all([...enVuelo]);
    await Promise.all(tareas);

    // Which node answered is in the balancer's header.
    const reinicio = eventos.find((ev) => ev.includes('nodo de servicio 2 escuchando'));
    const segundoReinicio = reinicio ? Number.parseInt(reinicio, 10) : Number.POSITIVE_INFINITY;
    const delNodo2 = resultados.filter(
      (r) => r.nodo === 'nodo2' && r.estado === 200 && r.segundo >= segundoReinicio,
    );

    // The report.
    const porSegundo = new Map<number, { total: number; fallidas: Map<number, number> }>();
    for (const r of resultados) {
      const f = porSegundo.get(r.segundo) ?? { total: 0, fallidas: new Map() };
      f.total++;
      if (r.estado !== 200) f.fallidas.set(r.estado, (f.fallidas.get(r.estado) ?? 0) + 1);
      porSegundo.set(r.segundo, f);
    }
    const fallidas = resultados.filter((r) => r.estado !== 200);
    const ms = resultados.map((r) => r.ms).sort((a, b) => a - b);
    console.log(
      `${resultados.length} peticiones en ${DURACION_S} s (${(resultados.length / DURACION_S).toFixed(0)}/s), ` +
        `${fallidas.length} fallidas; p50 ${percentil(ms, 50)} ms, p99 ${percentil(ms, 99)} ms`,
    );
    for (const ev of eventos) console.log(`  ${ev}`);
    console.log('  el balanceador:');
    for (const c of cambiosBalanceador.filter((x) => !x.startsWith('-'))) console.log(`    ${c}`);
    const nombreEstado = (s: number) => (s === 0 ? 'conexión' : s === -1 ? 'sin respuesta' : String(s));
    const segundosConFallos = [...porSegundo.entries()]
      .filter(([, f]) => f.fallidas.size > 0)
      .sort((a, b) => a[0] - b[0]);
    if (segundosConFallos.length === 0) console.log('  ningún segundo con fallos');
    for (const [s, f] of segundosConFallos)
      console.log(
        `  segundo ${s}: ${[...f.fallidas.values()].reduce((a, b) => a + b, 0)} de ${f.total} fallidas (` +
          [...f.fallidas.entries()].map(([k, v]) => `${nombreEstado(k)}×${v}`).join(', ') +
          ')',
      );

    // What the failures said, most frequent first.
    const motivos = new Map<string, number>();
    for (const r of fallidas) {
      const k = `${nombreEstado(r.estado)} ${r.nodo || '(balanceador)'}: ${r.detalle ?? ''}`;
      motivos.set(k, (motivos.get(k) ?? 0) + 1);
    }
    for (const [k, n] of [...motivos.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`  ${n}× ${k}`);
    // Every failure on its own (the first 60): when it was sent, what, who answered, how long.
    for (const r of fallidas.slice(0, 60))
      console.log(
        `    ${(r.enviada / 1000).toFixed(2)} s ${r.accion} → ${nombreEstado(r.estado)} ${r.nodo || '(balanceador)'} en ${r.ms} ms: ${r.detalle ?? ''}`,
      );
    // What the service nodes logged as warnings and errors: which failure, where, when.
    const avisos = new Map<string, { n: number; desde: number; hasta: number }>();
    for (const { nodo, serve } of arrancados)
      for (const linea of serve.salida().split('\n')) {
        if (!linea.startsWith('{')) continue;
        try {
          const l = JSON.parse(linea) as {
            level: number;
            time: number;
            msg?: string;
            err?: { code?: string; errno?: number; message?: string; sql?: string };
          };
          if (l.level < 40) continue;
          const k = `nodo${nodo} ${l.msg ?? ''}: ${l.err?.code ?? ''} ${l.err?.errno ?? ''} ${(l.err?.message ?? '').slice(0, 70)} [${(l.err?.sql ?? '').slice(0, 50)}]`;
          const t = (l.time - inicio) / 1000;
          const a = avisos.get(k) ?? { n: 0, desde: t, hasta: t };
          avisos.set(k, { n: a.n + 1, desde: Math.min(a.desde, t), hasta: Math.max(a.hasta, t) });
        } catch {
          // Not one of its log lines.
        }
      }
    if (avisos.size > 0) console.log('  lo que anotaron los nodos de servicio:');
    for (const [k, a] of [...avisos.entries()].sort((x, y) => x[1].desde - y[1].desde).slice(0, 30))
      console.log(`    ${a.desde.toFixed(1)}–${a.hasta.toFixed(1)} s, ${a.n}× ${k}`);
    if (fallosBalanceador.length > 0) console.log('  el balanceador, peticiones no respondidas 200:');
    for (const l of fallosBalanceador.slice(0, 60)) console.log(`    ${l}`);

    // Every acknowledged registration, on every database node.
    const confirmadas = resultados.filter((r) => r.registro && r.estado === 200);
    const dudosas = resultados.filter((r) => r.registro && r.estado !== 200);
    for (const nodo of galera.nodos) {
      const b = abrirBase(urlBase(nodo.puerto));
      try {
        const filas = await b.db
          .selectFrom('asistencias')
          .select(['estudiante_id', 'asignatura_id', 'fecha', 'estado'])
          .execute();
        const guardadas = new Map(
          filas.map((f) => [
            `${f.estudiante_id}/${f.asignatura_id}/${String(f.fecha).slice(0, 10)}`,
            f.estado,
          ]),
        );
        const faltan = confirmadas.filter(
          (r) => guardadas.get(r.registro?.clave ?? '') !== r.registro?.estado,
        );
        const dudosasGuardadas = dudosas.filter((r) => guardadas.has(r.registro?.clave ?? '')).length;
        const ajenas = filas.length - confirmadas.length - dudosasGuardadas;
        const problemas = await problemasDeIntegridad(b);
        console.log(
          `  nodo de base ${nodo.indice + 1}: ${filas.length} entradas; ${confirmadas.length - faltan.length} de ${confirmadas.length} confirmadas presentes` +
            `, ${faltan.length} faltan; de ${dudosas.length} sin confirmar, ${dudosasGuardadas} guardadas; ` +
            `${ajenas} inesperadas; integridad: ${problemas.length === 0 ? 'correcta' : problemas.slice(0, 3).join('; ')}`,
        );
      } finally {
        await b.cerrar();
      }
    }
    if (e.replicacion) {
      const estados = await Promise.all(galera.nodos.map((n) => n.estado()));
      console.log(
        `  clúster: ${estados.map((s, i) => `nodo ${i + 1} ${s?.wsrep_local_state_comment ?? '—'} (tamaño ${s?.wsrep_cluster_size ?? '—'})`).join(', ')}`,
      );
    }
    console.log(
      `  nodo de servicio 2 tras rearrancar: ${delNodo2.length} respuestas correctas` +
        (delNodo2.length > 0
          ? `, la primera en el segundo ${Math.min(...delNodo2.map((r) => r.segundo))}`
          : ''),
    );
  } finally {
    agente.destroy();
    await limpiar();
    limpiar = async () => {};
    if (process.env.VELANDRA_SIMULACRO_GUARDAR) console.log(`  (registros en ${carpeta})`);
  }
}

// Interrupted (Ctrl+C), the drill still stops what it started.
let limpiar: () => Promise<void> = async () => {};
for (const senal of ['SIGINT', 'SIGTERM'] as const)
  process.on(senal, () => {
    void limpiar().finally(() => process.exit(130));
  });

const soloUno = process.env.VELANDRA_SIMULACRO;
for (const e of ESCENARIOS) if (!soloUno || e.nombre.startsWith(soloUno)) await simulacro(e);
