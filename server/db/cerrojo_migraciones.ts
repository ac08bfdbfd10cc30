// Migrations run once however many nodes start at the same moment. On MySQL/MariaDB the nodes
// take turns through a row of a table of its own: inserted (its primary key lets only one node
// have it) and removed in committed transactions, so that it works the same on one server and
// on a Galera cluster, where neither GET_LOCK nor LOCK TABLES reaches the other nodes, and so
// that the DDL of a migration, which commits by itself, does not let go of it. The row carries
// a lease the holder renews while it migrates: a node killed halfway leaves a row that expires,
// and the next node takes over. On SQLite the database's own write lock does it.

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { sql } from 'kysely';
import type { Base } from './conexion';
import { esViolacionUnica } from './errores';
import { esConflicto } from './reintentos';

export interface OpcionesCerrojo {
  /** How long a holder that stopped renewing keeps the turn (ms). */
  arriendoMs?: number;
  /** How long to wait for the turn before giving up (ms). */
  esperaMaximaMs?: number;
}

/** Long enough for a node that renews every few seconds, short enough for a restart. */
export const ARRIENDO_MS = 60_000;
const ESPERA_MAXIMA_MS = 15 * 60_000;

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Milliseconds by the database's clock, not the node's: the nodes' clocks may differ.
const AHORA_MS = sql<number>`CAST(ROUND(UNIX_TIMESTAMP(NOW(3)) * 1000) AS SIGNED)`;

/** Runs `trabajo` while this process alone holds the migration turn of `base`. */
export async function conCerrojoDeMigracion<T>(
  base: Base,
  trabajo: () => Promise<T>,
  opciones: OpcionesCerrojo = {},
): Promise<T> {
  if (base.motor === 'sqlite')
    return conEscrituraSqlite(base, trabajo, opciones.esperaMaximaMs ?? ESPERA_MAXIMA_MS);
  return conFilaMysql(
    base,
    trabajo,
    opciones.arriendoMs ?? ARRIENDO_MS,
    opciones.esperaMaximaMs ?? ESPERA_MAXIMA_MS,
  );
}

async function conFilaMysql<T>(
  base: Base,
  trabajo: () => Promise<T>,
  arriendoMs: number,
  esperaMaximaMs: number,
): Promise<T> {
  const db = base.db;
  await sql`CREATE TABLE IF NOT EXISTS cerrojo_migraciones (
      id INT NOT NULL PRIMARY KEY,
      dueno VARCHAR(100) NOT NULL,
      vence_en BIGINT NOT NULL
    ) ENGINE=InnoDB`.execute(db);
  const dueno = `${hostname().slice(0, 60)}:${process.pid}:${randomBytes(6).toString('hex')}`;
  const hasta = Date.now() + esperaMaximaMs;
  for (let vuelta = 0; ; vuelta++) {
    if (await tomar(base, dueno, arriendoMs)) break;
    if (Date.now() > hasta)
      throw new Error('Otro proceso está migrando la base de datos desde hace demasiado; no se esperó más.');
    await dormir(Math.min(1000, 100 + 50 * vuelta) * (0.5 + Math.random()));
  }
  // Renewed well within the lease; a renewal that fails (a moment without the database) is
  // tried again at the next tick, and the lease leaves room for a few.
  const renovar = setInterval(
    () => {
      sql`UPDATE cerrojo_migraciones SET vence_en = ${AHORA_MS} + ${arriendoMs} WHERE id = 1 AND dueno = ${dueno}`
        .execute(db)
        .catch(() => {});
    },
    Math.max(100, Math.floor(arriendoMs / 6)),
  );
  try {
    return await trabajo();
  } finally {
    clearInterval(renovar);
    for (let i = 0; ; i++) {
      try {
        await sql`DELETE FROM cerrojo_migraciones WHERE id = 1 AND dueno = ${dueno}`.execute(db);
        break;
      } catch (error) {
        // Left behind, the row only makes the next start wait out its lease.
        if (i >= 4 || !esConflicto(error)) break;
      }
    }
  }
}

/** Takes the turn: inserts the row, or takes over one whose lease has run out. */
async function tomar(base: Base, dueno: string, arriendoMs: number): Promise<boolean> {
  try {
    await sql`INSERT INTO cerrojo_migraciones (id, dueno, vence_en) VALUES (1, ${dueno}, ${AHORA_MS} + ${arriendoMs})`.execute(
      base.db,
    );
    return true;
  } catch (error) {
    // Someone holds it, or (Galera) another node inserted it at the same moment.
    if (!esViolacionUnica(error) && !esConflicto(error)) throw error;
  }
  try {
    const r =
      await sql`UPDATE cerrojo_migraciones SET dueno = ${dueno}, vence_en = ${AHORA_MS} + ${arriendoMs}
      WHERE id = 1 AND vence_en < ${AHORA_MS}`.execute(base.db);
    return Number(r.numAffectedRows ?? 0) === 1;
  } catch (error) {
    if (esConflicto(error)) return false;
    throw error;
  }
}

/**
 * SQLite: the whole migration in one write transaction, which also makes it all or nothing for
 * a process killed halfway. The lock is waited for here, asynchronously, rather than by the
 * connection's busy timeout, which would block the only thread.
 */
async function conEscrituraSqlite<T>(
  base: Base,
  trabajo: () => Promise<T>,
  esperaMaximaMs: number,
): Promise<T> {
  const conexion = base.sqlite;
  if (conexion === undefined) return trabajo();
  const pragma = (texto: string) => conexion.prepare(texto).all([]);
  const [{ timeout }] = pragma('PRAGMA busy_timeout') as { timeout: number }[];
  const hasta = Date.now() + esperaMaximaMs;
  pragma('PRAGMA busy_timeout = 0');
  try {
    for (let vuelta = 0; ; vuelta++) {
      try {
        conexion.prepare('BEGIN IMMEDIATE').run([]);
        break;
      } catch (error) {
        const codigo = (error as { code?: string }).code ?? '';
        if (!codigo.startsWith('SQLITE_BUSY') || Date.now() > hasta) throw error;
        await dormir(Math.min(200, 10 + 10 * vuelta));
      }
    }
  } finally {
    pragma(`PRAGMA busy_timeout = ${Number(timeout)}`);
  }
  try {
    const resultado = await trabajo();
    conexion.prepare('COMMIT').run([]);
    return resultado;
  } catch (error) {
    if (conexion.inTransaction) conexion.prepare('ROLLBACK').run([]);
    throw error;
  }
}
