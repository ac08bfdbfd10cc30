// The report PDF for 1,000 and 10,000 students, built in Chromium the way the reports screen
// builds it (Web Worker, lazily loaded builder) and directly on the main thread; median of 3
// after a warm-up, the document's size, and the longest pause between animation frames (how long
// a busy indicator would stall). Target: 10,000 students in under 1 s, growing linearly.
// The same figures in Node follow, for comparison. "worker" is the way the reports screen builds
// (after the first build a fresh worker waits for the next one), "new worker" a build that has to
// start one (the first of a visit, or one after 30 s idle).
// Figures, shared machine (load 4.5–19.7 on 15 cores), two runs back to back: before the build
// wrote its operators as bytes and compressed natively, with a new worker per build, 10,000
// students took 1,211–1,441 ms in the worker and 877–901 ms on the main thread (Node 877–991 ms);
// after, 556–639 ms in the worker (a new worker 606–636 ms), 367–387 ms on the main thread
// (Node 406–416 ms). 1,000 students: 283–323 → 188–204 ms in the worker.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Medida } from './pdf/pagina';
import { servir } from './pdf/servir';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OBJETIVO_MS = 1000;
const TAMANOS = [1000, 10000];
const REPETICIONES = 3;

function rutaChromium(): string | null {
  const indicada = process.env.CHROMIUM_PATH;
  if (indicada) return existsSync(indicada) ? indicada : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const ruta = join(dir, 'chromium');
    if (existsSync(ruta)) return ruta;
  }
  return null;
}

const mediana = (valores: number[]): number =>
  [...valores].sort((a, b) => a - b)[Math.floor(valores.length / 2)];
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

async function enChromium(ejecutable: string): Promise<boolean> {
  const salida = await mkdtemp(join(tmpdir(), 'velandra-pdf-bench-'));
  const servidor = await servir(salida);
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    args: ['--disable-gpu', '--no-first-run'],
  });
  let bien = true;
  try {
    const resultado = await build({
      configFile: join(RAIZ, 'vite.config.ts'),
      root: join(RAIZ, 'bench', 'pdf'),
      base: './',
      logLevel: 'warn',
      build: { outDir: salida, emptyOutDir: true },
    });
    const salidas = (Array.isArray(resultado) ? resultado : [resultado]).flatMap((r) =>
      'output' in r ? r.output : [],
    );
    const entrada = salidas.find((s) => s.type === 'chunk' && s.isEntry);
    console.log(
      `build: entry chunk ${entrada && 'code' in entrada ? kb(entrada.code.length) : '?'}; ` +
        salidas
          .filter((s) => s.fileName.endsWith('.js') && !(s.type === 'chunk' && s.isEntry))
          .map((s) => `${s.fileName} ${kb('code' in s ? s.code.length : String(s.source).length)}`)
          .join(', '),
    );

    const pagina = await navegador.newPage();
    pagina.on('pageerror', (e) => console.error('page error:', e.message));
    await pagina.goto(servidor.url);
    await pagina.waitForFunction(() => 'medirPdf' in window);
    type Modo = 'trabajador' | 'trabajador-nuevo' | 'principal';
    const medir = (n: number, modo: Modo, conDocumento = false): Promise<Medida> =>
      pagina.evaluate(
        ([n, modo, conDocumento]) =>
          (
            window as unknown as {
              medirPdf(n: number, modo: string, d: boolean): Promise<Medida>;
            }
          ).medirPdf(n, modo, conDocumento),
        [n, modo, conDocumento] as const,
      );

    // The document built in the browser must be a sound PDF too.
    const muestra = await medir(1000, 'trabajador', true);
    const archivo = join(salida, 'muestra.pdf');
    writeFileSync(archivo, Buffer.from(muestra.documento ?? '', 'base64'));
    execFileSync('qpdf', ['--check', archivo], { stdio: 'pipe' });
    const paginas = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [archivo], { encoding: 'utf8' }))?.[1];
    console.log(`1,000 students built in the worker: qpdf --check passes, ${paginas} pages`);

    const medianas: Record<string, number> = {};
    const NOMBRES: Record<Modo, string> = {
      trabajador: 'worker     ',
      'trabajador-nuevo': 'new worker ',
      principal: 'main thread',
    };
    for (const modo of ['trabajador', 'trabajador-nuevo', 'principal'] as const) {
      for (const n of TAMANOS) {
        await medir(n, modo); // warm-up: chunk loading and JIT (in this page; a new worker is cold)
        const medidas: Medida[] = [];
        for (let i = 0; i < REPETICIONES; i++) medidas.push(await medir(n, modo));
        const ms = mediana(medidas.map((m) => m.ms));
        medianas[`${modo}-${n}`] = ms;
        console.log(
          `chromium ${NOMBRES[modo]} ${String(n).padStart(6)} students: ` +
            `median ${ms.toFixed(0)} ms (runs ${medidas.map((m) => m.ms.toFixed(0)).join(', ')}), ` +
            `${kb(medidas[0].bytes)}, longest frame pause ${mediana(medidas.map((m) => m.pausaMaximaMs)).toFixed(0)} ms`,
        );
      }
    }
    const grande = medianas[`trabajador-${TAMANOS[1]}`];
    console.log(
      `growth 1,000 -> 10,000: x${(grande / medianas[`trabajador-${TAMANOS[0]}`]).toFixed(1)} (worker), ` +
        `x${(medianas[`trabajador-nuevo-${TAMANOS[1]}`] / medianas[`trabajador-nuevo-${TAMANOS[0]}`]).toFixed(1)} (new worker), ` +
        `x${(medianas[`principal-${TAMANOS[1]}`] / medianas[`principal-${TAMANOS[0]}`]).toFixed(1)} (main thread)`,
    );
    if (grande >= OBJETIVO_MS) {
      console.log(`OVER TARGET: 10,000 students took ${grande.toFixed(0)} ms (target < ${OBJETIVO_MS} ms)`);
      bien = false;
    } else {
      console.log(`target met: 10,000 students in ${grande.toFixed(0)} ms (< ${OBJETIVO_MS} ms)`);
    }
  } finally {
    await navegador.close();
    await servidor.cerrar();
    await rm(salida, { recursive: true, force: true });
  }
  return bien;
}

async function enNode(): Promise<void> {
  const { construirPdf } = await import('../src/pages/reportes/reporte_pdf');
  const { datosDePrueba } = await import('./pdf/datos');
  for (const n of TAMANOS) {
    const { reporte, estudiantes } = datosDePrueba(n);
    await construirPdf(reporte, estudiantes);
    const medidas: number[] = [];
    let bytes = 0;
    for (let i = 0; i < REPETICIONES; i++) {
      const inicio = performance.now();
      bytes = (await construirPdf(reporte, estudiantes)).byteLength;
      medidas.push(performance.now() - inicio);
    }
    console.log(
      `node ${String(n).padStart(6)} students: median ${mediana(medidas).toFixed(0)} ms, ${kb(bytes)}`,
    );
  }
}

const ejecutable = rutaChromium();
let bien = true;
if (ejecutable) bien = await enChromium(ejecutable);
else {
  console.log('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH; only the Node figures follow');
  bien = false;
}
await enNode();
process.exit(bien ? 0 : 1);
