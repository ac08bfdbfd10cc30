// The page the PDF benchmark drives in Chromium: builds reports of N students the way the
// reports screen does (through the worker) and, for comparison, directly on the main thread.
import { construirPdfEnSegundoPlano } from '../../src/pages/reportes/reporte_pdf_cliente';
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

async function medir(n: number, modo: 'trabajador' | 'principal', conDocumento = false): Promise<Medida> {
  const { reporte, estudiantes } = datosDePrueba(n);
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
    modo === 'trabajador'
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
