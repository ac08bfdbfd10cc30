// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndicadorEstudiante, ReporteAsistencia, ResumenDia, TotalesAsistencia } from '../../models/reporte';
import { construirPdf } from './reporte_pdf';
import {
  construirPdfEnSegundoPlano,
  ESPERA_TRABAJADOR_MS,
  type PedidoPdf,
  type RespuestaPdf,
  soltarTrabajadorPdf,
} from './reporte_pdf_cliente';
import { atenderPedido } from './reporte_pdf_worker';

/**
 * Month 2 is March, since months count from 0. The date ends up in the document itself, so both
 * builds in a byte-for-byte comparison must get this same value.
 */
const AHORA = new Date(2025, 2, 14, 9, 5);
const REPORTE = new ReporteAsistencia({
  totales: new TotalesAsistencia({ totalEstudiantes: 2, porcentajeAsistenciaGeneral: 90 }),
  porDia: [new ResumenDia({ fecha: '2025-03-10', total: 2, porcentajeAsistencia: 50 })],
});
/**
 * 74.996 sits at an edge: formaPorcentajeTabla prints it as 75.00, while condicion compares the
 * unrounded number. The accented names take non-ASCII text through the request as well.
 */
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

/**
 * Gets the worker along with the request, so it can answer through responder or fire one of the
 * error handlers. An async function fits too, but nothing awaits its promise.
 */
type Conducta = (pedido: PedidoPdf, trabajador: TrabajadorFalso) => void;

/** Stands in for the browser's Worker; `conducta` decides what the "worker" does with a request. */
class TrabajadorFalso {
  /**
   * Shared by all instances and looked up when a request is delivered, so replacing it also
   * changes what already created workers do. The default leaves a request unanswered.
   */
  static conducta: Conducta = () => {};
  /**
   * In order of construction, terminated ones included, so an index identifies a worker for the
   * whole test.
   */
  static creados: TrabajadorFalso[] = [];
  onmessage: ((e: MessageEvent<RespuestaPdf>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  /**
   * Only a record for the assertions: terminate() does not stop this fake from answering.
   */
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
    // Delivery waits for a microtask so that postMessage returns before any answer or error
    // arrives. The tests that fake timers leave microtasks real, so requests still get through.
    queueMicrotask(() => TrabajadorFalso.conducta(copia, this));
  }
  responder(respuesta: RespuestaPdf): void {
    this.onmessage?.({ data: respuesta } as MessageEvent<RespuestaPdf>);
  }
  terminate(): void {
    this.terminado = true;
  }
}

/**
 * Call before the first build of a test: it installs the fake as the global Worker and restarts
 * the numbering of creados at 0.
 */
function conTrabajador(conducta: Conducta): void {
  TrabajadorFalso.conducta = conducta;
  TrabajadorFalso.creados = [];
  vi.stubGlobal('Worker', TrabajadorFalso);
}

afterEach(() => {
  // A worker left waiting by one test would serve the first build of the next one, and
  // expectations such as worker 0 answering first would fail. It is released while the fake Worker
  // and fake timers are still in place.
  soltarTrabajadorPdf();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('construirPdfEnSegundoPlano', () => {
  it('builds on the main thread where there are no workers', async () => {
    // Guards the premise: if the environment had a Worker, the comparison below would no longer
    // exercise the main-thread path.
    expect(typeof Worker).toBe('undefined');
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
  });

  it('hands plain data to a module worker, which rebuilds the records and builds the same document', async () => {
    conTrabajador(async (pedido, t) => {
      // A structured clone keeps the fields but drops the class, so the worker side gets records
      // without their prototype and has to rebuild them.
      expect(Object.getPrototypeOf(pedido.estudiantes[0])).toBe(Object.prototype);
      t.responder(await atenderPedido(pedido));
    });
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
    const [trabajador] = TrabajadorFalso.creados;
    expect(trabajador.opciones).toEqual({ type: 'module' });
    // Only the end of the path is matched, because what precedes it depends on where the module is
    // loaded from.
    expect(trabajador.url.pathname).toMatch(/reporte_pdf_worker\.ts$/);
  });

  it('reports a failure of the build with its message, without building again', async () => {
    // This data builds without trouble on the main thread, so a rejection proves that no fallback
    // was tried. An ok: false answer means the builder itself failed, unlike the handler events in
    // the next cases. The anchored pattern also rules out any text added around the message.
    conTrabajador((_pedido, t) => t.responder({ ok: false, nombre: 'Error', mensaje: 'Una fila no cabe' }));
    await expect(construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).rejects.toThrow(
      /^Una fila no cabe$/,
    );
    expect(TrabajadorFalso.creados[0].terminado).toBe(true);
  });

  // In both cases no answer from the builder arrives, so nothing is known about the data and a
  // main-thread build is still worth trying.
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
    // Patched on the prototype because the client creates the instance itself. The throw happens
    // synchronously inside postMessage, before any handler could fire.
    vi.spyOn(TrabajadorFalso.prototype, 'postMessage').mockImplementation(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    // afterEach does not undo spies, so without this later tests would keep the throwing
    // postMessage.
    vi.restoreAllMocks();
  });
});

// Each "worker" answers with its own number and how many requests it has served, so a test sees
// which worker built what.
function numerados(): void {
  const servidos = new Map<TrabajadorFalso, number>();
  conTrabajador((_pedido, t) => {
    // The answer [1, 1] means worker 1 serving its first request; a reused worker would show 2 in
    // second place.
    servidos.set(t, (servidos.get(t) ?? 0) + 1);
    t.responder({
      ok: true,
      bytes: new Uint8Array([TrabajadorFalso.creados.indexOf(t), servidos.get(t) as number]),
    });
  });
}

describe('the worker waiting for the next build', () => {
  it('is a fresh one, started as a build ends, and ends after being idle for a while', async () => {
    // Only the timeout functions are faked, so promises still settle while the idle time is moved
    // by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    numerados();
    expect(await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).toEqual(new Uint8Array([0, 1]));
    // The worker that built does not stay (its heap still holds the build).
    expect(TrabajadorFalso.creados.map((t) => t.terminado)).toEqual([true, false]);
    // One millisecond short of the limit, worker 1 is still waiting and takes the next build.
    vi.advanceTimersByTime(ESPERA_TRABAJADOR_MS - 1);
    expect(await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).toEqual(new Uint8Array([1, 1]));
    // The idle time starts over with the next one.
    vi.advanceTimersByTime(ESPERA_TRABAJADOR_MS - 1);
    expect(TrabajadorFalso.creados.map((t) => t.terminado)).toEqual([true, true, false]);
    // This completes the full wait for worker 2, counted from the end of the second build. With
    // nobody waiting, the build below has to start worker 3.
    vi.advanceTimersByTime(1);
    expect(TrabajadorFalso.creados[2].terminado).toBe(true);
    expect(await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).toEqual(new Uint8Array([3, 1]));
  });

  it('is only one after concurrent builds, each of which had a worker of its own', async () => {
    numerados();
    const respuestas = await Promise.all([
      construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA),
      construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA),
    ]);
    expect(respuestas).toEqual([new Uint8Array([0, 1]), new Uint8Array([1, 1])]);
    // Two builds ended but only one successor was started: three workers in all, with number 2
    // left waiting.
    expect(TrabajadorFalso.creados.map((t) => t.terminado)).toEqual([true, true, false]);
    expect(await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).toEqual(new Uint8Array([2, 1]));
  });

  it('is not replaced when it fails to build; that build falls back to the main thread', async () => {
    numerados();
    await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    const [, esperando] = TrabajadorFalso.creados;
    // Assigned directly because conTrabajador would empty creados, and the waiting worker has to
    // stay at index 1.
    TrabajadorFalso.conducta = (_pedido, t) => t.onerror?.(new Event('error'));
    const bytes = await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    expect(bytes).toEqual(await construirPdf(REPORTE, ESTUDIANTES, AHORA));
    expect(esperando.terminado).toBe(true);
    // Still two: the failed worker was ended and no third one was started after it.
    expect(TrabajadorFalso.creados).toHaveLength(2);
  });

  it('is let go when it fails while idle, and the next build starts a new one', async () => {
    numerados();
    await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA);
    const [, esperando] = TrabajadorFalso.creados;
    // No build is in progress here, so the handler must still be attached while the worker waits.
    esperando.onerror?.(new Event('error'));
    expect(esperando.terminado).toBe(true);
    expect(await construirPdfEnSegundoPlano(REPORTE, ESTUDIANTES, AHORA)).toEqual(new Uint8Array([2, 1]));
  });
});

describe('the worker side', () => {
  it('answers a failure of the builder as data instead of throwing', async () => {
    // The usable page height is 595.28 − 2 × 20 = 555.28 pt and cell lines stand 1.15 × 7.5 =
    // 8.625 pt apart, so about 64 lines fit. 4000 words in one cell need far more, and
    // construirPdf fails.
    const enorme = { ...ESTUDIANTES[0], nombre: 'palabra '.repeat(4000) };
    // Cloned by hand because atenderPedido is called directly, without the fake worker's
    // postMessage to do it.
    const pedido: PedidoPdf = structuredClone({ reporte: REPORTE, estudiantes: [enorme], ahora: AHORA });
    const respuesta = await atenderPedido(pedido);
    expect(respuesta).toMatchObject({
      ok: false,
      nombre: 'Error',
      mensaje: expect.stringMatching(/no cabe en una página/),
    });
  });
});

describe('a document built again from the same records', () => {
  // Each build answers with how many builds there have been so far.
  function contados(): { builds: () => number } {
    // Counts across all workers of the test, so the byte in an answer tells which build produced
    // it, even when that answer is handed out later.
    let n = 0;
    conTrabajador((_pedido, t) => t.responder({ ok: true, bytes: new Uint8Array([++n]) }));
    return { builds: () => n };
  }
  const MINUTO = new Date(2025, 2, 14, 9, 5, 10);
  // Records of their own for each test: what an earlier test built stays kept for its records.
  const registros = () => ({ reporte: new ReporteAsistencia(REPORTE), estudiantes: [...ESTUDIANTES] });

  it('is handed out again within the same minute, each caller with bytes of its own', async () => {
    // Only the clock is faked. These calls pass no moment, so the current time decides whether a
    // kept document still applies.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MINUTO);
    const { builds } = contados();
    const { reporte, estudiantes } = registros();
    // The second call starts before the first has finished, yet one build serves both: a build in
    // progress is shared, not just a finished one.
    const [a, b] = await Promise.all([
      construirPdfEnSegundoPlano(reporte, estudiantes),
      construirPdfEnSegundoPlano(reporte, estudiantes),
    ]);
    vi.setSystemTime(new Date(2025, 2, 14, 9, 5, 59));
    const c = await construirPdfEnSegundoPlano(reporte, estudiantes);
    expect(builds()).toBe(1);
    expect([a, b, c]).toEqual([new Uint8Array([1]), new Uint8Array([1]), new Uint8Array([1])]);
    // A caller may hand its buffer over to a worker: the others' must not go with it.
    a[0] = 9;
    expect(b[0]).toBe(1);
    // The kept copy is untouched too: writing 9 into the first caller's bytes does not show up in
    // a later hand-out.
    expect((await construirPdfEnSegundoPlano(reporte, estudiantes))[0]).toBe(1);
  });

  type Registros = ReturnType<typeof registros>;
  // Each case changes one thing and keeps the other two, so it shows that this part alone forces a
  // new build. The last two pass equal contents in a new object.
  it.each([
    [
      'the next minute',
      (r: Registros) => [r.reporte, r.estudiantes, new Date(2025, 2, 14, 9, 6, 0)] as const,
    ],
    ['another student list', (r: Registros) => [r.reporte, [...r.estudiantes], MINUTO] as const],
    ['another report', (r: Registros) => [new ReporteAsistencia(r.reporte), r.estudiantes, MINUTO] as const],
  ])('is built anew for %s', async (_caso, otro) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MINUTO);
    const { builds } = contados();
    const primeros = registros();
    await construirPdfEnSegundoPlano(primeros.reporte, primeros.estudiantes);
    const [reporte, estudiantes, momento] = otro(primeros);
    vi.setSystemTime(momento);
    expect(await construirPdfEnSegundoPlano(reporte, estudiantes)).toEqual(new Uint8Array([2]));
    expect(builds()).toBe(2);
  });

  it('is built anew after a failed build, and always when the moment is given', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MINUTO);
    const { reporte, estudiantes } = registros();
    let n = 0;
    // Build 1 fails and later ones answer with their number, so a kept failure would reject again
    // instead of giving 2.
    conTrabajador((_pedido, t) =>
      ++n === 1
        ? t.responder({ ok: false, nombre: 'Error', mensaje: 'Una fila no cabe' })
        : t.responder({ ok: true, bytes: new Uint8Array([n]) }),
    );
    await expect(construirPdfEnSegundoPlano(reporte, estudiantes)).rejects.toThrow('Una fila no cabe');
    expect(await construirPdfEnSegundoPlano(reporte, estudiantes)).toEqual(new Uint8Array([2]));
    expect(await construirPdfEnSegundoPlano(reporte, estudiantes, MINUTO)).toEqual(new Uint8Array([3]));
    // Gives 2, not 3: the build with an explicit moment neither used the kept document, although
    // the minute was the same, nor replaced it.
    expect(await construirPdfEnSegundoPlano(reporte, estudiantes)).toEqual(new Uint8Array([2]));
  });
});
