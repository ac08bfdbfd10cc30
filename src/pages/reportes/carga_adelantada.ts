import type { IndicadorEstudiante, ReporteAsistencia } from '../../models/reporte';
import { cargaAdelantada } from '../../platform/cargas';
import { ApiService } from '../../services/api_service';

// Kept apart from the screen's controller: the shell imports this with its own code, and the
// controller pulls in the PDF actions.

/** What one load of the report screen brings: both replies, stored together. */
export interface DatosReporte {
  readonly reporte: ReporteAsistencia;
  readonly indicadores: IndicadorEstudiante[];
}

/** The report, then every indicator: the second is asked for only once the first has come. */
export async function pedirDatosReporte(): Promise<DatosReporte> {
  const reporte = await ApiService.instancia.reporte();
  const indicadores = await ApiService.instancia.indicadores();
  return { reporte, indicadores };
}

/**
 * The first load, asked for as the section is chosen. The shell draws a section shown for the
 * first time between the menu's closing frames; on a slow phone that was the better part of a
 * tenth of a second before the first request left.
 */
export const {
  adelantar: adelantarCargaReporte,
  tomar: tomarCargaAdelantada,
  descartar: descartarCargaReporte,
} = cargaAdelantada(pedirDatosReporte);
