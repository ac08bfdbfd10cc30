// Where a listing is fetched and read: in the reading worker once it runs, else on the page's
// thread (a large body fetched here still goes to the worker to be read), with the same code
// either way (red.ts, lectura.ts).
import {
  desdeColumnas,
  type Forma,
  type Lectura,
  leerPedido,
  type Pedido,
  type RegistroDe,
  rehacer,
} from './lectura';
import type { PedidoLectura, RespuestaLectura } from './lectura_trabajador';
import { type PedidoRed, traer } from './red';

/** A listing's reply status (0 when none came) and how reading it ended. */
export interface Desenlace<T> {
  estado: number;
  lectura: Lectura<T>;
}

/** What the service needs of a reader of replies. */
export interface LectorRespuestas {
  /** A request whose reply may be large is on its way: a worker can start meanwhile. */
  preparar(): void;
  /** Sends the request and reads its reply into records of that kind. */
  traerYLeer<F extends Forma>(red: PedidoRed, forma: F): Promise<Desenlace<RegistroDe<F>>>;
}

/** What the reader uses of a Worker. */
export interface PuertoLectura {
  postMessage(pedido: PedidoLectura, transferir: Transferable[]): void;
  onmessage: ((evento: MessageEvent<RespuestaLectura>) => void) | null;
  onerror: ((evento: Event) => void) | null;
  onmessageerror: ((evento: MessageEvent) => void) | null;
  terminate(): void;
}

/**
 * Bytes from which a reply goes to the worker. Below it the round trip (posting, the worker's
 * turn, the answer's task on the page) costs about what reading it here does; see decision 024.
 */
export const UMBRAL_APARTE = 64 * 1024;

interface Pendiente {
  forma: Forma;
  registros: unknown[];
  resolver: (desenlace: Desenlace<unknown>) => void;
}

export class LectorAparte implements LectorRespuestas {
  #crear: (() => PuertoLectura) | null;
  readonly #umbral: number;
  #puerto: PuertoLectura | null = null;
  /** Nothing is sent before the worker said it runs: until then, and if it never does, replies are read here. */
  #listo = false;
  #siguiente = 0;
  readonly #pendientes = new Map<number, Pendiente>();

  constructor(crear: (() => PuertoLectura) | null, umbral = UMBRAL_APARTE) {
    this.#crear = crear;
    this.#umbral = umbral;
  }

  preparar(): void {
    if (this.#puerto !== null || this.#crear === null) return;
    let puerto: PuertoLectura;
    try {
      puerto = this.#crear();
    } catch {
      this.#crear = null;
      return;
    }
    puerto.onmessage = (evento) => this.#recibir(evento.data);
    puerto.onerror = (evento) => {
      evento.preventDefault?.();
      this.#caer(
        `el lector de respuestas se detuvo${'message' in evento && evento.message ? `: ${evento.message}` : ''}`,
      );
    };
    puerto.onmessageerror = () => this.#caer('el lector de respuestas devolvió datos ilegibles');
    this.#puerto = puerto;
  }

  async traerYLeer<F extends Forma>(red: PedidoRed, forma: F): Promise<Desenlace<RegistroDe<F>>> {
    const puerto = this.#puerto;
    if (puerto !== null && this.#listo) {
      const transferir = red.cuerpo ? [red.cuerpo.buffer as ArrayBuffer] : [];
      return this.#encargar<F>(forma, (n) =>
        puerto.postMessage({ tipo: 'traer', n, red, forma }, transferir),
      );
    }
    const llegada = await traer(red);
    if (llegada.tipo === 'ilegible') return { estado: 0, lectura: llegada };
    const { estado, bytes, tipoContenido } = llegada;
    return { estado, lectura: await this.leer({ bytes, tipoContenido, estado, forma }) };
  }

  /** Reads a body already fetched: in the worker when it is large and the worker runs. */
  async leer<F extends Forma>(pedido: Pedido & { forma: F }): Promise<Lectura<RegistroDe<F>>> {
    const puerto = this.#puerto;
    if (puerto === null || !this.#listo || pedido.bytes.byteLength < this.#umbral) {
      return leerPedido<F>(pedido);
    }
    // Handed over, not copied: the body is the worker's from here on.
    const { bytes: propios } = pedido;
    const bytes =
      propios.byteOffset === 0 && propios.byteLength === propios.buffer.byteLength
        ? propios
        : propios.slice();
    const { tipoContenido, estado, forma } = pedido;
    const { lectura } = await this.#encargar<F>(forma, (n) =>
      puerto.postMessage({ tipo: 'leer', n, bytes, tipoContenido, estado, forma }, [
        bytes.buffer as ArrayBuffer,
      ]),
    );
    return lectura;
  }

  #encargar<F extends Forma>(forma: F, enviar: (n: number) => void): Promise<Desenlace<RegistroDe<F>>> {
    const n = ++this.#siguiente;
    return new Promise((resolver) => {
      this.#pendientes.set(n, {
        forma,
        registros: [],
        resolver: resolver as (desenlace: Desenlace<unknown>) => void,
      });
      enviar(n);
    });
  }

  #recibir(respuesta: RespuestaLectura): void {
    if (respuesta.tipo === 'listo') {
      this.#listo = true;
      return;
    }
    const pendiente = this.#pendientes.get(respuesta.n);
    if (pendiente === undefined) return;
    if (respuesta.tipo === 'trozo') {
      // Each slice is rebuilt in the task of its own message.
      for (const registro of desdeColumnas(pendiente.forma, respuesta.columnas)) {
        pendiente.registros.push(registro);
      }
      return;
    }
    this.#pendientes.delete(respuesta.n);
    const { lectura, estado } = respuesta;
    if (lectura.tipo !== 'registros') {
      pendiente.resolver({ estado, lectura });
      return;
    }
    for (const registro of rehacer(pendiente.forma, lectura.registros as never[])) {
      pendiente.registros.push(registro);
    }
    pendiente.resolver({ estado, lectura: { tipo: 'registros', registros: pendiente.registros } });
  }

  /** The worker is gone: what it held fails as an unreadable reply, and later ones are read here. */
  #caer(razon: string): void {
    this.#puerto?.terminate();
    this.#puerto = null;
    this.#crear = null;
    this.#listo = false;
    const pendientes = [...this.#pendientes.values()];
    this.#pendientes.clear();
    for (const pendiente of pendientes)
      pendiente.resolver({ estado: 0, lectura: { tipo: 'ilegible', razon } });
  }
}

function crearTrabajador(): PuertoLectura {
  return new Worker(new URL('./lectura_trabajador.ts', import.meta.url), { type: 'module' }) as PuertoLectura;
}

/** The page's reader: one worker for every service instance, started with the first large request. */
export const lectorComun: LectorRespuestas = new LectorAparte(
  typeof Worker === 'function' ? crearTrabajador : null,
);
