// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// pdf.js is left out: what matters is which parser each document is read with and what is let go.
const falso = vi.hoisted(() => ({
  analizadores: [] as { port: unknown; destroyed: boolean; destroy: () => void }[],
  lecturas: [] as { worker: unknown; destroy: ReturnType<typeof import('vitest').vi.fn> }[],
  puertos: [] as { url: unknown; terminado: boolean }[],
  fallar: false,
}));
vi.mock('pdfjs-dist', () => ({
  PDFWorker: class {
    destroyed = false;
    constructor(readonly opciones: { port: unknown }) {
      falso.analizadores.push(this as never);
    }
    destroy() {
      this.destroyed = true;
    }
  },
  // Like pdf.js, it returns the loading task synchronously and puts the outcome in `promise`, so a
  // document that fails to open still has a task to destroy.
  getDocument: (parametros: { worker: unknown }) => {
    const lectura = {
      worker: parametros.worker,
      promise: falso.fallar
        ? Promise.reject(new Error('Invalid PDF structure.'))
        : Promise.resolve({ numPages: 1 }),
      destroy: vi.fn(async () => {}),
    };
    falso.lecturas.push(lectura);
    return lectura;
  },
}));
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.min.mjs' }));

beforeEach(() => {
  falso.analizadores = [];
  falso.lecturas = [];
  falso.puertos = [];
  falso.fallar = false;
  // The parser is shared between calls, so it outlives a test unless the module is loaded afresh.
  // Otherwise the second test would reuse the first one's parser and the lists just emptied would
  // miss it.
  vi.resetModules();
  vi.stubGlobal('self', {});
  vi.stubGlobal(
    'Worker',
    class {
      terminado = false;
      constructor(readonly url: unknown) {
        falso.puertos.push(this);
      }
      terminate() {
        this.terminado = true;
      }
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('pdf.js in a worker', () => {
  it('reads every document with one parser, which outlives each document let go', async () => {
    // Imported inside the test, so that it gets the instance made after the reset and the stubbed
    // `Worker`.
    const { abrirEnTrabajador } = await import('./pdfjs_en_trabajador');
    const primero = await abrirEnTrabajador(new Uint8Array([1]));
    await primero.cerrar();
    // The failure sits between two good documents, to show that a broken one does not cost the
    // next its parser.
    falso.fallar = true;
    await expect(abrirEnTrabajador(new Uint8Array([2]))).rejects.toThrow('Invalid PDF structure.');
    falso.fallar = false;
    const tercero = await abrirEnTrabajador(new Uint8Array([3]));

    expect(falso.puertos).toHaveLength(1);
    expect(falso.analizadores).toHaveLength(1);
    expect(falso.lecturas.map((l) => l.worker)).toEqual([
      falso.analizadores[0],
      falso.analizadores[0],
      falso.analizadores[0],
    ]);
    // Each document is let go (the failed one too); the parser is not.
    await tercero.cerrar();
    // The failed opening gave its caller no `cerrar`, so its single `destroy` has to come from
    // `abrirEnTrabajador` itself. Exactly one call each also rules out a document being let go
    // twice.
    for (const l of falso.lecturas) expect(l.destroy).toHaveBeenCalledTimes(1);
    expect(falso.analizadores[0].destroyed).toBe(false);
    expect(falso.puertos[0].terminado).toBe(false);
  });

  it('starts a parser again should the one it had be destroyed', async () => {
    const { abrirEnTrabajador } = await import('./pdfjs_en_trabajador');
    await abrirEnTrabajador(new Uint8Array([1]));
    // The mocked `destroy` does nothing but set `destroyed`, so that flag is the only sign that
    // the parser can no longer be used. The first document is left open meanwhile.
    falso.analizadores[0].destroy();
    await abrirEnTrabajador(new Uint8Array([2]));
    expect(falso.analizadores).toHaveLength(2);
    expect(falso.lecturas[1].worker).toBe(falso.analizadores[1]);
  });
});
