// For tests: the reading worker's own code behind a port in this process. Every message crosses as
// a structured clone (the body transferred, as the page does), one task later, as with a Worker.
import type { PuertoLectura } from './lectura_aparte';
import { atenderLectura, type PedidoLectura, type RespuestaLectura } from './lectura_trabajador';

export class PuertoEnProceso implements PuertoLectura {
  onmessage: ((evento: MessageEvent<RespuestaLectura>) => void) | null = null;
  onerror: ((evento: Event) => void) | null = null;
  onmessageerror: ((evento: MessageEvent) => void) | null = null;
  /** The requests as the worker received them. */
  readonly recibidos: PedidoLectura[] = [];
  /** What the worker sent back, in order. */
  readonly enviadas: RespuestaLectura[] = [];
  terminado = false;

  constructor({ arranca = true }: { arranca?: boolean } = {}) {
    if (arranca) this.#aLaPagina({ tipo: 'listo' });
  }

  postMessage(pedido: PedidoLectura, transferir: Transferable[]): void {
    const recibido = structuredClone(pedido, { transfer: transferir });
    this.recibidos.push(recibido);
    setTimeout(() => void atenderLectura(recibido, (r, t) => this.#aLaPagina(r, t)), 0);
  }

  /** The worker fails as a script error does. */
  fallar(mensaje: string): void {
    const evento = new Event('error') as Event & { message: string };
    evento.message = mensaje;
    this.onerror?.(evento);
  }

  terminate(): void {
    this.terminado = true;
  }

  #aLaPagina(respuesta: RespuestaLectura, transferir: Transferable[] = []): void {
    const copia = structuredClone(respuesta, { transfer: transferir });
    this.enviadas.push(copia);
    setTimeout(() => {
      if (!this.terminado) this.onmessage?.({ data: copia } as MessageEvent<RespuestaLectura>);
    }, 0);
  }
}
