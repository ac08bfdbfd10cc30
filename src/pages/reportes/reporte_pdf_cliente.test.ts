// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndicadorEstudiante, ReporteAsistencia, ResumenDia, TotalesAsistencia } from '../../models/reporte';
import { construirPdf } from './reporte_pdf';
import { construirPdfEnSegundoPlano, type PedidoPdf, type RespuestaPdf } from './reporte_pdf_cliente';
import { atenderPedido } from './reporte_pdf_worker';

const AHORA = new Date(2025, 2, 14, 9, 5);
const REPORTE = new ReporteAsistencia({
  totales: new TotalesAsistencia({ totalEstudiantes: 2, porcentajeAsistenciaGeneral: 90 }),
  porDia: [new ResumenDia({ fecha: '2025-03-10', total: 2, porcentajeAsistencia: 50 })],
});
const ESTUDIANTES = [
  new IndicadorEstudiante({
    estudianteId: 1,
    cedula: '0102030405',
    nombre: 'Íñigo Peña',
    porcentajeAsistencia: 75,
  }),
  new IndicadorEstudiante({
    estudianteId: 2,
    cedula: '0203040506',
    nombre: 'Zoë',
    porcentajeAsistencia: 74.996,
  }),
];

type Conducta = (pedido: PedidoPdf, trabajador: TrabajadorFalso) => void;

/** Stands in for the browser's Worker; `conducta` decides what the "worker" does with a request. */
class TrabajadorFalso {
  static conducta: Conducta = () => {};
  static creados: TrabajadorFalso[] = [];
  onmessage: ((e: MessageEvent<RespuestaPdf>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  terminado = false;
  constructor(
    readonly url: URL,
    readonly opciones: WorkerOptions,
  ) {
    TrabajadorFalso.creados.push(this);
  }
  postMessage(pedido: PedidoPdf): void {
    // Messages cross as structured clones: class instances arrive as plain objects.
    const copia = structuredClone(pedido);
    queueMicrotask(() => TrabajadorFalso.conducta(copia, this));
  }
  responder(respuesta: RespuestaPdf): void {
    this.onmessage?.({ data: respuesta } as MessageEvent<RespuestaPdf>);
  }
  terminate(): void {
    this.terminado = true;
  }
}

function conTrabajador(conducta: Conducta): void {
  TrabajadorFalso.conducta = conducta;
  TrabajadorFalso.creados = [];
  vi.stubGlobal('Worker', TrabajadorFalso);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('construirPdfEnSegundoPlano', () => {
  it('builds on the main thread where there are no workers', async () => {
    expect(typeof Worker).toBe('undefined');
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
  });

  it('hands plain data to a module worker, which rebuilds the records and builds the same document', async () => {
    conTrabajador(async (pedido, t) => {
      expect(Object.getPrototypeOf(pedido.estudiantes[0])).toBe(Object.prototype);
      t.responder(await atenderPedido(pedido));
    });
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
    const [trabajador] = TrabajadorFalso.creados;
    expect(trabajador.opciones).toEqual({ type: 'module' });
    expect(trabajador.url.pathname).toMatch(/reporte_pdf_worker\.ts$/);
    expect(trabajador.terminado).toBe(true);
  });

  it('reports a failure of the build with its message, without building again', async () => {
    conTrabajador((_pedido, t) => t.responder({ ok: false, nombre: 'Error', mensaje: 'Una fila no cabe' }));
    await expect(construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).rejects.toThrow(
      /^Una fila no cabe$/,
    );
    expect(TrabajadorFalso.creados[0].terminado).toBe(true);
  });

  it.each([
    ['the worker script fails to load', (t: TrabajadorFalso) => t.onerror?.(new Event('error'))],
    [
      'the answer cannot be read',
      (t: TrabajadorFalso) => t.onmessageerror?.(new MessageEvent('messageerror')),
    ],
  ])('builds on the main thread when %s', async (_caso, fallo) => {
    conTrabajador((_pedido, t) => fallo(t));
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
    expect(TrabajadorFalso.creados[0].terminado).toBe(true);
  });

  it('builds on the main thread when the request cannot be sent', async () => {
    conTrabajador(() => {});
    vi.spyOn(TrabajadorFalso.prototype, 'postMessage').mockImplementation(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    vi.restoreAllMocks();
  });
});

describe('the worker side', () => {
  it('answers a failure of the builder as data instead of throwing', async () => {
    const enorme = { ...ESTUDIANTES[0], nombre: 'palabra '.repeat(4000) };
    const pedido: PedidoPdf = structuredClone({ reporte: REPORTE, estudiantes: [enorme], ahora: AHORA });
    const respuesta = await atenderPedido(pedido);
    expect(respuesta).toMatchObject({
      ok: false,
      nombre: 'Error',
      mensaje: expect.stringMatching(/no cabe en una página/),
    });
  });
});
