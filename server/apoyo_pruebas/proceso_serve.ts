// `serve` run as its own process on a given database, as an operator starts it, for the tests
// and benchmarks that need the real process tree (workers, signals, a crash).
import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OpcionesServe {
  db: string;
  /** Worker processes; without it, the service's own default (as `npm start` runs it). */
  procesos?: number;
  claveApi: string;
  secreto: string;
  /** Folder of the built client; by default one that does not exist (the API alone). */
  cliente?: string;
  /** In its own process group, so that `matarServe` takes its workers down with it. */
  grupo?: boolean;
  /** Also copy the service's stderr to ours, to see its errors as they happen. */
  eco?: boolean;
  /** A limit on the size of any file it writes (KiB, as bash's `ulimit -f`): a disk that fills up. */
  limiteArchivoKb?: number;
  /** More VELANDRA_* settings. */
  entorno?: Record<string, string>;
}

export interface Serve {
  hijo: ChildProcess;
  url: string;
  /** Everything it has written so far, stdout and stderr. */
  salida(): string;
}

/** Starts `serve`; resolves once it announces its URL. */
export function arrancarServe(o: OpcionesServe): Promise<Serve> {
  const orden = [
    process.execPath,
    // The node options `npm start` gives it (scripts/start.mjs).
    '--max-semi-space-size=4',
    '--import',
    'tsx',
    join(RAIZ, 'server', 'main.ts'),
    'serve',
  ];
  // The shell sets the limit and then becomes the service, so that the limit is all it changes.
  const [programa, ...args] =
    o.limiteArchivoKb === undefined
      ? orden
      : ['/bin/bash', '-c', `ulimit -f ${Math.floor(o.limiteArchivoKb)} && exec "$0" "$@"`, ...orden];
  const entorno: NodeJS.ProcessEnv = {
    // As `npm start` runs it (scripts/start.mjs).
    MALLOC_MMAP_THRESHOLD_: '131072',
    ...process.env,
    VELANDRA_DB: o.db,
    VELANDRA_HOST: '127.0.0.1',
    VELANDRA_PORT: '0',
    VELANDRA_CLAVE_API: o.claveApi,
    VELANDRA_SECRETO: o.secreto,
    VELANDRA_CLIENTE: o.cliente ?? join(tmpdir(), 'velandra-sin-cliente'),
    // A configuration folder without anything in it, unless a test gives its own: a school
    // certificate in the operator's own folder would turn the service to HTTPS.
    XDG_CONFIG_HOME: join(tmpdir(), 'velandra-sin-configuracion'),
  };
  if (o.procesos === undefined) delete entorno.VELANDRA_PROCESOS;
  else entorno.VELANDRA_PROCESOS = String(o.procesos);
  Object.assign(entorno, o.entorno);
  const hijo = spawn(programa, args, {
    cwd: RAIZ,
    detached: o.grupo === true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: entorno,
  });
  let salida = '';
  hijo.stderr?.on('data', (t: Buffer) => {
    salida += t.toString();
    if (o.eco) process.stderr.write(t);
  });
  return new Promise((resolver, rechazar) => {
    const espera = setTimeout(() => rechazar(new Error(`serve no arrancó:\n${salida}`)), 30_000);
    hijo.stdout?.on('data', (t: Buffer) => {
      salida += t.toString();
      const m = /está en (https?:\/\/127\.0\.0\.1:\d+)\//.exec(salida);
      if (m) {
        clearTimeout(espera);
        resolver({ hijo, url: m[1], salida: () => salida });
      }
    });
    hijo.on('exit', (codigo) => {
      clearTimeout(espera);
      rechazar(new Error(`serve terminó (${codigo}):\n${salida}`));
    });
  });
}

/** Asks `serve` to stop (SIGTERM) and waits until it has. */
export function pararServe(hijo: ChildProcess): Promise<void> {
  return new Promise((resolver) => {
    if (hijo.exitCode !== null || hijo.signalCode !== null) return resolver();
    hijo.once('exit', () => resolver());
    hijo.kill('SIGTERM');
  });
}

/** Kills a `serve` started with `grupo` and its workers at once (SIGKILL), like a crash. */
export function matarServe(hijo: ChildProcess): Promise<void> {
  return new Promise((resolver) => {
    if (hijo.exitCode !== null || hijo.signalCode !== null) return resolver();
    hijo.once('exit', () => resolver());
    process.kill(-(hijo.pid as number), 'SIGKILL');
  });
}

/** Signs in to a running `serve` with an access code; its session token. */
export async function entrarEnServe(url: string, claveApi: string, clave: string): Promise<string> {
  const r = await fetch(`${url}/asistencia/api.php?accion=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': claveApi },
    body: JSON.stringify({ clave }),
  });
  const json = (await r.json()) as { token?: string };
  if (!json.token) throw new Error(`login: ${JSON.stringify(json)}`);
  return json.token;
}
