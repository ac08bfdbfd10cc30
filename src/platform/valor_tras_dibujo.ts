import { startTransition, useEffect, useState } from 'react';

/** Whether the browser will draw a frame soon: not on a hidden page, nor without a browser. */
export function hayDibujoEnCamino(): boolean {
  return (
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible'
  );
}

/**
 * Resolves once the browser has drawn its next frame: a change is painted before the work that
 * follows it. Where no frame is coming it resolves at once, and within 100 ms in any case.
 */
export function trasElDibujo(): Promise<void> {
  return new Promise((listo) => {
    if (!hayDibujoEnCamino()) {
      listo();
      return;
    }
    const reserva = setTimeout(listo, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(reserva);
        listo();
      }, 0),
    );
  });
}

/**
 * `valor` as it was when the browser last drew a frame: a new one is taken once the frame after
 * its change is on its way, in a render that a later input may interrupt. What depends on it
 * (a long list, say) is then drawn after the input's own change has been painted, not before;
 * React's deferred value alone starts that render at once, and its commit often lands before the
 * frame. A newer value replaces one still waiting, so the last one always wins. Where no frame is
 * coming (a hidden page, no browser) the value is taken at once, still as a transition.
 */
export function useValorTrasDibujo<T>(valor: T): T {
  const [mostrado, setMostrado] = useState(valor);
  useEffect(() => {
    if (Object.is(valor, mostrado)) return;
    const tomar = () => startTransition(() => setMostrado(valor));
    if (!hayDibujoEnCamino()) {
      tomar();
      return;
    }
    // Called inside the frame, before it is drawn: React renders the transition in a task of its
    // own, after the frame.
    const marco = requestAnimationFrame(tomar);
    return () => cancelAnimationFrame(marco);
  }, [valor, mostrado]);
  return mostrado;
}
