import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registroDelDia } from './asistencias';
import { existeAsignatura } from './catalogo';
import { abrirBase, type Base, enTransaccion } from './conexion';
import { migrar } from './migraciones';

describe('compiled statements on the one SQLite connection', () => {
  let base: Base;
  beforeEach(async () => {
    base = abrirBase('sqlite::memory:');
    await migrar(base);
  });
  afterEach(() => base.cerrar());

  const nueva = (trx: Base['db'], codigo: string) =>
    sql<{
      id: number;
    }>`INSERT INTO asignaturas (codigo, nombre, docente, creditos, codigo_plano, nombre_plano, docente_plano)
      VALUES (${codigo}, 'N', 'D', 4, ${codigo.toLowerCase()}, 'n', 'd') RETURNING id`
      .execute(trx)
      .then((r) => r.rows[0].id);

  it.each([
    ['committed', true],
    ['rolled back', false],
  ])(
    'a read while another request holds a transaction open waits for it and sees it %s',
    async (_, confirmar) => {
      let soltar: () => void = () => {};
      const pausa = new Promise<void>((r) => {
        soltar = r;
      });
      let id = 0;
      const escritura = enTransaccion(base, async (trx) => {
        id = await nueva(trx, 'TRX-1');
        await pausa;
        if (!confirmar) throw new Error('deshecha');
      }).catch(() => {});
      // Inside the other transaction by now: the read must neither see the uncommitted row nor
      // become part of that transaction.
      await new Promise((r) => setTimeout(r, 10));
      expect(id).toBeGreaterThan(0);
      let leida: boolean | undefined;
      const lectura = existeAsignatura(base, id).then((v) => {
        leida = v;
      });
      await new Promise((r) => setTimeout(r, 10));
      expect(leida).toBeUndefined();
      soltar();
      await escritura;
      await lectura;
      expect(leida).toBe(confirmar);
    },
  );

  it('a statement compiled once takes new values on every run, and follows a change of schema', async () => {
    const a = await base.db.transaction().execute((trx) => nueva(trx, 'UNO-1'));
    expect(await existeAsignatura(base, a)).toBe(true);
    expect(await existeAsignatura(base, a + 1)).toBe(false);
    expect((await registroDelDia(base, '2025-03-03', a)).texto).toBe('[]');
    await sql`CREATE INDEX ix_prueba ON asignaturas (nombre)`.execute(base.db);
    expect(await existeAsignatura(base, a)).toBe(true);
    expect((await registroDelDia(base, '2025-03-03', a + 1)).vacia).toBe(true);
  });
});
