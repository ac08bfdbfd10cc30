import type { Asignatura } from '../../models/asignatura';
import type { Asistencia } from '../../models/asistencia';
import type { IndicadorEstudiante } from '../../models/reporte';
import { cargaAdelantada, mensajeDeFallo, PausaBusqueda, UltimaCarga } from '../../platform/cargas';
import { mostrarIso } from '../../platform/fechas';
import { ApiService } from '../../services/api_service';

// What the history knows and does, apart from how it is drawn: its criteria, the two lists side
// by side, loads and their order, the search pause and deleting an entry. The screen subscribes to
// it; tests drive it directly.

export interface Criterios {
  readonly busqueda: string;
  /** "" for every state, else one of the four codes. */
  readonly estadoFiltro: string;
  readonly asignaturaElegida: Asignatura | null;
  readonly verIndicadores: boolean;
}

/**
 * An entry of the list with what its card shows, prepared at most once per build of the list: the
 * date is read and formatted the first time a card asks for it (most rows of a long list are never
 * drawn), and every later draw of that card takes the same text.
 */
export class FilaHistorial {
  private fechaMostrada: string | undefined;

  constructor(readonly entrada: Asistencia) {}

  /** The entry's date as "dd/MM/yyyy" (or as received when it is no date). */
  get fecha(): string {
    this.fechaMostrada ??= mostrarIso(this.entrada.fecha);
    return this.fechaMostrada;
  }
}

/** What the history screen shows; replaced whole on every change. */
export interface EstadoHistorial {
  readonly criterios: Criterios;
  readonly registros: readonly FilaHistorial[];
  readonly asignaturas: readonly Asignatura[];
  readonly indicadores: readonly IndicadorEstudiante[];
  readonly cargando: boolean;
}

/** What the history asks of the screen that shows it. */
export interface EntornoHistorial {
  /** A message in the message bar. */
  mostrar: (texto: string) => void;
  /** The deletion question; any answer but yes is no. */
  confirmarBorrado: (entrada: Asistencia, fecha: string) => Promise<boolean>;
}

const CRITERIOS_INICIALES: Criterios = {
  busqueda: '',
  estadoFiltro: '',
  asignaturaElegida: null,
  verIndicadores: false,
};

/** The entries request for these criteria: the early one and every load ask the same way. */
function pedidoDe({ asignaturaElegida, estadoFiltro, busqueda }: Criterios) {
  return { asignaturaId: asignaturaElegida?.id ?? null, estado: estadoFiltro, texto: busqueda };
}

function mismasAsignaturas(a: readonly Asignatura[], b: readonly Asignatura[]): boolean {
  return a.length === b.length && a.every((x, i) => x.equals(b[i]));
}

/**
 * The entries of the screen's first load, asked for as the section is chosen. The screen's first
 * draw is its heaviest (a third of a second on a slow phone), and the request and the reading of
 * its answer need not wait for it.
 */
const primeraCarga = cargaAdelantada(() => ApiService.instancia.asistencias(pedidoDe(CRITERIOS_INICIALES)));
export const { adelantar: adelantarPrimeraCarga, descartar: descartarPrimeraCarga } = primeraCarga;

function filasDe(lista: readonly Asistencia[]): FilaHistorial[] {
  return lista.map((entrada) => new FilaHistorial(entrada));
}

export class ControlHistorial {
  private estado: EstadoHistorial = {
    criterios: CRITERIOS_INICIALES,
    registros: [],
    asignaturas: [],
    indicadores: [],
    cargando: true,
  };
  /** The state as of the last change but the search text's alone; see `instantaneaSinTeclas`. */
  private sinTeclas: EstadoHistorial = this.estado;
  private readonly oyentes = new Set<() => void>();
  /** False once the screen is gone: answers arriving later change nothing and say nothing. */
  private activo = false;
  private readonly cargas = new UltimaCarga(() => this.activo);
  private readonly pausa = new PausaBusqueda(() => void this.cargar());

  constructor(private readonly entorno: EntornoHistorial) {}

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): EstadoHistorial => this.estado;

  /**
   * The state, kept the same while only the search text changes: the search field holds its own
   * text, so the screen need not be drawn again on every key. Any other change brings the text
   * typed so far with it.
   */
  readonly instantaneaSinTeclas = (): EstadoHistorial => this.sinTeclas;

  /** The screen is shown: the first load starts. */
  abrir(): void {
    this.activo = true;
    void this.cargarCon(primeraCarga.tomar());
  }

  /** The screen is gone; a pause still pending starts no load. */
  cerrar(): void {
    this.activo = false;
    this.pausa.cancelar();
  }

  private poner(cambios: Partial<EstadoHistorial>, soloTexto = false): void {
    this.estado = { ...this.estado, ...cambios };
    if (!soloTexto) this.sinTeclas = this.estado;
    for (const oyente of this.oyentes) oyente();
  }

  private fijar(cambios: Partial<Criterios>, soloTexto = false): void {
    this.poner({ criterios: { ...this.estado.criterios, ...cambios } }, soloTexto);
  }

  /**
   * Loads the list of the present view with the present criteria; only the latest load applies.
   * The entries are applied only with their subjects, asked for after them.
   */
  readonly cargar = (): Promise<void> => this.cargarCon(null);

  /** `adelantada`: the opening load's entries, when asked for before the screen was drawn. */
  private async cargarCon(adelantada: Promise<Asistencia[]> | null): Promise<void> {
    if (!this.activo) return;
    const { vigente } = this.cargas.iniciar();
    const { busqueda, verIndicadores } = this.estado.criterios;
    const api = ApiService.instancia;
    // The screen opens loading: telling it so again, in the commit that puts it up, would only draw
    // it once more in that long task.
    if (!this.estado.cargando) this.poner({ cargando: true });
    try {
      if (verIndicadores) {
        // The subject and state filters stay set but do not apply to the indicators.
        const lista = await api.indicadores(busqueda);
        if (vigente()) this.poner({ indicadores: lista });
      } else {
        const lista = await (adelantada ?? api.asistencias(pedidoDe(this.estado.criterios)));
        if (!vigente()) return;
        const materias = await api.asignaturas();
        if (!vigente()) return;
        // The same subjects as before keep the list the drop-down was drawn from: it shows
        // only their codes, and 60 options are costly to build again on every load.
        const anteriores = this.estado.asignaturas;
        const asignaturas = mismasAsignaturas(anteriores, materias) ? anteriores : materias;
        this.poner({ registros: filasDe(lista), asignaturas });
      }
    } catch (error) {
      // The lists keep what they showed; the user reloads by pulling or changing a criterion.
      if (vigente()) this.entorno.mostrar(mensajeDeFallo(error));
    } finally {
      if (vigente()) this.poner({ cargando: false });
    }
  }

  /** A change of the search text: the load follows once the pause has passed. */
  readonly escribir = (texto: string): void => {
    this.fijar({ busqueda: texto }, true);
    this.pausa.reiniciar();
  };

  /** The search submitted: the load starts now, and the pending one would only repeat it. */
  readonly enviarBusqueda = (): void => {
    this.pausa.cancelar();
    void this.cargar();
  };

  readonly elegirVista = (verIndicadores: boolean): void => {
    this.fijar({ verIndicadores });
    void this.cargar();
  };

  readonly elegirEstado = (estadoFiltro: string): void => {
    this.fijar({ estadoFiltro });
    void this.cargar();
  };

  /** A subject chosen in the drop-down (null for "Todas"); the one already chosen loads again. */
  readonly elegirAsignatura = (asignaturaElegida: Asignatura | null): void => {
    this.fijar({ asignaturaElegida });
    void this.cargar();
  };

  /** Asks, then deletes the entry; on success says so and reloads. */
  readonly quitar = async (fila: FilaHistorial): Promise<void> => {
    const { entrada, fecha } = fila;
    const si = await this.entorno.confirmarBorrado(entrada, fecha);
    if (!si) return;
    try {
      await ApiService.instancia.eliminarAsistencia(entrada.id);
    } catch (error) {
      this.entorno.mostrar(mensajeDeFallo(error));
      return;
    }
    if (!this.activo) return;
    this.entorno.mostrar('Registro eliminado');
    void this.cargar();
  };
}

/**
 * The options of the subject drop-down: a chosen subject that a later load no longer lists stays
 * an option, so the drop-down still shows the filter that is being sent.
 */
export function opcionesAsignatura(
  asignaturas: readonly Asignatura[],
  elegida: Asignatura | null,
): readonly Asignatura[] {
  return elegida === null || asignaturas.some((a) => a.equals(elegida))
    ? asignaturas
    : [elegida, ...asignaturas];
}
