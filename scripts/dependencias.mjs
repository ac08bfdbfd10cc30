// Whether node_modules/ holds what package-lock.json names: after a `git pull` that changed the
// lock file, the start must install again (npm ci) before anything imports a package the
// previous install did not have. Plain JavaScript: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The hash of the lock file the last install by the start was made from. */
const MARCA = '.velandra-lock-sha256';

const huella = (ruta) => createHash('sha256').update(readFileSync(ruta)).digest('hex');

/**
 * True when the packages npm recorded as installed (node_modules/.package-lock.json) are those
 * of the lock file: the same set, at the same versions and sources. A package the lock marks
 * optional may be missing (builds for other systems are never installed).
 */
export function dependenciasAlDia(lock, instalado) {
  const pedidos = lock?.packages ?? {};
  const hay = instalado?.packages ?? {};
  for (const [ruta, p] of Object.entries(pedidos)) {
    if (ruta === '') continue;
    const i = hay[ruta];
    if (!i) {
      if (p.optional || p.devOptional || p.peer) continue;
      return false;
    }
    for (const campo of ['version', 'resolved', 'integrity', 'link'])
      if (p[campo] !== undefined && p[campo] !== i[campo]) return false;
  }
  for (const ruta of Object.keys(hay)) if (!(ruta in pedidos)) return false;
  return true;
}

/** Why `npm ci` must run in `raiz`, in the operator's words; null when nothing is missing. */
export function motivoParaInstalar(raiz) {
  const lock = join(raiz, 'package-lock.json');
  const oculto = join(raiz, 'node_modules', '.package-lock.json');
  if (!existsSync(oculto)) return 'faltan las dependencias';
  if (!existsSync(lock)) return null;
  const marca = join(raiz, 'node_modules', MARCA);
  const actual = huella(lock);
  if (existsSync(marca) && readFileSync(marca, 'utf8').trim() === actual) return null;
  // No mark (installed by hand, or by a version of the start that kept none): compare contents.
  let alDia = false;
  try {
    alDia = dependenciasAlDia(
      JSON.parse(readFileSync(lock, 'utf8')),
      JSON.parse(readFileSync(oculto, 'utf8')),
    );
  } catch {
    alDia = false;
  }
  if (!alDia) return 'package-lock.json cambió desde la última instalación';
  writeFileSync(marca, `${actual}\n`);
  return null;
}

/** Runs `npm ci` when needed, and marks the install with the lock file it came from. */
export function instalarSiHaceFalta(raiz) {
  const motivo = motivoParaInstalar(raiz);
  if (motivo === null) return false;
  console.log(`» Instalando dependencias (npm ci): ${motivo}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`✗ npm ci falló (código ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
  writeFileSync(join(raiz, 'node_modules', MARCA), `${huella(join(raiz, 'package-lock.json'))}\n`);
  return true;
}

// Run by itself (`node scripts/dependencias.mjs [folder]`): only the install check.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  instalarSiHaceFalta(resolve(process.argv[2] ?? join(fileURLToPath(import.meta.url), '..', '..')));
