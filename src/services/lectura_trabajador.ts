// Web Worker entry: reads the large replies (decoding, the exact-number JSON reader, the records'
// rules) off the page's thread. The records go back in slices, each its own message, so that the
// page rebuilds them in several short tasks instead of one long one.
import {
  buferesDe,
  type Columnas,
  enColumnas,
  type Forma,
  type Lectura,
  leerPedido,
  type Pedido,
} from './lectura';

/** A reply to read, numbered by the page so that the answers find their request. */
export type PedidoLectura = Pedido & { n: number };

export type RespuestaLectura =
  /** The worker has loaded and takes requests. */
  | { tipo: 'listo' }
  /** Records of request `n`, in order, by column; more may follow. */
  | { tipo: 'trozo'; n: number; columnas: Columnas }
  /** How request `n` ended; when it is `registros`, those are the last slice. */
  | { tipo: 'fin'; n: number; lectura: Lectura };

/** Records per message: a slice the page rebuilds well inside one frame on a slow phone. */
export const REGISTROS_POR_TROZO = 2500;

/** The worker's whole work for one request, told through `enviar` (with what it hands over). */
export function atenderLectura(
  pedido: PedidoLectura,
  enviar: (r: RespuestaLectura, transferir?: Transferable[]) => void,
): void {
  const { n, ...resto } = pedido;
  const lectura = leerPedido<Forma>(resto);
  // The report is one record holding short lists: it goes as it is.
  if (lectura.tipo !== 'registros' || resto.forma === 'reporte') {
    enviar({ tipo: 'fin', n, lectura });
    return;
  }
  const { registros } = lectura;
  for (let desde = 0; desde < registros.length; desde += REGISTROS_POR_TROZO) {
    const trozo = registros.slice(desde, desde + REGISTROS_POR_TROZO) as object[];
    const columnas = enColumnas(trozo);
    if (columnas === null) {
      // Not alike enough for columns (a record class with optional fields): as objects.
      enviar({ tipo: 'fin', n, lectura: { tipo: 'registros', registros: registros.slice(desde) } });
      return;
    }
    enviar({ tipo: 'trozo', n, columnas }, buferesDe(columnas));
  }
  enviar({ tipo: 'fin', n, lectura: { tipo: 'registros', registros: [] } });
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  const enviar = (r: RespuestaLectura, transferir: Transferable[] = []) => ambito.postMessage(r, transferir);
  ambito.onmessage = (evento: MessageEvent<PedidoLectura>) => {
    const inicio = performance.now();
    atenderLectura(evento.data, enviar);
    // Shows each reading in a profile of the worker, beside the page's own tasks.
    performance.measure('velandra:lectura', { start: inicio, detail: evento.data.forma });
  };
  enviar({ tipo: 'listo' });
}
