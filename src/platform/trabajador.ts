// The service worker (written by the build) keeps the built client on the device. A version
// downloaded during a visit waits, and takes over at the next start: a page never runs code of
// two builds at once.

/** Milliseconds to wait for a waiting version to take control before starting without it. */
const ESPERA_RELEVO = 3000;

/**
 * At start, before anything shows: when a newer version of the client was downloaded during an
 * earlier visit and is still waiting (the old one kept serving a page that was only reloaded), it
 * takes over now and the page loads again from it. True when that reload is under way.
 */
export async function relevarVersionEnEspera(): Promise<boolean> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw?.controller) return false;
  const registro = await sw.getRegistration().catch(() => undefined);
  const enEspera = registro?.waiting;
  if (!enEspera) return false;
  const relevo = new Promise<boolean>((resolver) => {
    sw.addEventListener('controllerchange', () => resolver(true), { once: true });
    setTimeout(() => resolver(false), ESPERA_RELEVO);
  });
  enEspera.postMessage({ type: 'SKIP_WAITING' });
  if (!(await relevo)) return false;
  location.reload();
  return true;
}

/** Registers the service worker once the page has loaded, so it never competes with the first screen. */
export function registrarTrabajador(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || import.meta.env.DEV) return;
  const registrar = () => {
    sw.register(new URL('sw.js', document.baseURI)).catch(() => {
      // Without it the client still works, only not offline.
    });
  };
  if (document.readyState === 'complete') registrar();
  else addEventListener('load', registrar, { once: true });
}
