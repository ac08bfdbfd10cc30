// Web Worker entry: reads the large replies (decoding, the exact-number JSON reader, the records'
// rules) off the page's thread. The records go back in slices, each its own message, so that the
// page rebuilds them in several short tasks instead of one long one.
import { type Forma, type Lectura, leerPedido, type Pedido } from './lectura';

/** A reply to read, numbered by the page so that the answers find their request. */
export type PedidoLectura = Pedido & { n: number };

export type RespuestaLectura =
  /** The worker has loaded and takes requests. */
  | { tipo: 'listo' }
  /** Records of request `n`, in order; more may follow. */
  | { tipo: 'trozo'; n: number; registros: unknown[] }
  /** How request `n` ended; when it is `registros`, those are the last slice. */
  | { tipo: 'fin'; n: number; lectura: Lectura };

/** Records per message: a slice the page rebuilds well inside one frame on a slow phone. */
export const REGISTROS_POR_TROZO = 500;

/** The worker's whole work for one request, told through `enviar`. */
export function atenderLectura(pedido: PedidoLectura, enviar: (r: RespuestaLectura) => void): void {
  const { n, ...resto } = pedido;
  const lectura = leerPedido<Forma>(resto);
  if (lectura.tipo !== 'registros') {
    enviar({ tipo: 'fin', n, lectura });
    return;
  }
  const { registros } = lectura;
  let desde = 0;
  for (; registros.length - desde > REGISTROS_POR_TROZO; desde += REGISTROS_POR_TROZO) {
    enviar({ tipo: 'trozo', n, registros: registros.slice(desde, desde + REGISTROS_POR_TROZO) });
  }
  enviar({ tipo: 'fin', n, lectura: { tipo: 'registros', registros: registros.slice(desde) } });
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  const enviar = (r: RespuestaLectura) => ambito.postMessage(r);
  ambito.onmessage = (evento: MessageEvent<PedidoLectura>) => {
    const inicio = performance.now();
    atenderLectura(evento.data, enviar);
    // Shows each reading in a profile of the worker, beside the page's own tasks.
    performance.measure('velandra:lectura', { start: inicio, detail: evento.data.forma });
  };
  enviar({ tipo: 'listo' });
}
