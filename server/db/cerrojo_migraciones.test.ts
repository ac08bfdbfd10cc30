// Migrations taken in turns: nodes starting together migrate once; a turn held by a live node
// is waited for; one left by a node killed halfway is taken over once its lease runs out (on
// SQLite, the half-done migration is undone with the killed process's transaction).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from '../apoyo_pruebas/base_temporal';
import { MOTORES } from '../apoyo_pruebas/servicio_prueba';
import { conCerrojoDeMigracion } from './cerrojo_migraciones';
import { abrirBase, type Base } from './conexion';
import { migrar } from './migraciones';

async function baseVacia(motor: string): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'mysql')
    return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_cerrojo');
  const dir = mkdtempSync(join(tmpdir(), 'velandra-cerrojo-'));
  return {
    url: `sqlite:${join(dir, 'cerrojo.db')}`,
    borrar: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function migraciones(base: Base): Promise<string[]> {
  const r = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(base.db);
  return r.rows.map((f) => f.name);
}

async function tablas(base: Base): Promise<string[]> {
  return (await base.db.introspection.getTables()).map((t) => t.name);
}

describe.each(MOTORES)('turnos de migración (%s)', (motor) => {
  // On Galera every DDL statement is ordered across the cluster: with the other test files
  // migrating their own databases at the same time, five migrations take a while.
  it('five connections migrating one empty database at once leave each migration done once', async () => {
    const bd = await baseVacia(motor);
    const bases = Array.from({ length: 5 }, () => abrirBase(bd.url));
    try {
      await Promise.all(bases.map((b) => migrar(b)));
      const hechas = await migraciones(bases[0]);
      expect(new Set(hechas).size).toBe(hechas.length);
      expect(hechas[0]).toBe('001_tablas_y_vistas');
      // The turn is given back.
      if (motor === 'mysql')
        expect((await sql`SELECT * FROM cerrojo_migraciones`.execute(bases[0].db)).rows).toEqual([]);
    } finally {
      for (const b of bases) await b.cerrar();
      await bd.borrar();
    }
  }, 120_000);

  it('a node killed while it migrates: the next start finishes the migrations', async () => {
    const bd = await baseVacia(motor);
    const base = abrirBase(bd.url);
    try {
      const hijo = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'apoyo_pruebas', 'migracion_colgada.ts'), bd.url, '1500'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((resolver, rechazar) => {
        hijo.stdout.on('data', (t: Buffer) => t.toString().includes('dentro') && resolver());
        hijo.on('exit', (c) => rechazar(new Error(`terminó antes (${c})`)));
      });
      await new Promise<void>((resolver) => {
        hijo.once('exit', () => resolver());
        hijo.kill('SIGKILL');
      });
      // A turn that is not taken over makes this wait give up with an error; the bound covers
      // only the wait, as the migrations after it are slow on a cluster busy with other DDL.
      const antes = Date.now();
      await migrar(base, { arriendoMs: 1500, esperaMaximaMs: 10_000 });
      const tardanza = Date.now() - antes;
      expect(await migraciones(base)).toContain('007_parametros_y_esperas');
      if (motor === 'sqlite') {
        // Its transaction died with it: nothing of the half-done migration is left.
        expect(await tablas(base)).not.toContain('a_medias');
      } else {
        // The dead node's turn was waited out (its lease), then taken over.
        expect(tardanza).toBeGreaterThanOrEqual(500);
      }
    } finally {
      await base.cerrar();
      await bd.borrar();
    }
  }, 120_000);
});

describe.runIf(MOTORES.includes('mysql'))('turnos de migración en MySQL', () => {
  it('a turn held by a live node is waited for; a wait past its bound gives up with a message', async () => {
    const bd = await baseVacia('mysql');
    const a = abrirBase(bd.url);
    const b = abrirBase(bd.url);
    try {
      let soltar: () => void = () => {};
      const ocupado = new Promise<void>((r) => {
        soltar = r;
      });
      const primero = conCerrojoDeMigracion(a, () => ocupado, { arriendoMs: 400 });
      await new Promise((r) => setTimeout(r, 200));
      // Renewed by its holder, the lease never runs out: the other waits, then gives up.
      await expect(
        conCerrojoDeMigracion(b, async () => 'no', { arriendoMs: 400, esperaMaximaMs: 1500 }),
      ).rejects.toThrow('Otro proceso está migrando la base de datos');
      let segundoDentro = 0;
      const segundo = conCerrojoDeMigracion(b, async () => {
        segundoDentro = Date.now();
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(segundoDentro).toBe(0);
      const suelto = Date.now();
      soltar();
      await primero;
      await segundo;
      expect(segundoDentro).toBeGreaterThanOrEqual(suelto);
    } finally {
      await a.cerrar();
      await b.cerrar();
      await bd.borrar();
    }
  });

  it('every table has a primary key, as Galera needs', async () => {
    const bd = await baseVacia('mysql');
    const base = abrirBase(bd.url);
    try {
      await migrar(base);
      const sinClave = await sql<{ tabla: string }>`
        SELECT t.TABLE_NAME AS tabla FROM information_schema.TABLES t
        WHERE t.TABLE_SCHEMA = DATABASE() AND t.TABLE_TYPE = 'BASE TABLE'
          AND NOT EXISTS (SELECT 1 FROM information_schema.TABLE_CONSTRAINTS c
            WHERE c.TABLE_SCHEMA = t.TABLE_SCHEMA AND c.TABLE_NAME = t.TABLE_NAME
              AND c.CONSTRAINT_TYPE = 'PRIMARY KEY')`.execute(base.db);
      expect(sinClave.rows).toEqual([]);
    } finally {
      await base.cerrar();
      await bd.borrar();
    }
  });
});
