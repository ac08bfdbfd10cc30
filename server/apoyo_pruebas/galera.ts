// A Galera cluster of MariaDB nodes on loopback ports and data folders of its own, for the tests
// and the fault drill: started, killed (SIGKILL) and restarted node by node, stopped for good.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from 'mysql2/promise';

const MARIADBD = existsSync('/usr/sbin/mariadbd') ? '/usr/sbin/mariadbd' : 'mariadbd';
const PROVEEDOR = '/usr/lib/galera/libgalera_smm.so';
const USUARIO = 'velandra';
const CLAVE = 'velandra';

export interface OpcionesGalera {
  nodos?: number;
  /** The first node's SQL port; the others follow it. */
  puertoSql?: number;
  /** The first node's group port; each node takes this one plus ten times its index, and the
   * two after it for incremental and full state transfers. */
  puertoGrupo?: number;
  /** Where the data folders go; a temporary folder when not given. */
  carpeta?: string;
  /** Also copy each node's log to our stderr. */
  eco?: boolean;
  /** false: one plain MariaDB server instead (no replication), for the drill's comparison. */
  replicacion?: boolean;
}

export interface NodoGalera {
  indice: number;
  puerto: number;
  /** The root URL of this node (no database named), for the tests' throw-away databases. */
  url: string;
  vivo(): boolean;
  /** SIGKILL, as a crash: the node leaves the cluster without a word. */
  matar(): Promise<void>;
  /** Starts it again and waits until it has joined and synced. */
  arrancar(): Promise<void>;
  /** The node's wsrep status variables (name → value), or null when it does not answer. */
  estado(): Promise<Record<string, string> | null>;
  log(): string;
}

export interface Galera {
  nodos: NodoGalera[];
  /** Stops every node and removes the data folders. */
  parar(): Promise<void>;
}

function configuracion(o: {
  carpeta: string;
  indice: number;
  puerto: number;
  grupo: number;
  direcciones: string;
  replicacion: boolean;
}): string {
  const { carpeta, indice, puerto, grupo } = o;
  const base = `[mysqld]
datadir=${join(carpeta, 'datos')}
socket=${join(carpeta, 'mysqld.sock')}
pid-file=${join(carpeta, 'mysqld.pid')}
log-error=${join(carpeta, 'error.log')}
port=${puerto}
bind-address=127.0.0.1
skip-name-resolve
user=mysql
binlog_format=ROW
default_storage_engine=InnoDB
innodb_autoinc_lock_mode=2
innodb_buffer_pool_size=64M
innodb_log_file_size=32M
innodb_flush_log_at_trx_commit=2
max_connections=500
`;
  if (!o.replicacion) return base;
  return `${base}wsrep_on=ON
wsrep_provider=${PROVEEDOR}
wsrep_cluster_name=velandra_pruebas
wsrep_cluster_address=gcomm://${o.direcciones}
wsrep_node_name=nodo${indice + 1}
wsrep_node_address=127.0.0.1:${grupo}
wsrep_node_incoming_address=127.0.0.1:${puerto}
wsrep_provider_options="base_host=127.0.0.1;base_port=${grupo};gmcast.listen_addr=tcp://127.0.0.1:${grupo};ist.recv_addr=127.0.0.1:${grupo + 1};gcache.size=128M;evs.suspect_timeout=PT3S;evs.inactive_timeout=PT6S;evs.install_timeout=PT3S"
wsrep_sst_receive_address=127.0.0.1:${grupo + 2}
wsrep_sst_method=rsync
`;
}

/** A statement run as the node's root, over its own socket. */
async function consultar(socket: string, sentencia: string) {
  const c = await createConnection({ socketPath: socket, user: 'root', connectTimeout: 2000 });
  try {
    const [filas] = await c.query(sentencia);
    return filas as Record<string, unknown>[];
  } finally {
    await c.end().catch(() => {});
  }
}

/** Hands a folder to the mysql user, when we are root (as in CI); otherwise it is ours already. */
function chownRecursivo(carpeta: string): void {
  if (process.getuid?.() !== 0) return;
  spawnSync('chown', ['-R', 'mysql:mysql', carpeta]);
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a cluster of `nodos` (3) nodes; node 1 founds it, the others join it by state transfer. */
export async function arrancarGalera(o: OpcionesGalera = {}): Promise<Galera> {
  const replicacion = o.replicacion ?? true;
  const cuantos = replicacion ? (o.nodos ?? 3) : 1;
  const puertoSql = o.puertoSql ?? 34306;
  const puertoGrupo = o.puertoGrupo ?? 34567;
  const raiz = o.carpeta ?? mkdtempSync(join(tmpdir(), 'velandra-galera-'));
  mkdirSync(raiz, { recursive: true });
  // The server runs as the mysql user (a full state transfer's rsync daemon, started as root,
  // would drop to nobody and could not write the joiner's files).
  chmodSync(raiz, 0o755);
  const grupos = Array.from({ length: cuantos }, (_, i) => puertoGrupo + 10 * i);
  const direcciones = grupos.map((g) => `127.0.0.1:${g}`).join(',');
  const nodos: (NodoGalera & { iniciar(fundar: boolean): Promise<void>; parar(): Promise<void> })[] = [];

  for (let i = 0; i < cuantos; i++) {
    const carpeta = join(raiz, `nodo${i + 1}`);
    const puerto = puertoSql + i;
    mkdirSync(join(carpeta, 'datos'), { recursive: true });
    chownRecursivo(carpeta);
    const cnf = join(carpeta, 'my.cnf');
    writeFileSync(
      cnf,
      configuracion({ carpeta, indice: i, puerto, grupo: grupos[i], direcciones, replicacion }),
    );
    let hijo: ChildProcess | null = null;
    const log = () => {
      try {
        return readFileSync(join(carpeta, 'error.log'), 'utf8');
      } catch {
        return '';
      }
    };
    const estado = async () => {
      try {
        const filas = await consultar(join(carpeta, 'mysqld.sock'), "SHOW STATUS LIKE 'wsrep_%'");
        return Object.fromEntries(filas.map((f) => [String(f.Variable_name), String(f.Value)]));
      } catch {
        return null;
      }
    };
    const esperarSincronizado = async () => {
      for (let intento = 0; intento < 240; intento++) {
        if (hijo === null || hijo.exitCode !== null || hijo.signalCode !== null)
          throw new Error(`El nodo ${i + 1} de Galera terminó al arrancar:\n${log().slice(-4000)}`);
        const e = await estado();
        if (e !== null && !replicacion) return;
        if (e?.wsrep_local_state_comment === 'Synced' && e.wsrep_ready === 'ON') return;
        await dormir(250);
      }
      throw new Error(`El nodo ${i + 1} de Galera no se sincronizó:\n${log().slice(-4000)}`);
    };
    const iniciar = async (fundar: boolean) => {
      const args = [`--defaults-file=${cnf}`];
      if (!replicacion) {
        // Nothing to join: InnoDB recovers by itself.
      } else if (fundar) args.push('--wsrep-new-cluster');
      else if (existsSync(join(carpeta, 'datos', 'grastate.dat'))) {
        // After a crash the saved position is unknown (seqno -1): recover it from the data, so
        // that the node catches up from a peer's cache (IST) rather than by a full copy.
        const r = spawnSync(
          MARIADBD,
          [`--defaults-file=${cnf}`, '--wsrep-recover', `--log-error=${join(carpeta, 'recuperacion.log')}`],
          {
            encoding: 'utf8',
            timeout: 60_000,
          },
        );
        const texto = (() => {
          try {
            return readFileSync(join(carpeta, 'recuperacion.log'), 'utf8');
          } catch {
            return `${r.stdout}${r.stderr}`;
          }
        })();
        const m = /Recovered position:\s*([0-9a-f-]{36}:-?\d+)/.exec(texto);
        if (m && !m[1].endsWith(':-1')) args.push(`--wsrep-start-position=${m[1]}`);
      }
      // Our ports lie in the range the system hands out to outgoing connections: on a busy
      // machine one may be taken for a moment, and the server then stops at once (or the rsync
      // daemon that receives a full state transfer does, and the joiner with it). Try again.
      for (let intento = 1; ; intento++) {
        const antes = log().length;
        hijo = spawn(MARIADBD, args, { stdio: ['ignore', 'ignore', o.eco ? 'inherit' : 'ignore'] });
        try {
          await esperarSincronizado();
          return;
        } catch (error) {
          const motivo = log().slice(antes);
          const pasajero =
            motivo.includes('Address already in use') ||
            /rsync or stunnel daemon .*terminated unexpectedly/.test(motivo);
          if (intento >= 3 || !pasajero) throw error;
          await dormir(1000);
        }
      }
    };
    nodos.push({
      indice: i,
      puerto,
      url: `mysql://${USUARIO}:${CLAVE}@127.0.0.1:${puerto}/`,
      vivo: () => hijo !== null && hijo.exitCode === null && hijo.signalCode === null,
      log,
      estado,
      iniciar,
      async matar() {
        const h = hijo;
        if (h === null || h.exitCode !== null || h.signalCode !== null) return;
        await new Promise<void>((resolver) => {
          h.once('exit', () => resolver());
          h.kill('SIGKILL');
        });
      },
      async arrancar() {
        await iniciar(false);
      },
      async parar() {
        const h = hijo;
        if (h === null || h.exitCode !== null || h.signalCode !== null) return;
        await new Promise<void>((resolver) => {
          const tarde = setTimeout(() => h.kill('SIGKILL'), 30_000);
          h.once('exit', () => {
            clearTimeout(tarde);
            resolver();
          });
          h.kill('SIGTERM');
        });
      },
    });
  }

  const parar = async () => {
    // The founder last, so that the others leave a cluster that is still whole.
    for (const n of [...nodos].reverse()) await n.parar();
    if (o.carpeta === undefined) rmSync(raiz, { recursive: true, force: true });
  };

  try {
    const primera = join(raiz, 'nodo1', 'datos');
    const instalar = spawnSync(
      'mariadb-install-db',
      ['--user=mysql', `--datadir=${primera}`, '--auth-root-authentication-method=normal', '--skip-test-db'],
      { encoding: 'utf8' },
    );
    if (instalar.status !== 0) throw new Error(`mariadb-install-db falló:\n${instalar.stderr}`);
    await nodos[0].iniciar(true);
    // Replicated to the others as they join.
    const socket = join(raiz, 'nodo1', 'mysqld.sock');
    await consultar(socket, `CREATE USER IF NOT EXISTS '${USUARIO}'@'127.0.0.1' IDENTIFIED BY '${CLAVE}'`);
    await consultar(socket, `GRANT ALL ON *.* TO '${USUARIO}'@'127.0.0.1'`);
    for (const n of nodos.slice(1)) await n.iniciar(false);
  } catch (error) {
    await parar().catch(() => {});
    throw error;
  }
  return { nodos, parar };
}
