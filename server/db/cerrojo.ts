// Waiting for SQLite's write lock without stopping the process. SQLite's own busy handler
// (busy_timeout) sleeps inside the statement, and better-sqlite3 runs statements on the one
// thread of the service: while another process (an import, a backup, another worker) held the
// lock, every request of this one, even a static file, waited too. The connections therefore
// have no busy handler; a statement refused with SQLITE_BUSY is run again after a timer, with a
// growing pause, until a bound, and then fails as BaseOcupada, which the service answers with
// 503. Other requests go on meanwhile.
import {
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import { BaseOcupada } from './errores';

/** How long a statement waits for the lock before it fails; SQLite's former wait. */
export const PLAZO_CERROJO_MS = 5000;
/** The longest pause between two tries: short, so a lock given up is taken soon after. */
const PAUSA_MAXIMA_MS = 25;

/**
 * Refusals that another try can cure. SQLITE_BUSY_SNAPSHOT (a transaction that read an older
 * state and now wants to write) cannot: the transaction must start over, and so it fails.
 */
function esReintentable(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return codigo === 'SQLITE_BUSY' || codigo === 'SQLITE_BUSY_RECOVERY';
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `trabajo`, and again after a pause each time SQLite answers that the database is busy,
 * for at most `plazoMs`; then throws BaseOcupada. `trabajo` must be safe to run again after such
 * a refusal: one statement, or the start of a transaction.
 */
export async function conEsperaDeCerrojo<T>(
  trabajo: () => T | Promise<T>,
  plazoMs = PLAZO_CERROJO_MS,
): Promise<T> {
  let inicio = -1;
  let pausa = 1;
  for (;;) {
    try {
      return await trabajo();
    } catch (error) {
      if (!esReintentable(error)) throw error;
      const ahora = performance.now();
      if (inicio < 0) inicio = ahora;
      const quedan = plazoMs - (ahora - inicio);
      if (quedan <= 0) throw new BaseOcupada(error);
      // Some spread, so that the workers of one service do not all try at the same moment.
      await dormir(Math.min(quedan, pausa * (0.5 + Math.random() / 2)));
      pausa = Math.min(pausa * 2, PAUSA_MAXIMA_MS);
    }
  }
}

/** Each statement Kysely runs on the connection, waiting for the lock as above. */
function conexionQueEspera(conexion: DatabaseConnection): DatabaseConnection {
  return {
    executeQuery: (consulta) => conEsperaDeCerrojo(() => conexion.executeQuery(consulta)),
    streamQuery: (consulta, filas) => conexion.streamQuery(consulta, filas),
  };
}

/**
 * Kysely's SQLite driver hands out its one connection wrapped. Its begin, commit, rollback and
 * savepoints run on the connection they are given, so they wait in the same way (a COMMIT
 * refused as busy leaves the transaction open, to be committed again).
 */
class DriverQueEspera extends SqliteDriver {
  private envuelta: DatabaseConnection | undefined;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const conexion = await super.acquireConnection();
    this.envuelta ??= conexionQueEspera(conexion);
    return this.envuelta;
  }
}

/** Kysely's SQLite dialect, waiting for the write lock without blocking the process. */
export class DialectoSqliteQueEspera extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new DriverQueEspera({ database: this.database });
  }
}
