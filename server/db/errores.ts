import { esEsperaCausalAgotada } from './reintentos';

/** True when the database refused a row because a unique key already holds its value. */
export function esViolacionUnica(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return (
    codigo === 'SQLITE_CONSTRAINT_UNIQUE' ||
    codigo === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    codigo === 'ER_DUP_ENTRY'
  );
}

/** True when MySQL chose this statement as the victim of a deadlock. */
export function esBloqueoMutuo(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ER_LOCK_DEADLOCK';
}

/** True when a row names a parent (student, subject) that is not there (any more). */
export function esViolacionForanea(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return (
    codigo === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    codigo === 'ER_NO_REFERENCED_ROW_2' ||
    codigo === 'ER_NO_REFERENCED_ROW'
  );
}

/** True when MySQL refused a number too large for its column (an id no row can have). */
export function esFueraDeRango(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ER_WARN_DATA_OUT_OF_RANGE';
}

// What SQLite and MySQL/MariaDB report when a write cannot be stored at all: no space left, a
// file that may not grow, or a database (or user) that is read-only.
const SIN_ESCRITURA_SQLITE = new Set([
  'SQLITE_FULL',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
  // The index of the write-ahead log could not be made or grown.
  'SQLITE_IOERR_SHMOPEN',
  'SQLITE_IOERR_SHMSIZE',
]);
const SIN_ESCRITURA_MYSQL = new Set([
  'ER_DISK_FULL',
  'ER_RECORD_FILE_FULL',
  'ER_ERROR_ON_WRITE',
  'ER_OPTION_PREVENTS_STATEMENT',
  'ER_READ_ONLY_MODE',
  'ER_INNODB_READ_ONLY',
  'ER_CANT_EXECUTE_IN_READ_ONLY_TRANSACTION',
]);

/** True when the database could not store a write because of space or a read-only state. */
export function esEscrituraImposible(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  if (typeof codigo !== 'string') return false;
  return (
    codigo.startsWith('SQLITE_READONLY') ||
    SIN_ESCRITURA_SQLITE.has(codigo) ||
    SIN_ESCRITURA_MYSQL.has(codigo)
  );
}

/** What the service answers when a write could not get the database in time. */
export const BASE_OCUPADA = 'La base de datos está ocupada; intente de nuevo en unos segundos.';

/** A statement gave up waiting for SQLite's write lock (see cerrojo.ts); nothing was written. */
export class BaseOcupada extends Error {
  readonly code = 'VELANDRA_BASE_OCUPADA';

  constructor(causa: unknown) {
    super(BASE_OCUPADA, { cause: causa });
  }
}

/**
 * True when the database refused a statement because others hold what it needs, for longer than
 * it waits: SQLite's lock (busy, or a transaction's older snapshot), a table locked by this same
 * connection, MySQL's row-lock wait. The statement did nothing; the same request can succeed later.
 */
export function esBaseOcupada(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  if (typeof codigo !== 'string') return false;
  return (
    codigo === 'VELANDRA_BASE_OCUPADA' ||
    codigo.startsWith('SQLITE_BUSY') ||
    codigo.startsWith('SQLITE_LOCKED') ||
    // A read giving up in Galera's causality wait is a node cut off, not a busy database.
    (codigo === 'ER_LOCK_WAIT_TIMEOUT' && !esEsperaCausalAgotada(error))
  );
}
