// Where a reply is cheaper to read: on the page's thread or in the reading worker. A history-like
// reply of n entries, in Chromium with the CPU slowed 4× as on a phone: for each size, the time the
// page's thread spends (all of it here; posting and the answers' tasks with the worker, which
// includes taking the structured clone apart), its longest task, and the time to the records.
// Min/median/max of a few readings each. The threshold in src/services/lectura_aparte.ts comes
// from this.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { rutaChromium, TELEFONO } from '../e2e/harness';
import type { Medida } from './lectura/pagina';
import { servir } from './pdf/servir';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// VELANDRA_LECTURA_RITMO=1 measures at full speed (the worker is not slowed with the page, see decision 024).
const RITMO_CPU = Number(process.env.VELANDRA_LECTURA_RITMO ?? 4);
const TAMANOS = [20, 60, 150, 300, 1000, 2000, 5000];
const VECES = Number(process.env.VELANDRA_LECTURA_VECES ?? 7);

const ejecutable = rutaChromium();
if (!ejecutable) {
  console.log('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const tres = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return `${o[0].toFixed(1)}/${o[Math.floor(o.length / 2)].toFixed(1)}/${o[o.length - 1].toFixed(1)}`;
};

const salida = await mkdtemp(join(tmpdir(), 'velandra-lectura-bench-'));
const servidor = await servir(salida);
const navegador = await chromium.launch({
  executablePath: ejecutable,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  await build({
    configFile: join(RAIZ, 'vite.config.ts'),
    root: join(RAIZ, 'bench', 'lectura'),
    base: './',
    logLevel: 'warn',
    build: { outDir: salida, emptyOutDir: true },
  });
  const contexto = await navegador.newContext({ ...TELEFONO });
  const pagina = await contexto.newPage();
  pagina.on('pageerror', (e) => console.error('page error:', e.message));
  await pagina.goto(servidor.url);
  await pagina.waitForFunction(() => 'medirLectura' in window);
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RITMO_CPU });
  const medir = (n: number, aparte: boolean) =>
    pagina.evaluate(
      ([n, aparte]) =>
        (window as unknown as { medirLectura(n: number, a: boolean): Promise<Medida> }).medirLectura(
          n,
          aparte,
        ),
      [n, aparte] as const,
    );
  // The worker's first reading also loads its code; that one is not counted.
  await medir(20, true);
  console.log(
    `CPU slowed ${RITMO_CPU}×; min/median/max of ${VECES}; page thread ms / its longest task ms / to records ms`,
  );
  for (const n of TAMANOS) {
    const aqui: Medida[] = [];
    const alla: Medida[] = [];
    for (let i = 0; i < VECES; i++) {
      aqui.push(await medir(n, false));
      alla.push(await medir(n, true));
    }
    const kib = (aqui[0].bytes / 1024).toFixed(0);
    const linea = (m: Medida[]) =>
      `${tres(m.map((x) => x.hilo))} / ${tres(m.map((x) => x.tareaMaxima))} / ${tres(m.map((x) => x.total))}`;
    console.log(`  ${n} entries (${kib} KiB): here ${linea(aqui)}; worker ${linea(alla)}`);
  }
} finally {
  await navegador.close();
  await servidor.cerrar();
  await rm(salida, { recursive: true, force: true });
}
