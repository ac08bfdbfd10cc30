/*
 * Drives the preview as a user would, through the dialog's accessible roles and the promise that
 * opening it returns, with pdf.js replaced by fakes. A test first builds fake pages and hands them
 * to documentoFalso, which makes them the answer of the shared getDocument mock; that has to
 * happen before the preview asks for its document. The page mocks then record what was drawn and
 * how. The preview lives in a React root of its own, outside Testing Library's cleanup, so a test
 * has to close it or let a failure close it. The last two suites check plain functions against
 * tables.
 */
import { createTheme } from '@mui/material/styles';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// pdf.js needs a real canvas and a worker, neither of which jsdom has: a small stand-in keeps the
// document's shape (pages, sizes, drawing tasks) so that the dialog's own behaviour can be checked.
const pdfjs = vi.hoisted(() => ({
  GlobalWorkerOptions: { workerSrc: '' },
  getDocument: vi.fn(),
  PDFWorker: class {
    /**
     * trabajadorCompartido makes a new worker when the one it holds is destroyed; with this at
     * false the first one is reused by later previews.
     */
    destroyed = false;
  },
}));
// Vitest lifts vi.mock above the imports, so the factory can run before an ordinary constant has
// its value; that is why pdfjs is made in vi.hoisted.
vi.mock('pdfjs-dist', () => pdfjs);
// cargarPdfjs copies this default export into workerSrc, where a test below looks for it.
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.min.mjs' }));

import { partesDeEnsayo } from './dialogo';
import {
  ensayoTerminado,
  FORMATO_A4,
  imprimeElPdf,
  mostrarVistaPrevia,
  prepararVistaPrevia,
  trabajadoresImpresion,
} from './vista_previa';

interface PaginaFalsa {
  pageNumber: number;
  getViewport: (o: { scale: number }) => { width: number; height: number };
  render: ReturnType<typeof vi.fn>;
  cleanup: ReturnType<typeof vi.fn>;
}

/**
 * The drawing is a function, not a promise, so it starts when render is called: a failing one
 * rejects once the preview is there to catch it, not as an unhandled rejection while the test is
 * still setting up.
 */
function paginaFalsa(pageNumber: number, dibujo: () => Promise<void> = async () => {}): PaginaFalsa {
  return {
    pageNumber,
    // A landscape A4 page in PDF points: at scale 2 it measures 1684 by 1190.
    getViewport: ({ scale }) => ({ width: 842 * scale, height: 595 * scale }),
    render: vi.fn(() => ({ promise: dibujo(), cancel: vi.fn() })),
    cleanup: vi.fn(),
  };
}

/**
 * Pages are asked for from 1, as in pdf.js, so page 1 is paginas[0]. The returned task lets a test
 * check that the preview destroyed it.
 */
function documentoFalso(paginas: PaginaFalsa[]) {
  const tarea = {
    promise: Promise.resolve({ numPages: paginas.length, getPage: async (n: number) => paginas[n - 1] }),
    destroy: vi.fn(async () => {}),
  };
  pdfjs.getDocument.mockReturnValue(tarea);
  return tarea;
}

const BYTES = new TextEncoder().encode('%PDF-1.4 prueba');

/**
 * Waits for the dialog, since mostrarVistaPrevia mounts it in a later task, and finds it by the
 * document name as its accessible name.
 */
async function dialogo() {
  return screen.findByRole('dialog', { name: 'Reporte de velandra' });
}

describe('mostrarVistaPrevia', () => {
  beforeEach(() => {
    // Drops the previous test's document and recorded calls, so mock.calls[0] is the current
    // test's own first call.
    pdfjs.getDocument.mockReset();
  });
  afterEach(() => {
    // Puts back what vi.spyOn replaced on window and on the prototypes; otherwise a faked pixel
    // density or print would reach the next test.
    vi.restoreAllMocks();
  });

  // Has to run before any other test that opens a preview through the module imported above:
  // mostrarVistaPrevia sets ensayoRelevado for good, and the rehearsal would then settle with 0
  // parts drawn.
  it('getting ready draws the dialog where nothing shows it: the page gains nothing, hides nothing, keeps scrolling', async () => {
    // Plays the application's own content in the body. An open modal marks its container's
    // siblings aria-hidden, so this button would show it if the rehearsal opened one on the page.
    const boton = document.createElement('button');
    boton.textContent = 'la pantalla';
    document.body.append(boton);
    // Any change to the page while the rehearsal lives (it is let go after its commit).
    const cambios: MutationRecord[] = [];
    const observador = new MutationObserver((lista) => cambios.push(...lista));
    // Starts after the button is in place, so its insertion is not counted. Watching from the root
    // element also catches attributes set on the body, such as a scroll lock's styles.
    observador.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    prepararVistaPrevia({ tema: createTheme(), nombre: 'Reporte de velandra' });
    // Every part drawn, none being shown meanwhile.
    expect(await ensayoTerminado()).toBe(partesDeEnsayo('Reporte de velandra').length);
    // Records still queued have not reached the callback, and disconnect would discard them.
    cambios.push(...observador.takeRecords());
    observador.disconnect();
    // The toolkit's styles go into the head; nothing else of the page changes.
    expect(cambios.filter((c) => !document.head.contains(c.target))).toEqual([]);
    expect(boton.getAttribute('aria-hidden')).toBeNull();
    boton.remove();

    // The preview itself then opens as ever.
    documentoFalso([paginaFalsa(1)]);
    const cerrada = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    await dialogo();
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar vista previa' }));
    await cerrada;
  });

  it('stops getting ready once the preview is shown: the dialog draws what is left itself', async () => {
    // A first visit of its own: the rehearsal runs once per page's life.
    vi.resetModules();
    // The fresh copy has its own ensayo and ensayoRelevado, untouched by earlier tests. The pdfjs
    // object is still the shared one, so documentoFalso serves this copy too.
    const propio = await import('./vista_previa');
    propio.prepararVistaPrevia({ tema: createTheme(), nombre: 'Reporte de velandra' });
    documentoFalso([paginaFalsa(1)]);
    const cerrada = propio.mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    // The preview is asked for in the same task as the rehearsal, before the rehearsal's first
    // timer fires, so it finds the flag set and settles with 0. The check itself asks only that
    // some part was left undrawn.
    expect(await propio.ensayoTerminado()).toBeLessThan(partesDeEnsayo('Reporte de velandra').length);
    const ventana = await dialogo();
    await within(ventana).findByRole('img', { name: 'Página 1 de 1' });
    await userEvent.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
    await cerrada;
  });

  it('shows every page under the document name and resolves once the user closes it', async () => {
    const user = userEvent.setup();
    const paginas = [paginaFalsa(1), paginaFalsa(2)];
    const tarea = documentoFalso(paginas);
    const generar = vi.fn(() => BYTES);

    // Tells a pending promise from a settled one: it must still be false while the dialog is open.
    let terminada = false;
    const vista = mostrarVistaPrevia('Reporte de velandra', generar, { tema: createTheme() }).then(() => {
      terminada = true;
    });
    // Asked for at once, so that its reading starts before the dialog is drawn.
    expect(generar).toHaveBeenCalledWith(FORMATO_A4);
    // Nothing has been awaited since the call, so the timer that mounts the dialog cannot have run
    // yet.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const ventana = await dialogo();
    await within(ventana).findByRole('img', { name: 'Página 1 de 2' });
    expect(within(ventana).getByRole('img', { name: 'Página 2 de 2' })).toBeInTheDocument();

    expect(generar).toHaveBeenCalledWith(FORMATO_A4);
    expect(pdfjs.GlobalWorkerOptions.workerSrc).toBe('/assets/pdf.worker.min.mjs');
    // pdf.js takes over the buffer it is given: it must get a copy, never the caller's bytes.
    const { data } = pdfjs.getDocument.mock.calls[0][0] as { data: Uint8Array };
    expect(data).not.toBe(BYTES);
    expect(Array.from(data)).toEqual(Array.from(BYTES));
    for (const pagina of paginas) expect(pagina.render).toHaveBeenCalledTimes(1);

    expect(terminada).toBe(false);
    await user.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
    await vista;
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(tarea.destroy).toHaveBeenCalled();
  });

  it('lays out every page of a long document, in order, though a batch at a time', async () => {
    documentoFalso(Array.from({ length: 30 }, (_, i) => paginaFalsa(i + 1)));
    const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    const ventana = await dialogo();
    // Waits for the last page, because finding an early one would prove no more than the first
    // batch.
    await within(ventana).findByRole('img', { name: 'Página 30 de 30' });
    // The matches come in document order, and the second word of a label is its number: "Página 7
    // de 30" gives 7. Comparing the whole list catches a page missing, repeated or out of place.
    const numeros = within(ventana)
      .getAllByRole('img', { name: /^Página \d+ de 30$/ })
      .map((p) => Number(p.getAttribute('aria-label')?.split(' ')[1]));
    expect(numeros).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    await userEvent.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
    await vista;
  });

  it('closes on Escape as well', async () => {
    const user = userEvent.setup();
    documentoFalso([paginaFalsa(1)]);
    const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    await within(await dialogo()).findByRole('img', { name: 'Página 1 de 1' });
    await user.keyboard('{Escape}');
    await expect(vista).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // Each case's function runs inside the test, after beforeEach has reset getDocument; a mock set
  // up while the table is built would be wiped. It returns the generator to pass to the preview.
  it.each([
    [
      'the document cannot be built',
      () => {
        // The document is readable here, so the generator's failure is the one that can surface.
        documentoFalso([paginaFalsa(1)]);
        return () => Promise.reject(new Error('sin memoria'));
      },
      'sin memoria',
    ],
    [
      'pdf.js cannot read the bytes',
      () => {
        // An implementation, not a fixed return value, so the rejected promise is made when the
        // preview calls for it.
        pdfjs.getDocument.mockImplementation(() => ({
          promise: Promise.reject(new Error('Invalid PDF structure.')),
          destroy: vi.fn(async () => {}),
        }));
        return () => BYTES;
      },
      'Invalid PDF structure.',
    ],
    [
      'a page cannot be drawn',
      () => {
        documentoFalso([paginaFalsa(1, () => Promise.reject(new Error('lienzo perdido')))]);
        return () => BYTES;
      },
      'lienzo perdido',
    ],
  ])('closes and rejects with the failure when %s', async (_caso, preparar, texto) => {
    const generar = preparar();
    await expect(mostrarVistaPrevia('Reporte de velandra', generar)).rejects.toThrow(texto);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // jsdom lays nothing out: the sheet is 0 px wide and a page gets its plain width of 600 CSS px.
  it.each([
    ['at the pixel density', 2, 1200],
    // 6,000 px wide would be 25 million pixels: shrunk, keeping its shape, to fit 12 million.
    ['within the canvas limit on a dense screen zoomed far', 10, 4120],
  ])('draws a page here %s', async (_caso, densidad, ancho) => {
    // Set before the preview opens, so that the first drawing already sees this density.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(densidad);
    const pagina = paginaFalsa(1);
    documentoFalso([pagina]);
    const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    const ventana = await dialogo();
    await waitFor(() => expect(pagina.render).toHaveBeenCalled());
    const { canvas, viewport } = pagina.render.mock.calls[0][0] as {
      canvas: HTMLCanvasElement;
      viewport: { width: number; height: number };
    };
    // At density 2, 600 × 2 = 1200. At density 10 the plain 6000 by about 4240 is over the limit;
    // the widest canvas of this shape within 12 million pixels is the root of 12,000,000 × 842 /
    // 595, about 4120.9, cut to 4120.
    expect(canvas.width).toBe(ancho);
    // The drawing fills the canvas, at the page's shape.
    expect(Math.floor(viewport.width)).toBe(ancho);
    expect(canvas.height).toBe(Math.floor(viewport.height));
    // The height follows from the whole-pixel width: 4120 × 595 / 842 is 2911.4, so 2911, and the
    // canvas holds 11,993,320 pixels.
    expect(canvas.height).toBe(Math.floor((ancho * 595) / 842));
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(12_000_000);
    await userEvent.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
    await vista;
  });

  it('does not report a drawing that was cancelled because the preview closed', async () => {
    const user = userEvent.setup();
    // esCancelacion goes by the error's name alone. A plain Error would count as a real failure,
    // as in the "lienzo perdido" case above, and close the preview.
    const cancelada = Object.assign(new Error('Rendering cancelled'), {
      name: 'RenderingCancelledException',
    });
    documentoFalso([paginaFalsa(1, () => Promise.reject(cancelada))]);
    const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
    const ventana = await dialogo();
    await within(ventana).findByRole('img', { name: 'Página 1 de 1' });
    await user.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
    await expect(vista).resolves.toBeUndefined();
  });

  describe('printing', () => {
    beforeEach(() => {
      // What jsdom leaves out of canvases, images and blob addresses.
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((listo) =>
        listo(new Blob(['png'], { type: 'image/png' })),
      );
      // jsdom loads no images: each is taken as loaded at once.
      vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
      // jsdom reports a width of 0, which in a browser is also how an image that failed to load
      // looks.
      vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(1754);
      let n = 0;
      // Numbered by creation and restarted for each test, so the addresses show in which order the
      // images were made.
      URL.createObjectURL = vi.fn(() => `blob:http://127.0.0.1/${++n}`);
      URL.revokeObjectURL = vi.fn();
    });

    it('prints only the drawn pages, under the document name, and cleans up when the preview closes', async () => {
      const user = userEvent.setup();
      const paginas = [paginaFalsa(1), paginaFalsa(2), paginaFalsa(3)];
      documentoFalso(paginas);
      document.title = 'Velandra';
      // Taken at the moment of printing, because the title is put back on afterprint and the
      // printed area is gone once the preview closes.
      let alImprimir: { imagenes: string[]; titulo: string } | null = null;
      vi.spyOn(window, 'print').mockImplementation(() => {
        const zona = document.querySelector('[data-impresion-velandra]');
        alImprimir = {
          imagenes: Array.from(zona?.querySelectorAll('img') ?? [], (img) => img.getAttribute('src') ?? ''),
          titulo: document.title,
        };
      });

      const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
      const ventana = await dialogo();
      const imprimir = within(ventana).getByRole('button', { name: 'Imprimir' });
      // The button starts out disabled, and a click on it before then would do nothing.
      await waitFor(() => expect(imprimir).toBeEnabled());
      await user.click(imprimir);

      await waitFor(() => expect(window.print).toHaveBeenCalledTimes(1));
      expect(alImprimir).toEqual({
        imagenes: ['blob:http://127.0.0.1/1', 'blob:http://127.0.0.1/2', 'blob:http://127.0.0.1/3'],
        titulo: 'Reporte de velandra',
      });
      for (const pagina of paginas) {
        // The pages were drawn for the screen first, so the last call is the one that has to be
        // for paper.
        expect(pagina.render).toHaveBeenLastCalledWith(expect.objectContaining({ intent: 'print' }));
      }

      // The mocked print fires no events, so the test sends the one that ends printing and
      // restores the title.
      window.dispatchEvent(new Event('afterprint'));
      expect(document.title).toBe('Velandra');

      await user.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
      await vista;
      expect(document.querySelector('[data-impresion-velandra]')).toBeNull();
      // Checks that each image's address is released once, in the order they were made.
      expect(vi.mocked(URL.revokeObjectURL).mock.calls.map(([d]) => d)).toEqual([
        'blob:http://127.0.0.1/1',
        'blob:http://127.0.0.1/2',
        'blob:http://127.0.0.1/3',
      ]);
    });

    it('rejects with the failure when a page cannot be prepared for paper', async () => {
      const user = userEvent.setup();
      documentoFalso([paginaFalsa(1)]);
      // A null blob is how a browser reports that a canvas could not be encoded. This overrides
      // the working toBlob of beforeEach.
      vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((listo) => listo(null));
      const print = vi.spyOn(window, 'print').mockImplementation(() => {});

      const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
      const imprimir = within(await dialogo()).getByRole('button', { name: 'Imprimir' });
      await waitFor(() => expect(imprimir).toBeEnabled());
      await user.click(imprimir);

      await expect(vista).rejects.toThrow('No se pudo preparar una página para imprimir');
      expect(print).not.toHaveBeenCalled();
      expect(document.querySelector('[data-impresion-velandra]')).toBeNull();
    });

    it('tells how far the preparation is and can be cancelled, printing nothing and keeping the preview', async () => {
      const user = userEvent.setup();
      // Holds the resolver of each drawing for paper, so the test decides when it finishes.
      const esperas: Array<() => void> = [];
      // On screen the pages draw at once; for paper each waits until the test lets it finish.
      const paginas = [1, 2, 3].map((n) => {
        const pagina = paginaFalsa(n);
        pagina.render.mockImplementation((o: { intent?: string }) => ({
          promise:
            o.intent === 'print' ? new Promise<void>((listo) => esperas.push(listo)) : Promise.resolve(),
          cancel: vi.fn(),
        }));
        return pagina;
      });
      documentoFalso(paginas);
      const print = vi.spyOn(window, 'print').mockImplementation(() => {});

      const vista = mostrarVistaPrevia('Reporte de velandra', () => BYTES);
      const ventana = await dialogo();
      const imprimir = within(ventana).getByRole('button', { name: 'Imprimir' });
      await waitFor(() => expect(imprimir).toBeEnabled());
      await user.click(imprimir);

      expect(await within(ventana).findByRole('status')).toHaveTextContent('Preparando página 1 de 3…');
      // All three drawings for paper are under way before any has finished, so they are not
      // prepared one after another.
      await waitFor(() => expect(esperas).toHaveLength(3));
      esperas[0]();
      await waitFor(() =>
        expect(within(ventana).getByRole('status')).toHaveTextContent('Preparando página 2 de 3…'),
      );
      await user.click(within(ventana).getByRole('button', { name: 'Cancelar' }));
      // Lets the held drawings finish after the cancellation, to show that late results do not
      // bring printing back. Resolving the first one again has no effect.
      for (const listo of esperas) listo();

      await waitFor(() => expect(within(ventana).queryByRole('status')).toBeNull());
      await waitFor(() => expect(imprimir).toBeEnabled());
      expect(print).not.toHaveBeenCalled();
      expect(document.querySelector('[data-impresion-velandra]')).toBeNull();
      const creadas = vi.mocked(URL.createObjectURL).mock.results.map((r) => r.value);
      // Whatever addresses were made before the cancellation must have been released, none twice;
      // both lists are sorted because the order does not matter here.
      expect(
        vi
          .mocked(URL.revokeObjectURL)
          .mock.calls.map(([d]) => d)
          .sort(),
      ).toEqual([...creadas].sort());
      expect(screen.getByRole('dialog', { name: 'Reporte de velandra' })).toBeInTheDocument();

      await user.click(within(ventana).getByRole('button', { name: 'Cerrar vista previa' }));
      await expect(vista).resolves.toBeUndefined();
    });
  });
});

// The rows fit half the cores, rounded down and kept between 1 and 6: 3 cores give 1, and 15 give
// 7, capped at 6. Little memory lowers it further: 8 cores give 4 workers with 4 GB but 2 with 2
// GB. Unknown memory lowers nothing.
describe('trabajadoresImpresion', () => {
  it.each([
    // cores, memory in GB (undefined: the browser does not tell), workers
    [32, 16, 6],
    [16, 8, 6],
    [15, undefined, 6],
    [12, 8, 6],
    [8, 8, 4],
    [8, 4, 4],
    [8, 2, 2],
    [6, 0.5, 2],
    [4, undefined, 2],
    [3, 8, 1],
    [1, 1, 1],
    [0, undefined, 1],
  ])('%s cores and %s GB draw in %s workers', (nucleos, memoria, esperados) => {
    expect(trabajadoresImpresion(nucleos, memoria)).toBe(esperados);
  });
});

describe('imprimeElPdf', () => {
  const chromeEscritorio =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
  // Without client hints, this string is all that tells a phone from a desktop: it says Android
  // and Mobile, and otherwise names Chrome just as the desktop one does.
  const chromeAndroid =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
  const firefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0';
  // Chrome's strings say Safari too, so that word decides nothing; what this one lacks is Chrome.
  const safari =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';
  // Chromium mixes a made-up brand into its list, so the real one has to be searched for, not
  // taken from the first place.
  const marcas = (mobile: boolean) => ({ mobile, brands: [{ brand: 'Not:A-Brand' }, { brand: 'Chromium' }] });
  // Columns: the case, whether the browser shows PDFs itself, its user agent, its client hints and
  // the expected answer. Only desktop Chromium with its viewer on gives true; an undefined viewer
  // setting counts as no.
  it.each([
    ['desktop Chromium', true, chromeEscritorio, marcas(false), true],
    ['desktop Chromium set to download PDFs', false, chromeEscritorio, marcas(false), false],
    ['Chromium on a phone', true, chromeAndroid, marcas(true), false],
    ['desktop Chromium over plain HTTP (no client hints)', true, chromeEscritorio, undefined, true],
    ['Chromium on a phone over plain HTTP', true, chromeAndroid, undefined, false],
    ['Firefox', true, firefox, undefined, false],
    ['Safari', true, safari, undefined, false],
    ['a browser that does not say', undefined, firefox, undefined, false],
  ])('%s', (_caso, pdfViewerEnabled, userAgent, userAgentData, esperado) => {
    const nav = { pdfViewerEnabled, userAgent, userAgentData } as unknown as Navigator;
    expect(imprimeElPdf(nav)).toBe(esperado);
  });
});
