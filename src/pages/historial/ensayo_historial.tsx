// The history's first draw, rehearsed while the shell is idle after sign-in: its toolkit parts are
// drawn once where nothing shows them, one part per idle moment, so that the styles they insert
// are in the page before the screen is first opened. The screen's own code comes with them.
import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

type Esperar = (hecho: () => void) => () => void;

/** The browser's next idle moment; where it has none to tell, a task of its own. */
const enReposo: Esperar = (hecho) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(hecho);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(hecho, 50);
  return () => clearTimeout(id);
};

const cargarPartes = () => import('./historial_page').then((m) => m.partesDeEnsayo());

/**
 * Draws the parts one after another, each in its own commit in a transition, the next one at the
 * browser's next idle moment after that commit; then nothing. `relevado`: the screen itself is
 * drawn (or about to be), and the rest is left to it. Any failure only ends the rehearsal.
 */
export function EnsayoHistorial({
  relevado,
  partes: obtener = cargarPartes,
  esperar = enReposo,
}: {
  relevado: boolean;
  partes?: () => Promise<ReactNode[]>;
  esperar?: Esperar;
}) {
  const [contenedor] = useState(() => document.createElement('div'));
  const [partes, setPartes] = useState<ReactNode[] | null>(null);
  const [siguiente, setSiguiente] = useState(0);
  const terminado = relevado || (partes !== null && siguiente >= partes.length);

  // Once after each part's commit: the next part waits for the idle moment after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `siguiente` marks each commit
  useEffect(() => {
    if (terminado) return;
    let vigente = true;
    const cancelar = esperar(() => {
      if (partes === null) {
        obtener().then(
          (listas) => vigente && startTransition(() => setPartes(listas)),
          () => vigente && startTransition(() => setPartes([])),
        );
      } else {
        startTransition(() => setSiguiente((n) => n + 1));
      }
    });
    return () => {
      vigente = false;
      cancelar();
    };
  }, [terminado, partes, siguiente, obtener, esperar]);

  if (terminado || partes === null) return null;
  return createPortal(<div key={siguiente}>{partes[siguiente]}</div>, contenedor);
}
