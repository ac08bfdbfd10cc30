// Builds the report PDF off the main thread when the browser allows it, so the busy indicator
// keeps turning during a school-sized report; on the main thread otherwise. Only this module is
// imported by the reports screen: the builder itself (pdfkit) loads lazily, in the worker or here.
import type {
  CamposIndicadorEstudiante,
  CamposResumenAsignatura,
  CamposResumenDia,
  CamposTotalesAsistencia,
  IndicadorEstudiante,
  ReporteAsistencia,
} from '../../models/reporte';

/** What crosses into the worker: the records as plain data (the worker rebuilds them). */
export interface PedidoPdf {
  readonly reporte: {
    readonly totales: CamposTotalesAsistencia;
    readonly porAsignatura: readonly CamposResumenAsignatura[];
    readonly porDia: readonly CamposResumenDia[];
  };
  readonly estudiantes: readonly CamposIndicadorEstudiante[];
  readonly ahora: Date;
}

export type RespuestaPdf =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly nombre: string; readonly mensaje: string };

async function enHiloPrincipal(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
  ahora: Date,
): Promise<Uint8Array> {
  const { construirPdf } = await import('./reporte_pdf');
  return construirPdf(reporte, estudiantes, ahora);
}

function crearTrabajador(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./reporte_pdf_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

// As a build ends, a fresh worker starts and waits for the next one with the builder loaded: that
// spares 20-50 ms of a new worker's 150-200 ms (the rest is running the builder cold). Keeping the
// worker that built would spare it all, but its heap still held 50-65 MB of a 10,000-student build
// that nothing had collected yet, while the preview of that report is open. The waiting worker is
// let go after this long without a build.
export const ESPERA_TRABAJADOR_MS = 30_000;

let enEspera: Worker | null = null;
let reloj: ReturnType<typeof setTimeout> | null = null;

/** Ends the worker waiting for the next build, if any (also after ESPERA_TRABAJADOR_MS idle). */
export function soltarTrabajadorPdf(): void {
  if (reloj !== null) clearTimeout(reloj);
  reloj = null;
  enEspera?.terminate();
  enEspera = null;
}

/** The waiting worker, else a new one; null where there are no module workers. */
function tomarTrabajador(): Worker | null {
  const trabajador = enEspera;
  if (!trabajador) return crearTrabajador();
  if (reloj !== null) clearTimeout(reloj);
  reloj = null;
  enEspera = null;
  return trabajador;
}

/** After a build: a fresh worker waits for the next one, unless one waits already. */
function relevar(): void {
  if (enEspera) return;
  const trabajador = crearTrabajador();
  if (!trabajador) return;
  enEspera = trabajador;
  // One that cannot start (or fails later) is let go; the next build starts its own.
  trabajador.onerror = (evento: Event) => {
    evento.preventDefault();
    if (enEspera === trabajador) soltarTrabajadorPdf();
    else trabajador.terminate();
  };
  reloj = setTimeout(soltarTrabajadorPdf, ESPERA_TRABAJADOR_MS);
}

/** The builder's failure as the caller would have seen it on the main thread. */
function errorDe(respuesta: { nombre: string; mensaje: string }): Error {
  const error = new Error(respuesta.mensaje);
  error.name = respuesta.nombre;
  return error;
}

interface Construido {
  reporte: ReporteAsistencia;
  minuto: number;
  bytes: Promise<Uint8Array>;
}

// The last document built for the moment of the call, by the student list it holds: opening the
// preview again, or sharing what was just previewed, from the same records within the same minute
// (the document tells the time to the minute) reads the very same document, and building it is
// most of the wait on a phone. Records are immutable; a reload brings new ones.
const construidos = new WeakMap<readonly IndicadorEstudiante[], Construido>();

/**
 * The report's PDF bytes, built in a Web Worker where possible. Fails as `construirPdf` fails.
 * Without `ahora`, a document built from the same records (the same objects) within the same
 * minute is handed out again, as a copy of its own for each caller.
 */
export function construirPdfEnSegundoPlano(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
  ahora?: Date,
): Promise<Uint8Array> {
  if (ahora) return construir(reporte, estudiantes, ahora);
  const momento = new Date();
  const minuto = Math.floor(momento.getTime() / 60_000);
  const previo = construidos.get(estudiantes);
  if (previo && previo.reporte === reporte && previo.minuto === minuto)
    return previo.bytes.then((b) => b.slice());
  const bytes = construir(reporte, estudiantes, momento);
  const entrada: Construido = { reporte, minuto, bytes };
  construidos.set(estudiantes, entrada);
  // A failed build is tried again on the next call.
  bytes.catch(() => {
    if (construidos.get(estudiantes) === entrada) construidos.delete(estudiantes);
  });
  return bytes.then((b) => b.slice());
}

function construir(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
  ahora: Date,
): Promise<Uint8Array> {
  const trabajador = tomarTrabajador();
  if (!trabajador) return enHiloPrincipal(reporte, estudiantes, ahora);
  return new Promise<Uint8Array>((resolver, rechazar) => {
    let terminado = false;
    // The worker could not start or answer (no module workers, blocked script, data that does
    // not clone): build here instead of failing a report that can be built. That worker is not
    // used again.
    const enSuLugar = (): void => {
      if (terminado) return;
      terminado = true;
      trabajador.terminate();
      enHiloPrincipal(reporte, estudiantes, ahora).then(resolver, rechazar);
    };
    trabajador.onmessage = (evento: MessageEvent<RespuestaPdf>) => {
      if (terminado) return;
      terminado = true;
      trabajador.terminate();
      relevar();
      const respuesta = evento.data;
      if (respuesta.ok) resolver(respuesta.bytes);
      else rechazar(errorDe(respuesta));
    };
    trabajador.onerror = (evento: Event) => {
      evento.preventDefault();
      enSuLugar();
    };
    trabajador.onmessageerror = enSuLugar;
    const pedido: PedidoPdf = { reporte, estudiantes, ahora };
    try {
      trabajador.postMessage(pedido);
    } catch {
      enSuLugar();
    }
  });
}
