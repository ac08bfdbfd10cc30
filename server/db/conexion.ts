import { dirname, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, MysqlDialect, type SqliteDatabase, sql } from 'kysely';
import { createPool, type Pool } from 'mysql2';
import { prepararArchivoSqlite } from './archivos';
import { DialectoSqliteQueEspera } from './cerrojo';
import { esEscrituraImposible } from './errores';
import type { BaseDatos } from './esquema';
import { esConflicto, esperaTrasConflicto, INTENTOS_ESCRITURA, LECTURAS_CAUSALES } from './reintentos';

export type Motor = 'sqlite' | 'mysql';

export interface Base {
  db: Kysely<BaseDatos>;
  motor: Motor;
  /** Where it is, without a password, for messages. */
  descripcion: string;
  /** SQLite: the connection itself, for the hot statements run without Kysely (sentencias.ts). */
  sqlite?: SqliteDatabase;
  /** SQLite: the database file (absolute), unless it lives in memory. */
  archivo?: string;
  /** MySQL/MariaDB: the pool itself, for the hot reads run without Kysely (sentencias.ts). */
  mysql?: Pool;
  cerrar(): Promise<void>;
}

/** Where a database URL points, without its password (for messages). */
export function describirUrl(url: string): string {
  if (url.startsWith('sqlite:')) return url;
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'mysql://…';
  }
}

// Distinct statements kept per SQLite connection; the service runs a few dozen. Texts that vary
// (batch inserts of the data loaders) could fill it, so it starts over when full.
const SENTENCIAS_GUARDADAS = 256;

/**
 * The connection as Kysely's driver sees it, preparing each distinct statement once: SQLite
 * parses and plans a statement (and the triggers it fires) when it is prepared, which cost more
 * than running the register's query. A prepared statement follows schema changes by itself.
 */
function conSentenciasGuardadas(conexion: Sqlite.Database): SqliteDatabase {
  const preparadas = new Map<string, Sqlite.Statement>();
  return {
    close: () => conexion.close(),
    get inTransaction() {
      return conexion.inTransaction;
    },
    prepare(texto: string) {
      let sentencia = preparadas.get(texto);
      if (sentencia === undefined) {
        sentencia = conexion.prepare(texto);
        if (preparadas.size >= SENTENCIAS_GUARDADAS) preparadas.clear();
        preparadas.set(texto, sentencia);
      }
      return sentencia;
    },
  };
}

/** Connections of one process to MySQL/MariaDB, unless the URL says otherwise. */
export const CONEXIONES_MYSQL = 50;

/**
 * Opens 'sqlite:<file>' (relative to the working folder), 'sqlite::memory:' or
 * 'mysql://user:pass@host:port/db'.
 */
export function abrirBase(url: string): Base {
  if (url.startsWith('sqlite:')) {
    const archivo = url.slice('sqlite:'.length);
    if (archivo === '') throw new Error('La URL de SQLite no indica un archivo.');
    const memoria = archivo === ':memory:';
    if (!memoria) prepararArchivoSqlite(resolve(archivo), dirname(resolve(archivo)));
    const conexion = new Sqlite(memoria ? ':memory:' : resolve(archivo));
    try {
      // The write-ahead log and its index are files of their own: the first writes happen here.
      conexion.pragma('journal_mode = WAL');
      conexion.pragma('foreign_keys = ON');
      conexion.pragma('synchronous = NORMAL');
      // Other processes share the file. The statements above could wait for them (nothing is
      // served yet); from here on a statement waits without blocking the process (cerrojo.ts).
      conexion.pragma('busy_timeout = 0');
    } catch (error) {
      conexion.close();
      throw esEscrituraImposible(error)
        ? errorSinEscritura({ motor: 'sqlite', descripcion: url }, error)
        : error;
    }
    const guardadas = conSentenciasGuardadas(conexion);
    const db = new Kysely<BaseDatos>({ dialect: new DialectoSqliteQueEspera(guardadas) });
    return {
      db,
      motor: 'sqlite',
      descripcion: url,
      sqlite: guardadas,
      archivo: memoria ? undefined : resolve(archivo),
      cerrar: () => db.destroy(),
    };
  }
  if (url.startsWith('mysql://') || url.startsWith('mariadb://')) {
    const u = new URL(url.replace(/^mariadb:/, 'mysql:'));
    const pool = createPool({
      host: u.hostname,
      port: u.port ? Number(u.port) : 3306,
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
      database: decodeURIComponent(u.pathname.replace(/^\//, '')),
      charset: 'utf8mb4_unicode_ci',
      dateStrings: true,
      decimalNumbers: true,
      // Each request holds a connection only for its statements; with mysql2's 10, half the
      // registrations of 50 concurrent requests waited for one. `?connectionLimit=` in the URL.
      connectionLimit: Number(u.searchParams.get('connectionLimit') ?? CONEXIONES_MYSQL),
    });
    // Queued before anything else the connection runs (the pool emits this before handing it
    // over), so that no read on a Galera node misses another node's acknowledged write.
    pool.on('connection', (c) => c.query(LECTURAS_CAUSALES, () => {}));
    const db = new Kysely<BaseDatos>({
      dialect: new MysqlDialect({
        pool,
        // Each write is one short statement; without gap locks concurrent registrations of new
        // days collide far less often.
        onCreateConnection: async (c) => {
          await c.executeQuery(CompiledQuery.raw('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED'));
        },
      }),
    });
    return { db, motor: 'mysql', descripcion: describirUrl(url), mysql: pool, cerrar: () => db.destroy() };
  }
  throw new Error('VELANDRA_DB debe empezar por sqlite: o mysql://');
}

/**
 * Runs `trabajo` in one transaction. On SQLite it takes the write lock at once (BEGIN
 * IMMEDIATE): a deferred transaction that reads and then writes fails instead of waiting when
 * another process wrote in between.
 */
export async function enTransaccion<T>(
  base: Base,
  trabajo: (trx: Kysely<BaseDatos>) => Promise<T>,
): Promise<T> {
  if (base.motor === 'mysql') return base.db.transaction().execute(trabajo);
  return base.db.connection().execute(async (conexion) => {
    await sql`begin immediate`.execute(conexion);
    try {
      const resultado = await trabajo(conexion);
      await sql`commit`.execute(conexion);
      return resultado;
    } catch (error) {
      // SQLite ends the transaction by itself on some failures (a full disk); the rollback then
      // fails too, and its error must not take the place of the real cause.
      await sql`rollback`.execute(conexion).catch(() => {});
      throw error;
    }
  });
}

/**
 * Runs a write again when MySQL chose it as the victim of a deadlock, which concurrent
 * registrations updating the same counts can cause, or when Galera refused it at COMMIT for a
 * conflicting write on another node; the server asks for exactly this. The whole of `trabajo`
 * runs again, so it must be a transaction or a single statement.
 */
export async function conReintentos<T>(trabajo: () => Promise<T>, intentos = INTENTOS_ESCRITURA): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await trabajo();
    } catch (error) {
      if (!esConflicto(error) || i >= intentos) throw error;
      await new Promise((r) => setTimeout(r, esperaTrasConflicto(i)));
    }
  }
}

/** The plain message of a database that cannot be written, naming it and what to look at. */
export function errorSinEscritura(base: Pick<Base, 'motor' | 'descripcion'>, causa: unknown): Error {
  const detalle = causa instanceof Error ? causa.message : String(causa);
  const consejo =
    base.motor === 'sqlite'
      ? 'Revise que el archivo y su carpeta admitan escritura para este usuario y que el disco tenga espacio libre.'
      : 'Revise que el usuario tenga permiso de escritura en esa base y que el servidor tenga espacio y no esté en modo de solo lectura.';
  return new Error(`No se puede escribir en la base de datos ${base.descripcion} (${detalle}). ${consejo}`, {
    cause: causa,
  });
}

/**
 * Stores and removes a row, committed, so that a database that can only be read is found at
 * start rather than at the first sign-in.
 */
export async function comprobarEscritura(base: Base): Promise<void> {
  const clave = `comprobacion:${process.pid}:${Date.now()}`;
  try {
    await enTransaccion(base, async (trx) => {
      await trx.insertInto('intentos_acceso').values({ clave, inicio: 0, cuenta: 0 }).execute();
      await trx.deleteFrom('intentos_acceso').where('clave', '=', clave).execute();
    });
  } catch (error) {
    throw errorSinEscritura(base, error);
  }
}

export { esEscrituraImposible };
