// Web Worker entry: builds the report PDF away from the user interface thread.
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  ResumenDia,
  TotalesAsistencia,
} from '../../models/reporte';
import { construirPdf } from './reporte_pdf';
import type { PedidoPdf, RespuestaPdf } from './reporte_pdf_cliente';

/** Rebuilds the records (they arrive as plain data) and builds the document; never throws. */
export async function atenderPedido(pedido: PedidoPdf): Promise<RespuestaPdf> {
  try {
    const reporte = new ReporteAsistencia({
      totales: new TotalesAsistencia(pedido.reporte.totales),
      porAsignatura: pedido.reporte.porAsignatura.map((a) => new ResumenAsignatura(a)),
      porDia: pedido.reporte.porDia.map((d) => new ResumenDia(d)),
    });
    const estudiantes = pedido.estudiantes.map((e) => new IndicadorEstudiante(e));
    return { ok: true, bytes: await construirPdf(reporte, estudiantes, pedido.ahora) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, nombre: e.name, mensaje: e.message };
  }
}

if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const ambito = self as unknown as DedicatedWorkerGlobalScope;
  ambito.onmessage = async (evento: MessageEvent<PedidoPdf>) => {
    const respuesta = await atenderPedido(evento.data);
    ambito.postMessage(respuesta, respuesta.ok ? [respuesta.bytes.buffer as ArrayBuffer] : []);
  };
}
