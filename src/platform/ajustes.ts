/** The two settings of the service client, read once at start and never changed afterwards. */
export interface Ajustes {
  urlBase: string;
  claveApi: string;
}

/** Where the service lives when the page is served without a config.json: the same origin. */
export function ajustesPorDefecto(
  origen: string = globalThis.location?.origin ?? 'http://127.0.0.1',
): Ajustes {
  return { urlBase: new URL('/asistencia/api.php', origen).toString(), claveApi: '' };
}

/**
 * Reads config.json beside index.html. A missing or unreadable file falls back to the same
 * origin's endpoint; a file that is there but names a non-text value is ignored field by field.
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
    const { urlBase, claveApi } = datos as Record<string, unknown>;
    return {
      urlBase:
        typeof urlBase === 'string' && urlBase !== '' ? new URL(urlBase, direccion).toString() : base.urlBase,
      claveApi: typeof claveApi === 'string' ? claveApi : base.claveApi,
    };
  } catch {
    return base;
  }
}
