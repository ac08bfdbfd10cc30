import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view: a state to subscribe to, opened and closed with it. */
export interface ControlPantalla<E> {
  suscribir: (oyente: () => void) => () => void;
  instantanea: () => E;
  abrir: () => void;
  cerrar: () => void;
}

/**
 * A screen's controller for as long as the screen is shown, and its present state. The controller
 * is made once, on the first draw; it opens when the screen is up and closes when it goes.
 */
export function useControlPantalla<C extends ControlPantalla<unknown>>(
  crear: () => C,
): [ReturnType<C['instantanea']>, C] {
  const [control] = useState(crear);
  useEffect(() => {
    control.abrir();
    return () => control.cerrar();
  }, [control]);
  const estado = useSyncExternalStore(control.suscribir, control.instantanea);
  return [estado as ReturnType<C['instantanea']>, control];
}
