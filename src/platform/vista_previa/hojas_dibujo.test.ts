// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PedidoHoja, RespuestaHoja } from './hojas_trabajador';

/** Stands in for the worker: records what it is asked; the test answers. */
class TrabajadorFalso {
  /**
   * The code under test constructs its workers itself, so this list is the only way a test can
   * reach them. It is shared by the whole class, which is why `modulo` empties it.
   */
  static creados: TrabajadorFalso[] = [];
  pedidos: PedidoHoja[] = [];
  onmessage: ((e: MessageEvent<RespuestaHoja>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminado = false;
  constructor() {
    TrabajadorFalso.creados.push(this);
  }
  /**
   * The transfer list passed as second argument is ignored here, so the bytes are not detached and
   * can still be compared after they were sent.
   */
  postMessage(pedido: PedidoHoja) {
    this.pedidos.push(pedido);
  }
  terminate() {
    this.terminado = true;
  }
  /**
   * Runs the handler synchronously with an object that has only `data`, the one field the handler
   * reads; promises it settles still need an await.
   */
  responder(r: RespuestaHoja) {
    this.onmessage?.({ data: r } as MessageEvent<RespuestaHoja>);
  }
  /**
   * Leaves out `abrir` and `cancelar`, so index 0 is the first drawing asked for, counting one
   * made ahead.
   */
  dibujos() {
    return this.pedidos.filter((p) => p.tipo === 'dibujar');
  }
}

class ImagenFalsa {
  cerrada = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.cerrada = true;
  }
}
const imagen = (ancho: number) => new ImagenFalsa(ancho, ancho * 1.4) as unknown as ImageBitmap;

/**
 * The waiting worker and its timer live at module level, so each test imports a fresh copy.
 * `SinTrabajador` must come from that same import, or `instanceof` would compare against another
 * copy's class.
 */
async function modulo() {
  vi.resetModules();
  TrabajadorFalso.creados = [];
  vi.stubGlobal('Worker', TrabajadorFalso);
  vi.stubGlobal('ImageBitmap', ImagenFalsa);
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      /**
       * Only its presence on the prototype is checked, so an empty body is enough.
       */
      transferToImageBitmap() {}
    },
  );
  return import('./hojas_dibujo');
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chained awaits have moved on
 * by then.
 */
const tick = () => new Promise((listo) => setTimeout(listo, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the worker drawing the preview', () => {
  it('is none where the browser cannot draw off the main thread', async () => {
    const { crearDibujante, dibujaAparte } = await modulo();
    // Replacing the global after the import still works because `dibujaAparte` looks it up on
    // every call.
    vi.stubGlobal('OffscreenCanvas', undefined);
    expect(dibujaAparte()).toBe(false);
    expect(crearDibujante(new Uint8Array([1]))).toBeNull();
  });

  it('takes the one started ahead, hands it the bytes, and draws the first page for the expected width', async () => {
    const { crearDibujante, prepararDibujante } = await modulo();
    prepararDibujante();
    prepararDibujante();
    expect(TrabajadorFalso.creados).toHaveLength(1);
    const bytes = new Uint8Array([1, 2, 3]);
    // The expected width is floored before it is sent: 1122.6 becomes 1122.
    const dibujante = crearDibujante(bytes, 1122.6);
    const [t] = TrabajadorFalso.creados;
    expect(TrabajadorFalso.creados).toHaveLength(1);
    expect(t.pedidos[0]).toEqual({ tipo: 'abrir', bytes });
    expect(t.pedidos[1]).toMatchObject({ tipo: 'dibujar', numero: 1, anchoPx: 1122 });

    // The page asks for 1,123 px (its own rounding): the drawing ahead, a pixel off, does.
    const adelantada = imagen(1122);
    // Answered before the page asks, so the finished drawing waits in its promise until the first
    // `dibujar(1, …)` takes it.
    t.responder({ tipo: 'dibujo', id: (t.pedidos[1] as { id: number }).id, imagen: adelantada });
    const senal = new AbortController().signal;
    expect(await dibujante?.dibujar(1, 1123, senal)).toBe(adelantada);
    expect(t.dibujos()).toHaveLength(1);

    // Other pages are asked for as they come, by their width in pixels.
    const otra = dibujante?.dibujar(2, 1123, senal);
    const pedido = t.dibujos()[1] as { id: number; numero: number; anchoPx: number };
    expect(pedido).toMatchObject({ numero: 2, anchoPx: 1123 });
    const segunda = imagen(1123);
    t.responder({ tipo: 'dibujo', id: pedido.id, imagen: segunda });
    expect(await otra).toBe(segunda);
  });

  it("tells when the worker has read the document: its pages and its first page's shape", async () => {
    const { crearDibujante } = await modulo();
    const dibujante = crearDibujante(new Uint8Array([1]));
    const [t] = TrabajadorFalso.creados;
    t.responder({ tipo: 'abierto', paginas: 72, ancho: 842, alto: 595 });
    await expect(dibujante?.abierto).resolves.toEqual({ paginas: 72, proporcion: 595 / 842 });
  });

  it('lets the drawing ahead go when the page came out another width, and draws it as asked', async () => {
    const { crearDibujante } = await modulo();
    const dibujante = crearDibujante(new Uint8Array([1]), 1122);
    const [t] = TrabajadorFalso.creados;
    const adelantada = new ImagenFalsa(1122, 1570);
    // Ids count up from 1 and the drawing ahead is the first request, hence id 1.
    t.responder({ tipo: 'dibujo', id: 1, imagen: adelantada as unknown as ImageBitmap });
    // 1122 against 1092 is 30 pixels off, beyond the one pixel tolerated.
    const pagina = dibujante?.dibujar(1, 1092, new AbortController().signal);
    // `dibujar` awaits the early drawing before it asks again; without this pause the second
    // request would not have been posted yet.
    await tick();
    expect(adelantada.cerrada).toBe(true);
    const pedido = t.dibujos()[1] as { id: number };
    expect(pedido).toMatchObject({ numero: 1, anchoPx: 1092 });
    const propia = imagen(1092);
    t.responder({ tipo: 'dibujo', id: pedido.id, imagen: propia });
    expect(await pagina).toBe(propia);
  });

  it('tells the worker of a cancelled page, which then resolves empty', async () => {
    const { crearDibujante } = await modulo();
    const dibujante = crearDibujante(new Uint8Array([1]));
    const [t] = TrabajadorFalso.creados;
    const control = new AbortController();
    // With no drawing ahead nothing is awaited before the request, so it can be read on the next
    // line.
    const pagina = dibujante?.dibujar(3, 1000, control.signal);
    const { id } = t.dibujos()[0] as { id: number };
    // Aborting only posts the cancellation; the page's promise stays pending until the worker
    // answers.
    control.abort();
    expect(t.pedidos.at(-1)).toEqual({ tipo: 'cancelar', id });
    t.responder({ tipo: 'cancelado', id });
    expect(await pagina).toBeNull();
    // A drawing that arrives for nobody is let go.
    const tarde = new ImagenFalsa(1000, 1400);
    // The `cancelado` answer already removed this id from the waiting map, so the bitmap finds no
    // taker.
    t.responder({ tipo: 'dibujo', id, imagen: tarde as unknown as ImageBitmap });
    expect(tarde.cerrada).toBe(true);
  });

  // All three cases end in the same break: a `fallo` stops the worker whether its id is null or a
  // page's.
  it.each([
    ['fails to start or dies', (t: TrabajadorFalso) => t.onerror?.(new Event('error'))],
    [
      'cannot read the document',
      (t: TrabajadorFalso) => t.responder({ tipo: 'fallo', id: null, mensaje: 'x' }),
    ],
    ['fails on a page', (t: TrabajadorFalso) => t.responder({ tipo: 'fallo', id: 1, mensaje: 'Sin fuente' })],
  ])('sends every page to the main thread once it %s', async (_caso, fallo) => {
    const { crearDibujante, SinTrabajador } = await modulo();
    const dibujante = crearDibujante(new Uint8Array([1]));
    const [t] = TrabajadorFalso.creados;
    const senal = new AbortController().signal;
    const pendiente = dibujante?.dibujar(1, 1000, senal);
    fallo(t);
    await expect(pendiente).rejects.toBeInstanceOf(SinTrabajador);
    await expect(dibujante?.dibujar(2, 1000, senal)).rejects.toBeInstanceOf(SinTrabajador);
    // Whoever waits for the document to be read draws it on the main thread too.
    await expect(dibujante?.abierto).rejects.toBeInstanceOf(SinTrabajador);
    expect(t.terminado).toBe(true);
  });

  it('is ended with the preview, pending pages resolving empty; one started ahead is let go when idle', async () => {
    // The fake clock must be in place before `prepararDibujante` sets its timer, or advancing it
    // would not fire that timer.
    vi.useFakeTimers();
    const { crearDibujante, prepararDibujante } = await modulo();
    const dibujante = crearDibujante(new Uint8Array([1]));
    const [t] = TrabajadorFalso.creados;
    const pagina = dibujante?.dibujar(1, 1000, new AbortController().signal);
    // Closing resolves pending pages with null, where a failure rejects them, so a closed preview
    // does not fall back to drawing on the main thread.
    dibujante?.cerrar();
    expect(t.terminado).toBe(true);
    expect(await pagina).toBeNull();

    prepararDibujante();
    // The first preview used up worker 0, so the one started ahead is the second created.
    const espera = TrabajadorFalso.creados[1];
    vi.advanceTimersByTime(29_000);
    expect(espera.terminado).toBe(false);
    // 29,000 + 1,000 ms reaches the 30,000 ms limit exactly.
    vi.advanceTimersByTime(1_000);
    expect(espera.terminado).toBe(true);
    // The next preview starts a worker of its own.
    crearDibujante(new Uint8Array([1]));
    expect(TrabajadorFalso.creados).toHaveLength(3);
  });
});
