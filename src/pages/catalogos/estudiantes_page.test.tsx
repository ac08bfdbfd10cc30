/*
 * Renders the students page inside its message provider, with the service's listing replaced by a
 * spy, and works it as a user would through typing, clicks, touches and keys. What the page asks
 * for is read from the spy's recorded calls, and what it shows from the accessible roles and
 * texts. Tests of the search pause run on fake timeouts set up by `mostrar`; the rest use real
 * time and wait for elements to appear. Since the spy answers with the same two students whatever
 * the criteria, filtering is judged by the query sent and not by the cards left.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Estudiante } from '../../models/estudiante';
import { ProveedorMensajes } from '../../platform/mensajes';
import { ApiException, ApiService } from '../../services/api_service';
import { botonDe, mensajeVisible, pendiente, sinDialogo, tarjeta } from './apoyo_pruebas';
import { EstudiantesPage } from './estudiantes_page';

const ana = new Estudiante({
  id: 1,
  cedula: '0102030405',
  nombre: 'Ana Pérez',
  carrera: 'Software',
  paralelo: 'TI1A',
  estado: 'ACTIVO',
  totalRegistros: 3,
});
/**
 * Differs from Ana where the cards and questions branch: a state other than ACTIVO, and a count of
 * 0 entries, which must still be printed.
 */
const luis = new Estudiante({
  id: 2,
  cedula: '0911111111',
  nombre: 'Luis Mora',
  carrera: 'Redes',
  paralelo: 'R2B',
  estado: 'EGRESADO',
  totalRegistros: 0,
});

let listar: MockInstance<ApiService['estudiantes']>;

beforeEach(() => {
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'clave' });
  // Spied on after configuring, on the instance the page reads when it loads. Tests queue other
  // answers on top of this default with the `Once` methods.
  listar = vi.spyOn(ApiService.instancia, 'estudiantes').mockResolvedValue([ana, luis]);
});

afterEach(() => {
  // Clock, globals and spies are put back after every test, so one that fails halfway leaves no
  // fake clock or `jest` stub to the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mostrar({ relojFalso = false } = {}) {
  if (relojFalso) {
    // Only the timeouts: React keeps its own scheduling. Testing Library ends every user action
    // with a zero timeout that it advances only when it sees a `jest` global.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  }
  // user-event waits between its steps through this function, so it must move the fake clock or
  // typing would hang. Its default delay is 0, so the keystrokes themselves add no time to the
  // pause being measured.
  const user = userEvent.setup(relojFalso ? { advanceTimers: vi.advanceTimersByTime } : {});
  const vista = render(
    <ProveedorMensajes>
      <EstudiantesPage />
    </ProveedorMensajes>,
  );
  return { user, vista };
}

const busqueda = () => screen.getByRole('textbox', { name: 'Buscar por nombre, cédula o paralelo' });
/**
 * Wrapped in `act` so that state changes set off by the timers are rendered before the next
 * expectation.
 */
const avanzar = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Gives undefined when no listing has been requested yet, so a comparison fails plainly instead of
 * throwing.
 */
const ultimaConsulta = () => listar.mock.calls.at(-1)?.[0];

describe('EstudiantesPage: search and filter', () => {
  it('five quick keystrokes send one request, 350 ms after the last one', async () => {
    const { user } = mostrar({ relojFalso: true });
    // Opening the page has already sent one request with both criteria empty; the counts below
    // start from it.
    expect(listar).toHaveBeenCalledTimes(1);
    expect(ultimaConsulta()).toEqual({ estado: '', texto: '' });
    await user.type(busqueda(), 'lopez');
    // 349 ms is one short of the pause, so the count stays at 1; the single millisecond added next
    // brings it to 2.
    await avanzar(349);
    expect(listar).toHaveBeenCalledTimes(1);
    await avanzar(1);
    expect(listar).toHaveBeenCalledTimes(2);
    expect(ultimaConsulta()).toEqual({ estado: '', texto: 'lopez' });
    // A longer wait shows that the pause fires once and does not repeat.
    await avanzar(2000);
    expect(listar).toHaveBeenCalledTimes(2);
  });

  it('a pause longer than 350 ms between keystrokes sends a request for each part', async () => {
    const { user } = mostrar({ relojFalso: true });
    await user.type(busqueda(), 'an');
    await avanzar(400);
    // The field still holds 'an', so this keystroke makes it 'ana'. Each 400 ms wait exceeds the
    // 350 ms pause, giving one request per part.
    await user.type(busqueda(), 'a');
    await avanzar(400);
    // The first call is dropped because it is the opening load, whose text is empty.
    expect(listar.mock.calls.slice(1).map(([c]) => c?.texto)).toEqual(['an', 'ana']);
  });

  it('the clear button loads everything at once, and the pause of the typing before it sends nothing more', async () => {
    const { user } = mostrar({ relojFalso: true });
    await user.type(busqueda(), 'zz');
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    // Opening plus clearing make two, with no time advanced. The pause begun by 'zz' was cancelled
    // by the direct load, so 1000 ms later the count is the same.
    expect(listar).toHaveBeenCalledTimes(2);
    expect(ultimaConsulta()).toEqual({ estado: '', texto: '' });
    expect(busqueda()).toHaveValue('');
    await avanzar(1000);
    expect(listar).toHaveBeenCalledTimes(2);
  });

  it('submitting loads at once with the text as typed', async () => {
    const { user } = mostrar({ relojFalso: true });
    await user.type(busqueda(), ' ana {Enter}');
    expect(listar).toHaveBeenCalledTimes(2);
    // The spaces on both sides reach the service call untouched: the page does not trim the
    // search.
    expect(ultimaConsulta()).toEqual({ estado: '', texto: ' ana ' });
  });

  it('a pause still pending when the screen goes away starts no load', async () => {
    const { user, vista } = mostrar({ relojFalso: true });
    await user.type(busqueda(), 'an');
    // The screen goes away before the 350 ms have passed, so the opening load stays the only one.
    vista.unmount();
    await avanzar(1000);
    expect(listar).toHaveBeenCalledTimes(1);
  });

  it('the state chip filters with the current search; "Todos" empties the filter', async () => {
    const user = userEvent.setup();
    render(
      <ProveedorMensajes>
        <EstudiantesPage />
      </ProveedorMensajes>,
    );
    await screen.findByText('Ana Pérez');
    // Enter loads at once, so no pause is left that could add a request while the menu is being
    // used.
    await user.type(busqueda(), 'mora{Enter}');

    await user.click(screen.getByRole('button', { name: 'Filtrar por estado: Todos' }));
    const menu = await screen.findByRole('menu');
    // The order matters: the entry for no filter comes first, followed by the codes in the order
    // of `ESTADOS_ESTUDIANTE`.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((o) => o.textContent),
    ).toEqual(['Todos', 'ACTIVO', 'RETIRADO', 'EGRESADO']);
    expect(within(menu).getByRole('menuitemradio', { name: 'Todos' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Queued just before the click, so the load made by the filter is the one that gets the empty
    // list and brings up the empty text.
    listar.mockResolvedValueOnce([]);
    await user.click(within(menu).getByRole('menuitemradio', { name: 'RETIRADO' }));

    expect(ultimaConsulta()).toEqual({ estado: 'RETIRADO', texto: 'mora' });
    expect(screen.getByRole('button', { name: 'Filtrar por estado: RETIRADO' })).toHaveTextContent(
      'RETIRADO',
    );
    expect(await screen.findByText('No hay estudiantes que coincidan')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Filtrar por estado: RETIRADO' }));
    await user.click(await screen.findByRole('menuitemradio', { name: 'Todos' }));
    expect(ultimaConsulta()).toEqual({ estado: '', texto: 'mora' });
    expect(screen.getByRole('button', { name: 'Filtrar por estado: Todos' })).toHaveTextContent('Todos');
  });
});

describe('EstudiantesPage: pull-to-refresh', () => {
  it('pulling the list down reloads with the current search and filter, the mark staying until the load ends', async () => {
    const { user } = mostrar();
    await screen.findByText('Ana Pérez');
    await user.type(busqueda(), 'a{Enter}');
    await user.click(screen.getByRole('button', { name: 'Filtrar por estado: Todos' }));
    await user.click(await screen.findByRole('menuitemradio', { name: 'ACTIVO' }));
    await screen.findByText('Ana Pérez');
    // Counted after the search and the filter have made their own loads, so the check below
    // depends on the pull alone.
    const antes = listar.mock.calls.length;
    const recarga = pendiente<Estudiante[]>();
    // The reload's answer is held back, which keeps the mark on screen long enough to be looked
    // at.
    listar.mockReturnValueOnce(recarga.promesa);

    const lista = screen.getByRole('list', { name: 'Estudiantes' });
    // The finger goes down at 10 and is lifted after reaching 300, a pull of 290 pixels.
    fireEvent.touchStart(lista, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(lista, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(lista);

    expect(listar).toHaveBeenCalledTimes(antes + 1);
    expect(ultimaConsulta()).toEqual({ estado: 'ACTIVO', texto: 'a' });
    expect(screen.getByRole('progressbar', { name: 'Recargando' })).toBeInTheDocument();
    recarga.resolver([ana]);
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Recargando' })).toBeNull());
    // The answer held only Ana, so Luis disappearing shows that the reloaded list replaced the old
    // one.
    expect(screen.queryByText('Luis Mora')).toBeNull();
  });
});

describe('EstudiantesPage: cards', () => {
  it('an active student has a green badge and no state chip; another state a grey badge and its chip', async () => {
    mostrar();
    await screen.findByText('Ana Pérez');
    // `textContent` joins the parts without separators: the badge letter 'A', the name, then the
    // details. Nothing follows the count, so there is no state chip.
    expect(tarjeta('Ana Pérez').textContent).toBe(
      'AAna PérezTI1A · Software\nCéd. 0102030405 · 3 registro(s)',
    );
    // The same layout for Luis ends in EGRESADO, the text of his chip.
    expect(tarjeta('Luis Mora').textContent).toBe(
      'LLuis MoraR2B · Redes\nCéd. 0911111111 · 0 registro(s)EGRESADO',
    );
    // The letter stands in its own span inside the round badge.
    const insignia = (texto: string) => within(tarjeta(texto)).getByText(texto[0]).parentElement;
    expect(insignia('Ana Pérez')).toHaveStyle({ backgroundColor: '#c8e6c9', color: '#1b5e20' });
    expect(insignia('Luis Mora')).toHaveStyle({ backgroundColor: '#e0e0e0', color: '#424242' });
  });

  it('a student with an empty name shows an empty badge and the rest as usual', async () => {
    // No name is given, so the card has to be found by its cédula.
    listar.mockResolvedValueOnce([
      new Estudiante({ id: 9, cedula: '0999999999', paralelo: 'A', carrera: 'X' }),
    ]);
    mostrar();
    await screen.findByText(/0999999999/);
    expect(tarjeta('0999999999').textContent).toBe('A · X\nCéd. 0999999999 · 0 registro(s)');
    // The badge stays empty: no person icon stands in for the missing letter.
    expect(within(tarjeta('0999999999')).queryByTestId('PersonIcon')).toBeNull();
  });

  it('a student without id cannot be edited or deleted', async () => {
    // Ana is listed beside the student without id to show that the buttons are disabled card by
    // card and not for the whole list.
    listar.mockResolvedValueOnce([new Estudiante({ nombre: 'Sin Id' }), ana]);
    mostrar();
    await screen.findByText('Sin Id');
    expect(botonDe(tarjeta('Sin Id'), 'Editar')).toBeDisabled();
    expect(botonDe(tarjeta('Sin Id'), 'Eliminar')).toBeDisabled();
    expect(botonDe(tarjeta('Ana Pérez'), 'Editar')).toBeEnabled();
  });
});

describe('EstudiantesPage: saving and deleting', () => {
  // Leaves the page with search 'a' and filter EGRESADO, and returns the requests made so far, so
  // that callers can expect exactly one more after their change. Both students remain listed,
  // since the spy ignores the criteria.
  async function conBusquedaYFiltro(user: ReturnType<typeof userEvent.setup>) {
    await screen.findByText('Ana Pérez');
    await user.type(busqueda(), 'a{Enter}');
    await user.click(screen.getByRole('button', { name: 'Filtrar por estado: Todos' }));
    await user.click(await screen.findByRole('menuitemradio', { name: 'EGRESADO' }));
    await screen.findByText('Luis Mora');
    return listar.mock.calls.length;
  }

  it('editing sends the update with the id, announces it and reloads with the current search and filter', async () => {
    const actualizar = vi.spyOn(ApiService.instancia, 'actualizarEstudiante').mockResolvedValue({ ok: true });
    const { user } = mostrar();
    const antes = await conBusquedaYFiltro(user);

    await user.click(botonDe(tarjeta('Luis Mora'), 'Editar'));
    const dialogo = await screen.findByRole('dialog', { name: 'Editar estudiante' });
    const telefono = within(dialogo).getByLabelText('Teléfono (opcional)');
    // Typed with a space on each side; the form hands over '099', as checked on the student sent.
    await user.type(telefono, ' 099 ');
    await user.click(within(dialogo).getByRole('button', { name: 'Guardar cambios' }));

    // The form closes, the update is sent and the message appears one after another, so the
    // message is awaited before the calls are read.
    await waitFor(() => expect(mensajeVisible()).toBe('Estudiante actualizado'));
    const enviado = actualizar.mock.calls[0][0];
    expect(enviado.id).toBe(2);
    expect(enviado.telefono).toBe('099');
    expect(listar).toHaveBeenCalledTimes(antes + 1);
    expect(ultimaConsulta()).toEqual({ estado: 'EGRESADO', texto: 'a' });
    await sinDialogo();
  });

  it('a new student is created and announced; cancelling sends nothing', async () => {
    const crear = vi.spyOn(ApiService.instancia, 'crearEstudiante').mockResolvedValue({ ok: true });
    const { user } = mostrar();
    await screen.findByText('Ana Pérez');

    await user.click(screen.getByRole('button', { name: 'Nuevo' }));
    // Cancelling answers the page's request with no student, so it returns before reaching the
    // service.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    await sinDialogo();
    expect(crear).not.toHaveBeenCalled();
    expect(mensajeVisible()).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Nuevo' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Nuevo estudiante' });
    await user.type(within(dialogo).getByLabelText('Cédula'), '1712345678');
    await user.type(within(dialogo).getByLabelText('Nombre y apellido'), 'Eva Ríos');
    await user.type(within(dialogo).getByLabelText('Carrera'), 'Software');
    // Typed in small letters and expected as 'TI1A' below: the form puts it in capitals.
    await user.type(within(dialogo).getByLabelText('Paralelo'), 'ti1a');
    await user.click(within(dialogo).getByRole('button', { name: 'Registrar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Estudiante registrado'));
    // The body for a new student carries no id. The telephone left blank goes as an empty string,
    // and the state not chosen goes as ACTIVO.
    expect(crear.mock.calls[0][0].toJson()).toEqual({
      cedula: '1712345678',
      nombre: 'Eva Ríos',
      carrera: 'Software',
      paralelo: 'TI1A',
      telefono: '',
      estado: 'ACTIVO',
    });
    // One load from opening and one after the creation; the cancelled form added none.
    expect(listar).toHaveBeenCalledTimes(2);
  });

  it('a failed save shows the service message, does not reopen the form and reloads nothing', async () => {
    // The rejection has to be an `ApiException`: that is the kind whose text the control shows,
    // while any other error would pass through it.
    vi.spyOn(ApiService.instancia, 'actualizarEstudiante').mockRejectedValue(
      new ApiException('Ya existe un estudiante con esa cédula'),
    );
    const { user } = mostrar();
    await screen.findByText('Ana Pérez');
    await user.click(botonDe(tarjeta('Ana Pérez'), 'Editar'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Guardar cambios' }),
    );

    await waitFor(() => expect(mensajeVisible()).toBe('Ya existe un estudiante con esa cédula'));
    await sinDialogo();
    // Still just the opening load, because a refused change leaves the list as it is.
    expect(listar).toHaveBeenCalledTimes(1);
  });

  it('the delete question gives the count of entries, 0 included; yes deletes, announces and reloads', async () => {
    const eliminar = vi.spyOn(ApiService.instancia, 'eliminarEstudiante').mockResolvedValue({ ok: true });
    const { user } = mostrar();
    const antes = await conBusquedaYFiltro(user);

    await user.click(botonDe(tarjeta('Luis Mora'), 'Eliminar'));
    const dialogo = await screen.findByRole('dialog', { name: 'Eliminar estudiante' });
    // The whole text is compared, so a count of 0 must appear as a number and not be left out.
    expect(within(dialogo).getByText(/Desea eliminar/).textContent).toBe(
      '¿Desea eliminar a Luis Mora?\n\nSe borrarán también sus 0 registro(s) de asistencia.',
    );
    await user.click(within(dialogo).getByRole('button', { name: 'Sí, eliminar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Estudiante eliminado'));
    // Deleting sends the id alone, not the student.
    expect(eliminar).toHaveBeenCalledWith(2);
    expect(listar).toHaveBeenCalledTimes(antes + 1);
    expect(ultimaConsulta()).toEqual({ estado: 'EGRESADO', texto: 'a' });
  });

  it('the back key on the delete question deletes nothing', async () => {
    const eliminar = vi.spyOn(ApiService.instancia, 'eliminarEstudiante');
    const { user } = mostrar();
    await screen.findByText('Ana Pérez');
    await user.click(botonDe(tarjeta('Ana Pérez'), 'Eliminar'));
    // Ana has 3 entries, and the question takes the count from her card's data.
    expect(await screen.findByText(/sus 3 registro\(s\) de asistencia/)).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await sinDialogo();
    expect(eliminar).not.toHaveBeenCalled();
  });

  it('a load that overlaps the reload after a save: only the latest answer is shown', async () => {
    vi.spyOn(ApiService.instancia, 'eliminarEstudiante').mockResolvedValue({ ok: true });
    const { user } = mostrar();
    await screen.findByText('Ana Pérez');
    const lenta = pendiente<Estudiante[]>();
    // Queued in order: the load started by Enter gets the slow answer, and the reload after the
    // deletion gets the list without Luis.
    listar.mockReturnValueOnce(lenta.promesa).mockResolvedValueOnce([ana]);
    // This load stays unanswered. The earlier list remains on screen meanwhile, so Luis's card can
    // still be used.
    await user.type(busqueda(), '{Enter}');
    await user.click(botonDe(tarjeta('Luis Mora'), 'Eliminar'));
    await user.click(await screen.findByRole('button', { name: 'Sí, eliminar' }));
    await waitFor(() => expect(screen.queryByText('Luis Mora')).toBeNull());

    // The old answer still contains Luis. It arrives after the reload has been applied, so it must
    // not bring him back.
    lenta.resolver([ana, luis]);
    // Gives the late answer time to pass through the control before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByText('Luis Mora')).toBeNull();
  });
});
