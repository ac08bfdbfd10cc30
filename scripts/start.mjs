// `npm start`: installs what is missing or changed (scripts/dependencias.mjs), builds the client when its sources changed since the
// last build, then runs the service (through tsx, no separate build step for it). The service
// migrates the database and, on the default database while it is empty, loads the demo data and
// prints its access code.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { instalarSiHaceFalta } from './dependencias.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function paso(titulo, orden, args) {
  console.log(`» ${titulo}`);
  const r = spawnSync(orden, args, { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`✗ ${titulo} falló (código ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

instalarSiHaceFalta(raiz);
// What the client is built from. Any build (npm test's, a bench's) empties dist/ and so removes
// the mark, which leaves the next start to build again: the mark only ever names this start's build.
const FUENTES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package-lock.json', 'src', 'public'];
const MARCA = join(raiz, 'dist', '.fuentes');

/** One hash over the names and contents of every source file, in a fixed order. */
function huellaFuentes() {
  const hash = createHash('sha256');
  const recorrer = (ruta) => {
    if (!existsSync(ruta)) return;
    const entradas = readdirSync(ruta, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const e of entradas) {
      const hija = join(ruta, e.name);
      if (e.isDirectory()) recorrer(hija);
      else if (e.isFile())
        hash
          .update(`${relative(raiz, hija)}\0`)
          .update(readFileSync(hija))
          .update('\0');
    }
  };
  for (const f of FUENTES) {
    const ruta = join(raiz, f);
    if (!existsSync(ruta)) continue;
    if (f === 'src' || f === 'public') recorrer(ruta);
    else hash.update(`${f}\0`).update(readFileSync(ruta)).update('\0');
  }
  return hash.digest('hex');
}

const huella = huellaFuentes();
const construido =
  existsSync(join(raiz, 'dist', 'index.html')) && existsSync(MARCA) ? readFileSync(MARCA, 'utf8') : null;
if (construido === huella)
  console.log('» El cliente de dist/ está al día con sus fuentes: no se construye de nuevo');
else {
  paso('Construyendo el cliente (vite build → dist/)', npm, ['run', 'build', '--silent']);
  writeFileSync(MARCA, huella);
}

// Plain node with the tsx loader, so that signals reach the service itself. Memory
// (docs/decisions/010; the benchmarks and tests start serve the same way): a young generation of
// 4 MiB instead of V8's 16 MiB keeps a busy service some 30 MiB smaller for a few per cent of
// throughput; and with a fixed threshold glibc gives blocks of 128 KiB and more (the listings'
// replies) back to the system when they are freed, where its moving threshold kept them.
const servicio = spawn(
  process.execPath,
  ['--max-semi-space-size=4', '--import', 'tsx', join(raiz, 'server', 'main.ts'), 'serve'],
  {
    cwd: raiz,
    stdio: 'inherit',
    env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env },
  },
);
for (const senal of ['SIGINT', 'SIGTERM']) process.on(senal, () => servicio.kill(senal));
servicio.on('exit', (codigo, senal) => process.exit(codigo ?? (senal ? 1 : 0)));
