// Web Worker entry: draws pages of a PDF for paper on an OffscreenCanvas and hands back each as a
// PNG, so that several pages are drawn and encoded at once, away from the user interface thread.
import { abrirEnTrabajador, vaciarLienzo as vaciar } from './pdfjs_en_trabajador';

export interface PedidoImpresion {
  bytes: Uint8Array;
  paginas: number[];
  escala: number;
}

export type RespuestaImpresion =
  { tipo: 'pagina'; numero: number; imagen: Blob } | { tipo: 'fin' } | { tipo: 'fallo'; mensaje: string };

async function atender({ bytes, paginas, escala }: PedidoImpresion, enviar: (r: RespuestaImpresion) => void) {
  const { pdf, cerrar } = await abrirEnTrabajador(bytes);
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
  await cerrar();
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
