// How a failed statement is classed when the database may be a cluster or may vanish: which
// failures are worth running again, and which mean the database cannot be used just now.

/**
 * How many times a write that lost a conflict is run in all, before the failure is reported. On
 * a cluster under load, registrations of one subject on two nodes lost certification five times
 * in a row (the drill, load average 40); each run waits a random while, twice as long at most
 * as the one before (esperaTrasConflicto), so that the rivals stop meeting.
 */
export const INTENTOS_ESCRITURA = 8;

/** The wait before running again a write that lost its `intento`-th conflict: up to 640 ms. */
export function esperaTrasConflicto(intento: number): number {
  return Math.random() * 5 * 2 ** Math.min(intento, 7);
}

/**
 * True when the write lost a conflict and running it again may succeed: a deadlock on plain
 * MySQL/MariaDB, or, on Galera, a transaction that failed certification against a write
 * committed on another node first. Galera reports both as ER_LOCK_DEADLOCK (1213), at any
 * statement or at COMMIT; either way nothing of the transaction was stored.
 */
export function esConflicto(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return e?.code === 'ER_LOCK_DEADLOCK' || e?.errno === 1213;
}

/**
 * Run on every new connection to MySQL/MariaDB. On a Galera node (wsrep_on) every read —
 * SELECT, SHOW and the start of a transaction — first waits until this node has applied
 * everything the cluster had committed when the read arrived, so that a write acknowledged by
 * another node is seen here (a session, a version of the kept listings, an entry). Writes need
 * no wait: one that overlaps a write it has not seen fails certification and is run again. On a
 * server without Galera the variable is set to its default, and on MySQL, which lacks it, the
 * statement fails and is ignored.
 */
export const LECTURAS_CAUSALES = 'SET SESSION wsrep_sync_wait = IF(@@wsrep_on, 1, 0)';

// A read that takes no row locks: it can only wait in Galera's causality wait, never for a lock.
const LECTURA_SIN_BLOQUEOS = /^\s*(\(\s*)*(select|with|show|begin|start\s+transaction)\b/i;
const LECTURA_QUE_BLOQUEA = /\bfor\s+(update|share)\b|\block\s+in\s+share\s+mode\b/i;

/**
 * True when a read gave up in Galera's causality wait: on a node that has lost its peers, a read
 * waits for a cluster that does not answer until the node declares itself outside the primary
 * component, and then fails as ER_LOCK_WAIT_TIMEOUT (1205) — the code of a row-lock wait. A plain
 * read at READ COMMITTED takes no row locks, so on one that code can only mean this wait; on a
 * write it is a real lock wait (the database is busy, not gone).
 */
export function esEsperaCausalAgotada(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; sql?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  if (e.code !== 'ER_LOCK_WAIT_TIMEOUT' && e.errno !== 1205) return false;
  return typeof e.sql === 'string' && LECTURA_SIN_BLOQUEOS.test(e.sql) && !LECTURA_QUE_BLOQUEA.test(e.sql);
}

// The connection could not be made or broke: the server is down, restarting, or unreachable.
const SIN_CONEXION = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'ER_SERVER_SHUTDOWN',
  'ER_CON_COUNT_ERROR',
]);

/**
 * True when the database cannot be used at the moment, as opposed to a request it refused: no
 * connection, a server shutting down, or a Galera node outside the primary component, which
 * answers every statement with "WSREP has not yet prepared node for application use"
 * (ER_UNKNOWN_COM_ERROR, 1047), and whose reads waiting for the cluster before that gave up
 * (esEsperaCausalAgotada), or whose commit failed as it dropped out. Whatever the request was
 * doing was not stored, or, if the connection broke at COMMIT, is not known to be: either way it
 * must not be reported as done.
 */
export function esBaseNoDisponible(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; fatal?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  if (e.errno === 1047 || e.code === 'ER_UNKNOWN_COM_ERROR') return true;
  // A commit the server could not carry out: on Galera, a node that dropped out of the primary
  // component while the write was being replicated ("Not connected to Primary Component").
  if (e.errno === 1180 || e.code === 'ER_ERROR_DURING_COMMIT') return true;
  if (esEsperaCausalAgotada(error)) return true;
  if (typeof e.code === 'string' && SIN_CONEXION.has(e.code)) return true;
  // mysql2 marks a failure that broke the connection itself as fatal.
  return e.fatal === true && typeof e.code === 'string' && e.code.startsWith('PROTOCOL_');
}

/** The reply's message when the database cannot be used just now. */
export const BASE_NO_DISPONIBLE =
  'La base de datos no está disponible en este momento. Vuelva a intentarlo en unos segundos.';
