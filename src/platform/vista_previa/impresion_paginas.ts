// Printing the pages drawn as images, where the browser cannot print the PDF itself.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ZonaImpresion } from './impresion';
import { dibujarAparte, ESCALA_IMPRESION } from './impresion_trabajadores';
import { vaciar } from './renderizador';

// Pages prepared for paper at once on this thread, interleaved, where workers cannot draw.
const PARALELAS_IMPRESION = 4;

/**
 * Prints the pages drawn for paper, several at once, as images: phone browsers have no built-in
 * PDF viewer to print from, but all of them print images. Only the pages show on paper.
 */
export async function prepararImpresion(
  pdf: PDFDocumentProxy,
  bytes: Uint8Array,
  alAvanzar: (hechas: number) => void,
  senal: AbortSignal,
): Promise<ZonaImpresion> {
  const total = pdf.numPages;
  const direcciones: string[] = [];
  const liberar = () => {
    for (const d of direcciones) if (d) URL.revokeObjectURL(d);
  };
  const imagenes: HTMLImageElement[] = [];
  const cargas: Promise<void>[] = [];
  let hechas = 0;
  // Each image starts loading as soon as it arrives, while the other pages are still being drawn.
  const anotar = (numero: number, imagen: Blob) => {
    const direccion = URL.createObjectURL(imagen);
    direcciones[numero - 1] = direccion;
    const img = document.createElement('img');
    img.alt = `Página ${numero} de ${total}`;
    img.src = direccion;
    imagenes[numero - 1] = img;
    const carga = cargada(img);
    // Awaited only once every page is drawn: a failure meanwhile is not left unhandled.
    carga.catch(() => {});
    cargas.push(carga);
    alAvanzar(++hechas);
  };

  // Where workers can draw (OffscreenCanvas), the pages are drawn and encoded there, several at
  // once; should that fail, the pages still missing are drawn here.
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      await dibujarAparte(bytes, total, anotar, senal);
    } catch {
      if (senal.aborted) {
        liberar();
        throw senal.reason;
      }
    }
  }

  let siguiente = 1;
  let fallo = false;
  const trabajar = async () => {
    while (siguiente <= total && !fallo) {
      senal.throwIfAborted();
      const numero = siguiente++;
      if (direcciones[numero - 1]) continue;
      const pagina = await pdf.getPage(numero);
      const vista = pagina.getViewport({ scale: ESCALA_IMPRESION });
      const lienzo = document.createElement('canvas');
      lienzo.width = Math.floor(vista.width);
      lienzo.height = Math.floor(vista.height);
      try {
        await pagina.render({ canvas: lienzo, viewport: vista, intent: 'print' }).promise;
        senal.throwIfAborted();
        const imagen = await new Promise<Blob | null>((listo) => lienzo.toBlob(listo, 'image/png'));
        if (!imagen) throw new Error('No se pudo preparar una página para imprimir');
        senal.throwIfAborted();
        anotar(numero, imagen);
      } finally {
        vaciar(lienzo);
        pagina.cleanup();
      }
    }
  };
  const trabajarHastaFallo = () =>
    trabajar().catch((error: unknown) => {
      fallo = true;
      throw error;
    });
  // Every drawing is let finish before anything is freed, so none adds an image afterwards.
  const trabajos = await Promise.allSettled(
    Array.from({ length: Math.min(PARALELAS_IMPRESION, total) }, trabajarHastaFallo),
  );
  const fallido = trabajos.find((t) => t.status === 'rejected');
  if (fallido || senal.aborted) {
    liberar();
    throw fallido ? fallido.reason : senal.reason;
  }

  const { width: ancho, height: alto } = (await pdf.getPage(1)).getViewport({ scale: 1 });
  const estilo = document.createElement('style');
  estilo.textContent = [
    '@media screen { [data-impresion-velandra] { display: none !important; } }',
    '@media print {',
    '  body > *:not([data-impresion-velandra]) { display: none !important; }',
    `  @page { size: ${ancho}pt ${alto}pt; margin: 0; }`,
    '  html, body { margin: 0; padding: 0; height: 100%; }',
    '  [data-impresion-velandra] { height: 100%; }',
    '  [data-impresion-velandra] > img { display: block; width: 100%; height: 100%; object-fit: contain;',
    '    break-after: page; break-inside: avoid; }',
    '  [data-impresion-velandra] > img:last-child { break-after: auto; }',
    '}',
  ].join('\n');
  const elemento = document.createElement('div');
  elemento.dataset.impresionVelandra = '';
  elemento.append(estilo);
  elemento.append(...imagenes);
  document.body.append(elemento);
  const quitar = () => {
    elemento.remove();
    liberar();
  };
  try {
    // Loaded is enough: printing decodes each image as it lays its sheet out, whereas decoding
    // all of them beforehand would hold every page's full bitmap at once.
    await Promise.all(cargas);
    senal.throwIfAborted();
  } catch (error) {
    quitar();
    throw error;
  }
  return { imprimir: () => window.print(), quitar };
}

function cargada(img: HTMLImageElement): Promise<void> {
  return new Promise((listo, fallo) => {
    const fallida = () => fallo(new Error('No se pudo preparar una página para imprimir'));
    const ver = () => (img.naturalWidth > 0 ? listo() : fallida());
    if (img.complete) ver();
    else {
      img.addEventListener('load', ver, { once: true });
      img.addEventListener('error', fallida, { once: true });
    }
  });
}
