/*
 * Checks the decision to reinstall dependencies at three depths: package lists compared in memory,
 * the same check reading lock files and its mark from a temporary folder, and real npm runs on a
 * small project. The in-memory cases vary the lock and hold the installed list fixed. The two
 * folder tests each take one project through successive states, so their steps depend on the order
 * they are written in. The last one starts the script as its own process and judges it by exit
 * status, output and the resulting node_modules.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { type ArchivoLock, dependenciasAlDia, motivoParaInstalar } from './dependencias.mjs';

const AQUI = dirname(fileURLToPath(import.meta.url));

/**
 * Source and integrity derive from the version, so paquete('1.1.0') differs from paquete('1.0.0')
 * in three compared fields at once. The extra fields are spread last and can override them.
 */
const paquete = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  resolved: `https://paquetes.example/a/-/a-${version}.tgz`,
  integrity: `sha512-${version}`,
  ...extra,
});

const LOCK: ArchivoLock = {
  packages: {
    '': { name: 'velandra', dependencies: { a: '^1.0.0' } },
    'node_modules/a': paquete('1.0.0'),
    'node_modules/b': paquete('2.0.0', { dev: true }),
    'node_modules/@x/win32': paquete('1.0.0', { optional: true }),
  },
};
/** What npm records after installing LOCK on Linux: no root entry, no build for Windows. */
const INSTALADO: ArchivoLock = {
  packages: { 'node_modules/a': paquete('1.0.0'), 'node_modules/b': paquete('2.0.0', { dev: true }) },
};

describe('whether node_modules holds what the lock file names', () => {
  // Each case edits its own deep copy; without the clone, one case's change would stay in LOCK and
  // reach the cases built after it.
  const con = (cambio: (p: Record<string, Record<string, unknown>>) => void): ArchivoLock => {
    const copia = structuredClone(LOCK);
    cambio(copia.packages as Record<string, Record<string, unknown>>);
    return copia;
  };

  // Dropping b from the lock is caught by the reverse pass over the installed packages, since
  // everything the lock still requires is present.
  it.each([
    ['the same packages (an optional build for another system missing)', LOCK, true],
    [
      'a package the install does not have (a new dependency after a pull)',
      con((p) => (p['node_modules/c'] = paquete('1.0.0'))),
      false,
    ],
    [
      'a new optional package',
      con((p) => (p['node_modules/@x/darwin'] = paquete('1.0.0', { optional: true }))),
      true,
    ],
    ['another version', con((p) => (p['node_modules/a'] = paquete('1.1.0'))), false],
    ['the same version from other bytes', con((p) => (p['node_modules/a'].integrity = 'sha512-otro')), false],
    ['a package the lock no longer names', con((p) => delete p['node_modules/b']), false],
  ])('%s: %s', (_caso, lock, alDia) => {
    expect(dependenciasAlDia(lock, INSTALADO)).toBe(alDia);
  });
});

describe('the install check of the start', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  // The folder is recorded on creation, so afterAll removes it even when an expectation fails
  // midway.
  const proyecto = () => {
    const d = mkdtempSync(join(tmpdir(), 'velandra-deps-'));
    dirs.push(d);
    return d;
  };
  // Creates the parent folders first, which is how node_modules comes to exist in these projects.
  const escribir = (ruta: string, datos: unknown) => {
    mkdirSync(dirname(ruta), { recursive: true });
    writeFileSync(ruta, JSON.stringify(datos));
  };

  it('installs when node_modules is missing or from a previous lock file, and only then', () => {
    const raiz = proyecto();
    escribir(join(raiz, 'package-lock.json'), LOCK);
    expect(motivoParaInstalar(raiz)).toBe('faltan las dependencias');

    // node_modules from the lock file before the pull, which lacked package c.
    const nuevo = structuredClone(LOCK);
    (nuevo.packages as Record<string, unknown>)['node_modules/c'] = paquete('1.0.0');
    escribir(join(raiz, 'package-lock.json'), nuevo);
    escribir(join(raiz, 'node_modules', '.package-lock.json'), INSTALADO);
    // There is no mark yet, so the contents decide: c is in the lock and not in the install. This
    // outcome writes no mark.
    expect(motivoParaInstalar(raiz)).toBe('package-lock.json cambió desde la última instalación');

    // An install that matches (by hand, or by an older start): nothing to do, and marked so.
    escribir(join(raiz, 'package-lock.json'), LOCK);
    expect(motivoParaInstalar(raiz)).toBeNull();
    expect(existsSync(join(raiz, 'node_modules', '.velandra-lock-sha256'))).toBe(true);
    // Now the stored hash equals the lock file's, which settles it before the contents are
    // compared.
    expect(motivoParaInstalar(raiz)).toBeNull();

    // The pull changes the lock file again: the mark no longer matches, nor do the contents.
    escribir(join(raiz, 'package-lock.json'), nuevo);
    expect(motivoParaInstalar(raiz)).toBe('package-lock.json cambió desde la última instalación');
  });

  it('runs npm ci after a pull that added a dependency, then no more', () => {
    // A small project of local packages, so that npm needs no network.
    const raiz = proyecto();
    for (const nombre of ['pieza-a', 'pieza-b'])
      escribir(join(raiz, nombre, 'package.json'), { name: nombre, version: '1.0.0' });
    const paquetes = (deps: Record<string, string>) =>
      escribir(join(raiz, 'package.json'), {
        name: 'escuela',
        version: '1.0.0',
        private: true,
        dependencies: deps,
      });
    const npm = (args: string[]) => {
      const r = spawnSync('npm', [...args, '--no-audit', '--no-fund', '--offline'], {
        cwd: raiz,
        encoding: 'utf8',
      });
      // Passing stderr as the message shows npm's own error when a setup command fails.
      expect(r.status, r.stderr).toBe(0);
    };
    paquetes({ 'pieza-a': 'file:./pieza-a' });
    npm(['install']);
    // The pull: a new package.json and lock file, node_modules as the previous install left it.
    const antes = readFileSync(join(raiz, 'node_modules', '.package-lock.json'));
    paquetes({ 'pieza-a': 'file:./pieza-a', 'pieza-b': 'file:./pieza-b' });
    // Updates the lock file without installing, so pieza-b is named there but absent from
    // node_modules.
    npm(['install', '--package-lock-only']);
    // Restores the first install's record, so the check finds pieza-b missing whatever the
    // previous command did to that file.
    writeFileSync(join(raiz, 'node_modules', '.package-lock.json'), antes);
    expect(existsSync(join(raiz, 'node_modules', 'pieza-b'))).toBe(false);

    const comprobar = () =>
      spawnSync(process.execPath, [join(AQUI, 'dependencias.mjs'), raiz], { cwd: raiz, encoding: 'utf8' });
    const primera = comprobar();
    expect(primera.status, primera.stderr).toBe(0);
    expect(primera.stdout).toContain(
      '» Instalando dependencias (npm ci): package-lock.json cambió desde la última instalación',
    );
    expect(existsSync(join(raiz, 'node_modules', 'pieza-b', 'package.json'))).toBe(true);
    const segunda = comprobar();
    expect(segunda.status).toBe(0);
    // Silence shows that no install ran: the first run stored the lock file's hash, so this one
    // returns before printing.
    expect(segunda.stdout).toBe('');
  });
});
