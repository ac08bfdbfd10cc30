// Printing the PDF itself, from a frame of its bytes, where the browser's own viewer can.
import type { ZonaImpresion } from './impresion';

/**
 * Whether this browser prints a PDF itself from a frame of the page: desktop Chromium, whose own
 * viewer prints the document as it stands (text as text, every page) and lays out the print
 * preview itself, at once however long the report. Phones have no viewer to print from, and the
 * frames of other desktop browsers print blank or refuse; those print the drawn pages.
 */
export function imprimeElPdf(nav: Navigator = navigator): boolean {
  if (nav.pdfViewerEnabled !== true) return false;
  const datos = (nav as Navigator & { userAgentData?: { mobile: boolean; brands: { brand: string }[] } })
    .userAgentData;
  // Given in secure contexts only; elsewhere the user-agent string tells the same.
  if (datos) return !datos.mobile && datos.brands.some((m) => m.brand === 'Chromium');
  return /\bChrome\/\d/.test(nav.userAgent) && !/Android|Mobile/.test(nav.userAgent);
}

/**
 * The PDF itself in a frame of the page, out of sight, for the browser's viewer to print. The
 * frame stays until the preview closes or prints again: the browser's print preview reads it
 * after print() has returned.
 */
export function prepararImpresionDelPdf(bytes: Uint8Array, senal: AbortSignal): Promise<ZonaImpresion> {
  const direccion = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const marco = document.createElement('iframe');
  marco.dataset.impresionVelandra = '';
  marco.title = 'Documento para imprimir';
  marco.tabIndex = -1;
  marco.setAttribute('aria-hidden', 'true');
  // Out of sight at no size; the viewer loads and prints from it all the same.
  marco.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;border:0';
  const quitar = () => {
    marco.remove();
    URL.revokeObjectURL(direccion);
  };
  return new Promise<ZonaImpresion>((listo, fallo) => {
    let acabado = false;
    const acabar = (error?: unknown) => {
      if (acabado) return;
      acabado = true;
      senal.removeEventListener('abort', alCancelar);
      if (error === undefined) listo({ imprimir: () => imprimirMarco(marco), quitar });
      else {
        quitar();
        fallo(error);
      }
    };
    const alCancelar = () => acabar(senal.reason);
    if (senal.aborted) return acabar(senal.reason);
    senal.addEventListener('abort', alCancelar);
    marco.addEventListener('load', () => acabar(), { once: true });
    marco.addEventListener('error', () => acabar(new Error('No se pudo abrir el documento para imprimir')), {
      once: true,
    });
    marco.src = direccion;
    document.body.append(marco);
  });
}

function imprimirMarco(marco: HTMLIFrameElement): void {
  const ventana = marco.contentWindow;
  if (!ventana) throw new Error('No se pudo abrir el documento para imprimir');
  ventana.print();
}
