// Web Worker entry: draws the preview's pages on an OffscreenCanvas and hands each back as an
// ImageBitmap, so that neither pdf.js's drawing nor the rastering of its thousands of glyphs takes
// frames from the page. One page at a time, the lowest page number asked for first.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { documentoDeEnsayo } from './ensayo';
import { abrirEnTrabajador, type DocumentoEnTrabajador } from './pdfjs_en_trabajador';

export type PedidoHoja =
  | { tipo: 'abrir'; bytes: Uint8Array }
  // As wide as `anchoPx` device pixels.
  | { tipo: 'dibujar'; id: number; numero: number; anchoPx: number }
  | { tipo: 'cancelar'; id: number };

export type RespuestaHoja =
  // The document is read: its number of pages and its first page's size, in PDF points.
  | { tipo: 'abierto'; paginas: number; ancho: number; alto: number }
  | { tipo: 'dibujo'; id: number; imagen: ImageBitmap }
  | { tipo: 'cancelado'; id: number }
  | { tipo: 'fallo'; id: number | null; mensaje: string };

// A screen and a half of pages at fit width on a phone, with some to spare.
const PAGINAS_GUARDADAS = 6;

interface Encargo {
  id: number;
  numero: number;
  anchoPx: number;
}

/** Handles the requests of one preview's document; `enviar` answers them. */
export function atenderHojas(enviar: (r: RespuestaHoja, transferir?: Transferable[]) => void) {
  let documento: Promise<DocumentoEnTrabajador> | null = null;
  // The first page of a fresh worker otherwise pays for pdf.js's drawing code running for the
  // first time and for reading the standard fonts: a made-up page is drawn, small, meanwhile.
  const ensayo = ensayar().catch(() => {});
  const pendientes: Encargo[] = [];
  let enCurso: { id: number; tarea: RenderTask | null; cancelado: boolean } | null = null;
  let lienzo: OffscreenCanvas | null = null;

  const dibujar = async (pdf: PDFDocumentProxy, encargo: Encargo): Promise<ImageBitmap | null> => {
    const pagina = await pdf.getPage(encargo.numero);
    if (enCurso?.cancelado) return null;
    const escala = encargo.anchoPx / pagina.getViewport({ scale: 1 }).width;
    const vista = pagina.getViewport({ scale: escala });
    const ancho = Math.floor(vista.width);
    const alto = Math.floor(vista.height);
    if (!lienzo) lienzo = new OffscreenCanvas(ancho, alto);
    else {
      lienzo.width = ancho;
      lienzo.height = alto;
    }
    const contexto = lienzo.getContext('2d');
    if (!contexto) throw new Error('Sin lienzo para dibujar');
    const tarea = pagina.render({
      canvasContext: contexto as unknown as CanvasRenderingContext2D,
      canvas: null,
      viewport: vista,
    });
    if (enCurso) enCurso.tarea = tarea;
    try {
      await tarea.promise;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'RenderingCancelledException') return null;
      throw error;
    }
    // The canvas's pixels go with the bitmap; the canvas is left empty for the next page.
    const imagen = lienzo.transferToImageBitmap();
    recordar(pdf, encargo.numero);
    return imagen;
  };

  // pdf.js keeps what it read of a page for its next drawing; only the pages drawn last keep it
  // (those near the screen, drawn again on a zoom), so that scrolling a long document does not
  // gather every page's.
  const recientes: number[] = [];
  const recordar = (pdf: PDFDocumentProxy, numero: number) => {
    const i = recientes.indexOf(numero);
    if (i >= 0) recientes.splice(i, 1);
    recientes.push(numero);
    while (recientes.length > PAGINAS_GUARDADAS) {
      const vieja = recientes.shift() as number;
      void pdf
        .getPage(vieja)
        .then((p) => p.cleanup())
        .catch(() => {});
    }
  };

  let ocupado = false;
  const siguiente = async () => {
    if (ocupado || !documento) return;
    ocupado = true;
    let pdf: PDFDocumentProxy;
    try {
      await ensayo;
      pdf = (await documento).pdf;
    } catch {
      // Told as the document failed to open.
      ocupado = false;
      return;
    }
    // The page to draw is chosen once the document is ready, among all asked for by then.
    while (pendientes.length > 0) {
      pendientes.sort((a, b) => a.numero - b.numero);
      const encargo = pendientes.shift() as Encargo;
      const actual = { id: encargo.id, tarea: null, cancelado: false };
      enCurso = actual;
      try {
        const imagen = await dibujar(pdf, encargo);
        if (imagen) enviar({ tipo: 'dibujo', id: encargo.id, imagen }, [imagen]);
        else enviar({ tipo: 'cancelado', id: encargo.id });
      } catch (error) {
        enviar({
          tipo: 'fallo',
          id: encargo.id,
          mensaje: error instanceof Error ? error.message : String(error),
        });
      } finally {
        enCurso = null;
      }
    }
    ocupado = false;
  };

  return (pedido: PedidoHoja) => {
    if (pedido.tipo === 'abrir') {
      documento = abrirEnTrabajador(pedido.bytes);
      documento
        .then(async ({ pdf }) => {
          const { width, height } = (await pdf.getPage(1)).getViewport({ scale: 1 });
          enviar({ tipo: 'abierto', paginas: pdf.numPages, ancho: width, alto: height });
        })
        .catch((error: unknown) =>
          enviar({
            tipo: 'fallo',
            id: null,
            mensaje: error instanceof Error ? error.message : String(error),
          }),
        );
      void siguiente();
    } else if (pedido.tipo === 'dibujar') {
      pendientes.push(pedido);
      void siguiente();
    } else {
      const i = pendientes.findIndex((e) => e.id === pedido.id);
      if (i >= 0) {
        pendientes.splice(i, 1);
        enviar({ tipo: 'cancelado', id: pedido.id });
      } else if (enCurso?.id === pedido.id) {
        enCurso.cancelado = true;
        enCurso.tarea?.cancel();
      }
    }
  };
}

async function ensayar(): Promise<void> {
  const { pdf, cerrar } = await abrirEnTrabajador(documentoDeEnsayo());
  try {
    const pagina = await pdf.getPage(1);
    const vista = pagina.getViewport({ scale: 0.25 });
    const lienzo = new OffscreenCanvas(Math.ceil(vista.width), Math.ceil(vista.height));
    const contexto = lienzo.getContext('2d');
    if (!contexto) return;
    await pagina.render({
      canvasContext: contexto as unknown as CanvasRenderingContext2D,
      canvas: null,
      viewport: vista,
    }).promise;
    lienzo.width = 0;
    lienzo.height = 0;
  } finally {
    await cerrar();
  }
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  const atender = atenderHojas((r, transferir = []) => ambito.postMessage(r, transferir));
  ambito.onmessage = (evento: MessageEvent<PedidoHoja>) => atender(evento.data);
}
