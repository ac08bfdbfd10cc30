// The workers that draw the pages for paper, several at once (`impresion_trabajador.ts`).
import type { PedidoImpresion, RespuestaImpresion } from './impresion_trabajador';

// 150 dots per inch: sharp on paper and still light enough for a phone to hold every page.
export const ESCALA_IMPRESION = 150 / 72;
// Where workers can draw the pages (many times faster than this thread), one per two cores, as
// each has a parser of its own that works meanwhile, but no more than this many, since each holds
// the parsed document and a page being drawn (the figures: docs/decisions/014).
const MAX_TRABAJADORES_IMPRESION = 6;
// On a device with little memory (its browser tells, in GB), two workers at most.
const MEMORIA_MODESTA_GB = 4;

/**
 * Draws every page for paper in workers (`impresion_trabajador.ts`), each taking every k-th page so
 * that the progress runs roughly in page order; each image is handed to `anotar` as it arrives.
 */
export function dibujarAparte(
  bytes: Uint8Array,
  total: number,
  anotar: (numero: number, imagen: Blob) => void,
  senal: AbortSignal,
): Promise<void> {
  const k = Math.min(trabajadoresImpresion(), total);
  const trabajadores: Worker[] = [];
  return new Promise<void>((listo, rechazar) => {
    let terminados = 0;
    let acabado = false;
    const acabar = (error?: unknown) => {
      if (acabado) return;
      acabado = true;
      for (const t of trabajadores) t.terminate();
      senal.removeEventListener('abort', alCancelar);
      if (error === undefined) listo();
      else rechazar(error);
    };
    const alCancelar = () => acabar(senal.reason);
    senal.addEventListener('abort', alCancelar);
    for (let i = 0; i < k; i++) {
      const paginas: number[] = [];
      for (let n = 1 + i; n <= total; n += k) paginas.push(n);
      let trabajador: Worker;
      try {
        trabajador = new Worker(new URL('./impresion_trabajador.ts', import.meta.url), { type: 'module' });
      } catch (error) {
        acabar(error);
        return;
      }
      trabajadores.push(trabajador);
      trabajador.onmessage = (evento: MessageEvent<RespuestaImpresion>) => {
        if (acabado) return;
        const r = evento.data;
        if (r.tipo === 'pagina') anotar(r.numero, r.imagen);
        else if (r.tipo === 'fin') {
          if (++terminados === k) acabar();
        } else acabar(new Error(r.mensaje));
      };
      trabajador.onerror = (evento) => {
        evento.preventDefault();
        acabar(new Error(evento.message || 'No se pudo preparar la impresión'));
      };
      const pedido: PedidoImpresion = { bytes: bytes.slice(), paginas, escala: ESCALA_IMPRESION };
      trabajador.postMessage(pedido, [pedido.bytes.buffer]);
    }
  });
}

/** How many workers draw the pages for paper on this device. */
export function trabajadoresImpresion(
  nucleos = navigator.hardwareConcurrency,
  memoriaGb = (navigator as { deviceMemory?: number }).deviceMemory,
): number {
  const k = Math.min(MAX_TRABAJADORES_IMPRESION, Math.floor((nucleos || 2) / 2));
  return Math.max(1, memoriaGb !== undefined && memoriaGb < MEMORIA_MODESTA_GB ? Math.min(k, 2) : k);
}
