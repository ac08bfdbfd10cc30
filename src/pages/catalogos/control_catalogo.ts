import { mensajeDeFallo, PausaBusqueda, UltimaCarga } from '../../platform/cargas';
import { ApiException } from '../../services/api_service';

// What a catalogue screen (subjects, students) knows and does, apart from how it is drawn: its
// search criteria, the list of the latest load, the search pause, and sending one change followed
// by a reload. The screen subscribes to it; tests drive it directly.

/** What a catalogue screen shows; replaced whole on every change. */
export interface EstadoCatalogo<T, C> {
  readonly criterios: C;
  readonly elementos: readonly T[];
  readonly cargando: boolean;
}

/** What the catalogue asks of the screen that shows it. */
export interface EntornoCatalogo {
  /** A message in the message bar. */
  mostrar: (texto: string) => void;
}

export class ControlCatalogo<T, C extends object> {
  private estado: EstadoCatalogo<T, C>;
  private readonly oyentes = new Set<() => void>();
  /** False once the screen is gone: answers arriving later change nothing and say nothing. */
  private activo = false;
  private readonly cargas = new UltimaCarga(() => this.activo);
  private readonly pausa = new PausaBusqueda(() => void this.cargar());

  /** `pedir` asks the service for the list with the criteria as they are when the load starts. */
  constructor(
    private readonly entorno: EntornoCatalogo,
    private readonly pedir: (criterios: C) => Promise<T[]>,
    criterios: C,
  ) {
    this.estado = { criterios, elementos: [], cargando: true };
  }

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): EstadoCatalogo<T, C> => this.estado;

  /** The screen is shown: the first load starts. */
  abrir(): void {
    this.activo = true;
    void this.cargar();
  }

  /** The screen is gone; a pause still pending starts no load. */
  cerrar(): void {
    this.activo = false;
    this.pausa.cancelar();
  }

  private poner(cambios: Partial<EstadoCatalogo<T, C>>): void {
    this.estado = { ...this.estado, ...cambios };
    for (const oyente of this.oyentes) oyente();
  }

  /** Loads the list with the present criteria; only the latest load applies. */
  readonly cargar = async (): Promise<void> => {
    if (!this.activo) return;
    const { vigente } = this.cargas.iniciar();
    this.poner({ cargando: true });
    try {
      const lista = await this.pedir(this.estado.criterios);
      if (vigente()) this.poner({ elementos: lista });
    } catch (error) {
      // The list stays as it was; a reply this client cannot read is said in plain words.
      if (vigente()) this.entorno.mostrar(mensajeDeFallo(error));
    } finally {
      if (vigente()) this.poner({ cargando: false });
    }
  };

  /** A load asked for directly: a pending pause would only repeat it. */
  readonly cargarYa = (): Promise<void> => {
    this.pausa.cancelar();
    return this.cargar();
  };

  /** Changes criteria without loading: the next load reads them. */
  readonly fijar = (cambios: Partial<C>): void => {
    this.poner({ criterios: { ...this.estado.criterios, ...cambios } });
  };

  /** Changes criteria and loads once the search pause has passed without another change. */
  readonly fijarTrasPausa = (cambios: Partial<C>): void => {
    this.fijar(cambios);
    this.pausa.reiniciar();
  };

  /**
   * Sends one change to the service: on success shows `exito` and starts a reload without waiting;
   * on an `ApiException` shows its text and reloads nothing. Any other failure passes on.
   */
  readonly enviarCambio = async (enviar: () => Promise<unknown>, exito: string): Promise<void> => {
    try {
      await enviar();
    } catch (error) {
      if (error instanceof ApiException) {
        this.entorno.mostrar(error.mensaje);
        return;
      }
      throw error;
    }
    if (!this.activo) return;
    this.entorno.mostrar(exito);
    void this.cargar();
  };
}
