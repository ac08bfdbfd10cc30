/*
 * Drives ControlReportes with nothing drawn, feeding it replies through spies on the shared
 * ApiService and reading the outcome from instantanea(). Deferred promises let a test hold a reply
 * back, so it can choose which of two loads ends first or look at the state in between. The early
 * load of carga_adelantada is module state, not part of a controller, so it outlives a test unless
 * it is discarded. The filter and PDF cases open the screen and wait first, because an action
 * needs a report in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatoInvalido } from '../../models/conversion';
import { IndicadorEstudiante, ReporteAsistencia, TotalesAsistencia } from '../../models/reporte';
import { pendiente as diferido } from '../../platform/apoyo_pruebas';
import { ApiException, ApiService } from '../../services/api_service';
import { adelantarCargaReporte, descartarCargaReporte } from './carga_adelantada';
import { ControlReportes } from './control_reportes';

// The report screen's logic driven directly; the PDF builder and the share sheet are stand-ins.
const pdf = vi.hoisted(() => ({ construirPdfEnSegundoPlano: vi.fn() }));
// Vitest lifts vi.mock above the imports, so the object it returns has to come from vi.hoisted; a
// plain const would not be set yet. The controller's dynamic import of this module gets the mock
// too.
vi.mock('./reporte_pdf_cliente', () => pdf);
const comparticion = vi.hoisted(() => ({ compartir: vi.fn() }));
vi.mock('../../platform/compartir', () => comparticion);

const reporte = (total: number) =>
  new ReporteAsistencia({ totales: new TotalesAsistencia({ totalRegistros: total }) });
const ANA = new IndicadorEstudiante({ estudianteId: 1, nombre: 'Ana Pérez', carrera: 'Software' });
const LUIS = new IndicadorEstudiante({ estudianteId: 2, nombre: 'Luis Mora', cedula: '1700000001' });

/**
 * The spies sit on the one shared service. A second call in the same test returns the same spies
 * with fresh default replies, so call counts run on across both controllers.
 */
function preparar() {
  const llamadas = {
    reporte: vi.spyOn(ApiService.instancia, 'reporte').mockResolvedValue(reporte(10)),
    indicadores: vi.spyOn(ApiService.instancia, 'indicadores').mockResolvedValue([ANA, LUIS]),
  };
  const mensajes: string[] = [];
  const control = new ControlReportes({ mostrar: (texto) => mensajes.push(texto) });
  return { control, llamadas, mensajes };
}

/**
 * The state starts with cargando true, so this cannot pass before a load has ended; without
 * abrir() it would time out.
 */
async function sinCarga(control: ControlReportes) {
  await vi.waitFor(() => expect(control.instantanea().cargando).toBe(false));
}

beforeEach(() => {
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'k' });
  pdf.construirPdfEnSegundoPlano.mockReset().mockResolvedValue(new Uint8Array([37]));
  comparticion.compartir.mockReset().mockResolvedValue(undefined);
});
// An early load left untaken would be handed to the next test's abrir(), which would then show its
// report and make one call fewer.
afterEach(() => {
  descartarCargaReporte();
  vi.restoreAllMocks();
});

describe('ControlReportes: loads', () => {
  it('asks for the report, then every indicator without a search text', async () => {
    const { control, llamadas } = preparar();
    control.abrir();
    await sinCarga(control);
    // invocationCallOrder counts across all mocks, which is what makes calls of two different
    // spies comparable.
    expect(llamadas.reporte.mock.invocationCallOrder[0]).toBeLessThan(
      llamadas.indicadores.mock.invocationCallOrder[0],
    );
    expect(llamadas.indicadores).toHaveBeenCalledWith();
    const estado = control.instantanea();
    expect(estado.reporte?.totales.totalRegistros).toBe(10);
    expect(estado.filtrados).toEqual([ANA, LUIS]);
    expect(estado.error).toBeNull();
  });

  it.each([
    ['the older answer arrives last', true],
    ['the older answer arrives first', false],
  ])('only the latest load is applied when %s', async (_caso, viejaAlFinal) => {
    const { control, llamadas } = preparar();
    const vieja = diferido<ReporteAsistencia>();
    const nueva = diferido<ReporteAsistencia>();
    // The queue is served in call order: abrir() reaches reporte() before its first await and gets
    // the old promise, then cargar() gets the new one.
    llamadas.reporte.mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);
    control.abrir();
    void control.cargar();
    if (viejaAlFinal) {
      nueva.resolver(reporte(2));
      await sinCarga(control);
      vieja.resolver(reporte(1));
    } else {
      vieja.resolver(reporte(1));
      await vieja.promesa;
      // A timer turn lets the old load run through its indicators call and its finally block.
      // cargando must still be true after that, because a load that is no longer the latest may
      // not clear it.
      await new Promise((r) => setTimeout(r, 0));
      expect(control.instantanea().cargando).toBe(true);
      nueva.resolver(reporte(2));
    }
    await sinCarga(control);
    // When the old answer comes last, cargando is already false here, so this turn gives the old
    // load time to overwrite the 2 with its 1 if it could.
    await new Promise((r) => setTimeout(r, 0));
    expect(control.instantanea().reporte?.totales.totalRegistros).toBe(2);
  });

  it.each([
    [
      'a service failure',
      new ApiException('No se pudo conectar con el servidor'),
      'No se pudo conectar con el servidor',
    ],
    [
      'an unreadable indicator',
      new FormatoInvalido('estudiante_id: 7.5'),
      'No se pudo leer la respuesta del servicio.',
    ],
    ['a fault of the client', new TypeError('x is undefined'), 'Ocurrió un error inesperado.'],
  ])(
    '%s of the indicators keeps nothing of the load and names it; a retry clears it',
    async (_caso, fallo, texto) => {
      const { control, llamadas } = preparar();
      llamadas.indicadores.mockRejectedValueOnce(fallo);
      control.abrir();
      await sinCarga(control);
      // The report itself had arrived, yet it stays null: both replies come out of one await, so a
      // failed second request stores neither.
      expect(control.instantanea()).toMatchObject({ reporte: null, error: texto });

      const reintento = control.cargar();
      // cargarCon clears the error before its first await, so it is gone while the retry is still
      // under way.
      expect(control.instantanea().error).toBeNull();
      await reintento;
      expect(control.instantanea().reporte).not.toBeNull();
    },
  );

  it('a failed report does not ask for the indicators', async () => {
    const { control, llamadas } = preparar();
    llamadas.reporte.mockRejectedValueOnce(new ApiException('Sesión expirada'));
    control.abrir();
    await sinCarga(control);
    expect(llamadas.indicadores).not.toHaveBeenCalled();
    expect(control.instantanea().error).toBe('Sesión expirada');
  });
});

describe('ControlReportes: the load asked for as the section is chosen', () => {
  it('is taken by the screen that opens, in the same order, once; later loads ask for themselves', async () => {
    const { control, llamadas } = preparar();
    const primero = diferido<ReporteAsistencia>();
    llamadas.reporte.mockReturnValueOnce(primero.promesa);
    adelantarCargaReporte();
    adelantarCargaReporte();
    expect(llamadas.reporte).toHaveBeenCalledTimes(1);
    // The indicators wait for the report, early too.
    await new Promise((r) => setTimeout(r, 0));
    expect(llamadas.indicadores).not.toHaveBeenCalled();

    control.abrir();
    expect(control.instantanea().cargando).toBe(true);
    primero.resolver(reporte(7));
    await sinCarga(control);
    expect(llamadas.reporte).toHaveBeenCalledTimes(1);
    expect(llamadas.indicadores).toHaveBeenCalledTimes(1);
    expect(control.instantanea()).toMatchObject({ filtrados: [ANA, LUIS], error: null });
    expect(control.instantanea().reporte?.totales.totalRegistros).toBe(7);

    const otro = preparar().control;
    otro.abrir();
    await sinCarga(otro);
    await control.cargar();
    // One early request, one from the second screen and one from cargar() make three. The second
    // screen shows 10, not 7, since a load already taken is not handed out again.
    expect(llamadas.reporte).toHaveBeenCalledTimes(3);
    expect(otro.instantanea().reporte?.totales.totalRegistros).toBe(10);
  });

  it('a failure is told by the screen that took it; one failed before any took it is asked again', async () => {
    const { control, llamadas } = preparar();
    const primero = diferido<ReporteAsistencia>();
    llamadas.reporte.mockReturnValueOnce(primero.promesa);
    adelantarCargaReporte();
    control.abrir();
    primero.rechazar(new ApiException('Sin conexión'));
    await sinCarga(control);
    expect(control.instantanea()).toMatchObject({ reporte: null, error: 'Sin conexión' });
    expect(llamadas.indicadores).not.toHaveBeenCalled();

    const otro = preparar();
    otro.llamadas.reporte.mockRejectedValueOnce(new ApiException('Sin conexión'));
    adelantarCargaReporte();
    // Lets the early request fail while no screen holds it. It has used up the queued rejection,
    // so the request abrir() then makes gets the default reply.
    await new Promise((r) => setTimeout(r, 0));
    otro.control.abrir();
    await sinCarga(otro.control);
    expect(otro.control.instantanea().error).toBeNull();
    expect(otro.control.instantanea().reporte?.totales.totalRegistros).toBe(10);
  });

  it('one discarded before any screen took it is not the next screen’s report', async () => {
    const { control, llamadas } = preparar();
    llamadas.reporte.mockResolvedValueOnce(reporte(1));
    adelantarCargaReporte();
    descartarCargaReporte();
    control.abrir();
    await sinCarga(control);
    // Discarding does not undo the request: the early one used up the reply of 1, and the screen's
    // own call got 10.
    expect(llamadas.reporte).toHaveBeenCalledTimes(2);
    expect(control.instantanea().reporte?.totales.totalRegistros).toBe(10);
  });
});

describe('ControlReportes: the filter and the PDF', () => {
  it('the filter picks the students of the PDF, and applies to the next load too', async () => {
    const { control, llamadas } = preparar();
    control.abrir();
    await sinCarga(control);
    control.filtrar('  SOFT ');
    expect(control.instantanea().filtrados).toEqual([ANA]);
    control.filtrar('17000');
    expect(control.instantanea().filtrados).toEqual([LUIS]);

    // The reply comes in the other order and without a new filtrar() call, so the match on Luis
    // must come from the filter text kept in the state.
    llamadas.indicadores.mockResolvedValueOnce([LUIS, ANA]);
    await control.cargar();
    expect(control.instantanea().filtrados).toEqual([LUIS]);

    await control.generarYCompartir();
    expect(pdf.construirPdfEnSegundoPlano).toHaveBeenCalledWith(control.instantanea().reporte, [LUIS]);
    expect(comparticion.compartir.mock.calls[0][1]).toMatch(/^velandra_\d{8}_\d{4}\.pdf$/);
  });

  it('runs one action at a time and names a failure with its prefix', async () => {
    const { control, mensajes } = preparar();
    control.abrir();
    await sinCarga(control);
    const lenta = diferido<void>();
    const accion = vi.fn(() => lenta.promesa);
    const primera = control.ejecutar(accion, 'P: ');
    expect(control.instantanea().generando).toBe(true);
    // Returns at once although the first action is still pending; if it ran the action, this await
    // would never end, as both share one promise.
    await control.ejecutar(accion, 'P: ');
    expect(accion).toHaveBeenCalledTimes(1);
    lenta.rechazar(new Error('sin espacio'));
    await primera;
    // String() of an Error puts its name first, hence "Error: " between the prefix and the
    // message.
    expect(mensajes).toEqual(['P: Error: sin espacio']);
    expect(control.instantanea().generando).toBe(false);
  });

  // abrir() is never called, so the report is still null and ejecutar returns before touching the
  // action.
  it('does nothing without a report', async () => {
    const { control } = preparar();
    const accion = vi.fn(async () => {});
    await control.ejecutar(accion, 'P: ');
    expect(accion).not.toHaveBeenCalled();
  });
});
