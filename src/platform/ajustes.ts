/** The settings of the service client, read once at start and never changed afterwards. */
export interface Ajustes {
  urlBase: string;
  claveApi: string;
  /** Milliseconds to wait for a reply's head; the service client's 20 000 when absent. */
  esperaCabecera?: number;
  /** Milliseconds to wait, once the head is in, for the whole body; 20 000 when absent. */
  esperaCuerpo?: number;
}

// A browser timer longer than this fires at once, so a larger limit would fail every request.
const ESPERA_MAXIMA = 2 ** 31 - 1;

/** A time limit as written in config.json: whole milliseconds, at least 1; anything else is ignored. */
function espera(valor: unknown): number | undefined {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= 1 && valor <= ESPERA_MAXIMA
    ? valor
    : undefined;
}

/** Where the service lives when the page is served without a config.json: the same origin. */
export function ajustesPorDefecto(
  origen: string = globalThis.location?.origin ?? 'http://127.0.0.1',
): Ajustes {
  return { urlBase: new URL('/asistencia/api.php', origen).toString(), claveApi: '' };
}

/**
 * Reads config.json beside index.html. A missing or unreadable file falls back to the same
 * origin's endpoint; a file that is there but names a non-text value is ignored field by field,
 * and so is a time limit that is not a whole number of milliseconds a browser timer can hold.
 */
export async function cargarAjustes(
  direccion: string = new URL(
    'config.json',
    globalThis.document?.baseURI ?? globalThis.location?.href,
  ).toString(),
): Promise<Ajustes> {
  const base = ajustesPorDefecto();
  try {
    const respuesta = await fetch(direccion, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!respuesta.ok) return base;
    const datos: unknown = await respuesta.json();
    if (typeof datos !== 'object' || datos === null) return base;
    const { urlBase, claveApi, esperaCabecera, esperaCuerpo } = datos as Record<string, unknown>;
    return {
      urlBase:
        typeof urlBase === 'string' && urlBase !== '' ? new URL(urlBase, direccion).toString() : base.urlBase,
      claveApi: typeof claveApi === 'string' ? claveApi : base.claveApi,
      esperaCabecera: espera(esperaCabecera),
      esperaCuerpo: espera(esperaCuerpo),
    };
  } catch {
    return base;
  }
}
