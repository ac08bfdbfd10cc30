import type { IndicadorEstudiante, ReporteAsistencia } from '../../models/reporte';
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
 * tenth of a second before the first request left. The next screen that opens takes it, or drops it.
 */
let adelanto: Promise<DatosReporte> | null = null;

/** Sends the first load's requests now. */
export function adelantarCargaReporte(): void {
  if (adelanto) return;
  const pedida = pedirDatosReporte();
  adelanto = pedida;
  // A failure is told by the load that has taken it; one not yet taken (the screen's code could
  // not be fetched, say) is dropped, so that the screen, once shown, asks again.
  pedida.catch(() => {
    if (adelanto === pedida) adelanto = null;
  });
}

/** The early load, for the screen that opens now; it is no one else's. */
export function tomarCargaAdelantada(): Promise<DatosReporte> | null {
  const tomada = adelanto;
  adelanto = null;
  return tomada;
}

/**
 * Forgets an early load no screen has taken: the shell that asked for it is gone (signed out, the
 * session ended), and its answer must not be the next session's report.
 */
export function descartarCargaReporte(): void {
  adelanto = null;
}
