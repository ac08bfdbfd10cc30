import { type Cuenta, decidir, type ReglaEspera, vigente } from './esperas';

// The overall limit gives one turn at a time to strangers. A turn that simply went to whoever
// came first after a wait would always go to a flood, never to the new device that waited what
// it was told; so a stranger refused by the overall limit is told when the next turn opens and,
// unless someone with fewer failures holds it already, holds that turn for a short window.
// Inside the window only its holder may try; a holder that does not come back costs the
// window, not the others' turns.

/** How long a held turn waits for its holder once it opens. */
export const VENTANA_MS = 3000;
/**
 * A holder coming back this much before its turn is told to wait the rest without being
 * counted: service nodes whose clocks are a little apart disagree by about this much.
 */
export const TOLERANCIA_MS = 2000;

/**
 * The counters of one decision, as stored: the overall count (`total`); the held turn
 * (`turno`: when it opens, and the mark of its holder, 0 for none); the failures of its holder
 * when it took it (`fallosTurno`); and what the asking address holds (`propio`: when, and mark).
 */
export interface Turnos {
  total: Cuenta | null;
  turno: Cuenta | null;
  fallosTurno: Cuenta | null;
  propio: Cuenta | null;
}

export interface Solicitud {
  ahora: number;
  /** Failures of the asking address, this attempt included. */
  fallos: number;
  /** How long that address must wait after this attempt, by its own limit. */
  esperaPropiaMs: number;
  /** A fresh mark (positive) for the address, should it take the turn. */
  marca: number;
}

export type Veredicto =
  | { pasa: true; anterior: number }
  | { pasa: false; restanteMs: number /** false: the attempt is not counted anywhere */; contar: boolean };

const NADA: Cuenta = { cuenta: 0, inicio: 0 };

export function decidirTurno(
  regla: ReglaEspera,
  filas: Turnos,
  s: Solicitud,
): { nuevas: Turnos; veredicto: Veredicto } {
  const sinCambio: Turnos = { total: null, turno: null, fallosTurno: null, propio: null };
  const tomar = (desde: number): Turnos => ({
    total: null,
    turno: { inicio: desde, cuenta: s.marca },
    fallosTurno: { inicio: desde, cuenta: s.fallos },
    propio: { inicio: desde, cuenta: s.marca },
  });
  const held = filas.turno && filas.turno.cuenta !== 0 ? filas.turno : null;
  const { ahora } = s;
  if (held && ahora < held.inicio + VENTANA_MS) {
    const desde = held.inicio;
    const mio = filas.propio?.inicio === desde && filas.propio.cuenta === held.cuenta;
    if (mio && ahora >= desde) {
      const actual = vigente(regla, filas.total, ahora);
      return {
        nuevas: {
          total: { cuenta: actual.cuenta + 1, inicio: ahora },
          turno: NADA,
          fallosTurno: NADA,
          propio: NADA,
        },
        veredicto: { pasa: true, anterior: actual.inicio },
      };
    }
    if (mio)
      return {
        nuevas: sinCambio,
        veredicto: { pasa: false, restanteMs: desde - ahora, contar: desde - ahora > TOLERANCIA_MS },
      };
    // Someone else's turn. Before it opens, an address with fewer failures takes it over, if its
    // own limit lets it come back in time.
    const fallosDelOtro = filas.fallosTurno?.cuenta ?? Number.POSITIVE_INFINITY;
    if (ahora < desde && s.fallos < fallosDelOtro && s.esperaPropiaMs <= desde - ahora)
      return { nuevas: tomar(desde), veredicto: { pasa: false, restanteMs: desde - ahora, contar: true } };
    return {
      nuevas: sinCambio,
      veredicto: {
        pasa: false,
        restanteMs: Math.max(desde + VENTANA_MS - ahora, s.esperaPropiaMs),
        contar: true,
      },
    };
  }
  // No turn held, or its holder did not come: the first attempt after the wait goes ahead.
  const { nueva, restanteMs } = decidir(regla, filas.total, ahora);
  if (nueva)
    return {
      nuevas: { ...sinCambio, total: nueva, ...(held ? { turno: NADA, fallosTurno: NADA } : {}) },
      veredicto: { pasa: true, anterior: vigente(regla, filas.total, ahora).inicio },
    };
  if (s.esperaPropiaMs <= restanteMs)
    return { nuevas: tomar(ahora + restanteMs), veredicto: { pasa: false, restanteMs, contar: true } };
  return { nuevas: sinCambio, veredicto: { pasa: false, restanteMs: s.esperaPropiaMs, contar: true } };
}
