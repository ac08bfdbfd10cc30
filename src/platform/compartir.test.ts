/*
 * Checks the ways a PDF can leave the app: through the share sheet, as a download, or not at all
 * when the sheet is dismissed or fails. The browser calls that jsdom lacks are replaced by mocks,
 * and clicks on links are recorded in `clics` instead of being followed. compartir looks up
 * navigator.share and navigator.canShare when it is called, so a test has to install them first.
 * What a test installs is deleted afterwards, since one test depends on finding neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compartir } from './compartir';

const TEXTO = '%PDF-1.4 prueba';
const BYTES = new TextEncoder().encode(TEXTO);
const NOMBRE = 'velandra_20250314_0905.pdf';

// jsdom has neither the Web Share API nor blob addresses: each test puts in what it needs.
const navegador = navigator as unknown as Record<string, unknown>;

/**
 * With `canShare` undefined the property exists but is not a function, which is what compartir
 * looks at. The mock is returned so that a test can read its calls.
 */
function instalarShare(canShare: unknown, share: (datos: ShareData) => Promise<void>) {
  navegador.canShare = canShare;
  navegador.share = vi.fn(share);
  return navegador.share as ReturnType<typeof vi.fn>;
}

describe('compartir', () => {
  let clics: HTMLAnchorElement[];

  beforeEach(() => {
    // Holds back the timer that releases the blob address, so a test can look both before and
    // after it runs.
    vi.useFakeTimers();
    clics = [];
    URL.createObjectURL = vi.fn(() => 'blob:http://127.0.0.1/uno');
    URL.revokeObjectURL = vi.fn();
    // A plain function, not an arrow, so that `this` is the clicked link. The reference outlives
    // the link's removal from the page, and its attributes can still be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clics.push(this);
    });
  });

  afterEach(() => {
    // These are plain assignments, which restoreAllMocks does not remove; left in place, they
    // would send the test without the API down the share path.
    delete navegador.canShare;
    delete navegador.share;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hands the share sheet a PDF file under the given name when the browser can share files', async () => {
    const share = instalarShare(
      vi.fn(() => true),
      async () => {},
    );
    await compartir(BYTES, NOMBRE);

    expect(share).toHaveBeenCalledTimes(1);
    const datos = share.mock.calls[0][0] as ShareData;
    expect(Object.keys(datos)).toEqual(['files']);
    const [archivo] = datos.files ?? [];
    expect(archivo.name).toBe(NOMBRE);
    expect(archivo.type).toBe('application/pdf');
    expect(await archivo.text()).toBe(TEXTO);
    expect(clics).toHaveLength(0);
  });

  it.each([
    ['canShare answers false', () => false],
    [
      'canShare throws',
      () => {
        // puedeCompartir catches this and answers false, so the case ends in a download like the
        // others.
        throw new TypeError('no');
      },
    ],
    ['canShare is missing', undefined],
  ])('downloads the file under the same name when %s', async (_caso, canShare) => {
    const share = instalarShare(canShare, async () => {});
    await compartir(BYTES, NOMBRE);

    expect(share).not.toHaveBeenCalled();
    expect(clics).toHaveLength(1);
    expect(clics[0].download).toBe(NOMBRE);
    expect(clics[0].href).toBe('blob:http://127.0.0.1/uno');
    // The link is attached only for the click and removed in the `finally` that follows it.
    expect(clics[0].isConnected).toBe(false);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as File;
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe(TEXTO);

    // The blob address is released once the browser has had time to start the download.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://127.0.0.1/uno');
  });

  it('downloads when there is no Web Share API at all', async () => {
    await compartir(BYTES, NOMBRE);
    expect(clics.map((a) => a.download)).toEqual([NOMBRE]);
  });

  it('treats a dismissed share sheet as a normal end: no download, no error', async () => {
    instalarShare(
      () => true,
      async () => {
        // compartir goes by the error's name, not its message: this one returns before the
        // download is reached.
        throw new DOMException('Share canceled', 'AbortError');
      },
    );
    await expect(compartir(BYTES, NOMBRE)).resolves.toBeUndefined();
    expect(clics).toHaveLength(0);
  });

  it('downloads instead when the sheet is refused for lack of a recent tap', async () => {
    instalarShare(
      () => true,
      async () => {
        throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      },
    );
    await compartir(BYTES, NOMBRE);
    expect(clics.map((a) => a.download)).toEqual([NOMBRE]);
  });

  it('passes any other share failure on to the caller', async () => {
    const fallo = new DOMException('Permission denied', 'DataError');
    instalarShare(
      () => true,
      async () => {
        throw fallo;
      },
    );
    // `toBe` asks for the very same object, so wrapping the error would fail here.
    await expect(compartir(BYTES, NOMBRE)).rejects.toBe(fallo);
    expect(clics).toHaveLength(0);
  });
});
