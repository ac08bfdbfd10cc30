import { describe, expect, it } from 'vitest';
import { conReintentos } from './conexion';
import { esBaseNoDisponible, esConflicto, INTENTOS_ESCRITURA } from './reintentos';

// What mysql2 hands over, as seen from a plain server and from Galera nodes.
const CONFLICTO = Object.assign(
  new Error('Deadlock found when trying to get lock; try restarting transaction'),
  {
    code: 'ER_LOCK_DEADLOCK',
    errno: 1213,
  },
);
const SIN_PRIMARIO = Object.assign(new Error('WSREP has not yet prepared node for application use'), {
  code: 'ER_UNKNOWN_COM_ERROR',
  errno: 1047,
});

describe('clasificación de fallos de la base', () => {
  it.each([
    ['a deadlock or a failed certification', CONFLICTO, true, false],
    ['a Galera node outside the primary component', SIN_PRIMARIO, false, true],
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

  it('a write that loses a conflict is run again until it is stored, and only that many times', async () => {
    let veces = 0;
    const guardada = await conReintentos(async () => {
      if (++veces < 3) throw CONFLICTO;
      return 'guardada';
    });
    expect([guardada, veces]).toEqual(['guardada', 3]);

    veces = 0;
    await expect(
      conReintentos(async () => {
        veces++;
        throw CONFLICTO;
      }),
    ).rejects.toBe(CONFLICTO);
    expect(veces).toBe(INTENTOS_ESCRITURA);

    // Anything else is not tried again: its outcome is not a lost race.
    veces = 0;
    await expect(
      conReintentos(async () => {
        veces++;
        throw SIN_PRIMARIO;
      }),
    ).rejects.toBe(SIN_PRIMARIO);
    expect(veces).toBe(1);
  });
});
