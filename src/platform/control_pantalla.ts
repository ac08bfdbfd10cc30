import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view: a state to subscribe to, opened and closed with it. */
export interface ControlPantalla<E> {
  suscribir: (oyente: () => void) => () => void;
  instantanea: () => E;
  abrir: () => void;
  cerrar: () => void;
}

/**
 * A screen's controller for as long as the screen is shown, and its present state. The controller
 * is made once, on the first draw; it opens in the commit that puts the screen up, before its
 * first frame, so that a first load's request is not held back by that frame (on a slow phone a
 * good part of the wait), and closes when the screen goes.
 */
export function useControlPantalla<C extends ControlPantalla<unknown>>(
  crear: () => C,
  /** Which of the controller's states the view draws from (a screen may leave some changes out). */
  leer: (control: C) => () => ReturnType<C['instantanea']> = (c) =>
    c.instantanea as () => ReturnType<C['instantanea']>,
): [ReturnType<C['instantanea']>, C] {
  const [control] = useState(crear);
  useLayoutEffect(() => {
    control.abrir();
    return () => control.cerrar();
  }, [control]);
  const estado = useSyncExternalStore(control.suscribir, leer(control));
  return [estado, control];
}
