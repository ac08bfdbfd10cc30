import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirBase, type Base } from './conexion';
import { migrar } from './migraciones';
import { puntosDeControlAparte } from './puntos_de_control';

function paginasAutomaticas(base: Base): number {
  const [fila] = (base.sqlite?.prepare('PRAGMA wal_autocheckpoint').all([]) ?? []) as {
    wal_autocheckpoint: number;
  }[];
  return fila?.wal_autocheckpoint ?? 0;
}

describe('checkpoints in a thread of their own', () => {
  let dir: string;
  let base: Base;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velandra-puntos-'));
    base = abrirBase(`sqlite:${join(dir, 'v.db')}`);
    await migrar(base);
  });
  afterEach(async () => {
    await base.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the log into the file while the connection no longer checkpoints by itself, and hands back on stop', async () => {
    const archivo = join(dir, 'v.db');
    const control = await puntosDeControlAparte(base);
    expect(control.aparte).toBe(true);
    expect(paginasAutomaticas(base)).toBeGreaterThan(1000);

    const antes = statSync(archivo).size;
    // About 300 pages of new rows: under any automatic threshold, so only the thread copies them.
    await sql`CREATE TABLE relleno (texto TEXT)`.execute(base.db);
    for (let i = 0; i < 300; i++)
      await sql`INSERT INTO relleno VALUES (${'x'.repeat(4000)})`.execute(base.db);
    expect(statSync(archivo).size).toBe(antes);
    await expect.poll(() => statSync(archivo).size, { timeout: 5000 }).toBeGreaterThan(antes + 300 * 4000);

    await control.parar();
    expect(control.aparte).toBe(false);
    expect(paginasAutomaticas(base)).toBe(1000);
    // The rows are all there, read through the service's connection.
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM relleno`.execute(base.db);
    expect(rows[0].n).toBe(300);
  });

  it('leaves a database in memory as it is', async () => {
    const enMemoria = abrirBase('sqlite::memory:');
    try {
      const control = await puntosDeControlAparte(enMemoria);
      expect(control.aparte).toBe(false);
      await control.parar();
    } finally {
      await enMemoria.cerrar();
    }
  });
});
