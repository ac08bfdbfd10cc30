// Growing delays between failed sign-ins under one key (an address, every stranger at once, or
// the known devices of one user). No key is ever locked: after a few free failures each further
// one must wait twice as long as the one before, up to a ceiling, so that guessing slows down
// while a user who waits the time the reply gives always gets a turn.

export interface ReglaEspera {
  /** Failures allowed without any wait. */
  libres: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  esperaMs: number;
  /** The ceiling of the wait. */
  maximaMs: number;
  /** A key with no failure for this long starts again from nothing. */
  olvidoMs: number;
}

/** What is stored under a key: failures counted and when the last one was counted. */
export interface Cuenta {
  cuenta: number;
  inicio: number;
}

/** The wait that `fallos` failures impose after the last one. */
export function esperaTras(regla: ReglaEspera, fallos: number): number {
  if (fallos < regla.libres) return 0;
  return Math.min(regla.maximaMs, regla.esperaMs * 2 ** Math.min(fallos - regla.libres, 40));
}

/** The count as it stands at `ahora`, once a long quiet has been forgotten. */
export function vigente(regla: Pick<ReglaEspera, 'olvidoMs'>, fila: Cuenta | null, ahora: number): Cuenta {
  if (!fila || ahora - fila.inicio >= regla.olvidoMs) return { cuenta: 0, inicio: ahora };
  // Another process whose clock runs a little ahead may have written the last failure.
  return { cuenta: fila.cuenta, inicio: Math.min(fila.inicio, ahora) };
}

/**
 * Decides an attempt at `ahora`: either it may go ahead, and the attempt is counted (to be given
 * back if it succeeds), or it must wait `restanteMs` more and nothing changes.
 */
export function decidir(
  regla: ReglaEspera,
  fila: Cuenta | null,
  ahora: number,
): { nueva: Cuenta | null; restanteMs: number } {
  const actual = vigente(regla, fila, ahora);
  const restanteMs = actual.inicio + esperaTras(regla, actual.cuenta) - ahora;
  if (actual.cuenta > 0 && restanteMs > 0) return { nueva: null, restanteMs };
  return { nueva: { cuenta: actual.cuenta + 1, inicio: ahora }, restanteMs: 0 };
}
