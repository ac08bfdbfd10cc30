import { describe, expect, it } from 'vitest';
import { conReintentos } from './conexion';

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
