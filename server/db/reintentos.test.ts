/*
 * Exercises the classification of database failures and the retry of writes with hand-built
 * errors, so no database is opened. The two tables pair an error with the answers expected from
 * the classifiers, which look at its code, number and, for lock waits, the SQL text. The last test
 * counts the runs `conReintentos` makes, to show that a conflict is retried up to a limit and an
 * unavailable database is not.
 */
import { describe, expect, it } from 'vitest';
import { conReintentos } from './conexion';
import { esBaseOcupada } from './errores';
import { esBaseNoDisponible, esConflicto, INTENTOS_ESCRITURA } from './reintentos';

// What mysql2 hands over, as seen from a plain server and from Galera nodes.
const CONFLICTO = Object.assign(
  new Error('Deadlock found when trying to get lock; try restarting transaction'),
  {
    code: 'ER_LOCK_DEADLOCK',
    errno: 1213,
  },
);
/**
 * Used twice: as a row of the first table, and in the last test as a failure that must not be run
 * again.
 */
const SIN_PRIMARIO = Object.assign(new Error('WSREP has not yet prepared node for application use'), {
  code: 'ER_UNKNOWN_COM_ERROR',
  errno: 1047,
});

// The two booleans of each row are the answers of `esConflicto` and `esBaseNoDisponible`. No row
// has both true, since one failure is worth running again and the other means the database cannot
// be used.
describe('clasificación de fallos de la base', () => {
  it.each([
    ['a deadlock or a failed certification', CONFLICTO, true, false],
    ['a Galera node outside the primary component', SIN_PRIMARIO, false, true],
    [
      'a commit cut short as its node dropped out of the primary component',
      Object.assign(
        new Error(
          'Error while appending streaming replication fragment(provider status: Not connected to Primary Component)',
        ),
        { code: 'ER_ERROR_DURING_COMMIT', errno: 1180 },
      ),
      false,
      true,
    ],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      false,
      true,
    ],
    [
      'a connection lost mid-statement',
      Object.assign(new Error('Connection lost'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true }),
      false,
      true,
    ],
    [
      'a duplicate key',
      Object.assign(new Error('Duplicate entry'), { code: 'ER_DUP_ENTRY', errno: 1062 }),
      false,
      false,
    ],
    [
      'a constraint on SQLite',
      Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
      false,
      false,
    ],
    ['something that is not an error', null, false, false],
  ])('%s', (_nombre, error, conflicto, noDisponible) => {
    expect(esConflicto(error)).toBe(conflicto);
    expect(esBaseNoDisponible(error)).toBe(noDisponible);
  });

  // A lock wait timeout is a busy database, except on a read that takes no locks: there it is a
  // Galera node that lost its peers giving up in its causality wait, which is a node gone.
  const esperaAgotada = (sql: string) =>
    Object.assign(new Error('Lock wait timeout exceeded; try restarting transaction'), {
      code: 'ER_LOCK_WAIT_TIMEOUT',
      errno: 1205,
      sql,
    });
  // The statement decides the answer. `(select 1) union ...` passes because leading parentheses
  // are skipped; `insert into t select ...` does not, because the read must come first; `select
  // ... for update` starts as a read but is excluded by its locking clause.
  it.each([
    ['a read', 'SELECT v FROM versiones_listas WHERE ambito BETWEEN ? AND ?', true],
    ['a read in parentheses (a union)', '(select 1) union (select 2)', true],
    ['a read with a common table', 'WITH d AS (SELECT 1) SELECT * FROM d', true],
    ['the start of a transaction', 'begin', true],
    ['a status read', "SHOW STATUS LIKE 'wsrep_ready'", true],
    ['a read that locks rows', 'select * from sesiones where token = ? for update', false],
    ['a read that shares its locks', 'SELECT 1 FROM t LOCK IN SHARE MODE', false],
    ['an update', 'update intentos_acceso set cuenta = cuenta + 1 where clave = ?', false],
    ['an insert made of a read', 'insert into t select * from u', false],
    ['a statement not known', undefined, false],
  ])('a lock wait timeout on %s', (_nombre, sql, noDisponible) => {
    const error = esperaAgotada(sql as string);
    // Removes the property itself, as on an error that carries no statement. Without the text the
    // wait cannot be told to be causal, so it counts as a busy database.
    if (sql === undefined) delete (error as { sql?: string }).sql;
    expect(esBaseNoDisponible(error)).toBe(noDisponible);
    expect(esBaseOcupada(error)).toBe(!noDisponible);
    expect(esConflicto(error)).toBe(false);
  });

  it('a write that loses a conflict is run again until it is stored, and only that many times', async () => {
    let veces = 0;
    const guardada = await conReintentos(async () => {
      // Runs 1 and 2 throw and run 3 returns, so `veces` ends at 3.
      if (++veces < 3) throw CONFLICTO;
      return 'guardada';
    });
    expect([guardada, veces]).toEqual(['guardada', 3]);

    veces = 0;
    // `toBe` asks for the same error object, so the caller can still class the failure after the
    // last run.
    await expect(
      conReintentos(async () => {
        veces++;
        throw CONFLICTO;
      }),
    ).rejects.toBe(CONFLICTO);
    // The limit counts the first run too: 8 runs in all, not 8 repeats.
    expect(veces).toBe(INTENTOS_ESCRITURA);

    // Anything else is not tried again: its outcome is not a lost race.
    veces = 0;
    await expect(
      conReintentos(async () => {
        // Counted before the throw, so a final count of 1 proves there was no second run.
        veces++;
        throw SIN_PRIMARIO;
      }),
    ).rejects.toBe(SIN_PRIMARIO);
    expect(veces).toBe(1);
  });
});
