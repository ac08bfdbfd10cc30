// The benchmark page of the reply reading: a history-like reply of n entries read on this thread
// and through the reading worker, with the time each costs this thread and the time to records.
import { type Lectura, leerPedido, type Pedido } from '../../src/services/lectura';
import { LectorAparte, type PuertoLectura } from '../../src/services/lectura_aparte';
import type { PedidoLectura, RespuestaLectura } from '../../src/services/lectura_trabajador';

export interface Medida {
  bytes: number;
  /** Time this thread spent: the whole reading here, or posting and the answers' tasks. */
  hilo: number;
  /** The longest of those tasks. */
  tareaMaxima: number;
  /** From the body in hand to the records. */
  total: number;
}

function cuerpo(n: number): Uint8Array {
  const datos = Array.from({ length: n }, (_, i) => ({
    id: 200_000 + i,
    fecha: '2025-03-04',
    hora_entrada: i % 3 === 0 ? '' : '08:05',
    estado: ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'][i % 4],
    observacion: i % 5 === 0 ? 'Llegó tarde por el transporte' : '',
    estudiante_id: 1 + (i % 2000),
    cedula: `17${String(i).padStart(8, '0')}`,
    nombre: `Estudiante ${String(i % 2000).padStart(4, '0')} Núñez`,
    carrera: 'Ingeniería de Software',
    paralelo: 'A',
    asignatura_id: 1 + (i % 60),
    asignatura_codigo: `MAT-${100 + (i % 60)}`,
    asignatura: 'Matemática Discreta',
    docente: 'Docente Titular',
    peso: i % 4 === 1 ? 0 : 1,
  }));
  return new TextEncoder().encode(JSON.stringify({ ok: true, datos }));
}

/** A real worker, with the page-side time of each of its messages counted. */
function puertoMedido(cuenta: { hilo: number; tareaMaxima: number }): PuertoLectura {
  const trabajador = new Worker(new URL('../../src/services/lectura_trabajador.ts', import.meta.url), {
    type: 'module',
  });
  const puerto: PuertoLectura = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (pedido: PedidoLectura, transferir: Transferable[]) => {
      const inicio = performance.now();
      trabajador.postMessage(pedido, transferir);
      const ms = performance.now() - inicio;
      cuenta.hilo += ms;
      cuenta.tareaMaxima = Math.max(cuenta.tareaMaxima, ms);
    },
    terminate: () => trabajador.terminate(),
  };
  trabajador.onmessage = (evento: MessageEvent<RespuestaLectura>) => {
    const inicio = performance.now();
    // Reading `data` is when the structured clone is taken apart: counted here.
    puerto.onmessage?.({ data: evento.data } as MessageEvent<RespuestaLectura>);
    const ms = performance.now() - inicio;
    cuenta.hilo += ms;
    cuenta.tareaMaxima = Math.max(cuenta.tareaMaxima, ms);
  };
  trabajador.onerror = (e) => puerto.onerror?.(e);
  return puerto;
}

const cuenta = { hilo: 0, tareaMaxima: 0 };
const lector = new LectorAparte(() => puertoMedido(cuenta), 0);
lector.preparar();

function comprobar(lectura: Lectura, n: number) {
  if (lectura.tipo !== 'registros' || lectura.registros.length !== n)
    throw new Error(`lectura fallida: ${lectura.tipo}`);
}

async function medir(n: number, aparte: boolean): Promise<Medida> {
  const bytes = cuerpo(n);
  const pedido: Pedido = { bytes, tipoContenido: 'application/json', estado: 200, forma: 'asistencias' };
  const tamano = bytes.byteLength;
  // Start from a quiet thread, as a reply that arrives after the network's wait.
  await new Promise((listo) => setTimeout(listo, 50));
  if (!aparte) {
    const inicio = performance.now();
    comprobar(leerPedido(pedido), n);
    const ms = performance.now() - inicio;
    return { bytes: tamano, hilo: ms, tareaMaxima: ms, total: ms };
  }
  cuenta.hilo = 0;
  cuenta.tareaMaxima = 0;
  const inicio = performance.now();
  comprobar(await lector.leer(pedido), n);
  return {
    bytes: tamano,
    hilo: cuenta.hilo,
    tareaMaxima: cuenta.tareaMaxima,
    total: performance.now() - inicio,
  };
}

Object.assign(window, { medirLectura: medir });
