import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { abrirBase, conReintentos, enTransaccion } from './conexion';

const bloqueo = () => Object.assign(new Error('Deadlock found'), { code: 'ER_LOCK_DEADLOCK' });

describe('conReintentos', () => {
  it('runs a write again after a deadlock and returns its result', async () => {
    let veces = 0;
    const r = await conReintentos(async () => {
      veces++;
      if (veces < 3) throw bloqueo();
      return 'hecho';
    });
    expect([r, veces]).toEqual(['hecho', 3]);
  });

  it('gives up after the last attempt with the deadlock itself', async () => {
    let veces = 0;
    const intento = conReintentos(async () => {
      veces++;
      throw bloqueo();
    }, 4);
    await expect(intento).rejects.toMatchObject({ code: 'ER_LOCK_DEADLOCK' });
    expect(veces).toBe(4);
  });

  it('does not repeat any other failure', async () => {
    let veces = 0;
    const intento = conReintentos(async () => {
      veces++;
      throw Object.assign(new Error('duplicado'), { code: 'ER_DUP_ENTRY' });
    });
    await expect(intento).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
    expect(veces).toBe(1);
  });
});

describe('enTransaccion', () => {
  it('fails with the cause when the database has already ended the transaction itself', async () => {
    const base = abrirBase('sqlite::memory:');
    try {
      await sql`CREATE TABLE t (x INTEGER)`.execute(base.db);
      // As SQLite does on a full disk: the transaction is gone before the error reaches us.
      const intento = enTransaccion(base, async (trx) => {
        await sql`INSERT INTO t VALUES (1)`.execute(trx);
        await sql`ROLLBACK`.execute(trx);
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      });
      await expect(intento).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // And the connection is usable afterwards.
      await enTransaccion(base, (trx) => sql`INSERT INTO t VALUES (2)`.execute(trx));
      expect((await sql<{ x: number }>`SELECT x FROM t`.execute(base.db)).rows).toEqual([{ x: 2 }]);
    } finally {
      await base.cerrar();
    }
  });
});
