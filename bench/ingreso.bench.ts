// A new device signing in while strangers flood the sign-in with wrong codes: ~500 a second
// from twelve loopback addresses (127.0.0.2–13; up to 250 with VELANDRA_INGRESO_DIRECCIONES),
// sent without pause whatever they are told.
// Meanwhile new devices, one after another, each from an address of its own (127.0.1.x),
// sign in with the right code, waiting what Retry-After says whenever told to. Reported: the
// sign-ins achieved per minute, how long each new device took, and what the flood got.
// Target: every new device gets in within the ceiling of the overall wait and the window of its
// held turn (10 s + 3 s, plus rounding to whole seconds).
//
//   npm run bench -- ingreso            45 s of flood alone, then 60 s measured
//   VELANDRA_INGRESO_S=120 VELANDRA_INGRESO_RITMO=1000 VELANDRA_INGRESO_DIRECCIONES=200 npm run bench -- ingreso
//   VELANDRA_INGRESO_PROCESOS=4 npm run bench -- ingreso     four worker processes
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { abrirBase } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { agregarUsuario } from '../server/security/usuarios';

const SEGUNDOS = Number(process.env.VELANDRA_INGRESO_S ?? 60);
// The flood runs alone this long first: until every address has used its free failures and the
// overall limit is at its ceiling, the steady state of a long attack.
const PREVIO = Number(process.env.VELANDRA_INGRESO_PREVIO ?? 45);
const RITMO = Number(process.env.VELANDRA_INGRESO_RITMO ?? 500);
// Worker processes of the service: they share the counters through the database.
const PROCESOS = Number(process.env.VELANDRA_INGRESO_PROCESOS ?? 1);
const ATACANTES = Math.min(250, Number(process.env.VELANDRA_INGRESO_DIRECCIONES ?? 12));
const EN_VUELO = 64;
const CLAVE_API = 'banco-ingreso-2025';
const SECRETO = randomBytes(24).toString('base64url');

const agentes = new Map<string, Agent>();
function ingresar(url: string, desde: string, clave: string): Promise<{ estado: number; espera: number }> {
  let agente = agentes.get(desde);
  if (!agente) {
    agente = new Agent({ keepAlive: true, scheduling: 'fifo', localAddress: desde } as never);
    agentes.set(desde, agente);
  }
  const cuerpo = JSON.stringify({ clave });
  return new Promise((resolver) => {
    const pet = request(
      `${url}/asistencia/api.php?accion=login`,
      {
        method: 'POST',
        agent: agente,
        headers: {
          'Content-Type': 'application/json',
          'X-API-Key': CLAVE_API,
          'Content-Length': cuerpo.length,
        },
      },
      (r) => {
        r.resume();
        r.on('end', () =>
          resolver({ estado: r.statusCode ?? 0, espera: Number(r.headers['retry-after'] ?? 0) }),
        );
      },
    );
    pet.on('error', () => resolver({ estado: -1, espera: 0 }));
    pet.end(cuerpo);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'velandra-banco-ingreso-'));
try {
  const db = `sqlite:${join(dir, 'banco.db')}`;
  const base = abrirBase(db);
  await migrar(base);
  const clave = await agregarUsuario(base, SECRETO, 'Banco', 'DOCENTE');
  await base.cerrar();
  const serve = await arrancarServe({ db, procesos: PROCESOS, claveApi: CLAVE_API, secreto: SECRETO });
  try {
    const inicio = performance.now();
    const fin = inicio + (PREVIO + SEGUNDOS) * 1000;
    const estadosFlood = new Map<number, number>();
    let enVuelo = 0;
    let enviados = 0;
    // Open loop: each wrong code is due at its time; one that cannot leave (64 in flight) is dropped.
    const flood = (async () => {
      let n = 0;
      while (performance.now() < fin) {
        const debido = inicio + (n * 1000) / RITMO;
        const ahora = performance.now();
        if (debido > ahora) await new Promise((r) => setTimeout(r, debido - ahora));
        n++;
        if (enVuelo >= EN_VUELO) continue;
        enVuelo++;
        enviados++;
        void ingresar(serve.url, `127.0.0.${2 + (n % ATACANTES)}`, '987654321098').then((r) => {
          enVuelo--;
          estadosFlood.set(r.estado, (estadosFlood.get(r.estado) ?? 0) + 1);
        });
      }
    })();
    const tardanzas: number[] = [];
    let esperas = 0;
    let errores = 0;
    const nuevos = (async () => {
      await new Promise((r) => setTimeout(r, PREVIO * 1000));
      let k = 0;
      while (performance.now() < fin) {
        const desde = `127.0.1.${1 + (k % 250)}`;
        const empezo = performance.now();
        for (;;) {
          const r = await ingresar(serve.url, desde, clave);
          if (r.estado === 200) break;
          if (r.estado === -1) {
            // A keep-alive socket the service closed meanwhile: the client's own artefact.
            errores++;
            await new Promise((res) => setTimeout(res, 100));
            continue;
          }
          if (r.estado !== 429) throw new Error(`el nuevo dispositivo recibió ${r.estado}`);
          esperas++;
          await new Promise((res) => setTimeout(res, r.espera * 1000));
          if (performance.now() >= fin) break;
        }
        if (performance.now() >= fin) break;
        tardanzas.push(performance.now() - empezo);
        k++;
      }
    })();
    await Promise.all([flood, nuevos]);
    const medidos = SEGUNDOS / 60;
    const orden = [...tardanzas].sort((a, b) => a - b);
    const s = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);
    console.log(
      `service: ${PROCESOS} process(es); flood: ${enviados} wrong codes in ${PREVIO + SEGUNDOS} s (${(enviados / (PREVIO + SEGUNDOS)).toFixed(0)}/s) from ${ATACANTES} addresses;` +
        ` replies ${[...estadosFlood].map(([e, c]) => `${e}×${c}`).join(', ')}`,
    );
    console.log(
      `new devices: ${tardanzas.length} sign-ins in ${(medidos * 60).toFixed(0)} s = ${(tardanzas.length / medidos).toFixed(1)} per minute;` +
        ` ${esperas} waits told, ${errores} connection errors; time to get in: median ${s(orden[Math.floor(orden.length / 2)])}, max ${s(orden.at(-1))}`,
    );
    console.log(
      `load average ${loadavg()
        .map((c) => c.toFixed(2))
        .join(' ')}`,
    );
    if (orden.length === 0 || (orden.at(-1) ?? 0) > 16_000) process.exitCode = 1;
  } finally {
    await pararServe(serve.hijo);
  }
} finally {
  for (const a of agentes.values()) a.destroy();
  rmSync(dir, { recursive: true, force: true });
}
