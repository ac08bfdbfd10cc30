// The one test command: typecheck, lint, unit/component/service tests, then the browser tests.
// Without a Chromium the browser tests are skipped loudly; under CI that is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

// Each Vitest run also writes its JSON summary here, so the last line can count every test.
const resumenes = mkdtempSync(join(tmpdir(), 'velandra-pruebas-'));
// The exit event also fires on process.exit, so a failing step removes the summaries too.
process.on('exit', () => rmSync(resumenes, { recursive: true, force: true }));
let aprobadas = 0;
let fallidas = 0;

/**
 * The summary is read only after a successful run, because paso ends the process on a non-zero
 * status. Naming the default reporter beside the JSON one keeps the console output.
 */
function vitest(nombre, args, env = {}) {
  const archivo = join(resumenes, `${aprobadas + fallidas}-${Date.now()}.json`);
  paso(
    nombre,
    npx,
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${archivo}`],
    env,
  );
  const resumen = JSON.parse(readFileSync(archivo, 'utf8'));
  aprobadas += resumen.numPassedTests;
  fallidas += resumen.numFailedTests;
}

/**
 * A child killed by a signal has a null status: the message then shows the signal, and the exit
 * code becomes 1.
 */
function paso(nombre, orden, args, env = {}) {
  console.log(`\n=== ${nombre} ===`);
  const r = spawnSync(orden, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✗ ${nombre} falló (código ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/**
 * A set CHROMIUM_PATH is final: if nothing exists there the result is null and PATH is not
 * searched. Otherwise the first match in PATH order wins, with chromium tried before
 * chromium-browser in each directory.
 */
function buscarChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(dir, nombre);
      if (existsSync(ruta)) return ruta;
    }
  }
  return null;
}

/**
 * Must be initialised before the first step below, since vitest reads it when called.
 */
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
paso('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
paso('lint', npx, ['biome', 'check', '.']);
vitest('unit, component and service tests', []);

if (existsSync('vitest.e2e.config.ts')) {
  const chromium = buscarChromium();
  if (!chromium) {
    const aviso =
      '!!! No Chromium found (set CHROMIUM_PATH or put chromium on PATH): browser tests SKIPPED !!!';
    console.error(`\n${'!'.repeat(aviso.length)}\n${aviso}\n${'!'.repeat(aviso.length)}`);
    // Only the exact value "true" fails here; otherwise the run goes on to the closing lines.
    if (process.env.CI === 'true') process.exit(1);
  } else {
    paso('build', 'npm', ['run', 'build']);
    vitest('browser tests', ['--config', 'vitest.e2e.config.ts'], { CHROMIUM_PATH: chromium });
  }
}
console.log('\n✓ all test steps passed');
console.log(`Tests: ${aprobadas} passed, ${fallidas} failed`);
