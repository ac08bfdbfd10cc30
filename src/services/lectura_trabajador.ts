// Web Worker entry: fetches and reads the listings (decoding, the exact-number JSON reader, the
// records' rules) off the page's thread, so that a reply arriving while the page is busy drawing
// is downloaded and read meanwhile. The records go back by column, in slices, each its own
// message, so that the page makes them in a few short tasks.
import {
  buferesDe,
  type Columnas,
  enColumnas,
  type Forma,
  type Lectura,
  leerPedido,
  type Pedido,
} from './lectura';
import { type PedidoRed, traer } from './red';

/** A request, numbered by the page so that the answers find it: a body to read, or one to fetch first. */
export type PedidoLectura =
  ({ tipo: 'leer'; n: number } & Pedido) | { tipo: 'traer'; n: number; red: PedidoRed; forma: Forma };

export type RespuestaLectura =
  /** The worker has loaded and takes requests. */
  | { tipo: 'listo' }
  /** Records of request `n`, in order, by column; more may follow. */
  | { tipo: 'trozo'; n: number; columnas: Columnas }
  /** How request `n` ended, with the reply's status (0 when none came); when it is `registros`, those are the last. */
  | { tipo: 'fin'; n: number; estado: number; lectura: Lectura };

/** Records per message: a slice the page makes well inside one frame on a slow phone. */
export const REGISTROS_POR_TROZO = 2500;

type Enviar = (r: RespuestaLectura, transferir?: Transferable[]) => void;

/** The worker's whole work for one request, told through `enviar` (with what it hands over). */
export async function atenderLectura(pedido: PedidoLectura, enviar: Enviar): Promise<void> {
  const { n } = pedido;
  let leido: Pedido;
  if (pedido.tipo === 'traer') {
    const llegada = await traer(pedido.red);
    if (llegada.tipo === 'ilegible') {
      enviar({ tipo: 'fin', n, estado: 0, lectura: llegada });
      return;
    }
    leido = {
      bytes: llegada.bytes,
      tipoContenido: llegada.tipoContenido,
      estado: llegada.estado,
      forma: pedido.forma,
    };
  } else {
    leido = {
      bytes: pedido.bytes,
      tipoContenido: pedido.tipoContenido,
      estado: pedido.estado,
      forma: pedido.forma,
    };
  }
  const { estado, forma } = leido;
  const lectura = leerPedido<Forma>(leido);
  // The report is one record holding short lists: it goes as it is.
  if (lectura.tipo !== 'registros' || forma === 'reporte') {
    enviar({ tipo: 'fin', n, estado, lectura });
    return;
  }
  const { registros } = lectura;
  for (let desde = 0; desde < registros.length; desde += REGISTROS_POR_TROZO) {
    const trozo = registros.slice(desde, desde + REGISTROS_POR_TROZO) as object[];
    const columnas = enColumnas(trozo);
    if (columnas === null) {
      // Not alike enough for columns (a record class with optional fields): as objects.
      enviar({ tipo: 'fin', n, estado, lectura: { tipo: 'registros', registros: registros.slice(desde) } });
      return;
    }
    enviar({ tipo: 'trozo', n, columnas }, buferesDe(columnas));
  }
  enviar({ tipo: 'fin', n, estado, lectura: { tipo: 'registros', registros: [] } });
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  const enviar: Enviar = (r, transferir = []) => ambito.postMessage(r, transferir);
  ambito.onmessage = async (evento: MessageEvent<PedidoLectura>) => {
    const inicio = performance.now();
    await atenderLectura(evento.data, enviar);
    // Shows each request in a profile of the worker, beside the page's own tasks.
    performance.measure('velandra:lectura', { start: inicio, detail: evento.data.forma });
  };
  enviar({ tipo: 'listo' });
}
