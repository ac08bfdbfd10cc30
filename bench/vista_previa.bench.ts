// The preview in Chromium at phone size (390 × 844, DPR 3, touch), on the benchmark page of
// bench/pdf (the document built in the worker, then shown as "Previsualizar" shows it):
// - a school's report (2,000 students, 60 subjects, 72 pages) with the CPU slowed 4×, opened as the
//   reports screen opens it, five times in a fresh page and twice more in each: page 1's time
//   from the tap (targets ≤ 800 ms the first time, ≤ 400 ms again) and the longest frame until 1 s
//   after it (target ≤ 50 ms), with the long tasks and the gaps between frames
//   (docs/decisions/022). VELANDRA_BENCH_SOLO=telefono runs only this; VELANDRA_PERFIL=1 lists each
//   opening's long frames; VELANDRA_BENCH_PANTALLA=1 draws a screen with the toolkit first.
// Then the 10,000-student report (249 pages in our layout), at full speed:
// - from the start of the build to the first page drawn and painted: the first opening (pdf.js
//   fetched then) and the median of 3 more. Target ≤ 1.5 s.
// - the page's renderer processes' memory (the browser's own WebUI renderers left out; a spare
//   renderer of about 6 MB counted) while scrolling through every page, a screen at a time,
//   each step waiting until the pages in view are drawn: private pages (the footprint the
//   browser's task manager shows), with PSS and RSS beside it. Target ≤ 300 MB private.
// - "Imprimir" until print() is called, on a phone (Chrome on Android, as the e2e harness has it):
//   the pages drawn for paper, with the progress texts shown; and in desktop Chromium: the frame
//   showing the PDF itself. The target, ≤ 8 s for a 375-page report in desktop Chromium, is
//   judged per page, times 375. Printing from a frame had once been dropped on a SecurityError:
//   that came from the page's own policy (frame-src 'none' blocked the frame), not the viewer.
// What follows is the drawn pages' history, the path phones still take.
// Where the print time went, measured in the workers (4 then, per page and worker): 47 ms pdf.js
// drawing, 66 ms rastering it (every glyph an outline of its own), 42 ms PNG encoding, which blocks
// the worker's thread; loading the images in the page 0.5–0.7 s at the end. JPEG (q 0.92) encoded
// no faster than PNG once rastered (44 ms), nor did a PNG encoder of our own (grey, runs only:
// 43 ms for the deflate alone), so pages stay PNG. Drawing text with the document's fonts in the
// worker cut rastering to 16 ms; the parser reads the next page meanwhile; 6 workers where there
// are 12 cores or more; images load as they arrive.
// Figures on a shared machine, load average given (15 cores); the machine's speed drifted by 2×
// over the morning, so the pairs run back to back (before, then after) are what compare:
// - before alone, load 0.3–1.9: first opening 1,998 ms (document 1,392), median 1,519; peak 302 MB
//   private; print 11.3 s for 249 pages in 4 workers, 45 ms a page, 17 s for 375 (9.3 s, 37 ms a
//   page on a quiet machine).
// - pair, load 6.1–6.7: before: first opening 2,751 ms (document 1,837), median 1,911; peak 300 MB;
//   print 12.8 s. After: first opening 1,979 ms (document 1,394), median 1,709; peak 280 MB; print
//   7.6 s in 6 workers, 30.6 ms a page, 11.5 s for 375.
// - print only, two pairs, load 4.6–6.6: before 19.0 and 16.5 s, after 10.8 and 10.7 s.
// - after alone: load 8.6–6.1: first opening 1,623 ms, median 1,220; peak 332 MB; print 5.4 s, 21.8
//   ms a page, 8.2 s for 375. Load 5.3–10.1: 1,951 / 1,774 ms; 283 MB; 7.7 s. Load 7.6–6.8: 2,441 /
//   1,868 ms; 279 MB; 10.6 s. Load 5.0–5.3: 2,065 / 1,805 ms; 266 MB; 12.0 s.
// The print, another round (load 4.6–8.7, with spikes to 20 from other work; print only, then the
// whole benchmark twice, 6 workers and 7 run back to back):
// - (while each page still had a new canvas) 7 workers beat 6 in 7 of 9 pairs: 6 workers 6.3–14.6 s for 249 pages, median 8.3 (33 ms a
//   page, 12.5 s for 375); 7 workers 4.9–10.7 s, median 6.4 (26 ms a page, 9.6 s for 375). 8 and
//   10 workers on 15 cores, a few runs each: 7.1–16.4 and 5.8–8.1 s, no better than 7.
// - renderer memory while printing, private: peak 880–944 MB in 6 workers, 874–973 MB in 7; once
//   every image is loaded 605–670 MB; 2 s after the preview is closed 490–555 MB.
// - a worker's time, measured inside it (6 workers, 41–42 pages each): document open 0.3–0.5 s,
//   first page sent 0.8–1.1 s after the start; then about half in pdf.js's drawing and half in
//   convertToBlob, which rasters the recorded drawing and encodes it, synchronously within the call
//   (a next page drawn meanwhile overlapped nothing). The parser keeps up (waits only for the first
//   page); workers end within 0.15 s of each other; the last images load 0.05–0.15 s later.
// - one canvas per worker for all its pages, instead of a new one per page: measured inside the
//   workers (7, load about 15 for both), a page's pdf.js drawing went from 494 to 255–277 ms, of
//   which its first fill (where a new canvas's pixels are allocated) from 161 to 2 ms; convertToBlob
//   stayed at 188–216 ms. Back to back, 7 workers, load 4.7–6.6 (the machine slow that hour): before
//   10.6, 22.7, 21.5 s; after 9.5, 14.7, 14.5 s. Same pixels (page 2 compared). The rest of the
//   drawing is mostly pdf.js's fillText, one call a glyph (about 2,800 a page).
// - with one canvas per worker, 6 workers against 7 again, back to back (load 3.9–5.5): 16.3, 19.4,
//   5.2 s against 19.0, 18.6, 6.0 s; 7 showed the progress 35–40 times against 77–142 for 6 (the
//   page's own thread had less time). So 6 stay. The final code (one canvas, 6 workers) against the
//   code before this round, back to back (load 3.0–3.7): 5.2 and 11.3 s against 9.4 and 8.5 s.
//   The whole benchmark on it (load 2.9–3.9): print 7.7 s, 30.8 ms a page, 11.5 s for 375; memory
//   while printing peak 950 MB private, 792 MB once ready, 578 MB 2 s after closing.
// - tried and dropped: an opaque canvas (alpha: false): the same RGBA bytes, the same time. A grey
//   PNG of our own from getImageData (the pages are all grey: pixel for pixel the same image,
//   181 KB against 426 KB): getImageData alone costs about 0.45 of the drawing; with the browser's
//   deflate (CompressionStream, zlib's default level) encoding took 2.1 times the drawing against
//   0.6–0.9 for convertToBlob, with a one-pass deflate of our own (runs and the row above, fixed
//   codes) 1.1 times. Still the way to halve the images' share of memory, should that matter more.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { ESCRITORIO, rutaChromium, TELEFONO } from '../e2e/harness';
import { conTraza } from './interacciones_apoyo';
import { servir } from './pdf/servir';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ESTUDIANTES = 10_000;
const OBJETIVO_PRIMERA_MS = 1500;
const OBJETIVO_MEMORIA_MB = 300;
const OBJETIVO_IMPRESION_MS = 8000;
const PAGINAS_OBJETIVO = 375;

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const tres = (v: number[]) =>
  `${Math.min(...v).toFixed(0)}/${mediana(v).toFixed(0)}/${Math.max(...v).toFixed(0)}`;

// A school's report on a phone with its CPU slowed 4× (Chrome's own throttling, as a mid-range
// phone): 2,000 students and 60 subjects, opened the first time in a fresh page, then again. The
// days make it the 72 pages of the school's report this was first seen on (its rows are taller).
const TELEFONO_ESTUDIANTES = 2000;
const TELEFONO_ASIGNATURAS = 60;
const TELEFONO_DIAS = 850;
const TELEFONO_RONDAS = 5;
const TELEFONO_OTRAS = 2;
const FRENO_CPU = 4;
const OBJETIVO_TELEFONO_PRIMERA_MS = 800;
const OBJETIVO_TELEFONO_OTRA_MS = 400;
const OBJETIVO_CUADRO_MS = 50;

interface Apertura {
  ms: number;
  /** Of which building the document. */
  msDocumento: number;
  paginas: number;
}
interface Impresion {
  ms: number;
  textos: string[];
  paginas: number;
  trabajadores: number;
  /** Printed from the frame showing the PDF itself, rather than the pages drawn for paper. */
  delPdf: boolean;
}
interface AperturaMedida extends Apertura {
  cuadroMaximoMs: number;
  pausaMaximaMs: number;
  tareasLargas: number;
  msTareasLargas: number;
  cuadrosLargos: string[];
}
type Banco = {
  abrirVistaPrevia(n: number): Promise<Apertura>;
  abrirComoLaPantalla(n: number, asignaturas: number, dias: number): Promise<AperturaMedida>;
  medirImpresion(): Promise<Impresion>;
};

async function abrir(pagina: Page): Promise<Apertura> {
  return pagina.evaluate((n) => (window as unknown as Banco).abrirVistaPrevia(n), ESTUDIANTES);
}

async function cerrar(pagina: Page) {
  await pagina.getByRole('button', { name: 'Cerrar vista previa' }).click();
  await pagina.getByRole('dialog').waitFor({ state: 'detached' });
}

interface Memoria {
  rss: number;
  pss: number;
  /** Pages of its own (clean or dirty): what the browser's task manager calls its footprint. */
  privada: number;
}

/** The renderer processes' memory (one page is open), in MB, from /proc/PID/smaps_rollup. */
async function memoriaRenderer(pids: () => Promise<number[]>): Promise<Memoria> {
  const total: Memoria = { rss: 0, pss: 0, privada: 0 };
  const campo = (texto: string, nombre: string) =>
    Number(new RegExp(`^${nombre}:\\s+(\\d+) kB`, 'm').exec(texto)?.[1] ?? 0) / 1024;
  for (const pid of await pids()) {
    try {
      const resumen = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total.rss += campo(resumen, 'Rss');
      total.pss += campo(resumen, 'Pss');
      total.privada += campo(resumen, 'Private_Clean') + campo(resumen, 'Private_Dirty');
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

const mayor = (a: Memoria, b: Memoria): Memoria => ({
  rss: Math.max(a.rss, b.rss),
  pss: Math.max(a.pss, b.pss),
  privada: Math.max(a.privada, b.privada),
});
const mb = (m: Memoria) =>
  `private ${m.privada.toFixed(0)} MB (PSS ${m.pss.toFixed(0)}, RSS ${m.rss.toFixed(0)})`;

const ejecutable = rutaChromium();
if (!ejecutable) {
  console.log('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const salida = await mkdtemp(join(tmpdir(), 'velandra-vista-bench-'));
const servidor = await servir(salida);
const navegador = await chromium.launch({
  executablePath: ejecutable,
  args: ['--disable-gpu', '--no-first-run'],
});
let bien = true;
const juzgar = (texto: string, valor: number, objetivo: number) => {
  const cumple = valor <= objetivo;
  if (!cumple) bien = false;
  console.log(`${cumple ? 'target met' : 'OVER TARGET'}: ${texto}`);
};
try {
  await build({
    configFile: join(RAIZ, 'vite.config.ts'),
    root: join(RAIZ, 'bench', 'pdf'),
    base: './',
    logLevel: 'warn',
    // Unminified when tracing, so the trace names the functions.
    build: {
      outDir: salida,
      emptyOutDir: true,
      ...(process.env.VELANDRA_BENCH_TRAZA ? { minify: false } : {}),
    },
  });
  const contexto = await navegador.newContext({ ...TELEFONO, deviceScaleFactor: 3 });
  const nuevaPagina = async (en = contexto) => {
    const nueva = await en.newPage();
    nueva.on('pageerror', (e) => console.error('page error:', e.message));
    await nueva.goto(servidor.url);
    await nueva.waitForFunction(() => 'abrirVistaPrevia' in window);
    return nueva;
  };
  let pagina = await nuevaPagina();
  const cdp = await navegador.newBrowserCDPSession();
  const pids = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // The browser's own pages (its address bar's pop-up, a WebUI renderer that grows by itself
    // to 40 MB meanwhile) are not the tab's.
    const delNavegador = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--top-chrome-webui');
      } catch {
        return true;
      }
    };
    return processInfo.filter((p) => p.type === 'renderer' && !delNavegador(p.id)).map((p) => p.id);
  };

  // The phone at 4× CPU: first openings in fresh pages, then openings again in the same page.
  if (!process.env.VELANDRA_BENCH_SOLO || process.env.VELANDRA_BENCH_SOLO === 'telefono') {
    const telefono = await navegador.newContext({ ...TELEFONO, deviceScaleFactor: 3 });
    const primeras: AperturaMedida[] = [];
    const otras: AperturaMedida[] = [];
    const abrirEnTelefono = (p: Page) =>
      p.evaluate(([n, a, d]) => (window as unknown as Banco).abrirComoLaPantalla(n, a, d), [
        TELEFONO_ESTUDIANTES,
        TELEFONO_ASIGNATURAS,
        TELEFONO_DIAS,
      ] as const);
    for (let ronda = 0; ronda < TELEFONO_RONDAS; ronda++) {
      const p = await nuevaPagina(telefono);
      // VELANDRA_BENCH_PANTALLA=1 draws a screen with the toolkit first, as the reports screen is
      // drawn before its button is tapped (the page alone has run none of the toolkit's code).
      if (process.env.VELANDRA_BENCH_PANTALLA === '1') {
        await p.evaluate(() => (window as unknown as { dibujarPantalla(): void }).dibujarPantalla());
        await p.waitForTimeout(500);
      }
      const sesion = await telefono.newCDPSession(p);
      await sesion.send('Emulation.setCPUThrottlingRate', { rate: FRENO_CPU });
      // VELANDRA_BENCH_TRAZA=folder traces the first round's openings (the trace slows them a little).
      const trazar = (nombre: string, accion: () => Promise<void>) =>
        ronda === 0 ? conTraza(sesion, nombre, accion) : accion();
      await trazar('vista_previa_primera', async () => {
        primeras.push(await abrirEnTelefono(p));
      });
      await cerrar(p);
      for (let i = 0; i < TELEFONO_OTRAS; i++) {
        await trazar(`vista_previa_otra_${i + 1}`, async () => {
          otras.push(await abrirEnTelefono(p));
        });
        await cerrar(p);
      }
      await sesion.detach();
      await p.close();
    }
    const todas = [...primeras, ...otras];
    // VELANDRA_PERFIL=1 lists every opening's long frames (from the tap) with their scripts.
    if (process.env.VELANDRA_PERFIL) {
      for (const [nombre, v] of [
        ['first', primeras],
        ['again', otras],
      ] as const)
        for (const a of v)
          console.log(
            `  ${nombre}: ${Math.round(a.ms)} ms (document ${Math.round(a.msDocumento)}); long frames: ` +
              `${a.cuadrosLargos.join(' | ') || 'none'}`,
          );
    }
    const informe = (nombre: string, v: AperturaMedida[]) =>
      `${nombre} ${tres(v.map((a) => a.ms))} ms (document ${tres(v.map((a) => a.msDocumento))}); ` +
      `longest frame ${tres(v.map((a) => a.cuadroMaximoMs))}, longest gap between frames ` +
      `${tres(v.map((a) => a.pausaMaximaMs))}, long tasks ${tres(v.map((a) => a.tareasLargas))} ` +
      `(${tres(v.map((a) => a.msTareasLargas))} ms)`;
    console.log(
      `phone at ${FRENO_CPU}× CPU, ${TELEFONO_ESTUDIANTES} students and ${TELEFONO_ASIGNATURAS} subjects ` +
        `(${primeras[0].paginas} pages), min/median/max of ${primeras.length} first and ${otras.length} ` +
        `later openings, from the tap to page 1 painted, frames until 1 s after it:\n  ` +
        `${informe('first', primeras)}\n  ${informe('again', otras)}`,
    );
    juzgar(
      `phone, first opening ≤ ${OBJETIVO_TELEFONO_PRIMERA_MS} ms (median)`,
      mediana(primeras.map((a) => a.ms)),
      OBJETIVO_TELEFONO_PRIMERA_MS,
    );
    juzgar(
      `phone, opening again ≤ ${OBJETIVO_TELEFONO_OTRA_MS} ms (median)`,
      mediana(otras.map((a) => a.ms)),
      OBJETIVO_TELEFONO_OTRA_MS,
    );
    juzgar(
      `phone, no frame over ${OBJETIVO_CUADRO_MS} ms`,
      Math.max(...todas.map((a) => a.cuadroMaximoMs)),
      OBJETIVO_CUADRO_MS,
    );
    await telefono.close();
  }

  // VELANDRA_BENCH_SOLO=impresion measures printing only.
  // VELANDRA_BENCH_SOLO=telefono measures the phone above only.
  if (process.env.VELANDRA_BENCH_SOLO !== 'telefono') {
    if (process.env.VELANDRA_BENCH_SOLO === 'impresion') await abrir(pagina);
    else {
      // First page.
      const primera = await abrir(pagina);
      await cerrar(pagina);
      const siguientes: Apertura[] = [];
      for (let i = 0; i < 3; i++) {
        siguientes.push(await abrir(pagina));
        await cerrar(pagina);
      }
      const texto = (a: Apertura) => `${a.ms.toFixed(0)} (document ${a.msDocumento.toFixed(0)})`;
      console.log(
        `first page of ${primera.paginas} visible, ms: first opening ${texto(primera)}, ` +
          `then median ${mediana(siguientes.map((a) => a.ms)).toFixed(0)} (runs ${siguientes.map(texto).join(', ')})`,
      );
      juzgar(
        `first page ≤ ${OBJETIVO_PRIMERA_MS} ms`,
        Math.max(primera.ms, mediana(siguientes.map((a) => a.ms))),
        OBJETIVO_PRIMERA_MS,
      );

      // Scrolling through every page, in a page of its own that opens the preview once.
      await pagina.close();
      pagina = await nuevaPagina();
      const antes = await memoriaRenderer(pids);
      await abrir(pagina);
      const abierta = await memoriaRenderer(pids);
      const caja = pagina
        .locator(`[role="dialog"] [aria-label="Página 1 de ${primera.paginas}"]`)
        .locator('xpath=../..');
      let pico = abierta;
      let pasos = 0;
      const inicioScroll = performance.now();
      for (;;) {
        const alFinal = await caja.evaluate((e) => {
          e.scrollTop += e.clientHeight;
          return e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
        });
        pasos++;
        // Wait until every page in view has its drawing.
        await pagina.waitForFunction(
          () => {
            const dialogo = document.querySelector('[role="dialog"]');
            const vista = dialogo?.getBoundingClientRect();
            if (!dialogo || !vista) return false;
            return [...dialogo.querySelectorAll('[aria-label^="Página "]')]
              .filter((p) => {
                const r = p.getBoundingClientRect();
                return r.bottom > vista.top && r.top < vista.bottom;
              })
              .every((p) => p.querySelector('canvas'));
          },
          undefined,
          { timeout: 10_000, polling: 50 },
        );
        if (pasos % 5 === 0 || alFinal) pico = mayor(pico, await memoriaRenderer(pids));
        if (alFinal) break;
      }
      const lienzos = await pagina.evaluate(() => document.querySelectorAll('[role="dialog"] canvas').length);
      console.log(
        `scrolled ${pasos} screens in ${((performance.now() - inicioScroll) / 1000).toFixed(1)} s: renderer RSS ` +
          `before the preview ${mb(antes)}; open ${mb(abierta)}; peak ${mb(pico)}; ` +
          `${lienzos} canvases held at the end`,
      );
      juzgar(`renderer private memory ≤ ${OBJETIVO_MEMORIA_MB} MB`, pico.privada, OBJETIVO_MEMORIA_MB);
    }

    // Printing, with the renderer's memory sampled meanwhile (the workers run in it).
    const antesDeImprimir = await memoriaRenderer(pids);
    let picoImpresion = antesDeImprimir;
    let midiendoMemoria = true;
    const muestreo = (async () => {
      while (midiendoMemoria) {
        picoImpresion = mayor(picoImpresion, await memoriaRenderer(pids));
        await new Promise((listo) => setTimeout(listo, 100));
      }
    })();
    const { ms, textos, paginas, trabajadores } = await pagina
      .evaluate(() => (window as unknown as Banco).medirImpresion())
      .finally(() => {
        midiendoMemoria = false;
      });
    await muestreo;
    const despuesDeImprimir = await memoriaRenderer(pids);
    const muestra =
      textos.length > 3 ? [textos[0], textos[Math.floor(textos.length / 2)], textos.at(-1)] : textos;
    // Judged per page, times 375: ours has fewer pages.
    const porPagina = ms / paginas;
    console.log(
      `print on a phone, pages drawn for paper in ${trabajadores} workers: ${(ms / 1000).toFixed(1)} s for ${paginas} ` +
        `pages until print() (before: 7.5 s), ${porPagina.toFixed(1)} ms a page, so ` +
        `${((porPagina * PAGINAS_OBJETIVO) / 1000).toFixed(1)} s for ${PAGINAS_OBJETIVO} pages (before: 11.2); ` +
        `${textos.length} progress texts${muestra.length ? `, e.g. ${muestra.join(' | ')}` : ''}`,
    );
    console.log(
      `renderer memory while printing: before ${mb(antesDeImprimir)}; peak ${mb(picoImpresion)}; ` +
        `once ready ${mb(despuesDeImprimir)}`,
    );
    await cerrar(pagina);
    // What printing leaves behind once the preview is closed (its images freed), after a pause.
    await new Promise((listo) => setTimeout(listo, 2000));
    console.log(`renderer memory 2 s after closing the preview: ${mb(await memoriaRenderer(pids))}`);

    // Desktop Chromium prints the PDF itself, from a frame its own viewer shows. The browser then
    // lays out its print preview itself (headed, the 249 pages showed within 4 s of print()).
    const escritorio = await navegador.newContext(ESCRITORIO);
    const enEscritorio = await nuevaPagina(escritorio);
    await abrir(enEscritorio);
    const desdeElPdf = await enEscritorio.evaluate(() => (window as unknown as Banco).medirImpresion());
    if (!desdeElPdf.delPdf) throw new Error('desktop Chromium printed drawn pages, not the PDF itself');
    console.log(
      `print on a desktop, the PDF itself from a frame: ${desdeElPdf.ms.toFixed(0)} ms for ${paginas} pages until ` +
        `print() (before: pages drawn for paper, 7.5 s, 11.2 s for ${PAGINAS_OBJETIVO})`,
    );
    juzgar(
      `print preparation on a desktop for ${PAGINAS_OBJETIVO} pages ≤ ${OBJETIVO_IMPRESION_MS} ms`,
      (desdeElPdf.ms / paginas) * PAGINAS_OBJETIVO,
      OBJETIVO_IMPRESION_MS,
    );
  }
} finally {
  await navegador.close();
  await servidor.cerrar();
  await rm(salida, { recursive: true, force: true });
}
process.exit(bien ? 0 : 1);
