// Files built to exhaust the import's memory, each under the size limit or stating no size at
// all, given to the real command as the operator runs it (the node options of its npm script):
// each is refused with a message naming the bound it passed, nothing is stored, and the
// process's peak memory stays under 300 MB. The files are made here, not kept in the repository.
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirBase } from '../db/conexion';
import { migrar } from '../db/migraciones';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MIB = 1024 * 1024;
const CABECERA = 'cedula;nombre;carrera;paralelo;telefono;estado\n';

/** The node options the npm script gives the command (`node OPTIONS --import tsx server/main.ts importar`). */
function opcionesDelScript(): string[] {
  const paquete = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const m = /^node (.*?)--import tsx server\/main\.ts importar$/.exec(paquete.scripts.importar);
  if (!m) throw new Error(`script importar inesperado: ${paquete.scripts.importar}`);
  return m[1].trim().split(/\s+/).filter(Boolean);
}

// Reports the process's peak resident memory (KiB) as it exits.
const MEDIDOR = `data:text/javascript,process.on('exit',()=>process.stderr.write('RSS_MAXIMO '+process.resourceUsage().maxRSS+'\\n'))`;

function importar(
  db: string,
  archivo: string,
): Promise<{ codigo: number | null; stderr: string; picoMiB: number }> {
  return new Promise((resolver) => {
    const hijo = spawn(
      process.execPath,
      [
        ...opcionesDelScript(),
        '--import',
        MEDIDOR,
        '--import',
        'tsx',
        join(RAIZ, 'server', 'main.ts'),
        'importar',
        'estudiantes',
        archivo,
      ],
      { cwd: RAIZ, env: { ...process.env, VELANDRA_DB: db }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    hijo.stderr.on('data', (t: Buffer) => {
      stderr += t.toString();
    });
    hijo.on('exit', (codigo) => {
      const pico = /RSS_MAXIMO (\d+)/.exec(stderr);
      resolver({ codigo, stderr, picoMiB: pico ? Number(pico[1]) / 1024 : Number.NaN });
    });
  });
}

/** Writes the header and then `veces` times `trozo`, in pieces, without building the file in memory. */
function escribir(ruta: string, trozo: string, veces: number, cabecera = CABECERA) {
  const fd = openSync(ruta, 'w');
  writeSync(fd, cabecera);
  const porEscritura = Math.max(1, Math.floor(MIB / trozo.length));
  const bloque = trozo.repeat(porEscritura);
  for (let hechas = 0; hechas < veces; hechas += porEscritura)
    writeSync(fd, hechas + porEscritura <= veces ? bloque : trozo.repeat(veces - hechas));
  closeSync(fd);
}

let dir: string;
let db: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velandra-bombas-'));
  db = `sqlite:${join(dir, 'v.db')}`;
  const base = abrirBase(db);
  await migrar(base);
  await base.cerrar();
  escribir(join(dir, 'saltos.csv'), '\n', 31 * MIB);
  escribir(join(dir, 'vacias.csv'), ';;;;;\n', 5_000_000);
  escribir(join(dir, 'separadores.csv'), ';', 31 * MIB);
  symlinkSync('/dev/zero', join(dir, 'cero.csv'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('files built to exhaust memory', () => {
  it.each([
    ['a header and 31 MiB of line breaks', 'saltos.csv', /El archivo tiene más de 300\.000 filas, el máximo/],
    ['5 million rows of ";;;;;"', 'vacias.csv', /El archivo tiene más de 300\.000 filas, el máximo/],
    [
      'one 31 MiB line of ";"',
      'separadores.csv',
      /La fila de la línea 2 tiene más de 100 celdas, el máximo\./,
    ],
    [
      'a link to /dev/zero, which states a size of 0',
      'cero.csv',
      /El archivo da más de 32 MB al leerlo; el máximo es 32 MB\./,
    ],
  ])('%s: refused naming the bound, nothing stored, under 300 MB', async (_caso, nombre, mensaje) => {
    const r = await importar(db, join(dir, nombre));
    expect(r.stderr).toMatch(mensaje);
    expect(r.stderr).toContain('No se importó nada.');
    expect(r.codigo).toBe(1);
    expect(r.picoMiB).toBeLessThan(300);
    const base = abrirBase(db);
    try {
      expect(await base.db.selectFrom('estudiantes').select('id').execute()).toEqual([]);
    } finally {
      await base.cerrar();
    }
  });
});
