// What the interaction benchmarks share: a school-sized data set behind the real service and a
// fresh build of the client, phone and tablet browsers with the CPU slowed, and figures as the
// browser itself reports them (Event Timing entries, frame gaps), with CDP tracing on request.
// bench/interacciones.bench.ts measures the register with these; other screens' interactions
// are added the same way: `prepararEscuela`, `abrirDispositivo`, `medirInteraccion`, `resumen`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { rutaChromium } from '../e2e/harness';
import { abrirBase } from '../server/db/conexion';
import { migrar } from '../server/db/migraciones';
import { plegar } from '../server/db/plegar';
import { iniciarServicio, type Servicio } from '../server/servicio';
import { cargarVolumen } from './volumen';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** 2,000 students; 59 subjects with a class of 35 over 100 days (206,500 entries); one subject without a class list. */
export const ESCUELA = { estudiantes: 2000, conLista: 59, porClase: 35, dias: 100 } as const;
/** Sorts first in the subject list, so the register opens on it: its register lists every student. */
export const SIN_LISTA = 'AAA-000';

export interface Escuela {
  servicio: Servicio;
  navegador: Browser;
  clave: string;
  entradas: number;
  cerrar(): Promise<void>;
}

/** The data set in a throw-away SQLite file, the service on it serving a fresh build, and Chromium. */
export async function prepararEscuela(): Promise<Escuela> {
  const ejecutable = rutaChromium();
  if (!ejecutable) throw new Error('NO CHROMIUM: set CHROMIUM_PATH or put chromium on PATH');
  const dir = await mkdtemp(join(tmpdir(), 'velandra-interacciones-'));
  const archivo = `sqlite:${join(dir, 'escuela.db')}`;
  const base = abrirBase(archivo);
  let entradas = 0;
  try {
    await migrar(base);
    const { asignaturas, estudiantes } = await cargarVolumen(base, {
      estudiantes: ESCUELA.estudiantes,
      asignaturas: ESCUELA.conLista,
      porClase: ESCUELA.porClase,
      dias: ESCUELA.dias,
    });
    // Every student still studying, each subject with its class list.
    await base.db.updateTable('estudiantes').set({ estado: 'ACTIVO' }).execute();
    const matriculas = asignaturas.flatMap((asignatura_id, s) =>
      Array.from({ length: ESCUELA.porClase }, (_, k) => ({
        asignatura_id,
        estudiante_id: estudiantes[(s * ESCUELA.porClase + k) % estudiantes.length],
      })),
    );
    for (let i = 0; i < matriculas.length; i += 1000)
      await base.db
        .insertInto('matriculas')
        .values(matriculas.slice(i, i + 1000))
        .execute();
    await base.db
      .insertInto('asignaturas')
      .values({
        codigo: SIN_LISTA,
        nombre: 'Tutoría general',
        docente: 'Docente',
        creditos: 1,
        codigo_plano: plegar(SIN_LISTA),
        nombre_plano: plegar('Tutoría general'),
        docente_plano: 'docente',
      })
      .execute();
    const n = await base.db
      .selectFrom('asistencias')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    entradas = Number(n.n);
  } finally {
    await base.cerrar();
  }
  const cliente = join(dir, 'cliente');
  await build({ root: RAIZ, logLevel: 'error', build: { outDir: cliente, emptyOutDir: true } });
  const servicio = await iniciarServicio({ db: archivo, dirCliente: cliente });
  const clave = await servicio.agregarUsuario('Banco de pruebas', 'ADMIN');
  const navegador = await chromium.launch({
    executablePath: ejecutable,
    headless: true,
    args: ['--disable-gpu'],
  });
  return {
    servicio,
    navegador,
    clave,
    entradas,
    async cerrar() {
      await navegador.close().catch(() => {});
      await servicio.cerrar().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0';

export const DISPOSITIVOS = {
  telefono: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: `${ANDROID} Mobile Safari/537.36`,
  },
  tableta: {
    viewport: { width: 820, height: 1180 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: `${ANDROID.replace('Pixel 8', 'Pixel Tablet')} Safari/537.36`,
  },
} as const;

export type NombreDispositivo = keyof typeof DISPOSITIVOS;

export interface Dispositivo {
  contexto: BrowserContext;
  pagina: Page;
  cdp: CDPSession;
}

// Every Event Timing entry over 16 ms (the lowest threshold the browser takes), kept by the page.
const OBSERVAR_EVENTOS = `(() => {
  const vistos = [];
  window.__eventos = vistos;
  const observar = () => new PerformanceObserver((lista) => {
    for (const e of lista.getEntries())
      vistos.push({ nombre: e.name, id: e.interactionId, inicio: e.startTime, duracion: e.duration,
        procesoInicio: e.processingStart, procesoFin: e.processingEnd });
  }).observe({ type: 'event', durationThreshold: 16 });
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', observar); else observar();
})();`;

/** A new browser context of that device, the page open on the client, CPU slowed `ritmo` times. */
export async function abrirDispositivo(
  escuela: Escuela,
  nombre: NombreDispositivo,
  ritmo = 4,
): Promise<Dispositivo> {
  const contexto = await escuela.navegador.newContext({ ...DISPOSITIVOS[nombre], locale: 'es-ES' });
  await contexto.addInitScript(OBSERVAR_EVENTOS);
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: ritmo });
  await pagina.goto(escuela.servicio.url);
  await pagina.getByLabel('Clave de acceso').waitFor();
  return { contexto, pagina, cdp };
}

export interface Medida {
  /** The interaction's Event Timing duration (input to the next frame painted); 16 when under the threshold. */
  duracion: number;
  /** Of which: waiting before the handlers ran, and the handlers themselves (React's render and commit). */
  espera: number;
  proceso: number;
  /** False when the browser reported nothing over 16 ms for it. */
  sobreUmbral: boolean;
}

/**
 * Runs `accion` (one user interaction), waits for `listo` (what it changes on screen), then reads
 * the Event Timing entries the interaction produced: its duration is the longest of them, as INP
 * counts it.
 */
export async function medirInteraccion(
  pagina: Page,
  accion: () => Promise<void>,
  listo: () => Promise<void>,
): Promise<Medida> {
  const desde = await pagina.evaluate(() => performance.now());
  await accion();
  await listo();
  // Entries are delivered after the frame they waited for has been presented.
  await pagina.waitForTimeout(250);
  const entradas = await pagina.evaluate(
    (desde) =>
      ((window as unknown as { __eventos: Array<Record<string, number>> }).__eventos ?? []).filter(
        (e) => e.inicio >= desde && e.id > 0,
      ),
    desde,
  );
  if (entradas.length === 0) return { duracion: 16, espera: 0, proceso: 0, sobreUmbral: false };
  const mayor = entradas.reduce((a, b) => (b.duracion > a.duracion ? b : a));
  return {
    duracion: mayor.duracion,
    espera: mayor.procesoInicio - mayor.inicio,
    proceso: mayor.procesoFin - mayor.procesoInicio,
    sobreUmbral: true,
  };
}

/**
 * A finger's tap in the middle of `elemento`, sent straight to the browser. The box is read
 * first: a locator's own tap checks the target with script in the page between the touch's
 * start and end, which would be counted as the page's input delay.
 */
export async function tocar(cdp: CDPSession, elemento: Locator): Promise<void> {
  const caja = await elemento.boundingBox();
  if (!caja) throw new Error('nothing to tap: the element is not shown');
  const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [punto] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Frame gaps while `accion` runs, from a requestAnimationFrame loop in the page. */
export async function medirFotogramas(pagina: Page, accion: () => Promise<void>): Promise<number[]> {
  // A text, not a function: the bundler would wrap a named inner function in a helper the page lacks.
  await pagina.evaluate(`(() => {
    window.__marcos = [];
    window.__seguir = true;
    let anterior = 0;
    const paso = (t) => {
      window.__marcos.push(t - anterior);
      anterior = t;
      if (window.__seguir) requestAnimationFrame(paso);
    };
    requestAnimationFrame((t) => {
      anterior = t;
      requestAnimationFrame(paso);
    });
  })()`);
  await accion();
  return pagina.evaluate(() => {
    const w = window as unknown as { __marcos: number[]; __seguir: boolean };
    w.__seguir = false;
    return w.__marcos;
  });
}

export function resumen(valores: number[]): { min: number; mediana: number; max: number } {
  const v = [...valores].sort((a, b) => a - b);
  return { min: v[0], mediana: v[Math.floor(v.length / 2)], max: v[v.length - 1] };
}

export const ms = (n: number) => `${Math.round(n)}`;

/** "min/median/max ms", as the notes write figures. */
export function textoResumen(valores: number[]): string {
  const { min, mediana, max } = resumen(valores);
  return `${ms(min)}/${ms(mediana)}/${ms(max)} ms`;
}

/**
 * With VELANDRA_BENCH_TRAZA=<folder>, records a CDP trace of `accion` there (for DevTools'
 * performance panel) and prints where the renderer's main thread spent its time; otherwise it
 * only runs `accion`.
 */
export async function conTraza(cdp: CDPSession, nombre: string, accion: () => Promise<void>): Promise<void> {
  const carpeta = process.env.VELANDRA_BENCH_TRAZA;
  if (!carpeta) return accion();
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.user_timing',
      'disabled-by-default-v8.cpu_profiler',
    ].join(','),
    transferMode: 'ReturnAsStream',
  });
  await accion();
  const fin = new Promise<string>((listo) =>
    cdp.once('Tracing.tracingComplete', (e) => listo(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const flujo = await fin;
  let texto = '';
  for (;;) {
    const trozo = await cdp.send('IO.read', { handle: flujo });
    texto += trozo.base64Encoded ? Buffer.from(trozo.data, 'base64').toString() : trozo.data;
    if (trozo.eof) break;
  }
  await cdp.send('IO.close', { handle: flujo });
  await writeFile(join(carpeta, `${nombre}.json`), texto);
  console.log(`  trace ${nombre}: ${resumenTraza(texto)}`);
}

interface EventoTraza {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { functionName?: string } };
}

/** Milliseconds per kind of work on the renderer's main thread, largest first. */
export function resumenTraza(texto: string): string {
  const datos = JSON.parse(texto) as { traceEvents?: EventoTraza[] } | EventoTraza[];
  const eventos = Array.isArray(datos) ? datos : (datos.traceEvents ?? []);
  const principal = eventos.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!principal) return 'no renderer main thread in the trace';
  const tipos = new Map<string, number>();
  for (const e of eventos) {
    if (e.tid !== principal.tid || e.pid !== principal.pid || e.ph !== 'X' || !e.dur) continue;
    if (!INTERESANTES.has(e.name)) continue;
    tipos.set(e.name, (tipos.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...tipos]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 9)
    .map(([n, t]) => `${n} ${t.toFixed(1)}`)
    .join(', ');
}

// Overlapping kinds (a function call holds the style and layout it forces) are each summed whole.
const INTERESANTES = new Set([
  'RunTask',
  'EventDispatch',
  'FunctionCall',
  'V8.Execute',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'ParseHTML',
  'HitTest',
  'TimerFire',
  'FireAnimationFrame',
]);
