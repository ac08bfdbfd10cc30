// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RespuestaHoja } from './hojas_trabajador';

// pdf.js is left out: a document whose pages record when they are drawn and cleaned up.
const falso = vi.hoisted(() => ({
  dibujadas: [] as number[],
  limpiadas: [] as number[],
  // Each drawing waits until the test lets it end.
  terminar: [] as (() => void)[],
}));
vi.mock('./pdfjs_en_trabajador', () => ({
  abrirEnTrabajador: async () => ({
    pdf: {
      numPages: 9,
      // Any page number is accepted and given the same size, 600 by 840 at scale 1, so the scale
      // follows from the width asked: 1200 / 600 = 2, which makes the drawing 1200 by 1680.
      getPage: async (numero: number) => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 840 * scale }),
        render: () => {
          // Noted when drawing starts, not when the page is fetched, so a request cancelled while
          // still queued leaves no entry here.
          falso.dibujadas.push(numero);
          let cancelar = () => {};
          const promise = new Promise<void>((listo, fallar) => {
            falso.terminar.push(listo);
            // `dibujar` recognises a cancellation by this error name alone; under another name the
            // request would be answered with `fallo` instead of `cancelado`.
            cancelar = () =>
              fallar(Object.assign(new Error('cancelled'), { name: 'RenderingCancelledException' }));
          });
          return { promise, cancel: () => cancelar() };
        },
        cleanup: () => falso.limpiadas.push(numero),
      }),
    },
    cerrar: async () => {},
  }),
}));

import { atenderHojas } from './hojas_trabajador';

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run, so one wait carries the code through its whole chain of awaits.
 */
const esperar = () => new Promise((listo) => setTimeout(listo, 0));

/** Lets the drawing under way end, and waits for what follows. */
async function terminarUna() {
  // Without this first wait the drawing may not have reached `render` yet; `shift` would then find
  // nothing and no drawing would end.
  await esperar();
  falso.terminar.shift()?.();
  await esperar();
}

beforeEach(() => {
  falso.dibujadas = [];
  falso.limpiadas = [];
  falso.terminar = [];
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        public width: number,
        public height: number,
      ) {}
      /**
       * Any non-null object will do: the code only checks that there is a context, and the mocked
       * `render` ignores it.
       */
      getContext() {
        return {};
      }
      transferToImageBitmap() {
        return { width: this.width, height: this.height };
      }
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Calling `atenderHojas` starts the rehearsal at once, so each test has that drawing to end before
 * its own pages can begin.
 */
function atendido() {
  const respuestas: RespuestaHoja[] = [];
  const atender = atenderHojas((r) => respuestas.push(r));
  return { atender, respuestas };
}

describe('the worker drawing the preview', () => {
  it('draws one page at a time, the lowest number asked for first, at the width asked', async () => {
    const { atender, respuestas } = atendido();
    // The made-up page it rehearses on as it starts.
    await terminarUna();
    atender({ tipo: 'abrir', bytes: new Uint8Array([1]) });
    atender({ tipo: 'dibujar', id: 1, numero: 5, anchoPx: 1200 });
    atender({ tipo: 'dibujar', id: 2, numero: 1, anchoPx: 1170 });
    atender({ tipo: 'dibujar', id: 3, numero: 3, anchoPx: 1200 });
    for (let i = 0; i < 3; i++) await terminarUna();
    // The rehearsal's page, then 1, 3, 5.
    expect(falso.dibujadas).toEqual([1, 1, 3, 5]);
    expect(respuestas.map((r) => (r.tipo === 'dibujo' ? [r.id, r.imagen.width] : r))).toEqual([
      // What the page needs to lay the pages out, before any drawing.
      { tipo: 'abierto', paginas: 9, ancho: 600, alto: 840 },
      [2, 1170],
      [3, 1200],
      [1, 1200],
    ]);
  });

  it('answers a cancelled page without drawing it, and stops one being drawn', async () => {
    const { atender, respuestas } = atendido();
    await terminarUna();
    atender({ tipo: 'abrir', bytes: new Uint8Array([1]) });
    atender({ tipo: 'dibujar', id: 1, numero: 1, anchoPx: 600 });
    atender({ tipo: 'dibujar', id: 2, numero: 2, anchoPx: 600 });
    await esperar();
    // Page 2 is still queued, so it is answered at once. Page 1 is being drawn: its answer comes
    // only after the render's promise rejects, and would come second whichever was cancelled
    // first.
    atender({ tipo: 'cancelar', id: 2 });
    atender({ tipo: 'cancelar', id: 1 });
    await esperar();
    expect(respuestas.filter((r) => r.tipo !== 'abierto')).toEqual([
      { tipo: 'cancelado', id: 2 },
      { tipo: 'cancelado', id: 1 },
    ]);
    expect(falso.dibujadas).toEqual([1, 1]);
  });

  it('keeps what it read only of the six pages it drew last', async () => {
    const { atender } = atendido();
    await terminarUna();
    atender({ tipo: 'abrir', bytes: new Uint8Array([1]) });
    // After the first six, drawing 2 again moves it to the end: 1, 3, 4, 5, 6, 2. Page 7 then
    // pushes out 1, and page 8 pushes out 3.
    for (const numero of [1, 2, 3, 4, 5, 6, 2, 7, 8]) {
      atender({ tipo: 'dibujar', id: numero * 10, numero, anchoPx: 600 });
      await terminarUna();
    }
    await esperar();
    // Page 2, drawn again, stays; 1 and then 3 go.
    expect(falso.limpiadas).toEqual([1, 3]);
  });
});
