// pdf.js inside a Web Worker: what it needs there instead of a document (canvases, filters, the
// standard fonts' data, the worker's own set of fonts), and a parser in a worker of its own.
import * as pdfjs from 'pdfjs-dist';
import urlAnalizador from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// The standard fonts' data, for the fonts the document names without embedding them.
const FUENTES = import.meta.glob('../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

class FabricaLienzos {
  create(ancho: number, alto: number) {
    const canvas = new OffscreenCanvas(ancho, alto);
    return { canvas, context: canvas.getContext('2d') };
  }
  reset(par: { canvas: OffscreenCanvas }, ancho: number, alto: number) {
    par.canvas.width = ancho;
    par.canvas.height = alto;
  }
  destroy(par: { canvas: OffscreenCanvas | null; context: unknown }) {
    vaciarLienzo(par.canvas);
    par.canvas = null;
    par.context = null;
  }
}

class SinFiltros {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

class FuentesEstandar {
  async fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    const direccion = Object.entries(FUENTES).find(([ruta]) => ruta.endsWith(`/${filename}`))?.[1];
    if (!direccion) throw new Error(`Sin la fuente ${filename}`);
    return new Uint8Array(await (await fetch(direccion)).arrayBuffer());
  }
}

/**
 * The worker's own set of fonts, where it has one: pdf.js then loads the document's fonts into it
 * and draws text as text. Without it, every glyph is drawn as an outline of its own, which takes
 * several times as long to raster.
 */
function fuentesDelTrabajador(): { fonts: FontFaceSet } | null {
  const fuentes = (self as unknown as { fonts?: FontFaceSet }).fonts;
  return fuentes && typeof FontFace !== 'undefined' ? { fonts: fuentes } : null;
}

/** A canvas keeps its pixels until it is shrunk. */
export function vaciarLienzo(lienzo: OffscreenCanvas | null) {
  if (!lienzo) return;
  lienzo.width = 0;
  lienzo.height = 0;
}

export interface DocumentoEnTrabajador {
  pdf: pdfjs.PDFDocumentProxy;
  /** Lets the document and its parser go. */
  cerrar(): Promise<void>;
}

// One parser for every document this worker reads, in a worker of its own (pdf.js would otherwise
// run it in this thread): starting one, with pdf.js's parser code loaded and compiled in it, took
// longer than reading a report's first page, and the made-up page read first has it running by the
// time the document comes. It ends with this worker.
let analizadorCompartido: InstanceType<typeof pdfjs.PDFWorker> | null = null;

function analizador(): InstanceType<typeof pdfjs.PDFWorker> {
  if (!analizadorCompartido || analizadorCompartido.destroyed) {
    const puerto = new Worker(urlAnalizador, { type: 'module' });
    // pdf.js declares the port's type too narrowly (null); a Worker is what it takes.
    type Parametros = ConstructorParameters<typeof pdfjs.PDFWorker>[0];
    analizadorCompartido = new pdfjs.PDFWorker({ port: puerto } as unknown as Parametros);
  }
  return analizadorCompartido;
}

/** Reads the document in this worker, its parser in the worker shared by this one's documents. */
export async function abrirEnTrabajador(bytes: Uint8Array): Promise<DocumentoEnTrabajador> {
  const fuentes = fuentesDelTrabajador();
  const tarea = pdfjs.getDocument({
    data: bytes,
    worker: analizador(),
    CanvasFactory: FabricaLienzos,
    FilterFactory: SinFiltros,
    StandardFontDataFactory: FuentesEstandar,
    // pdf.js only adds fonts to the document it is given, and deletes them again: a worker has no
    // document, but its set of fonts is all that pdf.js uses of one.
    ...(fuentes ? { ownerDocument: fuentes as unknown as Document } : {}),
    disableFontFace: !fuentes,
    // The fonts of the document, or the standard ones it names, never the device's: the same
    // letters everywhere.
    useSystemFonts: false,
    isOffscreenCanvasSupported: true,
    useWorkerFetch: false,
  });
  // The parser, given to pdf.js, outlives the document: it stays for the next one.
  const cerrar = async () => {
    await tarea.destroy().catch(() => {});
  };
  try {
    return { pdf: await tarea.promise, cerrar };
  } catch (error) {
    await cerrar();
    throw error;
  }
}
