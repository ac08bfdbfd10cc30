// Web Worker entry: draws pages of a PDF for paper on an OffscreenCanvas and hands back each as a
// PNG, so that several pages are drawn and encoded at once, away from the user interface thread.
import * as pdfjs from 'pdfjs-dist';
import urlAnalizador from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export interface PedidoImpresion {
  bytes: Uint8Array;
  paginas: number[];
  escala: number;
}

export type RespuestaImpresion =
  { tipo: 'pagina'; numero: number; imagen: Blob } | { tipo: 'fin' } | { tipo: 'fallo'; mensaje: string };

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
    vaciar(par.canvas);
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
function vaciar(lienzo: OffscreenCanvas | null) {
  if (!lienzo) return;
  lienzo.width = 0;
  lienzo.height = 0;
}

async function atender({ bytes, paginas, escala }: PedidoImpresion, enviar: (r: RespuestaImpresion) => void) {
  // The parser gets a worker of its own, started here: pdf.js would otherwise run it in this thread.
  const puerto = new Worker(urlAnalizador, { type: 'module' });
  // pdf.js declares the port's type too narrowly (null); a Worker is what it takes.
  type Parametros = ConstructorParameters<typeof pdfjs.PDFWorker>[0];
  const analizador = new pdfjs.PDFWorker({ port: puerto } as unknown as Parametros);
  const fuentes = fuentesDelTrabajador();
  const pdf = await pdfjs.getDocument({
    data: bytes,
    worker: analizador,
    CanvasFactory: FabricaLienzos,
    FilterFactory: SinFiltros,
    StandardFontDataFactory: FuentesEstandar,
    // pdf.js only adds fonts to the document it is given, and deletes them again: a worker has no
    // document, but its set of fonts is all that pdf.js uses of one.
    ...(fuentes ? { ownerDocument: fuentes as unknown as Document } : {}),
    disableFontFace: !fuentes,
    // The fonts of the document, or the standard ones it names, never the device's: paper shows
    // the same letters everywhere.
    useSystemFonts: false,
    isOffscreenCanvasSupported: true,
    useWorkerFetch: false,
  }).promise;
  // The parser reads the next page while this thread draws and encodes the current one (the
  // encoding blocks this thread; it is most of a page's time).
  const leer = (i: number) =>
    i < paginas.length
      ? pdf.getPage(paginas[i]).then(async (pagina) => {
          await pagina.getOperatorList({ intent: 'print' });
          return pagina;
        })
      : null;
  // One canvas for every page of the same size: a new one cost more than the page's drawing, its
  // first fill being where the pixels are allocated. pdf.js paints each page's white over all of it.
  let lienzo: OffscreenCanvas | null = null;
  let contexto: OffscreenCanvasRenderingContext2D | null = null;
  let siguiente = leer(0);
  for (let i = 0; siguiente; i++) {
    const pagina = await siguiente;
    siguiente = leer(i + 1);
    // Should this page fail, the next one's reading must not be left unhandled.
    siguiente?.catch(() => {});
    const vista = pagina.getViewport({ scale: escala });
    const ancho = Math.floor(vista.width);
    const alto = Math.floor(vista.height);
    if (lienzo && contexto && lienzo.width === ancho && lienzo.height === alto) {
      // Back to the state of a new context; where reset() is missing, pdf.js restores what it set.
      if (typeof contexto.reset === 'function') contexto.reset();
      else contexto.setTransform(1, 0, 0, 1, 0, 0);
    } else {
      vaciar(lienzo);
      lienzo = new OffscreenCanvas(ancho, alto);
      contexto = lienzo.getContext('2d');
      if (!contexto) throw new Error('Sin lienzo para dibujar');
    }
    await pagina.render({
      canvasContext: contexto as unknown as CanvasRenderingContext2D,
      canvas: null,
      viewport: vista,
      intent: 'print',
    }).promise;
    const imagen = await lienzo.convertToBlob({ type: 'image/png' });
    pagina.cleanup();
    enviar({ tipo: 'pagina', numero: paginas[i], imagen });
  }
  vaciar(lienzo);
  // Told first: the last worker's closing down (the parser's included) need not delay the print,
  // and a failure in it, once every page is sent, is no failure of the print.
  enviar({ tipo: 'fin' });
  await pdf.destroy().catch(() => {});
  analizador.destroy();
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  ambito.onmessage = (evento: MessageEvent<PedidoImpresion>) => {
    const enviar = (r: RespuestaImpresion) => ambito.postMessage(r);
    atender(evento.data, enviar).catch((error: unknown) =>
      enviar({ tipo: 'fallo', mensaje: error instanceof Error ? error.message : String(error) }),
    );
  };
}
