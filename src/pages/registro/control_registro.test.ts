/*
 * Checks how the register's controller behaves when loads, marks and replies overlap, and that its
 * text filter agrees with a plain search. Each controller test builds a controller over stubbed
 * service calls, waits for the first load, then holds chosen replies open and releases them in a
 * set order. Results are read from the controller's snapshot, the recorded calls and the collected
 * messages. The filter tests need no service: they compare row ids over fixed lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { RegistroDia } from '../../models/asistencia';
import { filtrar as filtrarDesdeCero } from '../../models/presentacion';
import { pendiente as diferido } from '../../platform/apoyo_pruebas';
import { ApiService } from '../../services/api_service';
import { ControlRegistro, filtrar } from './control_registro';

// The register's logic driven directly: no screen, only the service stand-ins and the two things
// the screen lends it (the message bar and the "Marcar todos" question).

const MAT = new Asignatura({ id: 1, codigo: 'MAT-101', nombre: 'Matemática' });
const FIS = new Asignatura({ id: 2, codigo: 'FIS-201', nombre: 'Física' });
/**
 * Neither row is given an entry id, so a first mark on one goes out as a new registration and not
 * as a change.
 */
const ANA = new RegistroDia({ id: 1, nombre: 'Ana', cedula: '0911111111' });
const LUIS = new RegistroDia({ id: 2, nombre: 'Luis', cedula: '0922222222' });

/**
 * By default each call succeeds, a registration is answered with id 70 and the question is
 * answered yes. Tests queue one-off replies over these defaults, and later calls fall back to
 * them.
 */
function preparar(respuestaPregunta = true) {
  const api = ApiService.instancia;
  const llamadas = {
    asignaturas: vi.spyOn(api, 'asignaturas').mockResolvedValue([MAT]),
    registro: vi.spyOn(api, 'registro').mockResolvedValue([ANA, LUIS]),
    registrar: vi.spyOn(api, 'registrarAsistencia').mockResolvedValue({ ok: true, id: 70 }),
    actualizar: vi.spyOn(api, 'actualizarAsistencia').mockResolvedValue({ ok: true }),
  };
  const mensajes: string[] = [];
  const control = new ControlRegistro({
    mostrar: (texto) => mensajes.push(texto),
    preguntar: async () => respuestaPregunta,
  });
  return { control, llamadas, mensajes };
}

/**
 * Reads a new snapshot at each call, so it has to be called again after a mark to see the new
 * state. A missing row throws with its id instead of failing later on undefined.
 */
const fila = (control: ControlRegistro, id: number) => {
  const encontrada = control.instantanea().filas.find((f) => f.id === id);
  if (!encontrada) throw new Error(`no row ${id}`);
  return encontrada;
};

/**
 * The first load uses up one reply of the subjects and of the register. One-off replies meant for
 * a later load must therefore be queued after this returns.
 */
async function abierto(control: ControlRegistro) {
  control.abrir();
  await vi.waitFor(() => expect(control.instantanea().cargando).toBe(false));
}

beforeEach(() => {
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'k' });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ControlRegistro', () => {
  it('applies only the most recently started of two overlapping loads', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const lenta = diferido<RegistroDia[]>();
    // The first reload gets the slow reply and the second gets Luis alone at once.
    llamadas.registro.mockReturnValueOnce(lenta.promesa).mockResolvedValueOnce([LUIS]);

    void control.cargar();
    await control.cargar();
    // The older load answers last, with two rows. Were it applied, the ids below would be 1 and 2
    // instead of just 2.
    lenta.resolver([ANA, LUIS]);
    await lenta.promesa;

    expect(control.instantanea().filas.map((f) => f.id)).toEqual([LUIS.id]);
    expect(control.instantanea().cargando).toBe(false);
  });

  it('sends a second tap after the first one is answered, as a change of the entry it created', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const primera = diferido<{ ok: boolean; id: number }>();
    llamadas.registrar.mockReturnValueOnce(primera.promesa);

    control.marcar(fila(control, ANA.id), 'TARDE');
    control.marcar(fila(control, ANA.id), 'AUSENTE');
    expect(fila(control, ANA.id).estado).toBe('AUSENTE');
    // The row already shows the second tap, but its request has to wait: a change needs the
    // entry's id, which only the first reply brings.
    expect(llamadas.actualizar).not.toHaveBeenCalled();

    primera.resolver({ ok: true, id: 81 });
    await vi.waitFor(() => expect(llamadas.actualizar).toHaveBeenCalledTimes(1));
    expect(llamadas.registrar).toHaveBeenCalledTimes(1);
    expect(llamadas.actualizar.mock.calls[0][0]).toMatchObject({ id: 81, estado: 'AUSENTE' });
    expect(fila(control, ANA.id).asistenciaId).toBe(81);
  });

  it('a correction right after a mark sends back the arrival time the registration reply gave', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    llamadas.registrar.mockResolvedValueOnce({ ok: true, id: 81, hora_entrada: '03:50:38' });

    control.marcar(fila(control, ANA.id), 'TARDE');
    // The second mark must come after the reply has reached the row, or there would be no arrival
    // time to send back.
    await vi.waitFor(() => expect(fila(control, ANA.id).horaEntrada).toBe('03:50:38'));
    control.marcar(fila(control, ANA.id), 'AUSENTE');
    await vi.waitFor(() => expect(llamadas.actualizar).toHaveBeenCalledTimes(1));
    expect(llamadas.actualizar.mock.calls[0][0]).toEqual({
      id: 81,
      estado: 'AUSENTE',
      horaEntrada: '03:50:38',
      observacion: '',
    });
    expect(fila(control, ANA.id)).toMatchObject({ estado: 'AUSENTE', horaEntrada: '03:50:38' });
  });

  // Each row gives the subjects left after the deletion and the one then expected. With none left,
  // the register is asked for with a null subject id.
  it.each([
    ['another subject', [FIS], FIS],
    ['no subject at all', [], null],
  ])('a chosen subject deleted elsewhere falls back to %s and says so once', async (_, quedan, luego) => {
    const { control, llamadas, mensajes } = preparar();
    llamadas.asignaturas.mockResolvedValue([MAT, FIS]);
    await abierto(control);
    expect(control.instantanea().asignaturaElegida).toBe(MAT);

    llamadas.asignaturas.mockResolvedValue(quedan);
    await control.cargar();
    expect(llamadas.registro).toHaveBeenLastCalledWith({
      asignaturaId: luego?.id ?? null,
      fecha: expect.any(String),
    });
    expect(control.instantanea()).toMatchObject({ asignaturaElegida: luego, error: null });
    // A further load with the same list shows that the message is not repeated: the collected list
    // still holds just one.
    await control.cargar();
    expect(mensajes).toEqual(['La asignatura MAT-101 ya no existe.']);
  });

  it('a chosen subject whose code changed elsewhere stays chosen, as the new list names it', async () => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    const renombrada = new Asignatura({ id: 1, codigo: 'MAT-102', nombre: 'Matemática' });
    // The renamed subject keeps id 1 but comes second, so neither its code nor its place in the
    // list can explain the match. Falling back to the first subject would have chosen FIS.
    llamadas.asignaturas.mockResolvedValue([FIS, renombrada]);
    await control.cargar();
    expect(control.instantanea().asignaturaElegida).toBe(renombrada);
    expect(llamadas.registro).toHaveBeenLastCalledWith({ asignaturaId: 1, fecha: expect.any(String) });
    expect(mensajes).toEqual([]);
  });

  it('keeps a mark made while a reload runs when that reload answers without it', async () => {
    const { control, llamadas } = preparar();
    await abierto(control);
    const recarga = diferido<RegistroDia[]>();
    llamadas.registro.mockReturnValueOnce(recarga.promesa);

    const cargando = control.cargar();
    control.marcar(fila(control, LUIS.id), 'PERMISO');
    await vi.waitFor(() => expect(llamadas.registrar).toHaveBeenCalledTimes(1));
    // The reload began before the mark and answers with the rows as they were. Luis must still
    // keep PERMISO and the id 70 that his registration was given meanwhile.
    recarga.resolver([ANA, LUIS]);
    await cargando;

    expect(fila(control, LUIS.id)).toMatchObject({ estado: 'PERMISO', asistenciaId: 70 });
  });

  it('"Marcar todos" leaves alone a student marked by hand while the run goes on', async () => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    const primera = diferido<{ ok: boolean; id: number }>();
    llamadas.registrar.mockReturnValueOnce(primera.promesa);

    const corrida = control.marcarTodosPresentes();
    // Ana's request is now out and unanswered, which holds the run there and leaves time to mark
    // Luis by hand.
    await vi.waitFor(() => expect(llamadas.registrar).toHaveBeenCalledTimes(1));
    control.marcar(fila(control, LUIS.id), 'AUSENTE');
    primera.resolver({ ok: true, id: 90 });
    await corrida;

    const enviados = llamadas.registrar.mock.calls.map(([c]) => [c.estudianteId, c.estado]);
    // Luis appears once, with the mark made by hand. The run saved only Ana, so its message counts
    // 1 and not 2.
    expect(enviados).toEqual([
      [ANA.id, 'PRESENTE'],
      [LUIS.id, 'AUSENTE'],
    ]);
    expect(mensajes).toContain('1 registro(s) guardados');
  });

  it('once the screen is gone, a late answer changes nothing and a late failure says nothing', async () => {
    const { control, llamadas, mensajes } = preparar();
    await abierto(control);
    const recarga = diferido<RegistroDia[]>();
    llamadas.registro.mockReturnValueOnce(recarga.promesa);
    let fallar!: (error: unknown) => void;
    // The promise runs this function at once, so `fallar` is set before any mark is made; the `!`
    // on its declaration tells the type checker so.
    llamadas.registrar.mockReturnValueOnce(
      new Promise((_, rechazar) => {
        fallar = rechazar;
      }),
    );

    control.marcar(fila(control, ANA.id), 'TARDE');
    const cargando = control.cargar();
    control.cerrar();
    recarga.resolver([]);
    await cargando;
    // The tap's request leaves after the next frame; it fails once the screen is gone.
    await vi.waitFor(() => expect(llamadas.registrar).toHaveBeenCalledTimes(1));
    fallar(new Error('sin red'));
    // A zero timer fires after the promise callbacks already waiting, so a message caused by the
    // failure would be in the list by now.
    await new Promise((listo) => setTimeout(listo, 0));

    expect(control.instantanea().filas).toHaveLength(2);
    expect(mensajes).toEqual([]);
    // One load at opening and one reload: the failed mark did not start a third.
    expect(llamadas.registro).toHaveBeenCalledTimes(2);
  });
});

describe('filtrar', () => {
  // Rows whose texts hold each other's pieces, so that a longer text keeps fewer of them.
  const filas = [
    new RegistroDia({ id: 1, nombre: 'Ana Pérez', cedula: '0911111111', paralelo: 'TI1A' }),
    new RegistroDia({ id: 2, nombre: 'Juana Ortiz', cedula: '0922222222', paralelo: 'TI1B' }),
    new RegistroDia({ id: 3, nombre: 'Mariana Ana', cedula: '0925111111', paralelo: 'TI1A' }),
    new RegistroDia({ id: 4, nombre: 'Luis Díaz', cedula: '1725000000', paralelo: 'TI2A' }),
    new RegistroDia({ id: 5, nombre: 'ÁNGEL Ruiz', cedula: '0911112222', paralelo: 'TI2B' }),
  ];
  // The reference answer. Joining the three fields with a line break keeps a search from matching
  // across the end of one field and the start of the next.
  const desdeCero = (lista: readonly RegistroDia[], texto: string) =>
    filtrarDesdeCero(lista, texto, (f) => [`${f.nombre}\n${f.cedula}\n${f.paralelo}`.toLowerCase()]);
  const ids = (lista: readonly RegistroDia[]) => lista.map((f) => f.id);

  it.each([
    { caso: 'typing on, then back', textos: ['a', 'an', 'ana', 'ana ', 'an', 'a', ''] },
    { caso: 'digits narrowing and widening', textos: ['2', '25', '251', '25', '2', '9', '92'] },
    { caso: 'a text that is not an extension', textos: ['ana', 'juana', 'uan', 'n', 'ti1', 'ti1a'] },
    { caso: 'case, spaces and accents as typed', textos: ['Á', 'án', ' ÁNG ', 'a', 'ángel', 'angel'] },
    {
      caso: 'more texts than are kept',
      textos: ['1', '11', '111', '2', '22', '0', '09', '091', '0911', '1', '11', '111'],
    },
  ])('gives what a search from scratch gives, key after key: $caso', ({ textos }) => {
    // All texts run in one test over the same array, as an answer may depend on the texts before
    // it. For example, 25 finds rows 3 and 4, 251 only row 3, and going back to 25 must bring row
    // 4 back. The quoted text in the failure message makes spaces visible.
    for (const texto of textos)
      expect(ids(filtrar(filas, texto)), JSON.stringify(texto)).toEqual(ids(desdeCero(filas, texto)));
  });

  it('takes new rows as new: a reload with other students is not answered from the old ones', () => {
    expect(ids(filtrar(filas, 'an'))).toEqual([1, 2, 3]);
    const recargadas = [
      ...filas.slice(0, 2),
      new RegistroDia({ id: 9, nombre: 'Anabel', cedula: '1', paralelo: 'X' }),
    ];
    // This text extends the one just searched in the old rows. Narrowing that earlier answer would
    // give 1, 2 and 3, missing Anabel and keeping a student who is no longer listed.
    expect(ids(filtrar(recargadas, 'ana'))).toEqual([1, 2, 9]);
    expect(ids(filtrar(recargadas, 'an'))).toEqual([1, 2, 9]);
    // A blank text gives back the very array passed in, not a copy.
    expect(filtrar(recargadas, '  ')).toBe(recargadas);
  });
});
