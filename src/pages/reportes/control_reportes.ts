import { filtrar } from '../../models/presentacion';
import type { IndicadorEstudiante, ReporteAsistencia } from '../../models/reporte';
import { mensajeDeFallo, UltimaCarga } from '../../platform/cargas';
import { compartir } from '../../platform/compartir';
import { formatear, PATRON_ARCHIVO } from '../../platform/fechas';
import { type DatosReporte, pedirDatosReporte, tomarCargaAdelantada } from './carga_adelantada';

// What the report screen knows and does, apart from how it is drawn: the report and the indicators
// of the latest load, the filter that picks the students of the PDF, and the PDF actions, one at a
// time. The screen subscribes to it; tests drive it directly.

/** What the report screen shows; replaced whole on every change. */
export interface EstadoReportes {
  readonly reporte: ReporteAsistencia | null;
  readonly indicadores: readonly IndicadorEstudiante[];
  readonly filtro: string;
  /** The indicators the filter lets through: the students of the PDF. */
  readonly filtrados: readonly IndicadorEstudiante[];
  readonly cargando: boolean;
  /** A PDF action is under way: both buttons wait. */
  readonly generando: boolean;
  readonly error: string | null;
}

/** What the report screen asks of the screen that shows it. */
export interface EntornoReportes {
  /** A message in the message bar. */
  mostrar: (texto: string) => void;
}

/** The students a filter lets through: name, identity number or degree holds its text. */
export function filtrarIndicadores(
  indicadores: readonly IndicadorEstudiante[],
  filtro: string,
): readonly IndicadorEstudiante[] {
  return filtrar(indicadores, filtro, (i) => [i.nombre, i.cedula, i.carrera]);
}

/** Loads the PDF builder on first use only: it is heavy and most visits never make a document. */
export async function construirPdf(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
): Promise<Uint8Array> {
  const { construirPdfEnSegundoPlano } = await import('./reporte_pdf_cliente');
  return construirPdfEnSegundoPlano(reporte, estudiantes);
}

export class ControlReportes {
  private estado: EstadoReportes = {
    reporte: null,
    indicadores: [],
    filtro: '',
    filtrados: [],
    cargando: true,
    generando: false,
    error: null,
  };
  private readonly oyentes = new Set<() => void>();
  /** False once the screen is gone: answers arriving later change nothing and say nothing. */
  private activo = false;
  private readonly cargas = new UltimaCarga(() => this.activo);
  // Guards the PDF actions between a tap and the redraw that disables both buttons.
  private ocupado = false;

  constructor(private readonly entorno: EntornoReportes) {}

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): EstadoReportes => this.estado;

  /** The screen is shown: the first load starts. */
  abrir(): void {
    this.activo = true;
    void this.cargarCon(tomarCargaAdelantada());
  }

  /** The screen is gone. */
  cerrar(): void {
    this.activo = false;
  }

  private poner(cambios: Partial<EstadoReportes>): void {
    this.estado = { ...this.estado, ...cambios };
    for (const oyente of this.oyentes) oyente();
  }

  /** The report, then every indicator; only the latest load applies, and only whole. */
  readonly cargar = (): Promise<void> => this.cargarCon(null);

  /** A load that takes `adelantada` (the early one the shell asked for) when there is one. */
  private async cargarCon(adelantada: Promise<DatosReporte> | null): Promise<void> {
    const { vigente } = this.cargas.iniciar();
    this.poner({ cargando: true, error: null });
    try {
      const { reporte, indicadores } = await (adelantada ?? pedirDatosReporte());
      if (!vigente()) return;
      this.poner({
        reporte,
        indicadores,
        filtrados: filtrarIndicadores(indicadores, this.estado.filtro),
      });
    } catch (fallo) {
      if (vigente()) this.poner({ error: mensajeDeFallo(fallo) });
    } finally {
      if (vigente()) this.poner({ cargando: false });
    }
  }

  readonly filtrar = (filtro: string): void => {
    this.poner({ filtro, filtrados: filtrarIndicadores(this.estado.indicadores, filtro) });
  };

  /**
   * Runs one PDF action on the report and the filtered students, unless one is under way; its
   * failure is shown as `prefijo` followed by the failure's text.
   */
  readonly ejecutar = async (
    accion: (reporte: ReporteAsistencia, estudiantes: readonly IndicadorEstudiante[]) => Promise<void>,
    prefijo: string,
  ): Promise<void> => {
    const { reporte, filtrados } = this.estado;
    if (!reporte || this.ocupado) return;
    this.ocupado = true;
    this.poner({ generando: true });
    try {
      await accion(reporte, filtrados);
    } catch (fallo) {
      this.entorno.mostrar(`${prefijo}${String(fallo)}`);
    } finally {
      this.ocupado = false;
      if (this.activo) this.poner({ generando: false });
    }
  };

  readonly generarYCompartir = (): Promise<void> =>
    this.ejecutar(async (reporte, estudiantes) => {
      const bytes = await construirPdf(reporte, estudiantes);
      await compartir(bytes, `velandra_${formatear(new Date(), PATRON_ARCHIVO)}.pdf`);
    }, 'No se pudo generar el PDF: ');
}
