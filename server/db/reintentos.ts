// How a failed statement is classed when the database may be a cluster or may vanish: which
// failures are worth running again, and which mean the database cannot be used just now.

/** How many times a write that lost a conflict is run in all, before the failure is reported. */
export const INTENTOS_ESCRITURA = 5;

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
 * (ER_UNKNOWN_COM_ERROR, 1047). Whatever the request was doing was not stored, or, if the
 * connection broke at COMMIT, is not known to be: either way it must not be reported as done.
 */
export function esBaseNoDisponible(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; fatal?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  if (e.errno === 1047 || e.code === 'ER_UNKNOWN_COM_ERROR') return true;
  if (typeof e.code === 'string' && SIN_CONEXION.has(e.code)) return true;
  // mysql2 marks a failure that broke the connection itself as fatal.
  return e.fatal === true && typeof e.code === 'string' && e.code.startsWith('PROTOCOL_');
}

/** The reply's message when the database cannot be used just now. */
export const BASE_NO_DISPONIBLE =
  'La base de datos no está disponible en este momento. Vuelva a intentarlo en unos segundos.';
