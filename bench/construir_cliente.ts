// The built client a browser benchmark measures: `--dist` takes the existing dist/, otherwise the
// client is built into a temporary folder, so a benchmark never overwrites what `npm start` serves.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** `temporal`: the folder was made for this run and is the caller's to remove. */
export function construirCliente(prefijo: string): { dir: string; temporal: boolean } {
  if (process.argv.includes('--dist')) {
    const dir = join(RAIZ, 'dist');
    if (!existsSync(join(dir, 'index.html')))
      throw new Error('dist/ has no build: run "npm run build" first');
    return { dir, temporal: false };
  }
  const dir = mkdtempSync(join(tmpdir(), `${prefijo}-`));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: RAIZ,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed (${r.status ?? r.signal})`);
  return { dir, temporal: true };
}
