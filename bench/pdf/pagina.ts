// The page the PDF benchmark drives in Chromium: builds reports of N students the way the
// reports screen does (through the worker) and, for comparison, directly on the main thread.
import {
  construirPdfEnSegundoPlano,
  soltarTrabajadorPdf,
} from '../../src/pages/reportes/reporte_pdf_cliente';
import { crearTema } from '../../src/platform/tema';
import {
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

Object.assign(window, { abrirVistaPrevia, medirImpresion });
