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

let vigentes: Ajustes | null = null;
let pendientes: Promise<void> | null = null;
/** How to read the settings again; set with the first read. */
let releer: (() => Promise<Ajustes>) | null = null;
/** The last read settled on the defaults because config.json could not be read. */
let fallida = false;

// The settings `cargarAjustes` gave because it could not read the file (offline, no answer…).
const sinArchivo = new WeakSet<Ajustes>();

/** Keeps the settings read at start, for the service client to take when it is first used. */
export function fijarAjustes(ajustes: Ajustes): void {
  vigentes = ajustes;
}

/**
 * Keeps the settings still being read: the first screen need not wait for them (on a slow link
 * config.json is a whole round trip), only the first call of the service does (`ajustesListos`).
 * `otraVez` reads them again when the last read could not and a sign-in needs them.
 */
export function esperarAjustes(
  lectura: Promise<Ajustes>,
  otraVez: () => Promise<Ajustes> = () => cargarAjustes(),
): void {
  releer = otraVez;
  fallida = false;
  const esta: Promise<void> = lectura.then((ajustes) => {
    fijarAjustes(ajustes);
    if (pendientes === esta) fallida = sinArchivo.has(ajustes);
  });
  pendientes = esta;
}

/** True when the settings in use are the defaults of a read that failed: the next need reads again. */
export function ajustesPorReleer(): boolean {
  return fallida;
}

/**
 * Settles once the settings given to `esperarAjustes` are kept; at once when none are coming.
 * After a read that failed (a start without network, say) it reads config.json again, so that a
 * sign-in once the network is back gets the real key rather than the defaults kept until a reload.
 */
export function ajustesListos(): Promise<void> {
  if (fallida && releer) esperarAjustes(releer(), releer);
  return pendientes ?? Promise.resolve();
}

/** The settings kept by `fijarAjustes`; the same-origin defaults before that. */
export function ajustesVigentes(): Ajustes {
  // The same object each time, so that the service client can tell when its settings change.
  vigentes ??= ajustesPorDefecto();
  return vigentes;
}

/** Where the service lives when the page is served without a config.json: the same origin. */
export function ajustesPorDefecto(
  origen: string = globalThis.location?.origin ?? 'http://127.0.0.1',
): Ajustes {
  return { urlBase: new URL('/asistencia/api.php', origen).toString(), claveApi: '' };
}

/**
 * How long config.json may take (milliseconds). index.html asks for it before the script runs, so
 * it is normally here already; a file that does not answer within this must not keep the login
 * screen from showing, and the same-origin defaults apply (a sign-in then reports the failure).
 */
export const ESPERA_CONFIG = 4000;

/** The file's content, or undefined when it is missing, unreadable or not JSON. */
async function leerConfig(direccion: string, senal: AbortSignal): Promise<unknown> {
  try {
    // Asked for exactly as index.html's preload does, so that the browser hands over that reply.
    const respuesta = await fetch(direccion, { signal: senal });
    if (!respuesta.ok) return undefined;
    return await respuesta.json();
  } catch {
    return undefined;
  }
}

/**
 * Reads config.json beside index.html. A missing, unreadable or late file falls back to the same
 * origin's endpoint; a file that is there but names a non-text value is ignored field by field,
 * and so is a time limit that is not a whole number of milliseconds a browser timer can hold.
 */
export async function cargarAjustes(
  direccion: string = new URL(
    'config.json',
    globalThis.document?.baseURI ?? globalThis.location?.href,
  ).toString(),
  limite: number = ESPERA_CONFIG,
): Promise<Ajustes> {
  const base = ajustesPorDefecto();
  const control = new AbortController();
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const agotado = new Promise<undefined>((resolver) => {
    reloj = setTimeout(() => {
      control.abort();
      resolver(undefined);
    }, limite);
  });
  const datos = await Promise.race([leerConfig(direccion, control.signal), agotado]);
  clearTimeout(reloj);
  if (typeof datos !== 'object' || datos === null) {
    sinArchivo.add(base);
    return base;
  }
  const { urlBase, claveApi, esperaCabecera, esperaCuerpo } = datos as Record<string, unknown>;
  let url = base.urlBase;
  try {
    if (typeof urlBase === 'string' && urlBase !== '') url = new URL(urlBase, direccion).toString();
  } catch {
    // An address that cannot be read keeps the same origin's.
  }
  return {
    urlBase: url,
    claveApi: typeof claveApi === 'string' ? claveApi : base.claveApi,
    esperaCabecera: espera(esperaCabecera),
    esperaCuerpo: espera(esperaCuerpo),
  };
}
