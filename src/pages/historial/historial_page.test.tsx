/*
 * Mounts the history screen and checks what it draws and which service calls it makes. Before each
 * test the service methods of the shared `ApiService` instance become spies with default replies;
 * a test swaps in the replies it needs, mounts the screen through one of the `mostrar` helpers,
 * acts as a user, then reads the page and the spies' call records. Replies for the first load have
 * to be set before mounting, because the screen asks for its entries as it opens. Tests about
 * timing hold a reply back with `pendiente` or run on a fake clock, so that they decide what
 * happens first.
 */
import { hexToRgb } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { Asistencia, type CamposAsistencia } from '../../models/asistencia';
import { FormatoInvalido } from '../../models/conversion';
import { type CamposIndicadorEstudiante, IndicadorEstudiante } from '../../models/reporte';
import { pendiente } from '../../platform/apoyo_pruebas';
import { ProveedorMensajes } from '../../platform/mensajes';
import { ApiException, ApiService } from '../../services/api_service';
import { aspectoDe } from '../comun/estado_asistencia';
import { HistorialPage } from './historial_page';

// The shared state colours, as the browser writes them in a computed style.
const VERDE = hexToRgb(aspectoDe('PRESENTE').color);
const NARANJA = hexToRgb(aspectoDe('TARDE').color);
const ROJO = hexToRgb(aspectoDe('AUSENTE').color);
const AZUL = hexToRgb(aspectoDe('PERMISO').color);
/**
 * The colour for no state at all. The tests expect it for a state code the screen does not know
 * and for the Total figure of an indicator.
 */
const GRIS = hexToRgb(aspectoDe(null).color);

/**
 * The search field takes its accessible name from the view it serves, so finding it under one of
 * these two names also tells which view is drawn.
 */
const PISTA_DETALLE = 'Buscar por estudiante, cédula o asignatura';
const PISTA_INDICADORES = 'Buscar por nombre, cédula o paralelo';

/**
 * The subject menu shows the code while the request carries the id: choosing MAT-101 must send 7,
 * and RED-200 must send 9.
 */
const calculo = new Asignatura({ id: 7, codigo: 'MAT-101', nombre: 'Cálculo', docente: 'Rosa Vela' });
const redes = new Asignatura({ id: 9, codigo: 'RED-200', nombre: 'Redes', docente: 'Luis Mora' });

/**
 * Builds an entry from defaults; `campos` is spread last, so whatever a test passes wins. The id
 * has no default because the list and the deletion need to tell entries apart.
 */
function entrada(campos: Partial<CamposAsistencia> & { id: number }): Asistencia {
  return new Asistencia({
    fecha: '2025-03-04',
    estado: 'PRESENTE',
    nombre: 'Ana Pérez',
    cedula: '0102030405',
    carrera: 'Sistemas',
    paralelo: 'A',
    asignaturaId: 7,
    asignaturaCodigo: 'MAT-101',
    asignatura: 'Cálculo',
    docente: 'Rosa Vela',
    peso: 1,
    ...campos,
  });
}

/**
 * Only the identity is filled in here. Figures a test leaves out are left to the constructor of
 * `IndicadorEstudiante`.
 */
function indicador(campos: CamposIndicadorEstudiante): IndicadorEstudiante {
  return new IndicadorEstudiante({ nombre: 'Ana Pérez', cedula: '0102030405', paralelo: 'A', ...campos });
}

/**
 * The two entries differ in name, state, subject code and group, and only this one has an entry
 * time. Their ids, 1 and 2, are what a deletion has to send.
 */
const ana = entrada({ id: 1, horaEntrada: '07:45:12' });
const beto = entrada({
  id: 2,
  nombre: 'Beto Ruiz',
  estado: 'TARDE',
  asignaturaCodigo: 'RED-200',
  paralelo: 'B',
});

/**
 * Assigned afresh before each test, so call counts start at zero and a reply changed by one test
 * does not reach the next.
 */
let asistencias: MockInstance<ApiService['asistencias']>;
let asignaturas: MockInstance<ApiService['asignaturas']>;
let indicadores: MockInstance<ApiService['indicadores']>;
let eliminar: MockInstance<ApiService['eliminarAsistencia']>;

beforeEach(() => {
  // A loopback address, so a service method without a spy would not call an outside host.
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'clave' });
  // The spies are set on this one object. They take effect because the screen makes its calls
  // through the same shared instance.
  const api = ApiService.instancia;
  // The same two entries come back whatever filters are sent. Filter tests therefore check the
  // arguments of the call, not which cards are listed.
  asistencias = vi.spyOn(api, 'asistencias').mockResolvedValue([ana, beto]);
  asignaturas = vi.spyOn(api, 'asignaturas').mockResolvedValue([calculo, redes]);
  indicadores = vi.spyOn(api, 'indicadores').mockResolvedValue([]);
  eliminar = vi.spyOn(api, 'eliminarAsistencia').mockResolvedValue({ ok: true });
});

// Undoes what single tests install: the fake clock, the `jest` global and the spies, among them
// the one on the `clientWidth` getter of the element prototype. A `jest` global left behind could
// make Testing Library treat later tests as running on fake timers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns right after the first draw, with the first load still open, which is what the loading
 * tests need. The message provider surrounds the screen because failures and deletions are
 * reported through it, and `mensajeVisible` reads them from there.
 */
function mostrar(opciones: Parameters<typeof userEvent.setup>[0] = {}) {
  const user = userEvent.setup(opciones);
  render(
    <ProveedorMensajes>
      <HistorialPage />
    </ProveedorMensajes>,
  );
  return user;
}

/**
 * Shows the screen on a fake clock. Only the timeouts are faked (React keeps its own scheduling);
 * Testing Library ends every user action with a zero timeout that it advances only when it sees a
 * `jest` global.
 */
function conRelojFalso() {
  // The clock is replaced before the screen mounts, so that a timeout set while mounting already
  // belongs to the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  // user-event waits on a timeout between keys. Given this function it moves the fake clock
  // itself; without it, typing would wait for a timeout that nobody fires. The step is zero by
  // default, so typing a word takes no fake time.
  return mostrar({ advanceTimers: vi.advanceTimersByTime });
}

/** Shows the screen and waits until its first load has ended. */
async function mostrarCargado() {
  const user = mostrar();
  await sinCarga();
  return user;
}

/**
 * Waits for the thin bar to go. The name is matched whole, so the circular indicator, "Cargando
 * historial", does not count. With no bar on screen it returns at once, so call it after the
 * action that starts the load.
 */
async function sinCarga() {
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Cargando' })).toBeNull());
}

/**
 * Role queries skip hidden elements, so cards of a view that is kept built but unseen are not
 * counted. In a long list these are the built cards, not the whole list.
 */
const filas = () => screen.queryAllByRole('listitem');
/**
 * The first paragraph of a card is the student's name, so this gives the names in the order they
 * are drawn.
 */
const nombresListados = () => filas().map((f) => within(f).getAllByRole('paragraph')[0]?.textContent);
const mensajeVisible = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Takes the first card whose text contains `texto`, so the text must fit one card only. It throws
 * rather than returning nothing, which makes a missing card fail here and not in a later query.
 */
function tarjeta(texto: string): HTMLElement {
  const fila = filas().find((f) => f.textContent?.includes(texto));
  if (!fila) throw new Error(`no card with ${texto}`);
  return fila;
}

/**
 * Waits for the view to be drawn, not for its data: the load that the switch starts may still be
 * on when this returns, and callers that need its result call `sinCarga` next.
 */
async function elegirVista(user: ReturnType<typeof userEvent.setup>, nombre: 'Detalle' | '% asistencia') {
  await user.click(screen.getByRole('button', { name: nombre }));
  // The view under the switch (its hint, list and filters) follows the tap's frame: wait for it,
  // as a user would.
  await screen.findByRole('textbox', { name: nombre === 'Detalle' ? PISTA_DETALLE : PISTA_INDICADORES });
}

/**
 * Picking an option starts a load that is not awaited here, so a caller can check the request
 * first and then wait for it to end.
 */
async function elegirAsignatura(user: ReturnType<typeof userEvent.setup>, codigo: string) {
  await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
  await user.click(await screen.findByRole('option', { name: codigo }));
}

async function elegirEstado(user: ReturnType<typeof userEvent.setup>, codigo: string) {
  await user.click(screen.getByRole('button', { name: /^Estado: / }));
  await user.click(await screen.findByRole('menuitemradio', { name: codigo }));
}

describe('HistorialPage: loading', () => {
  it('opens with the circular indicator, then lists the entries in the order received', async () => {
    const carga = pendiente<Asistencia[]>();
    // Replaces the reply to one call only and must come before mounting, since the first call is
    // made then. While the promise is open the screen stays in its first load.
    asistencias.mockReturnValueOnce(carga.promesa);
    mostrar();

    expect(screen.getByRole('progressbar', { name: 'Cargando historial' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    // Null and the empty strings stand for no filter; later tests compare against this same shape.
    expect(asistencias).toHaveBeenCalledWith({ asignaturaId: null, estado: '', texto: '' });
    // The subjects are asked for only once the entries have arrived.
    expect(asignaturas).not.toHaveBeenCalled();

    // Sent with the second entry first. A screen that sorted by name or by id would put `ana` on
    // top, so the expected order shows that the reply's own order is kept.
    carga.resolver([beto, ana]);
    await sinCarga();
    expect(asignaturas).toHaveBeenCalledWith();
    expect(nombresListados()).toEqual(['Beto Ruiz', 'Ana Pérez']);
    expect(screen.queryByRole('progressbar', { name: 'Cargando historial' })).toBeNull();
  });

  it('shows the empty texts of both views; an empty list offers no pull-to-refresh', async () => {
    asistencias.mockResolvedValue([]);
    const user = await mostrarCargado();
    expect(screen.getByText('No hay registros que coincidan')).toBeInTheDocument();

    // The finger travels 390 pixels, more than the 300 that reload a filled list in a later test,
    // so a short pull cannot be the reason that nothing is loaded.
    fireEvent.touchStart(screen.getByText('No hay registros que coincidan'), { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(screen.getByText('No hay registros que coincidan'), { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(screen.getByText('No hay registros que coincidan'), { touches: [] });
    expect(asistencias).toHaveBeenCalledTimes(1);

    await elegirVista(user, '% asistencia');
    await sinCarga();
    expect(screen.getByText('No hay indicadores que coincidan')).toBeInTheDocument();
  });

  it('first switch to the indicators keeps the thin bar over their empty text, not the circular indicator', async () => {
    const user = await mostrarCargado();
    const carga = pendiente<IndicadorEstudiante[]>();
    // Held open so that the state between the tap and the reply can be looked at. The circular
    // indicator belongs to the screen's first load, which has already ended here.
    indicadores.mockReturnValueOnce(carga.promesa);

    await elegirVista(user, '% asistencia');
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Cargando historial' })).toBeNull();
    expect(screen.getByText('No hay indicadores que coincidan')).toBeInTheDocument();

    carga.resolver([indicador({ nombre: 'Carla Díaz', porcentajeAsistencia: 90 })]);
    expect(await screen.findByText('Carla Díaz')).toBeInTheDocument();
    // The entries are still held for when the view comes back.
    await elegirVista(user, 'Detalle');
    // Read without waiting for the reload that the switch back starts, so the card comes from the
    // entries kept in memory.
    expect(screen.getByText('Ana Pérez')).toBeInTheDocument();
  });

  it('pulling a non-empty list down reloads it', async () => {
    await mostrarCargado();
    const fila = tarjeta('Ana Pérez');
    fireEvent.touchStart(fila, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(fila, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(fila, { touches: [] });
    // Counted right after the finger lifts, with no wait: the release itself starts the second
    // load.
    expect(asistencias).toHaveBeenCalledTimes(2);
    await sinCarga();
  });

  it('builds only the first cards of a long list', async () => {
    const muchas = Array.from({ length: 300 }, (_, i) =>
      entrada({ id: i + 1, nombre: `Estudiante ${i + 1}` }),
    );
    asistencias.mockResolvedValue(muchas);
    await mostrarCargado();
    expect(screen.getByText('Estudiante 1')).toBeInTheDocument();
    expect(screen.getByText('Estudiante 5')).toBeInTheDocument();
    // The test fixes an upper bound and not an exact number, because how many cards are built
    // depends on the sizes the list works with. The full length still has to be announced, hence
    // the `aria-setsize` of 300 on the first card.
    expect(filas().length).toBeLessThan(40);
    expect(filas()[0]).toHaveAttribute('aria-setsize', '300');
  });
});

describe('HistorialPage: switching views', () => {
  // Taps faster than a frame: the view under the switch is still pending when the next one comes.
  it.each([
    [['% asistencia', 'Detalle'], 'Detalle'],
    [['% asistencia', 'Detalle', '% asistencia'], '% asistencia'],
    [['% asistencia', 'Detalle', '% asistencia', 'Detalle'], 'Detalle'],
  ] as const)('taps %j in a row end on %s: its switch, hint, list and filters', async (taps, ultima) => {
    indicadores.mockResolvedValue([indicador({ nombre: 'Carla Díaz', porcentajeAsistencia: 90 })]);
    await mostrarCargado();
    // `fireEvent` is used in place of the user session because it does not pause between taps, so
    // the next tap can come before the view of the former one is drawn.
    for (const nombre of taps) fireEvent.click(screen.getByRole('button', { name: nombre }));
    await sinCarga();
    // A few frames more: nothing still pending may bring an earlier choice back.
    for (let k = 0; k < 3; k++) {
      // A frame followed by a zero timeout, inside `act`, lets work queued for that frame run and
      // reach the page before the next round.
      await act(() => new Promise<void>((listo) => requestAnimationFrame(() => setTimeout(listo, 0))));
    }
    const enIndicadores = ultima === '% asistencia';
    expect(screen.getByRole('button', { name: ultima })).toHaveAttribute('aria-pressed', 'true');
    expect(
      screen.getByRole('textbox', { name: enIndicadores ? PISTA_INDICADORES : PISTA_DETALLE }),
    ).toBeInTheDocument();
    // The other view's list is either kept built but unseen, or was never built.
    const lista = (nombre: string) => screen.queryByRole('list', { name: nombre, hidden: true });
    // Puts the list that must be seen first and the other second, so the checks below read the
    // same for either ending.
    const [vista, otra] = enIndicadores
      ? ['Indicadores de asistencia', 'Registros de asistencia']
      : ['Registros de asistencia', 'Indicadores de asistencia'];
    expect(lista(vista)).toBeVisible();
    const oculta = lista(otra);
    if (oculta) expect(oculta).not.toBeVisible();
    // Compares two booleans: after ending on "Detalle" the subject filter must be there, after
    // ending on the indicators it must be gone.
    expect(screen.queryByRole('combobox', { name: 'Asignatura' }) !== null).toBe(!enIndicadores);
  });
});

describe('HistorialPage: search', () => {
  it('a burst of typing gives one load 350 ms after the last key; clearing the field loads again without text', async () => {
    const user = conRelojFalso();
    // An empty `act` lets the mocked replies settle without moving the clock, so the first load
    // ends at fake time zero.
    await act(async () => {});
    expect(asistencias).toHaveBeenCalledTimes(1);

    const campo = screen.getByRole('textbox', { name: PISTA_DETALLE });
    await user.type(campo, 'ana p');
    await act(async () => {
      // The five keys take no fake time, and each restarts the pause. At 349 ms there is still one
      // load; the single millisecond added next reaches 350 and gives the second, with the whole
      // text.
      await vi.advanceTimersByTimeAsync(349);
    });
    expect(asistencias).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(asistencias).toHaveBeenCalledTimes(2);
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: 'ana p' });

    // Emptying the field counts as typing and waits the same pause. The total of three loads shows
    // that no key of the burst left a load of its own behind.
    await user.clear(campo);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    expect(asistencias).toHaveBeenCalledTimes(3);
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: '' });
  });

  it('submitting loads at once, and the pending pause adds no second load', async () => {
    const user = conRelojFalso();
    await act(async () => {});
    await user.type(screen.getByRole('textbox', { name: PISTA_DETALLE }), 'ruiz{Enter}');
    // The clock has not moved since typing, so this second load comes from Enter and not from the
    // pause.
    expect(asistencias).toHaveBeenCalledTimes(2);
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: 'ruiz' });
    await act(async () => {
      // Well past the 350 ms pause: had Enter left it running, a third load would show here.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(asistencias).toHaveBeenCalledTimes(2);
  });

  it('a pause still running when the screen goes away starts no load', async () => {
    const user = conRelojFalso();
    await act(async () => {});
    await user.type(screen.getByRole('textbox', { name: PISTA_DETALLE }), 'ana');
    // Unmounts the screen in the middle of the pause. A timeout that outlived it would raise the
    // count to two once the clock moves on.
    cleanup();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(asistencias).toHaveBeenCalledTimes(1);
  });

  it('keys typed while a load is on stay in the field when it ends, and go with the next load', async () => {
    const user = await mostrarCargado();
    const carga = pendiente<Asistencia[]>();
    asistencias.mockReturnValueOnce(carga.promesa);
    const campo = screen.getByRole('textbox', { name: PISTA_DETALLE });
    await user.type(campo, 'ana{Enter}');
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    // `type` adds to what the field holds, so it now reads "ana p" while the request on its way
    // carries "ana".
    await user.type(campo, ' p');
    // Ends the load that was asked for with "ana". If the screen wrote the text it had sent back
    // into the field, the last two keys would be lost.
    await act(async () => carga.resolver([]));
    await sinCarga();
    expect(campo).toHaveValue('ana p');
    await user.type(campo, 'é{Enter}');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: 'ana pé' });
    await sinCarga();
    expect(campo).toHaveValue('ana pé');
  });

  it('the search text is shared by both views and sent with the next load of either', async () => {
    const user = await mostrarCargado();
    await user.type(screen.getByRole('textbox', { name: PISTA_DETALLE }), 'Pérez{Enter}');
    await sinCarga();

    await elegirVista(user, '% asistencia');
    expect(screen.getByRole('textbox', { name: PISTA_INDICADORES })).toHaveValue('Pérez');
    // The indicators take just the text, without subject or state.
    expect(indicadores).toHaveBeenLastCalledWith('Pérez');
    await sinCarga();

    // Added to the text carried over from the other view, which gives "Pérez A"; the switch back
    // must then send that same text.
    await user.type(screen.getByRole('textbox', { name: PISTA_INDICADORES }), ' A{Enter}');
    expect(indicadores).toHaveBeenLastCalledWith('Pérez A');
    await sinCarga();

    await elegirVista(user, 'Detalle');
    expect(screen.getByRole('textbox', { name: PISTA_DETALLE })).toHaveValue('Pérez A');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: 'Pérez A' });
    await sinCarga();
  });
});

describe('HistorialPage: filters', () => {
  it('offers "Todas" and the subject codes, and the state chip with the codes themselves', async () => {
    const user = await mostrarCargado();
    await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
    // "Todas" comes first and the codes follow in the order the service gave them.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Todas', 'MAT-101', 'RED-200']);
    // The menu has to be closed first: while it is open, the rest of the page is hidden from role
    // queries and the state button would not be found.
    await user.keyboard('{Escape}');

    expect(screen.getByRole('button', { name: 'Estado: Todos' })).toHaveTextContent('Todos');
    await user.click(screen.getByRole('button', { name: 'Estado: Todos' }));
    const opciones = await screen.findAllByRole('menuitemradio');
    // The menu offers the codes as they are sent, such as TARDE, and not the wording of the cards,
    // such as "Tarde".
    expect(opciones.map((o) => o.textContent)).toEqual(['Todos', 'PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO']);
    expect(screen.getByRole('menuitemradio', { name: 'Todos', checked: true })).toBeInTheDocument();
  });

  it('the subject menu is as wide as its field, measured as it opens and not while the screen draws', async () => {
    // The width of the box the select's button sits in; every read of it is noted.
    const lecturas: string[] = [];
    // Replaced on the prototype because the element does not exist yet, so a read made while the
    // screen mounts is caught as well.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // True just for the direct parent of the select's button; other elements report a width of 0
      // and are not noted.
      const caja = this.querySelector(':scope > [role="combobox"]') !== null;
      // Notes whether the list of options was already in the page at the moment of the read.
      // "cerrado" means the width was taken before the menu was drawn.
      if (caja) lecturas.push(document.querySelector('[role="listbox"]') ? 'abierto' : 'cerrado');
      return caja ? 312 : 0;
    });
    const user = await mostrarCargado();
    await elegirAsignatura(user, 'RED-200');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    // One read after mounting, loading and a whole opening and closing: drawing the screen
    // measures nothing, and the one read belongs to the tap.
    expect(lecturas).toEqual(['cerrado']);
    await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
    const papel = (await screen.findByRole('listbox')).closest<HTMLElement>('.MuiPaper-root');
    expect(papel?.style.minWidth).toBe('312px');
    // Once per opening, at the tap.
    expect(lecturas).toEqual(['cerrado', 'cerrado']);
  });

  it('the state menu opens again after it has closed, with the state chosen marked', async () => {
    const user = await mostrarCargado();
    await elegirEstado(user, 'TARDE');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await sinCarga();

    await user.click(screen.getByRole('button', { name: 'Estado: TARDE' }));
    expect(await screen.findByRole('menuitemradio', { name: 'TARDE', checked: true })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // The menu stays in the page while it closes, so the test waits for it to go; otherwise the
    // next tap would meet the old menu and not a new opening.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Estado: TARDE' }));
    await user.click(await screen.findByRole('menuitemradio', { name: 'AUSENTE' }));
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: 'AUSENTE', texto: '' });
    await sinCarga();
  });

  it('sends the chosen subject and state, leaves them out of the indicators, and applies them again back in the entries', async () => {
    const user = await mostrarCargado();
    await elegirAsignatura(user, 'MAT-101');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: 7, estado: '', texto: '' });
    await sinCarga();
    await elegirEstado(user, 'TARDE');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: 7, estado: 'TARDE', texto: '' });
    await sinCarga();
    expect(screen.getByRole('button', { name: 'Estado: TARDE' })).toHaveTextContent('TARDE');
    // Three by now: the first load and the two filter changes each asked for the subjects. Keeping
    // the count lets the next checks tell that the indicators add none and the return to the
    // entries adds one.
    const subjectLoads = asignaturas.mock.calls.length;

    await elegirVista(user, '% asistencia');
    expect(indicadores).toHaveBeenLastCalledWith('');
    await sinCarga();
    expect(asignaturas).toHaveBeenCalledTimes(subjectLoads);
    expect(screen.queryByRole('combobox', { name: 'Asignatura' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Estado: / })).toBeNull();

    await elegirVista(user, 'Detalle');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: 7, estado: 'TARDE', texto: '' });
    await sinCarga();
    expect(asignaturas).toHaveBeenCalledTimes(subjectLoads + 1);
    expect(screen.getByRole('combobox', { name: 'Asignatura' })).toHaveTextContent('MAT-101');
    expect(screen.getByRole('button', { name: 'Estado: TARDE' })).toBeInTheDocument();

    await elegirAsignatura(user, 'Todas');
    await elegirEstado(user, 'Todos');
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: null, estado: '', texto: '' });
    await sinCarga();
  });

  it('reads "Todas" with no subject chosen, and choosing the option already chosen loads again', async () => {
    const user = await mostrarCargado();
    expect(screen.getByRole('combobox', { name: 'Asignatura' }).textContent).toBe('Todas');
    // The first and third choices pick what is already chosen. An ordinary change event would not
    // fire for them, yet each has to bring exactly one more load.
    for (const codigo of ['Todas', 'MAT-101', 'MAT-101']) {
      const antes = asistencias.mock.calls.length;
      await elegirAsignatura(user, codigo);
      expect(asistencias).toHaveBeenCalledTimes(antes + 1);
      await sinCarga();
    }
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: 7, estado: '', texto: '' });
    expect(screen.getByRole('combobox', { name: 'Asignatura' }).textContent).toBe('MAT-101');
  });

  it('keeps showing a chosen subject that a later load no longer lists', async () => {
    const user = await mostrarCargado();
    // Changed after the first load, so RED-200 is still on offer when it is chosen, and the load
    // that this choice starts brings a list without it.
    asignaturas.mockResolvedValue([calculo]);
    await elegirAsignatura(user, 'RED-200');
    await sinCarga();
    expect(asistencias).toHaveBeenLastCalledWith({ asignaturaId: 9, estado: '', texto: '' });
    expect(screen.getByRole('combobox', { name: 'Asignatura' })).toHaveTextContent('RED-200');
  });
});

describe('HistorialPage: entry cards and details', () => {
  it.each([
    [
      'a known state, time with seconds cut to hh:mm',
      { estado: 'TARDE', horaEntrada: '07:45:12' },
      'Tarde · 07:45',
      'AccessTimeIcon',
      NARANJA,
    ],
    [
      'a time shorter than five characters, shown whole',
      { estado: 'AUSENTE', horaEntrada: '7:5' },
      'Ausente · 7:5',
      'CloseIcon',
      ROJO,
    ],
    [
      'no time: no separator',
      { estado: 'PERMISO', horaEntrada: '' },
      'Permiso justificado',
      'AssignmentIndIcon',
      AZUL,
    ],
    ['an unknown code', { estado: 'presente', horaEntrada: '' }, 'Sin registro', 'AssignmentIndIcon', GRIS],
  ])('second line and badge for %s', async (_caso, campos, texto, icono, color) => {
    asistencias.mockResolvedValue([entrada({ id: 5, ...campos })]);
    await mostrarCargado();
    const fila = tarjeta('Ana Pérez');
    // The whole line is compared, so a separator left over when there is no time would fail. The
    // lower-case "presente" counts as unknown, which means that codes are matched with their exact
    // case.
    expect(within(fila).getByText(texto, { exact: true })).toBeInTheDocument();
    expect(within(fila).getByText('MAT-101 · A · 04/03/2025')).toBeInTheDocument();
    // The colour is set on the element around the icon, hence the parent.
    expect(within(fila).getByTestId(icono).parentElement).toHaveStyle({ color });
  });

  // Only a real date in year-month-day form is turned round. February 30 does not exist, so it
  // stays as received, and so do text already in day-first form and the empty string.
  it.each([
    ['2025-03-04', '04/03/2025'],
    ['2025-02-30', '2025-02-30'],
    ['04/03/2025', '04/03/2025'],
    ['', ''],
  ])('a fecha of "%s" is shown as "%s" in the card, the details and the question', async (fecha, visto) => {
    asistencias.mockResolvedValue([entrada({ id: 5, fecha })]);
    const user = await mostrarCargado();
    // Testing Library trims the text of the page but not the string searched for. With an empty
    // date the expected line would end in a space and match nothing, so it is trimmed too.
    expect(within(tarjeta('Ana Pérez')).getByText(`MAT-101 · A · ${visto}`.trimEnd())).toBeInTheDocument();

    await user.click(within(tarjeta('Ana Pérez')).getByText('Ana Pérez'));
    const hoja = await screen.findByRole('dialog', { name: 'Detalle del registro' });
    expect(within(hoja).getByText(`Fecha: ${visto}`.trimEnd())).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // The sheet must be gone before the card's button is used, since an open dialog hides the page
    // behind it from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(within(tarjeta('Ana Pérez')).getByRole('button', { name: 'Eliminar' }));
    // No trimming here: with an empty date the space stands before the question mark, inside the
    // text.
    expect(await screen.findByText(`¿Eliminar la asistencia de Ana Pérez del ${visto}?`)).toBeInTheDocument();
  });

  it('the details sheet shows every line in order, the whole time and the weight with two decimals', async () => {
    asistencias.mockResolvedValue([
      entrada({ id: 5, horaEntrada: '07:45:12', observacion: 'Llegó con justificativo', peso: 0.5 }),
    ]);
    const user = await mostrarCargado();
    expect(within(tarjeta('Ana Pérez')).getByText('Presente · 07:45')).toBeInTheDocument();

    await user.click(within(tarjeta('Ana Pérez')).getByText('Ana Pérez'));
    const hoja = await screen.findByRole('dialog', { name: 'Detalle del registro' });
    const lineas = within(hoja)
      .getAllByRole('paragraph')
      .map((p) => p.textContent);
    // Comparing the whole array fixes the order and also rules out extra lines. The time is whole
    // here, 07:45:12, where the card cuts it to 07:45.
    expect(lineas).toEqual([
      'Ana Pérez',
      'Cédula: 0102030405 · A',
      'Carrera: Sistemas',
      'Asignatura: Cálculo (MAT-101)',
      'Docente: Rosa Vela',
      'Fecha: 04/03/2025',
      'Hora de entrada: 07:45:12',
      'Estado: Presente',
      'Observación: Llegó con justificativo',
      'Valor para el porcentaje: 0.50',
    ]);
    expect(within(hoja).getByRole('separator')).toBeInTheDocument();
    expect(within(hoja).queryByRole('button')).toBeNull();
  });

  it('leaves out the time and remark lines when empty and names an unknown state "Sin registro"', async () => {
    // A code outside the known four, together with an empty time and remark: an empty value
    // removes its whole line, while an unknown state keeps its line with a fallback name.
    asistencias.mockResolvedValue([
      entrada({ id: 5, estado: 'X', horaEntrada: '', observacion: '', peso: 0.125 }),
    ]);
    const user = await mostrarCargado();
    await user.click(within(tarjeta('Ana Pérez')).getByText('Ana Pérez'));
    const hoja = await screen.findByRole('dialog', { name: 'Detalle del registro' });
    expect(within(hoja).getByText('Estado: Sin registro')).toBeInTheDocument();
    expect(within(hoja).queryByText(/^Hora de entrada/)).toBeNull();
    expect(within(hoja).queryByText(/^Observación/)).toBeNull();
    // 0.125 is stored exactly, so the tie goes up.
    expect(within(hoja).getByText('Valor para el porcentaje: 0.13')).toBeInTheDocument();
  });
});

describe('HistorialPage: deleting', () => {
  it.each([
    [
      '"No"',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'No' })),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('answering %s deletes nothing', async (_caso, responder) => {
    const user = await mostrarCargado();
    await user.click(within(tarjeta('Beto Ruiz')).getByRole('button', { name: 'Eliminar' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Eliminar registro' });
    expect(dialogo).toHaveTextContent('¿Eliminar la asistencia de Beto Ruiz del 04/03/2025?');
    // Both ways out have to behave alike: the dialog closes, no deletion is sent and the entries
    // are not asked for again.
    await responder(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(eliminar).not.toHaveBeenCalled();
    expect(asistencias).toHaveBeenCalledTimes(1);
  });

  it('after "Sí, eliminar" deletes the entry, says so and reloads', async () => {
    const user = await mostrarCargado();
    // Set after the first load, so that load lists both entries and the one after the deletion
    // lists one. The card can then disappear only through a reload or a local removal, and the
    // call count below confirms the reload.
    asistencias.mockResolvedValue([ana]);
    await user.click(within(tarjeta('Beto Ruiz')).getByRole('button', { name: 'Eliminar' }));
    await user.click(await screen.findByRole('button', { name: 'Sí, eliminar' }));
    // The id of `beto`, whose card was used; deleting by position in the list would not give this
    // number reliably.
    expect(eliminar).toHaveBeenCalledWith(2);
    await waitFor(() => expect(mensajeVisible()).toBe('Registro eliminado'));
    await waitFor(() => expect(nombresListados()).toEqual(['Ana Pérez']));
    expect(asistencias).toHaveBeenCalledTimes(2);
  });

  it('a failed deletion shows the service text and reloads nothing', async () => {
    eliminar.mockRejectedValueOnce(new ApiException('Registro no encontrado'));
    const user = await mostrarCargado();
    await user.click(within(tarjeta('Beto Ruiz')).getByRole('button', { name: 'Eliminar' }));
    await user.click(await screen.findByRole('button', { name: 'Sí, eliminar' }));
    await waitFor(() => expect(mensajeVisible()).toBe('Registro no encontrado'));
    expect(asistencias).toHaveBeenCalledTimes(1);
    // The entry stays listed because the service refused: the card is not taken away before the
    // answer is known.
    expect(nombresListados()).toEqual(['Ana Pérez', 'Beto Ruiz']);
  });
});

describe('HistorialPage: indicators', () => {
  // The colour follows the value before rounding: 74.96 is written "75.0%" but stays orange,
  // because green starts at 75; 49.99 is written "50.0%" but is red, because orange starts at 50.
  // The text keeps values outside the range, while the bar is held between 0 and 100, so 130 fills
  // it and -5 leaves it empty.
  it.each([
    [75, '75.0%', VERDE, 75],
    [74.96, '75.0%', NARANJA, 74.96],
    [50, '50.0%', NARANJA, 50],
    [49.99, '50.0%', ROJO, 49.99],
    [87.25, '87.3%', VERDE, 87.25],
    [130, '130.0%', VERDE, 100],
    [-5, '-5.0%', ROJO, 0],
  ])(
    '%d %% is written %s, coloured by the value as received, the bar clamped',
    async (valor, texto, color, barra) => {
      indicadores.mockResolvedValue([indicador({ porcentajeAsistencia: valor })]);
      const user = await mostrarCargado();
      await elegirVista(user, '% asistencia');
      await sinCarga();
      const tarjetaIndicador = screen.getByRole('article', { name: 'Ana Pérez' });
      expect(within(tarjetaIndicador).getByText(texto)).toHaveStyle({ color });
      const progreso = within(tarjetaIndicador).getByRole('progressbar', { name: 'Asistencia de Ana Pérez' });
      // Compared as text, so 74.96 has to reach the bar without being rounded to 75.
      expect(progreso).toHaveAttribute('aria-valuenow', String(barra));
    },
  );

  it('shows who the student is and the five figures, each number in its colour', async () => {
    indicadores.mockResolvedValue([
      indicador({
        presentes: 7,
        ausentes: 2,
        tardanzas: 1,
        permisos: 3,
        totalRegistros: 13,
        porcentajeAsistencia: 80,
      }),
    ]);
    const user = await mostrarCargado();
    await elegirVista(user, '% asistencia');
    await sinCarga();
    const card = screen.getByRole('article', { name: 'Ana Pérez' });
    expect(within(card).getByText('A · céd. 0102030405')).toBeInTheDocument();
    // The four counts are all different and add up to 13, so two figures in each other's place
    // would be noticed. Each letter takes the colour of its state: P, A, T and J those of
    // PRESENTE, AUSENTE, TARDE and PERMISO.
    for (const [etiqueta, numero, color] of [
      ['P', '7', VERDE],
      ['A', '2', ROJO],
      ['T', '1', NARANJA],
      ['J', '3', AZUL],
      ['Total', '13', GRIS],
    ]) {
      const figura = within(card).getByText(`${etiqueta}:`, { selector: 'span' });
      expect(figura).toHaveTextContent(`${etiqueta}: ${numero}`);
      expect(within(figura).getByText(numero)).toHaveStyle({ color, fontWeight: '700' });
    }
  });
});

describe('HistorialPage: failures', () => {
  it('a failed load shows the service text and keeps both lists and the filters', async () => {
    const user = await mostrarCargado();
    // Queued after the first load has ended, so it is the load started by the filter that fails.
    asistencias.mockRejectedValueOnce(new ApiException('Sesión expirada'));
    await elegirEstado(user, 'AUSENTE');
    await sinCarga();
    await waitFor(() => expect(mensajeVisible()).toBe('Sesión expirada'));
    // The list is still that of the former filter while the button already shows AUSENTE: a
    // failure undoes neither the choice nor the entries.
    expect(nombresListados()).toEqual(['Ana Pérez', 'Beto Ruiz']);
    expect(screen.getByRole('button', { name: 'Estado: AUSENTE' })).toBeInTheDocument();
  });

  it('entries are not applied without their subjects: a failed subject load keeps the former list', async () => {
    const user = await mostrarCargado();
    // The entries do arrive, with one card, and it is the subject request after them that fails.
    // Had the entries been applied on arrival, the list would now hold `beto` alone.
    asistencias.mockResolvedValueOnce([beto]);
    asignaturas.mockRejectedValueOnce(new ApiException('Error 500 del servidor'));
    await user.type(screen.getByRole('textbox', { name: PISTA_DETALLE }), '{Enter}');
    await sinCarga();
    await waitFor(() => expect(mensajeVisible()).toBe('Error 500 del servidor'));
    expect(nombresListados()).toEqual(['Ana Pérez', 'Beto Ruiz']);
  });

  // The kind of error decides the text: an `ApiException` shows its own message, as in the tests
  // above, while an unreadable reply and an unexpected error get fixed sentences that keep the
  // technical message from the user.
  it.each([
    [
      'an unreadable reply',
      new FormatoInvalido('Falta el identificador "id".'),
      'No se pudo leer la respuesta del servicio.',
    ],
    ['a fault of the client', new TypeError('x is undefined'), 'Ocurrió un error inesperado.'],
  ])('%s on the first load ends the loading and tells the user', async (_caso, error, texto) => {
    // Fails one call only; the next falls back to the default reply, which is how the second load
    // below can fill the list.
    asistencias.mockRejectedValueOnce(error);
    const user = await mostrarCargado();
    expect(screen.getByText('No hay registros que coincidan')).toBeInTheDocument();
    await waitFor(() => expect(mensajeVisible()).toBe(texto));
    // The screen still works.
    await user.type(screen.getByRole('textbox', { name: PISTA_DETALLE }), '{Enter}');
    expect(await screen.findByText('Beto Ruiz')).toBeInTheDocument();
  });
});

describe('HistorialPage: overlapping loads', () => {
  it.each([
    ['the older answer arrives last', true],
    ['the older answer arrives first', false],
  ])('only the latest load is applied when %s', async (_caso, viejaAlFinal) => {
    const user = await mostrarCargado();
    const vieja = pendiente<Asistencia[]>();
    const nueva = pendiente<Asistencia[]>();
    // Replies are handed out in call order: the load for "a" gets the older promise and the one
    // for "ab" the newer.
    asistencias.mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);
    const campo = screen.getByRole('textbox', { name: PISTA_DETALLE });
    await user.type(campo, 'a{Enter}');
    await user.type(campo, 'b{Enter}');
    const carlos = entrada({ id: 3, nombre: 'Carlos Viejo' });
    const dora = entrada({ id: 4, nombre: 'Dora Nueva' });

    if (viejaAlFinal) {
      nueva.resolver([dora]);
      await waitFor(() => expect(nombresListados()).toEqual(['Dora Nueva']));
      await sinCarga();
      // Resolved when the newer list is already on screen and its bar has gone, so an answer
      // applied late would replace the right card.
      vieja.resolver([carlos]);
    } else {
      vieja.resolver([carlos]);
      await act(async () => {});
      // The older load's end neither fills the list nor clears the mark of the newer one.
      expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
      expect(nombresListados()).toEqual(['Ana Pérez', 'Beto Ruiz']);
      nueva.resolver([dora]);
    }
    await sinCarga();
    // With the older answer last there is no bar left, so `sinCarga` returns at once. This gives
    // the late answer its chance to act before the list is read.
    await act(async () => {});
    expect(nombresListados()).toEqual(['Dora Nueva']);
  });

  it('an older load that fails after a newer one succeeded shows no message', async () => {
    const user = await mostrarCargado();
    const vieja = pendiente<Asistencia[]>();
    asistencias.mockReturnValueOnce(vieja.promesa).mockResolvedValueOnce([beto]);
    const campo = screen.getByRole('textbox', { name: PISTA_DETALLE });
    await user.type(campo, 'a{Enter}');
    await user.type(campo, 'b{Enter}');
    await waitFor(() => expect(nombresListados()).toEqual(['Beto Ruiz']));
    // Rejected after the newer list is in place. The empty `act` that follows lets the failure be
    // handled, so the missing message means it was ignored and not merely still on its way.
    vieja.rechazar(new ApiException('Tiempo de espera agotado'));
    await act(async () => {});
    expect(mensajeVisible()).toBeNull();
    expect(nombresListados()).toEqual(['Beto Ruiz']);
  });
});
