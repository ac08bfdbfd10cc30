// The history and the report screen on a teacher's phone with a school's data: Chromium at
// 390 × 844 (DPR 3, touch) with the CPU slowed 4×, against the real service on a throw-away
// SQLite file holding 2,000 students, 60 subjects and about 200,000 entries (the history lists its
// newest 5,000). Figures as the browser reports them: Event Timing durations per interaction
// (input to next paint, the page's own INP), and for loads the time from the tap to the first
// row painted, with the longest task in between. Min/median/max of a few runs.
//
// VELANDRA_PERFIL=1 also prints, for each kind of figure, the functions that took the most
// time in a CPU profile of one run (self time, by function and file).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { rutaChromium, TELEFONO } from '../e2e/harness';
import { abrirBase } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { iniciarServicio, type Servicio } from '../server/servicio';
import { conTraza } from './interacciones_apoyo';
import { cargarVolumen } from './volumen';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VOLUMEN = { estudiantes: 2000, asignaturas: 60, porClase: 34, dias: 100 };
const RITMO_CPU = 4;
const CARGAS = Number(process.env.VELANDRA_HISTORIAL_CARGAS ?? 5);
const PERFIL = process.env.VELANDRA_PERFIL === '1';
// VELANDRA_BENCH_TRAZA=folder writes traces of each run's first load, search and view taps there
// (unminified build, as PERFIL).
const TRAZA = Boolean(process.env.VELANDRA_BENCH_TRAZA);
// A phone's network is slower than the loopback: with VELANDRA_LATENCIA_MS every request waits
// that long for its answer, so an interaction's frame is not held behind a reply that came at once.
const LATENCIA_MS = Number(process.env.VELANDRA_LATENCIA_MS ?? 0);
// The search typed key by key, faster than the search pause, so one load follows the last key.
const BUSQUEDA = 'estudiante 0001';

const OBJETIVOS: Record<string, number> = {
  'history: tap → first row painted': 400,
  'history: longest task of that load': 50,
  'history search: INP per key': 25,
  'history search: list painted after the last reply': 150,
  '"% asistencia": INP': 50,
  '"% asistencia": tap → cards painted': 150,
  '"Detalle" again: INP': 50,
  'report: tap → screen painted': 350,
};

const pausa = (t: number) => new Promise((listo) => setTimeout(listo, t));

type Figuras = Map<string, number[]>;

function anotar(figuras: Figuras, que: string, valor: number) {
  const lista = figuras.get(que) ?? [];
  lista.push(valor);
  figuras.set(que, lista);
}

function resumen(valores: number[]): string {
  const v = [...valores].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(0);
  return `${f(v[0])}/${f(v[Math.floor(v.length / 2)])}/${f(v[v.length - 1])} ms`;
}

// --- what the page itself records ---

/** Installed in every page: Event Timing and long tasks, kept for the bench to read. */
function observadores() {
  const w = window as unknown as {
    eventos: { id: number; nombre: string; inicio: number; duracion: number }[];
    tareas: { inicio: number; duracion: number }[];
  };
  w.eventos = [];
  w.tareas = [];
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (e.interactionId) {
        w.eventos.push({ id: e.interactionId, nombre: e.name, inicio: e.startTime, duracion: e.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((lista) => {
    for (const e of lista.getEntries()) w.tareas.push({ inicio: e.startTime, duracion: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Medida {
  inicio: number;
  fin: number;
  respuesta: number;
  pedidos: { accion: string; inicio: number; primerByte: number; fin: number }[];
}

/**
 * Arms a wait in the page: the time from the next tap or key (its event's time stamp) to the frame
 * painted after `listo(selector)` first holds.
 */
async function armar(pagina: Page, selector: string, texto = ''): Promise<void> {
  await pagina.evaluate(
    ([selector, texto]) => {
      const w = window as unknown as { medida: Promise<Medida> };
      w.medida = new Promise((listo) => {
        let inicio = Number.NaN;
        const marcar = (e: Event) => (inicio = e.timeStamp);
        for (const tipo of ['pointerdown', 'keydown']) addEventListener(tipo, marcar, { capture: true });
        // Every element the selector finds holds the text: the list is the new one.
        const cumple = () => {
          const todos = [...document.querySelectorAll(selector)];
          return (
            todos.length > 0 &&
            (texto === '' || todos.every((el) => (el.textContent ?? '').toLowerCase().includes(texto)))
          );
        };
        const terminar = () => {
          observador.disconnect();
          for (const tipo of ['pointerdown', 'keydown']) removeEventListener(tipo, marcar, { capture: true });
          // The frame that shows it: after the next animation frame, once it has been painted.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const fin = performance.now();
              // The end of the last reply the service sent (the entries', then the subjects').
              const respuestas = performance
                .getEntriesByType('resource')
                .filter((r) => r.name.includes('accion=')) as PerformanceResourceTiming[];
              const respuesta = Math.max(0, ...respuestas.map((r) => r.responseEnd));
              // This wait's requests, in order: when each was sent, answered and read to its end.
              const pedidos = respuestas
                .filter((r) => r.startTime >= inicio)
                .map((r) => ({
                  accion: new URL(r.name).searchParams.get('accion') ?? r.name,
                  inicio: r.startTime,
                  primerByte: r.responseStart,
                  fin: r.responseEnd,
                }));
              listo({ inicio, fin, respuesta: respuestas.length ? respuesta : Number.NaN, pedidos });
            }, 0),
          );
        };
        const observador = new MutationObserver(() => {
          if (!Number.isNaN(inicio) && cumple()) terminar();
        });
        observador.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(
          () => listo({ inicio: Number.NaN, fin: Number.NaN, respuesta: Number.NaN, pedidos: [] }),
          30_000,
        );
      });
    },
    [selector, texto],
  );
}

async function medida(pagina: Page, que: string) {
  const m = await pagina.evaluate(() => (window as unknown as { medida: Promise<Medida> }).medida);
  if (Number.isNaN(m.fin)) throw new Error(`nothing painted within 30 s: ${que}`);
  // The page's workers send requests too (the reading worker fetches the listings): theirs are in
  // their own Resource Timing, on their own clock, moved here onto the page's.
  const origenPagina = await pagina.evaluate(() => performance.timeOrigin);
  for (const trabajador of pagina.workers()) {
    const { origen, entradas } = await trabajador.evaluate(() => ({
      origen: performance.timeOrigin,
      entradas: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.name.includes('accion='))
        .map((r) => ({
          nombre: r.name,
          inicio: r.startTime,
          primerByte: r.responseStart,
          fin: r.responseEnd,
        })),
    }));
    const desfase = origen - origenPagina;
    for (const e of entradas) {
      const fin = e.fin + desfase;
      if (fin > m.fin) continue;
      m.respuesta = Number.isNaN(m.respuesta) ? fin : Math.max(m.respuesta, fin);
      if (e.inicio + desfase < m.inicio) continue;
      const accion = new URL(e.nombre).searchParams.get('accion') ?? e.nombre;
      m.pedidos.push({ accion, inicio: e.inicio + desfase, primerByte: e.primerByte + desfase, fin });
    }
  }
  m.pedidos.sort((a, b) => a.inicio - b.inicio);
  return m;
}

/** Event Timing's figure for each interaction since `desde`: the longest of its events. */
async function interacciones(pagina: Page, desde: number): Promise<number[]> {
  const eventos = await pagina.evaluate(
    () => (window as unknown as { eventos: { id: number; inicio: number; duracion: number }[] }).eventos,
  );
  const porId = new Map<number, number>();
  for (const e of eventos) if (e.inicio >= desde) porId.set(e.id, Math.max(porId.get(e.id) ?? 0, e.duracion));
  return [...porId.values()];
}

async function tareaMasLarga(pagina: Page, desde: number, hasta: number): Promise<number> {
  const tareas = await pagina.evaluate(
    () => (window as unknown as { tareas: { inicio: number; duracion: number }[] }).tareas,
  );
  const dentro = tareas.filter((t) => t.inicio + t.duracion >= desde && t.inicio <= hasta);
  return Math.max(0, ...dentro.map((t) => t.duracion));
}

/**
 * Where a load's time went, from the requests it made: until the first was sent (the screen's code
 * and its first draw), each request's wait for the service and its download, the work between one
 * reply and the next request (reading the reply), and from the last reply to the painted frame.
 */
function desglosar(figuras: Figuras, que: string, m: Medida) {
  let antes = m.inicio;
  let previa = 'tap';
  for (const p of m.pedidos) {
    anotar(figuras, `${que}: ${previa} → ${p.accion} sent`, p.inicio - antes);
    anotar(figuras, `${que}: ${p.accion} sent → first byte`, p.primerByte - p.inicio);
    anotar(figuras, `${que}: ${p.accion} first → last byte`, p.fin - p.primerByte);
    antes = p.fin;
    previa = `${p.accion} received`;
  }
  anotar(figuras, `${que}: ${previa} → first row painted`, m.fin - antes);
}

const ahora = (pagina: Page) => pagina.evaluate(() => performance.now());

// --- the CPU profile, when asked for ---

interface NodoPerfil {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The renderer's main-thread work by kind (trace events, summed), during `trabajo`. */
async function trazar<T>(cdp: CDPSession, trabajo: () => Promise<T>): Promise<[T, Map<string, number>]> {
  const eventos: {
    name: string;
    ph: string;
    dur?: number;
    ts: number;
    tid: number;
    pid: number;
    args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
  }[] = [];
  // The session's typing knows only its own events by name; the tracing domain's go through these.
  const sesion = cdp as unknown as {
    on: (evento: string, f: (datos: never) => void) => void;
    off: (evento: string, f: (datos: never) => void) => void;
    once: (evento: string, f: () => void) => void;
  };
  const recoger = (datos: { value: typeof eventos }) => {
    for (const e of datos.value) eventos.push(e);
  };
  sesion.on('Tracing.dataCollected', recoger);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const resultado = await trabajo();
  const fin = new Promise<void>((listo) => sesion.once('Tracing.tracingComplete', () => listo()));
  await cdp.send('Tracing.end');
  await fin;
  sesion.off('Tracing.dataCollected', recoger);
  const principal = eventos.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const porTipo = new Map<string, number>();
  const propios = eventos.filter(
    (e) =>
      e.ph === 'X' &&
      e.dur !== undefined &&
      (!principal || (e.tid === principal.tid && e.pid === principal.pid)),
  );
  for (const e of propios) porTipo.set(e.name, (porTipo.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  // The longest tasks, each with the largest pieces of work inside it.
  const tareas = propios
    .filter((e) => e.name === 'RunTask')
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4);
  for (const t of tareas) {
    const dentro = propios
      .filter((e) => e !== t && e.name !== 'RunTask' && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0))
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 7)
      .map((e) => {
        const d = e.args?.data;
        const detalle = d?.type ?? d?.functionName ?? (d?.url ? basename(d.url) : '');
        return `${e.name}${detalle ? `(${detalle})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    console.log(`    task ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${dentro.join(', ')}`);
  }
  return [resultado, porTipo];
}

// The kinds of main-thread work worth naming, as the trace calls them.
const TIPOS_TRAZA = [
  'RunTask',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'V8.GC_SCAVENGER',
  'MinorGC',
  'MajorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ParseAuthorStyleSheet',
  'EvaluateScript',
];

async function perfilar<T>(cdp: CDPSession, que: string, trabajo: () => Promise<T>): Promise<T> {
  if (!PERFIL) return trabajo();
  const [resultado, porTipo] = await trazar(cdp, () => perfilCpu(cdp, que, trabajo));
  const partes = TIPOS_TRAZA.filter((t) => porTipo.has(t)).map((t) => `${t} ${porTipo.get(t)?.toFixed(0)}`);
  console.log(`    trace, main thread (ms, nested kinds overlap): ${partes.join(', ')}`);
  return resultado;
}

async function perfilCpu<T>(cdp: CDPSession, que: string, trabajo: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const resultado = await trabajo();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: NodoPerfil[]; samples: number[]; timeDeltas: number[] };
  };
  const propio = new Map<string, number>();
  const nodos = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = nodos.get(id)?.callFrame ?? {
      functionName: '?',
      url: '',
      lineNumber: 0,
    };
    const clave = `${functionName || '(anónima)'} ${url ? `${basename(url)}:${lineNumber + 1}` : ''}`.trim();
    propio.set(clave, (propio.get(clave) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const primeros = [...propio.entries()]
    .filter(([k]) => k !== '(idle)' && k !== '(program)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.log(`  profile of ${que} (self ms, CPU slowed ${RITMO_CPU}×):`);
  for (const [k, t] of primeros) console.log(`    ${t.toFixed(1).padStart(7)}  ${k}`);
  const total = (k: string) => propio.get(k) ?? 0;
  console.log(
    `    GC ${total('(garbage collector)').toFixed(1)} ms; program (style, layout, paint) ${total('(program)').toFixed(1)} ms`,
  );
  return resultado;
}

// --- the runs ---

async function entrar(contexto: BrowserContext, servicio: Servicio, clave: string) {
  const pagina = await contexto.newPage();
  // The bench runs through a compiler that names inner functions with a helper of its own.
  await pagina.addInitScript('window.__name = (f) => f;');
  await pagina.addInitScript(observadores);
  await pagina.goto(servicio.url);
  await pagina.getByLabel('Clave de acceso').fill(clave);
  await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
  await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
  await pagina.getByRole('article').first().waitFor();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RITMO_CPU });
  if (LATENCIA_MS > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCIA_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  await pausa(500);
  return { pagina, cdp };
}

async function abrirMenu(pagina: Page) {
  await pagina.getByRole('button', { name: 'Abrir menú' }).tap();
  await pagina.getByRole('navigation', { name: 'Secciones' }).waitFor();
  await pausa(400);
}

async function entrada(pagina: Page, nombre: string) {
  return pagina.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: nombre });
}

async function corridaHistorial(
  pagina: Page,
  cdp: CDPSession,
  figuras: Figuras,
  perfilada: boolean,
  vuelta: number,
): Promise<void> {
  const conPerfil = <T>(que: string, f: () => Promise<T>) => (perfilada ? perfilar(cdp, que, f) : f());
  const fila = '[role="list"][aria-label="Registros de asistencia"] [role="listitem"]';

  // The section's first load.
  await abrirMenu(pagina);
  const boton = await entrada(pagina, 'Historial');
  await armar(pagina, fila);
  await conPerfil('the history’s first load', () =>
    conTraza(cdp, `historial-primera-carga-${vuelta}`, async () => {
      await boton.tap();
      const m = await medida(pagina, 'history first row');
      anotar(figuras, 'history: tap → first row painted', m.fin - m.inicio);
      anotar(figuras, 'history: longest task of that load', await tareaMasLarga(pagina, m.inicio, m.fin));
      desglosar(figuras, 'history load', m);
    }),
  );
  await pausa(1500);

  // The search, key by key, then the list its load brings.
  const campo = pagina.getByRole('textbox', { name: 'Buscar por estudiante, cédula o asignatura' });
  await campo.tap();
  await pausa(300);
  const desde = await ahora(pagina);
  await conPerfil('typing in the search and its new list', () =>
    conTraza(cdp, `historial-busqueda-${vuelta}`, async () => {
      for (const [i, letra] of [...BUSQUEDA].entries()) {
        const ultima = i === BUSQUEDA.length - 1;
        if (ultima) await armar(pagina, fila, BUSQUEDA);
        await pagina.keyboard.press(letra === ' ' ? 'Space' : letra);
        if (!ultima) await pausa(120);
      }
      const m = await medida(pagina, 'history list after the search');
      anotar(figuras, 'history search: last key → list painted', m.fin - m.inicio);
      anotar(figuras, 'history search: list painted after the last reply', m.fin - m.respuesta);
    }),
  );
  for (const d of await interacciones(pagina, desde)) anotar(figuras, 'history search: INP per key', d);
  // Keys under Event Timing's 16 ms floor report nothing; they count as 16.
  const reportadas = (await interacciones(pagina, desde)).length;
  for (let k = reportadas; k < BUSQUEDA.length; k++) anotar(figuras, 'history search: INP per key', 16);

  // Back to everything, then the indicators and back.
  await campo.fill('');
  await pagina.keyboard.press('Enter');
  await pagina.waitForFunction(
    (buscado) =>
      [
        ...document.querySelectorAll('[role="list"][aria-label="Registros de asistencia"] [role="listitem"]'),
      ].some((f) => !(f.textContent ?? '').toLowerCase().includes(buscado)),
    BUSQUEDA,
    { timeout: 30_000 },
  );
  await pausa(1500);

  const tarjeta = '[role="list"][aria-label="Indicadores de asistencia"] article';
  await armar(pagina, tarjeta);
  let antes = await ahora(pagina);
  await conPerfil('the tap on "% asistencia"', () =>
    conTraza(cdp, `historial-indicadores-${vuelta}`, async () => {
      await pagina.getByRole('button', { name: '% asistencia' }).tap();
      const m = await medida(pagina, 'indicator cards');
      anotar(figuras, '"% asistencia": tap → cards painted', m.fin - m.inicio);
    }),
  );
  anotar(figuras, '"% asistencia": INP', Math.max(16, ...(await interacciones(pagina, antes))));
  await pausa(1500);

  antes = await ahora(pagina);
  await conPerfil('the tap on "Detalle"', () =>
    conTraza(cdp, `historial-detalle-${vuelta}`, async () => {
      await pagina.getByRole('button', { name: 'Detalle' }).tap();
      await pausa(1500);
    }),
  );
  anotar(figuras, '"Detalle" again: INP', Math.max(16, ...(await interacciones(pagina, antes))));
}

async function corridaReporte(pagina: Page, cdp: CDPSession, figuras: Figuras, perfilada: boolean) {
  await abrirMenu(pagina);
  const boton = await entrada(pagina, 'Reportes');
  await armar(pagina, 'button:not([disabled])[class*="MuiButton-contained"]', 'generar pdf');
  const trabajo = async () => {
    await boton.tap();
    const m = await medida(pagina, 'report screen');
    anotar(figuras, 'report: tap → screen painted', m.fin - m.inicio);
    anotar(figuras, 'report: longest task of that load', await tareaMasLarga(pagina, m.inicio, m.fin));
  };
  await (perfilada ? perfilar(cdp, 'the report screen’s load', trabajo) : trabajo());
}

async function principal(): Promise<boolean> {
  const ejecutable = rutaChromium();
  if (!ejecutable) {
    console.log('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH');
    return false;
  }
  const dir = await mkdtemp(join(tmpdir(), 'velandra-historial-bench-'));
  let servicio: Servicio | undefined;
  let navegador: Browser | undefined;
  try {
    const cliente = join(dir, 'cliente');
    const db = `sqlite:${join(dir, 'historial.db')}`;
    const t0 = performance.now();
    const base = abrirBase(db);
    await migrar(base);
    await cargarVolumen(base, VOLUMEN);
    await base.cerrar();
    const entradas = VOLUMEN.asignaturas * VOLUMEN.porClase * VOLUMEN.dias;
    console.log(
      `${VOLUMEN.estudiantes} students, ${VOLUMEN.asignaturas} subjects, ${entradas} entries stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // Unminified when profiling or tracing, so the profile names the functions.
    await build({
      root: RAIZ,
      logLevel: 'error',
      build: { outDir: cliente, emptyOutDir: true, ...(PERFIL || TRAZA ? { minify: false } : {}) },
    });
    servicio = await iniciarServicio({ db, dirCliente: cliente, sinMigrar: true });
    const clave = await servicio.agregarUsuario('Banco de pruebas', 'ADMIN');

    navegador = await chromium.launch({
      executablePath: ejecutable,
      headless: true,
      args: ['--disable-gpu'],
    });
    const contexto = await navegador.newContext({ ...TELEFONO, deviceScaleFactor: 3, locale: 'es-ES' });
    const figuras: Figuras = new Map();
    // The profiled run, when asked for, comes first and is not counted: the profiler slows it.
    for (let k = PERFIL ? -1 : 0; k < CARGAS; k++) {
      // A fresh page each run: the shell keeps a section once shown, so only a new one loads it.
      const { pagina, cdp } = await entrar(contexto, servicio, clave);
      const destino = k < 0 ? new Map() : figuras;
      await corridaHistorial(pagina, cdp, destino, k < 0, k);
      await corridaReporte(pagina, cdp, destino, k < 0);
      await pagina.close();
    }

    const red = LATENCIA_MS > 0 ? `, ${LATENCIA_MS} ms more per request` : '';
    console.log(`CPU slowed ${RITMO_CPU}×, phone 390×844 DPR 3${red}; min/median/max of ${CARGAS} runs`);
    let bien = true;
    for (const [que, valores] of figuras) {
      const objetivo = OBJETIVOS[que];
      const mediana = [...valores].sort((a, b) => a - b)[Math.floor(valores.length / 2)];
      const nota =
        objetivo === undefined
          ? ''
          : mediana <= objetivo
            ? `  (target ≤ ${objetivo})`
            : `  OVER TARGET ≤ ${objetivo}`;
      if (objetivo !== undefined && mediana > objetivo) bien = false;
      console.log(`  ${que}: ${resumen(valores)} n=${valores.length}${nota}`);
    }
    return bien;
  } finally {
    await navegador?.close().catch(() => {});
    await servicio?.cerrar().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

const bien = await principal();
process.exit(bien ? 0 : 1);
