// The preview's pages drawn in a worker (`hojas_trabajador.ts`) where the browser can draw off the
// main thread; elsewhere, or should that worker fail, the pages are drawn here as before.
import type { PedidoHoja, RespuestaHoja } from './hojas_trabajador';

/** The worker cannot draw (none here, or it failed): the page is to be drawn on this thread. */
export class SinTrabajador extends Error {
  constructor(mensaje = 'Sin trabajador para dibujar') {
    super(mensaje);
    this.name = 'SinTrabajador';
  }
}

/** What the worker read of the document: enough to lay its pages out. */
export interface FormaDocumento {
  paginas: number;
  /** Height over width of the first page. */
  proporcion: number;
}

export interface Dibujante {
  /** Once the worker has read the document; fails with `SinTrabajador` if it cannot. */
  abierto: Promise<FormaDocumento>;
  /** The page drawn `anchoPx` device pixels wide; null if cancelled through `senal` meanwhile. */
  dibujar(numero: number, anchoPx: number, senal: AbortSignal): Promise<ImageBitmap | null>;
  /** Ends the worker; what it was still drawing is let go. */
  cerrar(): void;
}

// A worker started ahead (pdf.js loaded in it while the document is being built, or for the next
// preview once one closes) waits this long for a document before it is let go.
const ESPERA_MS = 30_000;
let enEspera: Worker | null = null;
let reloj: ReturnType<typeof setTimeout> | null = null;

/** Whether pages can be drawn in a worker here. */
export function dibujaAparte(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof ImageBitmap !== 'undefined' &&
    typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function'
  );
}

function nuevoTrabajador(): Worker | null {
  try {
    return new Worker(new URL('./hojas_trabajador.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

function soltarEnEspera(): void {
  if (reloj !== null) clearTimeout(reloj);
  reloj = null;
  enEspera?.terminate();
  enEspera = null;
}

/** Starts the worker that will draw the next preview's pages, unless one waits already. */
export function prepararDibujante(): void {
  if (enEspera || !dibujaAparte()) return;
  enEspera = nuevoTrabajador();
  if (enEspera) reloj = setTimeout(soltarEnEspera, ESPERA_MS);
}

/**
 * A worker drawing the pages of `bytes` (which it takes over); null where there can be none.
 * `adelanto` is the first page's expected width in device pixels: the worker draws it at once,
 * while this thread reads the document and lays the pages out, and hands it to the page if that
 * is the width the page asks for.
 */
export function crearDibujante(bytes: Uint8Array, adelanto?: number): Dibujante | null {
  if (!dibujaAparte()) return null;
  let trabajador = enEspera;
  if (reloj !== null) clearTimeout(reloj);
  reloj = null;
  enEspera = null;
  trabajador ??= nuevoTrabajador();
  if (!trabajador) return null;
  const activo = trabajador;

  let siguienteId = 0;
  let roto = false;
  let abrir: (forma: FormaDocumento) => void = () => {};
  let noAbrir: (error: unknown) => void = () => {};
  const abierto = new Promise<FormaDocumento>((listo, fallar) => {
    abrir = listo;
    noAbrir = fallar;
  });
  // Told to whoever waits for it; unhandled otherwise.
  abierto.catch(() => {});
  const esperando = new Map<
    number,
    { listo: (i: ImageBitmap | null) => void; fallar: (e: unknown) => void }
  >();
  const enviar = (pedido: PedidoHoja, transferir: Transferable[] = []) =>
    activo.postMessage(pedido, transferir);
  const romper = () => {
    if (roto) return;
    roto = true;
    activo.terminate();
    noAbrir(new SinTrabajador());
    for (const { fallar } of esperando.values()) fallar(new SinTrabajador());
    esperando.clear();
  };

  activo.onmessage = (evento: MessageEvent<RespuestaHoja>) => {
    const r = evento.data;
    // Whatever fails in the worker (the document, a font, a page) is tried on this thread instead,
    // which reports a real failure as it always has.
    if (r.tipo === 'fallo') {
      romper();
      return;
    }
    if (r.tipo === 'abierto') {
      abrir({ paginas: r.paginas, proporcion: r.alto / r.ancho });
      return;
    }
    const espera = esperando.get(r.id);
    esperando.delete(r.id);
    if (r.tipo === 'dibujo') {
      if (espera) espera.listo(r.imagen);
      else r.imagen.close();
    } else espera?.listo(null);
  };
  activo.onerror = (evento: Event) => {
    evento.preventDefault();
    romper();
  };
  activo.onmessageerror = romper;
  const pedir = (numero: number, anchoPx: number, senal?: AbortSignal) => {
    const id = ++siguienteId;
    return new Promise<ImageBitmap | null>((listo, fallar) => {
      const cancelar = () => {
        if (!roto) enviar({ tipo: 'cancelar', id });
      };
      esperando.set(id, {
        listo: (imagen) => {
          senal?.removeEventListener('abort', cancelar);
          listo(imagen);
        },
        fallar: (error) => {
          senal?.removeEventListener('abort', cancelar);
          fallar(error);
        },
      });
      senal?.addEventListener('abort', cancelar);
      enviar({ tipo: 'dibujar', id, numero, anchoPx });
    });
  };

  let adelantada: Promise<ImageBitmap | null> | null = null;
  try {
    enviar({ tipo: 'abrir', bytes }, [bytes.buffer as ArrayBuffer]);
    if (adelanto) {
      adelantada = pedir(1, Math.floor(adelanto));
      adelantada.catch(() => {});
    }
  } catch {
    romper();
  }

  /** The first page drawn ahead, if it came out `anchoPx` wide; null to draw it as asked. */
  const tomarAdelantada = async (anchoPx: number): Promise<ImageBitmap | null> => {
    const espera = adelantada;
    adelantada = null;
    const imagen = await espera?.catch(() => null);
    if (!imagen) return null;
    // Rounding may differ by a pixel between the two ways of working the scale out.
    if (Math.abs(imagen.width - anchoPx) <= 1) return imagen;
    imagen.close();
    return null;
  };

  return {
    abierto,
    async dibujar(numero, anchoPx, senal) {
      if (roto) throw new SinTrabajador();
      if (numero === 1 && adelantada) {
        const imagen = await tomarAdelantada(anchoPx);
        if (imagen) {
          if (!senal.aborted) return imagen;
          imagen.close();
          return null;
        }
        if (roto) throw new SinTrabajador();
      }
      if (senal.aborted) return null;
      return pedir(numero, anchoPx, senal);
    },
    cerrar() {
      roto = true;
      activo.terminate();
      noAbrir(new SinTrabajador());
      void adelantada?.then((imagen) => imagen?.close());
      adelantada = null;
      for (const { listo } of esperando.values()) listo(null);
      esperando.clear();
    },
  };
}
