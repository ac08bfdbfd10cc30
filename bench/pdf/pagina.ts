// The page the PDF benchmark drives in Chromium: builds reports of N students the way the
// reports screen does (through the worker) and, for comparison, directly on the main thread.

import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  construirPdfEnSegundoPlano,
  soltarTrabajadorPdf,
} from '../../src/pages/reportes/reporte_pdf_cliente';
import { crearTema } from '../../src/platform/tema';
import {
  ensayoTerminado,
  mostrarVistaPrevia,
  prepararVistaPrevia,
  trabajadoresImpresion,
} from '../../src/platform/vista_previa/vista_previa';
import { datosDePrueba } from './datos';

export interface Medida {
  ms: number;
  bytes: number;
  /** Longest pause between two animation frames while the document was being built. */
  pausaMaximaMs: number;
  /** The document, only when asked for (base64, for checking it with the PDF tools). */
  documento?: string;
}

function aBase64(bytes: Uint8Array): string {
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binario);
}

/**
 * 'trabajador' builds as the reports screen does (the worker kept from the build before, if any);
 * 'trabajador-nuevo' lets that worker go first, as the first build of a visit or one after a pause.
 */
async function medir(
  n: number,
  modo: 'trabajador' | 'trabajador-nuevo' | 'principal',
  conDocumento = false,
): Promise<Medida> {
  const { reporte, estudiantes } = datosDePrueba(n);
  if (modo === 'trabajador-nuevo') soltarTrabajadorPdf();
  let pausaMaximaMs = 0;
  let ultimo = performance.now();
  let midiendo = true;
  const cuadro = (t: number): void => {
    pausaMaximaMs = Math.max(pausaMaximaMs, t - ultimo);
    ultimo = t;
    if (midiendo) requestAnimationFrame(cuadro);
  };
  requestAnimationFrame(cuadro);
  const inicio = performance.now();
  ultimo = inicio;
  const bytes =
    modo !== 'principal'
      ? await construirPdfEnSegundoPlano(reporte, estudiantes, new Date(2025, 2, 14, 9, 5))
      : await (await import('../../src/pages/reportes/reporte_pdf')).construirPdf(
          reporte,
          estudiantes,
          new Date(2025, 2, 14, 9, 5),
        );
  const ms = performance.now() - inicio;
  midiendo = false;
  pausaMaximaMs = Math.max(pausaMaximaMs, performance.now() - ultimo);
  return { ms, bytes: bytes.byteLength, pausaMaximaMs, documento: conDocumento ? aBase64(bytes) : undefined };
}

(window as unknown as { medirPdf: typeof medir }).medirPdf = medir;

// The preview, as "Previsualizar" opens it: the document built in the worker, then shown.
const tema = crearTema();
const MOMENTO = new Date(2025, 2, 14, 9, 5);

const cuadro = () => new Promise((listo) => requestAnimationFrame(listo));

/** From the start of the build to the first page drawn and painted. */
async function abrirVistaPrevia(n: number): Promise<{ ms: number; msDocumento: number; paginas: number }> {
  const { reporte, estudiantes } = datosDePrueba(n);
  const inicio = performance.now();
  prepararVistaPrevia();
  const bytes = await construirPdfEnSegundoPlano(reporte, estudiantes, MOMENTO);
  const msDocumento = performance.now() - inicio;
  void mostrarVistaPrevia('Reporte de velandra', () => bytes, { tema });
  const primera = () => document.querySelector('[role="dialog"] [aria-label^="Página 1 de"]');
  while (!primera()?.querySelector('canvas')) await cuadro();
  await cuadro();
  const ms = performance.now() - inicio;
  const paginas = Number(
    primera()
      ?.getAttribute('aria-label')
      ?.match(/de (\d+)$/)?.[1],
  );
  return { ms, msDocumento, paginas };
}

export interface AperturaMedida {
  /** From the tap to the first page drawn and painted. */
  ms: number;
  /** Of which until the document's bytes were in hand. */
  msDocumento: number;
  paginas: number;
  /** The longest animation frame the browser reported (long-animation-frame), 0 if none over 50 ms. */
  cuadroMaximoMs: number;
  /** The longest gap between two requestAnimationFrame callbacks. */
  pausaMaximaMs: number;
  /** Long tasks (over 50 ms) and their total. */
  tareasLargas: number;
  msTareasLargas: number;
  /** Each long frame: its start from the tap, its length and its longest scripts (for a breakdown). */
  cuadrosLargos: string[];
}

/** A long frame in a line: when from the tap, how long, its layout's share and its scripts. */
function describirCuadro(e: PerformanceEntry, inicio: number): string {
  const cuadro = e as PerformanceEntry & {
    styleAndLayoutStart?: number;
    scripts?: {
      duration: number;
      invoker: string;
      sourceFunctionName: string;
      forcedStyleAndLayoutDuration: number;
    }[];
  };
  const estilo = cuadro.styleAndLayoutStart ? e.startTime + e.duration - cuadro.styleAndLayoutStart : 0;
  const guiones = (cuadro.scripts ?? [])
    .filter((g) => g.duration >= 5)
    .map(
      (g) =>
        `${g.invoker}${g.sourceFunctionName ? `/${g.sourceFunctionName}` : ''} ${Math.round(g.duration)}`,
    )
    .join(', ');
  return `@${Math.round(e.startTime - inicio)} ${Math.round(e.duration)} ms (style, layout, paint ${Math.round(estilo)}; ${guiones})`;
}

// The same records for every opening of a page, as the reports screen keeps the ones it loaded.
const datosGuardados = new Map<string, ReturnType<typeof datosDePrueba>>();

/**
 * "Previsualizar" as the reports screen does it (the preview's code loaded, pdf.js warmed up while
 * the document is built in its worker, then shown), timed from the tap to the first page painted;
 * frames and long tasks are watched from the tap until `despuesMs` after that paint, while the
 * pages near the first are drawn.
 */
async function abrirComoLaPantalla(
  n: number,
  asignaturas: number,
  dias: number,
  despuesMs = 1000,
): Promise<AperturaMedida> {
  const clave = `${n}/${asignaturas}/${dias}`;
  let datos = datosGuardados.get(clave);
  if (!datos) {
    datos = datosDePrueba(n, asignaturas, dias);
    datosGuardados.set(clave, datos);
  }
  const { reporte, estudiantes } = datos;
  // The records exist before the tap, as on the screen: making them is not timed.
  await new Promise((listo) => setTimeout(listo, 200));
  let cuadroMaximoMs = 0;
  let tareasLargas = 0;
  let msTareasLargas = 0;
  const observadores: PerformanceObserver[] = [];
  const observar = (tipo: string, anotar: (e: PerformanceEntry) => void) => {
    if (!PerformanceObserver.supportedEntryTypes.includes(tipo)) return;
    const o = new PerformanceObserver((lista) => lista.getEntries().forEach(anotar));
    o.observe({ type: tipo });
    observadores.push(o);
  };
  const cuadrosLargos: string[] = [];
  observar('long-animation-frame', (e) => {
    cuadroMaximoMs = Math.max(cuadroMaximoMs, e.duration);
    cuadrosLargos.push(describirCuadro(e, inicio));
  });
  observar('longtask', (e) => {
    tareasLargas++;
    msTareasLargas += e.duration;
  });
  let pausaMaximaMs = 0;
  let midiendo = true;
  // Marks for a trace (the user timing category): the tap, the document's bytes, page 1 painted.
  const inicio = performance.mark('vista-previa:toque').startTime;
  let ultimo = inicio;
  const latido = (t: number) => {
    pausaMaximaMs = Math.max(pausaMaximaMs, t - ultimo);
    ultimo = t;
    if (midiendo) requestAnimationFrame(latido);
  };
  requestAnimationFrame(latido);

  // The screen loads the preview's code here too; this page has it already.
  prepararVistaPrevia({ tema, nombre: 'Reporte de velandra' });
  void ensayoTerminado().then(() => performance.mark('vista-previa:ensayo'));
  const bytes = await construirPdfEnSegundoPlano(reporte, estudiantes);
  const msDocumento = performance.mark('vista-previa:documento').startTime - inicio;
  void mostrarVistaPrevia('Reporte de velandra', () => bytes, { tema });
  const primera = () => document.querySelector('[role="dialog"] [aria-label^="Página 1 de"]');
  while (!primera()?.querySelector('canvas')) await cuadro();
  await cuadro();
  const ms = performance.mark('vista-previa:pagina-1').startTime - inicio;
  await new Promise((listo) => setTimeout(listo, despuesMs));
  midiendo = false;
  // Entries of the last frames are delivered a little later.
  await cuadro();
  await new Promise((listo) => setTimeout(listo, 50));
  for (const o of observadores) {
    for (const e of o.takeRecords()) {
      if (e.entryType === 'long-animation-frame') {
        cuadroMaximoMs = Math.max(cuadroMaximoMs, e.duration);
        cuadrosLargos.push(describirCuadro(e, inicio));
      } else {
        tareasLargas++;
        msTareasLargas += e.duration;
      }
    }
    o.disconnect();
  }
  const paginas = Number(
    primera()
      ?.getAttribute('aria-label')
      ?.match(/de (\d+)$/)?.[1],
  );
  return {
    ms,
    msDocumento,
    paginas,
    cuadroMaximoMs,
    pausaMaximaMs,
    tareasLargas,
    msTareasLargas,
    cuadrosLargos,
  };
}

/**
 * Taps "Imprimir" and times it until print() is called (the print dialog cannot open headless):
 * the page's own, for the pages drawn for paper, or that of the frame showing the PDF itself.
 */
async function medirImpresion(): Promise<{
  ms: number;
  textos: string[];
  paginas: number;
  trabajadores: number;
  delPdf: boolean;
}> {
  let avisar = (_delPdf: boolean) => {};
  const impreso = new Promise<boolean>((listo) => {
    avisar = listo;
  });
  window.print = () => avisar(false);
  const propia = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get() {
      const ventana = propia?.get?.call(this) as Window | null;
      if (ventana) ventana.print = () => avisar(true);
      return ventana;
    },
  });
  const textos: string[] = [];
  const observador = new MutationObserver(() => {
    const texto = document.querySelector('[role="dialog"] [role="status"]')?.textContent;
    if (texto && texto !== textos.at(-1)) textos.push(texto);
  });
  observador.observe(document.body, { subtree: true, childList: true, characterData: true });
  const inicio = performance.now();
  document.querySelector<HTMLButtonElement>('[role="dialog"] [aria-label="Imprimir"]')?.click();
  const delPdf = await impreso;
  const ms = performance.now() - inicio;
  observador.disconnect();
  const paginas = document.querySelectorAll('[data-impresion-velandra] img').length;
  return { ms, textos, paginas, trabajadores: trabajadoresImpresion(), delPdf };
}

/**
 * A screen drawn with the toolkit, as the reports screen is before its "Previsualizar" is tapped
 * (its field, buttons and texts), left in place under the preview: the toolkit's code has run and
 * its common styles are in the page, as in the application.
 */
function dibujarPantalla(): void {
  const contenedor = document.createElement('div');
  document.body.append(contenedor);
  flushSync(() =>
    createRoot(contenedor).render(
      h(
        ThemeProvider,
        { theme: tema },
        h(
          Paper,
          { sx: { p: 2, m: 2 } },
          h(Typography, { variant: 'h6' }, 'Reportes'),
          h(TextField, { label: 'Buscar estudiante', fullWidth: true }),
          h(Button, { variant: 'contained' }, 'Previsualizar'),
          h(Button, { variant: 'outlined' }, 'Generar PDF y compartir'),
        ),
      ),
    ),
  );
}

Object.assign(window, { abrirVistaPrevia, abrirComoLaPantalla, medirImpresion, dibujarPantalla });
