import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { Asistencia } from '../../models/asistencia';
import { FormatoInvalido } from '../../models/conversion';
import { IndicadorEstudiante } from '../../models/reporte';
import { pendiente as diferido } from '../../platform/apoyo_pruebas';
import { PAUSA_BUSQUEDA_MS } from '../../platform/cargas';
import { ApiException, ApiService } from '../../services/api_service';
import {
  adelantarPrimeraCarga,
  ControlHistorial,
  descartarPrimeraCarga,
  FilaHistorial,
} from './control_historial';

const fechas = vi.hoisted(() => ({ leidas: 0 }));
vi.mock('../../platform/fechas', async (original) => {
  const modulo = await original<typeof import('../../platform/fechas')>();
  return {
    ...modulo,
    mostrarIso: (texto: string) => {
      fechas.leidas++;
      return modulo.mostrarIso(texto);
    },
  };
});

// The history's logic driven directly: no screen, only the service stand-ins and what the screen
// lends it (the message bar and the deletion question).

const MAT = new Asignatura({ id: 7, codigo: 'MAT-101', nombre: 'Cálculo' });
const RED = new Asignatura({ id: 9, codigo: 'RED-200', nombre: 'Redes' });
const ANA = new Asistencia({ id: 1, nombre: 'Ana', fecha: '2025-03-04', estado: 'PRESENTE' });
const BETO = new Asistencia({ id: 2, nombre: 'Beto', fecha: '2025-02-30', estado: 'TARDE' });
const CARLOS = new Asistencia({ id: 3, nombre: 'Carlos', fecha: '2025-03-05', estado: 'AUSENTE' });
const IND = new IndicadorEstudiante({ estudianteId: 4, nombre: 'Dora' });

// Closed after each test, so that a search pause left pending cannot load into the next one.
const abiertos: ControlHistorial[] = [];

function preparar(respuesta = true) {
  const api = ApiService.instancia;
  const llamadas = {
    asistencias: vi.spyOn(api, 'asistencias').mockResolvedValue([ANA, BETO]),
    asignaturas: vi.spyOn(api, 'asignaturas').mockResolvedValue([MAT, RED]),
    indicadores: vi.spyOn(api, 'indicadores').mockResolvedValue([IND]),
    eliminar: vi.spyOn(api, 'eliminarAsistencia').mockResolvedValue({ ok: true }),
  };
  const mensajes: string[] = [];
  const preguntas: string[] = [];
  const control = new ControlHistorial({
    mostrar: (texto) => mensajes.push(texto),
    confirmarBorrado: async (entrada, fecha) => {
      preguntas.push(`${entrada.nombre} ${fecha}`);
      return respuesta;
    },
  });
  abiertos.push(control);
  return { control, llamadas, mensajes, preguntas };
}

const nombres = (control: ControlHistorial) => control.instantanea().registros.map((f) => f.entrada.nombre);

async function sinCarga(control: ControlHistorial) {
  await vi.waitFor(() => expect(control.instantanea().cargando).toBe(false));
}

async function abierto(control: ControlHistorial) {
  control.abrir();
  await sinCarga(control);
}

beforeEach(() => {
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'k' });
});
afterEach(() => {
  for (const control of abiertos.splice(0)) control.cerrar();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ControlHistorial: loads', () => {
  it('asks for the entries, then the subjects, and applies both in one change with the dates prepared', async () => {
    const { control, llamadas } = preparar();
    const cambios: unknown[] = [];
    control.suscribir(() => cambios.push(control.instantanea()));
    await abierto(control);

    expect(llamadas.asistencias).toHaveBeenCalledWith({ asignaturaId: null, estado: '', texto: '' });
    expect(llamadas.asistencias.mock.invocationCallOrder[0]).toBeLessThan(
      llamadas.asignaturas.mock.invocationCallOrder[0],
    );
    expect(llamadas.indicadores).not.toHaveBeenCalled();
    const estado = control.instantanea();
    expect(estado.registros.map((f) => [f.entrada.id, f.fecha])).toEqual([
      [1, '04/03/2025'],
      [2, '2025-02-30'],
    ]);
    expect(estado.asignaturas).toEqual([MAT, RED]);
    // Loading on, then rows and subjects together, then loading off: no state with one without the other.
    const conFilas = cambios.filter((c) => (c as typeof estado).registros.length > 0);
    expect((conFilas[0] as typeof estado).asignaturas).toEqual([MAT, RED]);
  });

  it('opening, already loading, tells no one; a later load marks itself loading before it asks', async () => {
    const { control, llamadas } = preparar();
    const entradas = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(entradas.promesa);
    let avisos = 0;
    control.suscribir(() => avisos++);
    const inicial = control.instantanea();
    control.abrir();
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
    expect(avisos).toBe(0);
    expect(control.instantanea()).toBe(inicial);
    entradas.resolver([CARLOS]);
    await sinCarga(control);

    avisos = 0;
    void control.cargar();
    expect(avisos).toBe(1);
    expect(control.instantanea().cargando).toBe(true);
    await sinCarga(control);
  });

  it('takes the entries asked for before the screen opened, asks for the subjects after them, and only once', async () => {
    const { control, llamadas } = preparar();
    const entradas = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(entradas.promesa);
    adelantarPrimeraCarga();
    adelantarPrimeraCarga();
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
    expect(llamadas.asistencias).toHaveBeenCalledWith({ asignaturaId: null, estado: '', texto: '' });

    control.abrir();
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
    expect(llamadas.asignaturas).not.toHaveBeenCalled();
    entradas.resolver([CARLOS]);
    await sinCarga(control);
    expect(nombres(control)).toEqual(['Carlos']);
    expect(control.instantanea().asignaturas).toEqual([MAT, RED]);

    // Taken: a screen opened later, and a reload, ask for themselves.
    const otro = preparar().control;
    await abierto(otro);
    await control.cargar();
    expect(llamadas.asistencias).toHaveBeenCalledTimes(3);
    expect(nombres(otro)).toEqual(['Ana', 'Beto']);
  });

  it('an early request that fails is told by the screen that took it; one failed before any took it is asked again', async () => {
    const { control, llamadas, mensajes } = preparar();
    const entradas = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(entradas.promesa);
    adelantarPrimeraCarga();
    control.abrir();
    entradas.rechazar(new ApiException('Sin conexión'));
    await sinCarga(control);
    expect(mensajes).toEqual(['Sin conexión']);
    expect(nombres(control)).toEqual([]);
    expect(llamadas.asignaturas).not.toHaveBeenCalled();

    const otro = preparar();
    otro.llamadas.asistencias.mockRejectedValueOnce(new ApiException('Sin conexión'));
    adelantarPrimeraCarga();
    await new Promise((r) => setTimeout(r, 0));
    await abierto(otro.control);
    expect(otro.mensajes).toEqual([]);
    expect(nombres(otro.control)).toEqual(['Ana', 'Beto']);
    expect(otro.llamadas.asistencias).toHaveBeenCalledTimes(3);
  });

  it('an early request discarded before any screen took it is not the next screen’s list', async () => {
    const { control, llamadas } = preparar();
    llamadas.asistencias.mockResolvedValueOnce([CARLOS]);
    adelantarPrimeraCarga();
    descartarPrimeraCarga();
    await abierto(control);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(2);
    expect(nombres(control)).toEqual(['Ana', 'Beto']);
  });

  it.each([
    ['the older answer arrives last', true],
    ['the older answer arrives first', false],
  ])('only the latest load is applied when %s', async (_caso, viejaAlFinal) => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const vieja = diferido<Asistencia[]>();
    const nueva = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);

    control.escribir('a');
    control.enviarBusqueda();
    control.escribir('b');
    control.enviarBusqueda();
    if (viejaAlFinal) {
      nueva.resolver([CARLOS]);
      await vi.waitFor(() => expect(nombres(control)).toEqual(['Carlos']));
      vieja.resolver([ANA]);
    } else {
      vieja.resolver([ANA]);
      await vieja.promesa;
      expect(control.instantanea().cargando).toBe(true);
      nueva.resolver([CARLOS]);
    }
    await sinCarga(control);
    await new Promise((r) => setTimeout(r, 0));
    expect(nombres(control)).toEqual(['Carlos']);
    expect(llamadas.asistencias.mock.calls.slice(1).map((c) => c[0]?.texto)).toEqual(['a', 'b']);
  });

  it('an older load that fails after a newer one succeeded says nothing and leaves the loading mark alone', async () => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    const vieja = diferido<Asistencia[]>();
    const nueva = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);
    void control.cargar();
    void control.cargar();
    vieja.rechazar(new ApiException('Error 500 del servidor'));
    await vieja.promesa.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(control.instantanea().cargando).toBe(true);
    nueva.resolver([CARLOS]);
    await sinCarga(control);
    expect(mensajes).toEqual([]);
    expect(nombres(control)).toEqual(['Carlos']);
  });

  it.each([
    ['a service failure', new ApiException('Sesión expirada'), 'Sesión expirada'],
    ['an unreadable reply', new FormatoInvalido('id'), 'No se pudo leer la respuesta del servicio.'],
    ['a fault of the client', new TypeError('x is undefined'), 'Ocurrió un error inesperado.'],
  ])('%s keeps both lists and the criteria, and says why', async (_caso, fallo, texto) => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    control.elegirVista(true);
    await sinCarga(control);
    control.elegirVista(false);
    await sinCarga(control);

    llamadas.asignaturas.mockRejectedValueOnce(fallo);
    llamadas.asistencias.mockResolvedValueOnce([CARLOS]);
    control.elegirEstado('TARDE');
    await sinCarga(control);
    expect(mensajes).toEqual([texto]);
    // The entries are not applied without their subjects.
    expect(nombres(control)).toEqual(['Ana', 'Beto']);
    expect(control.instantanea().indicadores).toEqual([IND]);
    expect(control.instantanea().criterios.estadoFiltro).toBe('TARDE');
  });

  it('answers after the screen has gone change nothing and say nothing', async () => {
    const { control, llamadas, mensajes } = preparar();
    const lenta = diferido<Asistencia[]>();
    llamadas.asistencias.mockReturnValueOnce(lenta.promesa);
    control.abrir();
    control.cerrar();
    lenta.rechazar(new ApiException('Sesión expirada'));
    await lenta.promesa.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(mensajes).toEqual([]);
    expect(control.instantanea().cargando).toBe(true);
    void control.cargar();
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
  });
});

describe('ControlHistorial: criteria', () => {
  it('the indicators take only the search text; subject and state apply again back in the entries', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    control.elegirAsignatura(RED);
    control.elegirEstado('AUSENTE');
    control.escribir('ana');
    control.elegirVista(true);
    await sinCarga(control);
    expect(llamadas.indicadores).toHaveBeenLastCalledWith('ana');
    const antes = llamadas.asignaturas.mock.calls.length;
    expect(control.instantanea().indicadores).toEqual([IND]);

    control.elegirVista(false);
    await sinCarga(control);
    expect(llamadas.asistencias).toHaveBeenLastCalledWith({
      asignaturaId: 9,
      estado: 'AUSENTE',
      texto: 'ana',
    });
    expect(llamadas.asignaturas.mock.calls.length).toBe(antes + 1);
  });

  it('a burst of typing loads once, a pause after the last key; submitting cancels the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { control, llamadas } = preparar();
    control.abrir();
    await vi.advanceTimersByTimeAsync(0);
    for (const texto of ['p', 'pe', 'per']) {
      control.escribir(texto);
      await vi.advanceTimersByTimeAsync(PAUSA_BUSQUEDA_MS - 1);
    }
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(2);
    expect(llamadas.asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: 'per' });

    control.escribir('pere');
    control.enviarBusqueda();
    await vi.advanceTimersByTimeAsync(5 * PAUSA_BUSQUEDA_MS);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(3);

    // Closing with a pause pending starts no load.
    control.escribir('perez');
    control.cerrar();
    await vi.advanceTimersByTimeAsync(5 * PAUSA_BUSQUEDA_MS);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(3);
  });

  it('a keystroke keeps the rows the view is drawing; a reload with the same subjects keeps their list', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const { registros, asignaturas } = control.instantanea();
    control.escribir('x');
    expect(control.instantanea().registros).toBe(registros);

    llamadas.asignaturas.mockResolvedValueOnce([
      new Asignatura({ id: 7, codigo: 'MAT-101', nombre: 'Cálculo I' }),
      new Asignatura({ id: 9, codigo: 'RED-200', nombre: 'Redes' }),
    ]);
    control.enviarBusqueda();
    await sinCarga(control);
    expect(control.instantanea().asignaturas).toBe(asignaturas);

    // Another code, or one subject more, is another list.
    const otra = [MAT, new Asignatura({ id: 9, codigo: 'RED-201', nombre: 'Redes' })];
    llamadas.asignaturas.mockResolvedValueOnce(otra);
    control.enviarBusqueda();
    await sinCarga(control);
    expect(control.instantanea().asignaturas).toBe(otra);
    const mas = [...otra, RED];
    llamadas.asignaturas.mockResolvedValueOnce(mas);
    control.enviarBusqueda();
    await sinCarga(control);
    expect(control.instantanea().asignaturas).toBe(mas);
  });

  it('keys leave the screen’s state as it was; the next other change brings the text typed so far', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const antes = control.instantaneaSinTeclas();
    const avisos: string[] = [];
    control.suscribir(() => avisos.push(control.instantanea().criterios.busqueda));
    for (const texto of ['p', 'pe', 'per']) control.escribir(texto);
    // The controller knows every key at once; the screen's state waits for another change.
    expect(avisos).toEqual(['p', 'pe', 'per']);
    expect(control.instantanea().criterios.busqueda).toBe('per');
    expect(control.instantaneaSinTeclas()).toBe(antes);

    control.elegirVista(true);
    expect(control.instantaneaSinTeclas().criterios).toEqual({
      ...antes.criterios,
      busqueda: 'per',
      verIndicadores: true,
    });
    await sinCarga(control);
    expect(llamadas.indicadores).toHaveBeenLastCalledWith('per');
    expect(control.instantaneaSinTeclas()).toBe(control.instantanea());
  });
});

describe('FilaHistorial', () => {
  it('reads and formats its date once, the first time a card asks, however often it is drawn', () => {
    fechas.leidas = 0;
    const fila = new FilaHistorial(ANA);
    expect(fechas.leidas).toBe(0);
    expect([fila.fecha, fila.fecha, fila.fecha]).toEqual(['04/03/2025', '04/03/2025', '04/03/2025']);
    expect(fechas.leidas).toBe(1);
  });
});

describe('ControlHistorial: deleting', () => {
  it('asks with the shown date; after yes deletes, says so and reloads', async () => {
    const { control, llamadas, mensajes, preguntas } = preparar();
    await abierto(control);
    await control.quitar(control.instantanea().registros[0]);
    expect(preguntas).toEqual(['Ana 04/03/2025']);
    expect(llamadas.eliminar).toHaveBeenCalledWith(1);
    expect(mensajes).toEqual(['Registro eliminado']);
    await sinCarga(control);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(2);
  });

  it('a no deletes nothing', async () => {
    const { control, llamadas, mensajes } = preparar(false);
    await abierto(control);
    await control.quitar(control.instantanea().registros[0]);
    expect(llamadas.eliminar).not.toHaveBeenCalled();
    expect(mensajes).toEqual([]);
  });

  it('a failed deletion says why and reloads nothing', async () => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    llamadas.eliminar.mockRejectedValueOnce(new ApiException('No se encontró el registro'));
    await control.quitar(control.instantanea().registros[1]);
    expect(mensajes).toEqual(['No se encontró el registro']);
    expect(llamadas.asistencias).toHaveBeenCalledTimes(1);
  });
});
