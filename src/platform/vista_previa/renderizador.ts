// The PDF renderer (pdf.js and its worker): fetched on first use, one worker for every preview,
// and run once on a made-up page ahead of the first preview; the worker that draws the pages is
// started ahead too.
import { documentoDeEnsayo } from './ensayo';
import { dibujaAparte, prepararDibujante } from './hojas_dibujo';

export type Pdfjs = typeof import('pdfjs-dist');
type TrabajadorPdf = InstanceType<Pdfjs['PDFWorker']>;

let pdfjsCargado: Promise<Pdfjs> | null = null;
let trabajadorPdf: TrabajadorPdf | null = null;

/** pdf.js and its worker are fetched on the first preview only. */
export function cargarPdfjs(): Promise<Pdfjs> {
  if (!pdfjsCargado) {
    const carga = Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
      ([pdfjs, trabajador]) => {
        pdfjs.GlobalWorkerOptions.workerSrc = trabajador.default;
        return pdfjs;
      },
    );
    // A load that failed (a dropped connection) is tried again on the next preview.
    carga.catch(() => {
      if (pdfjsCargado === carga) pdfjsCargado = null;
    });
    pdfjsCargado = carga;
  }
  return pdfjsCargado;
}

/** One pdf.js worker for every preview: starting one costs more than reading a page. */
export function trabajadorCompartido(pdfjs: Pdfjs): TrabajadorPdf {
  if (!trabajadorPdf || trabajadorPdf.destroyed) trabajadorPdf = new pdfjs.PDFWorker();
  return trabajadorPdf;
}

/**
 * Fetches pdf.js and starts its worker ahead of a preview, e.g. while the document is being built
 * elsewhere, so that the preview's first page does not wait for them. Never fails.
 */
export function prepararVistaPrevia(): void {
  prepararDibujante();
  // Where a worker reads and draws the pages, pdf.js comes to this thread only to print.
  if (dibujaAparte()) return;
  cargarPdfjs().then(
    (pdfjs) => {
      const trabajador = trabajadorCompartido(pdfjs);
      if (!ensayado) {
        ensayado = true;
        void ensayar(pdfjs, trabajador).catch(() => {});
      }
    },
    () => {},
  );
}

let ensayado = false;

/**
 * Reads and draws, small, a made-up page like a report's (rows of text in its two fonts, rules, a
 * coloured band) once, while the document itself is still being built: the first preview
 * otherwise pays, on its first page, for pdf.js's code running for the first time here and in its
 * worker, and for finding the fonts (docs/decisions/014).
 */
async function ensayar(pdfjs: Pdfjs, trabajador: TrabajadorPdf): Promise<void> {
  const tarea = pdfjs.getDocument({ data: documentoDeEnsayo(), worker: trabajador });
  try {
    const pagina = await (await tarea.promise).getPage(1);
    const lienzo = document.createElement('canvas');
    // A small drawing does: it is the code that needs running, not the pixels.
    const vista = pagina.getViewport({ scale: 0.25 });
    lienzo.width = Math.ceil(vista.width);
    lienzo.height = Math.ceil(vista.height);
    try {
      await pagina.render({ canvas: lienzo, viewport: vista }).promise;
    } finally {
      vaciar(lienzo);
    }
  } finally {
    await tarea.destroy();
  }
}

export function esCancelacion(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

/**
 * A canvas keeps its pixels until it is shrunk, even once nothing refers to it; one showing a
 * bitmap keeps that bitmap until it is given none.
 */
export function vaciar(lienzo: HTMLCanvasElement) {
  lienzo.width = 0;
  lienzo.height = 0;
  if (conMapa.has(lienzo)) lienzo.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
}

/** The canvases that show a bitmap handed over whole (a `bitmaprenderer` context). */
export const conMapa = new WeakSet<HTMLCanvasElement>();
