/*
 * Runs reads and writes against real SQLite databases to check what a read may see and when a
 * listing may be reused. The first group uses one in-memory connection: a read must stay out of a
 * transaction that another request holds open, and a repeated query must follow new values and a
 * changed schema. The second opens one temporary file through two connections and checks that a
 * repeated listing reflects writes from either. Each test migrates a new database, so no rows
 * carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registroDelDia } from './asistencias';
import { existeAsignatura, filasEstudiante } from './catalogo';
import { abrirBase, type Base, enTransaccion } from './conexion';
import { migrar } from './migraciones';
import { plegar } from './plegar';

describe('compiled statements on the one SQLite connection', () => {
  let base: Base;
  beforeEach(async () => {
    base = abrirBase('sqlite::memory:');
    await migrar(base);
  });
  afterEach(() => base.cerrar());

  // Runs on the handle it is given, so the row belongs to the caller's transaction. The code's
  // plain form is just its lower case ('TRX-1' gives 'trx-1'), enough for these ASCII codes.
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
      // A Promise runs its executor at once, so the real resolver has replaced this placeholder
      // before the transaction starts.
      let soltar: () => void = () => {};
      const pausa = new Promise<void>((r) => {
        soltar = r;
      });
      let id = 0;
      const escritura = enTransaccion(base, async (trx) => {
        id = await nueva(trx, 'TRX-1');
        await pausa;
        // Throwing is what rolls the transaction back; the catch below absorbs the rejection so
        // that awaiting escritura does not fail the test.
        if (!confirmar) throw new Error('deshecha');
      }).catch(() => {});
      // Inside the other transaction by now: the read must neither see the uncommitted row nor
      // become part of that transaction.
      await new Promise((r) => setTimeout(r, 10));
      // Still 0 if the insert had not run yet, and the read below would then look for a row that
      // never existed.
      expect(id).toBeGreaterThan(0);
      let leida: boolean | undefined;
      // Not awaited here: the read cannot finish until soltar is called further down, so waiting
      // for it now would hang the test.
      const lectura = existeAsignatura(base, id).then((v) => {
        leida = v;
      });
      await new Promise((r) => setTimeout(r, 10));
      // Undefined means still waiting; true would mean it saw the uncommitted row, false that it
      // ran without waiting.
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
    // The index changes the schema but no result, so the same answers must come back afterwards.
    await sql`CREATE INDEX ix_prueba ON asignaturas (nombre)`.execute(base.db);
    expect(await existeAsignatura(base, a)).toBe(true);
    expect((await registroDelDia(base, '2025-03-03', a + 1)).vacia).toBe(true);
  });
});

describe('a listing read again before any write', () => {
  let dir: string;
  let base: Base;
  // A second connection to the same file: another worker process of the service.
  let otra: Base;
  beforeEach(async () => {
    // A file rather than ':memory:', whose database would be private to one connection.
    dir = mkdtempSync(join(tmpdir(), 'velandra-listas-'));
    base = abrirBase(`sqlite:${join(dir, 'b.db')}`);
    await migrar(base);
    otra = abrirBase(`sqlite:${join(dir, 'b.db')}`);
  });
  afterEach(async () => {
    await otra.cerrar();
    await base.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  // Never reset between tests, so every student gets a different ten-digit cedula.
  let cedulas = 1_000_000_000;
  // On a transaction or another connection too, so the row is written here, not by crearEstudiante.
  const estudiante = (db: Base['db'], nombre: string) =>
    db
      .insertInto('estudiantes')
      .values(
        filasEstudiante({
          cedula: String(cedulas++),
          nombre,
          carrera: 'C',
          paralelo: 'P',
          telefono: '',
          estado: 'ACTIVO',
        }),
      )
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.insertId));
  // The register without a subject: the active students, by name.
  const nombres = async () =>
    (JSON.parse((await registroDelDia(base, '2025-03-03', null)).texto) as { nombre: string }[]).map(
      (f) => f.nombre,
    );

  it('is the very listing read before, and another listing is read on its own', async () => {
    await estudiante(base.db, 'Ana');
    const primera = await registroDelDia(base, '2025-03-03', null);
    // toBe compares identity: a second listing with equal bytes would fail.
    expect(await registroDelDia(base, '2025-03-03', null)).toBe(primera);
    const otraAsignatura = await registroDelDia(base, '2025-03-03', 999);
    expect(otraAsignatura).not.toBe(primera);
    expect(otraAsignatura.vacia).toBe(true);
    expect(await registroDelDia(base, '2025-03-03', null)).toBe(primera);
  });

  it.each([
    ['this connection, outside a transaction', (b: Base) => estudiante(b.db, 'Beto')],
    ['this connection, in a transaction', (b: Base) => enTransaccion(b, (trx) => estudiante(trx, 'Beto'))],
    ['another connection', (_: Base, o: Base) => estudiante(o.db, 'Beto')],
    [
      'another connection, changing a row in place',
      (_: Base, o: Base) =>
        o.db
          .updateTable('estudiantes')
          .set({ nombre: 'Beto', nombre_plano: plegar('Beto') })
          .where('nombre', '=', 'Ana')
          .execute(),
    ],
  ])('shows a write by %s in the next read', async (_, escribir) => {
    await estudiante(base.db, 'Ana');
    // This read comes before the write on purpose: with no earlier listing, a stale one could not
    // show up.
    expect(await nombres()).toEqual(['Ana']);
    await escribir(base, otra);
    // Not an exact list, because the in-place change leaves only Beto while the inserts leave Ana
    // and Beto.
    expect(await nombres()).toContain('Beto');
  });

  it('read while another request holds a transaction open, waits for it and is not kept', async () => {
    await estudiante(base.db, 'Ana');
    expect(await nombres()).toEqual(['Ana']);
    let soltar: () => void = () => {};
    const pausa = new Promise<void>((r) => {
      soltar = r;
    });
    const escritura = enTransaccion(base, async (trx) => {
      await estudiante(trx, 'Beto');
      await pausa;
    });
    await new Promise((r) => setTimeout(r, 10));
    // Started before soltar, so the read is requested while Beto is still uncommitted.
    const durante = nombres();
    soltar();
    await escritura;
    expect(await durante).toEqual(['Ana', 'Beto']);
    expect(await nombres()).toEqual(['Ana', 'Beto']);
  });

  it('a transaction rolled back leaves the listing as it was', async () => {
    await estudiante(base.db, 'Ana');
    expect(await nombres()).toEqual(['Ana']);
    await enTransaccion(base, async (trx) => {
      await estudiante(trx, 'Beto');
      throw new Error('deshecha');
    }).catch(() => {});
    expect(await nombres()).toEqual(['Ana']);
  });
});
