import { FormatoInvalido } from '../models/conversion';
import { ApiException } from '../services/api_service';

// The loading rules every screen follows: which of several overlapping loads may touch the screen,
// what a failure says to the user, and the pause between typing and searching.

// ApiService turns every service failure into an ApiException with its own message. Anything else
// that reaches a screen is a reply this client cannot read or a fault of the client itself; the
// screen still ends in a state the user can act on and says, in these words, that it did not work.
export const MENSAJE_ILEGIBLE = 'No se pudo leer la respuesta del servicio.';
export const MENSAJE_INESPERADO = 'Ocurrió un error inesperado.';

/**
 * The message a failure shows: the service's own, or one of the two plain ones above. A load whose
 * every step after the reply is reading it may say `otro` (the reply was unreadable) for any
 * failure that is not the service's.
 */
export function mensajeDeFallo(error: unknown, otro: string = MENSAJE_INESPERADO): string {
  if (error instanceof ApiException) return error.mensaje;
  return error instanceof FormatoInvalido ? MENSAJE_ILEGIBLE : otro;
}

/** One load, as `UltimaCarga.iniciar` hands it out. */
export interface Carga {
  /** Its number; loads are numbered in the order they start, from 1. */
  readonly numero: number;
  /** Still the most recently started load, on a screen still shown: its answer may be applied. */
  readonly vigente: () => boolean;
}

/**
 * "Only the latest load applies." Loads of one screen may overlap (typing, filters, pulls, a reload
 * after a save); each asks `vigente()` after every wait, so a slow older answer never replaces a
 * newer one, and only the end of the latest clears the loading mark.
 */
export class UltimaCarga {
  private ultima = 0;

  constructor(private readonly mostrada: () => boolean = () => true) {}

  /** The number of the most recently started load; 0 before the first. */
  get numero(): number {
    return this.ultima;
  }

  iniciar(): Carga {
    const numero = ++this.ultima;
    return { numero, vigente: () => this.mostrada() && numero === this.ultima };
  }
}

/** How long a search waits after the last keystroke before it asks the service. */
export const PAUSA_BUSQUEDA_MS = 350;

/** The search pause: each keystroke restarts it, and it runs its action once it ends. */
export class PausaBusqueda {
  private temporizador: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly accion: () => void,
    private readonly ms: number = PAUSA_BUSQUEDA_MS,
  ) {}

  reiniciar(): void {
    this.cancelar();
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      this.accion();
    }, this.ms);
  }

  /** A load asked for directly, or the screen going away, makes the pending one pointless. */
  cancelar(): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
  }
}

/**
 * A screen's first load, asked for as its section is chosen, before the screen is drawn: the next
 * screen that opens takes it (`tomar`), or the shell that asked drops it (`descartar`: signed out,
 * the session ended), so that its answer is never the next session's. A failure is told by the
 * load that has taken it; one not yet taken (the screen's code could not be fetched, say) is
 * dropped, so that the screen, once shown, asks again.
 */
export function cargaAdelantada<T>(pedir: () => Promise<T>) {
  let adelanto: Promise<T> | null = null;
  return {
    /** Sends the first load's requests now, unless they are already on their way. */
    adelantar(): void {
      if (adelanto) return;
      const pedida = pedir();
      adelanto = pedida;
      pedida.catch(() => {
        if (adelanto === pedida) adelanto = null;
      });
    },
    /** The early load, for the screen that opens now; it is no one else's. */
    tomar(): Promise<T> | null {
      const tomada = adelanto;
      adelanto = null;
      return tomada;
    },
    descartar(): void {
      adelanto = null;
    },
  };
}
