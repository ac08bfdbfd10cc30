/*
 * Renders the whole RegistroPage inside ProveedorMensajes and drives it with clicks, keys and
 * scrolling, while spies stand in for the ApiService methods that load and write the register.
 * servicio() must install those spies before abrir() renders, because the first load starts as
 * soon as the page is shown. From there a test acts on a card, then checks both what is on screen
 * and which requests went out, in what order. Where order matters, a promise from diferido holds a
 * reply back, so the state in between can be seen before the test lets the answer arrive. The
 * spies store nothing: a reload gives the same rows again unless a test supplies others.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { RegistroDia } from '../../models/asistencia';
import { pendiente as diferido } from '../../platform/apoyo_pruebas';
import { formatear, PATRON_FECHA, PATRON_ISO } from '../../platform/fechas';
import { ProveedorMensajes } from '../../platform/mensajes';
import { trasElDibujo } from '../../platform/valor_tras_dibujo';
import { ApiException, ApiService } from '../../services/api_service';
import { RegistroPage } from './registro_page';

/**
 * MAT comes first in the default list, so the first load chooses it; that is why most requests
 * below carry asignaturaId 1.
 */
const MAT = new Asignatura({ id: 1, codigo: 'MAT-101', nombre: 'Matemática' });
const FIS = new Asignatura({ id: 2, codigo: 'FIS-201', nombre: 'Física' });

const ANA = new RegistroDia({ id: 1, nombre: 'Ana Pérez', cedula: '0911111111', paralelo: 'A1' });
/**
 * The only default row with a stored entry. Entry id 50, the time and the remark are there to be
 * found again in update and removal requests, and differ from the student id 2 so the two cannot
 * be mixed up unnoticed.
 */
const BRUNO = new RegistroDia({
  id: 2,
  nombre: 'bruno díaz',
  cedula: '0922222222',
  paralelo: 'B2',
  asistenciaId: 50,
  estado: 'PRESENTE',
  horaEntrada: '07:55:00',
  observacion: 'trajo justificativo',
});
/**
 * Shares group A1 with Ana, so a filter on the group must let through two rows that are not
 * neighbours.
 */
const CARLA = new RegistroDia({ id: 3, nombre: 'Carla Núñez', cedula: '0933333333', paralelo: 'A1' });
const REGISTRO = [ANA, BRUNO, CARLA];

/**
 * Reads the clock on each call, so it also follows a Date faked by the test. The format is the one
 * used in requests, not the one shown in the date field.
 */
const hoy = () => formatear(new Date(), PATRON_ISO);

/**
 * Returns the spies so that a test can queue single replies with the Once variants; when those are
 * used up, the defaults here answer again. The default write replies carry no id, so a row
 * registered with them still counts as without entry.
 */
function servicio({
  asignaturas = [MAT, FIS],
  registro = REGISTRO,
}: {
  asignaturas?: Asignatura[];
  registro?: RegistroDia[];
} = {}) {
  // ControlRegistro asks for ApiService.instancia at each call, so spying on this one object is
  // enough to reach the page.
  const api = ApiService.instancia;
  return {
    asignaturas: vi.spyOn(api, 'asignaturas').mockResolvedValue(asignaturas),
    registro: vi.spyOn(api, 'registro').mockResolvedValue(registro),
    registrar: vi.spyOn(api, 'registrarAsistencia').mockResolvedValue({ ok: true }),
    actualizar: vi.spyOn(api, 'actualizarAsistencia').mockResolvedValue({ ok: true }),
    eliminar: vi.spyOn(api, 'eliminarAsistencia').mockResolvedValue({ ok: true }),
  };
}

/**
 * Ends once the counters are on screen, that is, after the first load has been applied. Call
 * counts in the tests therefore start at one for registro. A test that needs the state before that
 * answer renders the page itself.
 */
async function abrir() {
  const user = userEvent.setup();
  render(
    <ProveedorMensajes>
      <RegistroPage />
    </ProveedorMensajes>,
  );
  // The brackets are escaped because the counter text really contains "(s)".
  await screen.findByText(/estudiante\(s\)/);
  return user;
}

/**
 * A card is found by the student's name exactly as stored, capitals and accents included.
 */
const tarjeta = (nombre: string) => screen.getByRole('article', { name: nombre });
/**
 * Every card has buttons with the same labels, so the search has to stay inside one card.
 */
const boton = (nombre: string, estado: string) =>
  within(tarjeta(nombre)).getByRole('button', { name: estado });
const contadores = () => screen.getByText(/estudiante\(s\)/).textContent;

/** A tap on a state button and the frame after it, once which its request goes out. */
async function tocar(user: ReturnType<typeof userEvent.setup>, elemento: HTMLElement) {
  // The click alone changes the row on screen, but marcar() waits for trasElDibujo() before
  // sending. Waiting for a later frame here lets that request go out, so a test can check the
  // calls straight afterwards.
  await user.click(elemento);
  await act(() => trasElDibujo());
}
/**
 * Uses queryAllByRole, which gives an empty list instead of throwing, so a screen without cards
 * can be compared with [].
 */
const nombresVisibles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

beforeEach(() => {
  // Has to run before servicio() reads ApiService.instancia.
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'clave' });
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test does not leave its fake clock
  // to the next one. Restoring the spies as well makes the call counts start again from zero.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the register', () => {
  it('shows the circular indicator first, then the first subject and the counters over every row', async () => {
    const api = servicio();
    render(
      <ProveedorMensajes>
        <RegistroPage />
      </ProveedorMensajes>,
    );
    // Checked right after render, with nothing awaited: the mocked replies are promises, so they
    // cannot have been applied yet.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // One present is Bruno; the two without entry are Ana and Carla, whose asistenciaId is null.
    expect(await screen.findByText('3 estudiante(s) · 1 presente(s) · 2 sin registro')).toBeInTheDocument();
    // Opening the page must start a single load, and with no earlier choice the load falls back to
    // the first subject of the list, id 1.
    expect(api.registro).toHaveBeenCalledExactlyOnceWith({ asignaturaId: 1, fecha: hoy() });
    expect(screen.getByRole('combobox', { name: 'Asignatura' })).toHaveTextContent('MAT-101');
    expect(screen.getByRole('textbox', { name: 'Fecha' })).toHaveValue(formatear(new Date(), PATRON_FECHA));
    expect(nombresVisibles()).toEqual(['Ana Pérez', 'bruno díaz', 'Carla Núñez']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('with no subjects at all asks for the register without one and refuses to mark', async () => {
    const api = servicio({ asignaturas: [] });
    const user = await abrir();
    // With an empty list there is no first subject to fall back to, so the id is null, yet the
    // students are still loaded and shown.
    expect(api.registro).toHaveBeenCalledWith({ asignaturaId: null, fecha: hoy() });
    await user.click(boton('Ana Pérez', 'Presente'));
    await user.click(screen.getByRole('button', { name: 'Marcar todos' }));
    expect(await screen.findByText('Primero elija una asignatura')).toBeInTheDocument();
    // marcarTodosPresentes() checks the subject before it asks its question, so the dialog must
    // not have opened.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.registrar).not.toHaveBeenCalled();
    // The rejected tap did not change the row either.
    expect(boton('Ana Pérez', 'Presente')).toHaveAttribute('aria-pressed', 'false');
  });

  it('"Marcar todos" is disabled exactly when there are no rows, whatever the filter hides', async () => {
    servicio({ registro: [] });
    const user = await abrir();
    expect(screen.getByText('No hay estudiantes para mostrar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Marcar todos' })).toBeDisabled();
    // Takes away the spies that answer with no rows, so that the load started by choosing FIS gets
    // the three default ones.
    vi.restoreAllMocks();
    servicio();
    await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
    await user.click(screen.getByRole('option', { name: 'FIS-201' }));
    await screen.findByText('3 estudiante(s) · 1 presente(s) · 2 sin registro');
    await user.type(screen.getByRole('textbox', { name: /Filtrar/ }), 'nadie');
    expect(screen.getByText('No hay estudiantes para mostrar')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Marcar todos' })).toBeEnabled();
  });

  // An ApiException is shown with its own message. For a failure of another kind, here a
  // TypeError, cargar() supplies the general text about an unreadable reply, so the technical
  // message does not reach the screen.
  it.each([
    { caso: 'a service failure', fallo: new ApiException('Sesión expirada'), texto: 'Sesión expirada' },
    {
      caso: 'a reply the client cannot read',
      fallo: new TypeError('"datos" no es una lista'),
      texto: 'No se pudo leer la respuesta del servicio.',
    },
  ])(
    '$caso shows the error view; "Reintentar" reloads with the rows kept under the thin bar',
    async ({ fallo, texto }) => {
      const api = servicio();
      const user = await abrir();
      // A failed mark reloads; make that reload fail.
      api.actualizar.mockRejectedValueOnce(new ApiException('No se guardó'));
      // The first load has already used the default answer, so this rejection is taken by the
      // reload that the failed mark starts.
      api.registro.mockRejectedValueOnce(fallo);
      await user.click(boton('bruno díaz', 'Tarde'));
      expect(await screen.findByText(texto)).toBeInTheDocument();
      // While there is an error its view replaces both the date field and the cards.
      expect(screen.queryByRole('textbox', { name: 'Fecha' })).toBeNull();
      expect(screen.queryByRole('article')).toBeNull();

      // Holds the retry open. cargar() clears the error when it starts but leaves the rows alone,
      // so the earlier cards come back at once with the linear bar, not the circular indicator of
      // an empty screen.
      const respuesta = diferido<RegistroDia[]>();
      api.registro.mockReturnValueOnce(respuesta.promesa);
      await user.click(screen.getByRole('button', { name: 'Reintentar' }));
      expect(await screen.findByRole('progressbar')).toHaveClass('MuiLinearProgress-root');
      expect(nombresVisibles()).toEqual(['Ana Pérez', 'bruno díaz', 'Carla Núñez']);
      await act(async () => respuesta.resolver(REGISTRO));
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.queryByText(texto)).toBeNull();
    },
  );
});

describe('the card list', () => {
  // Sixty rows are far more than fit in view, so building all of them would show up in the number
  // of cards found.
  it('builds only the cards in view and the next ones as the list scrolls', async () => {
    const muchas = Array.from(
      { length: 60 },
      (_, i) =>
        new RegistroDia({
          id: i + 1,
          nombre: `Estudiante ${i + 1}`,
          cedula: String(1000 + i),
          paralelo: 'A',
        }),
    );
    const api = servicio({ registro: muchas });
    const user = await abrir();
    // The list scrolls inside its own box, the list element's parent.
    const lista = screen.getByRole('list', { name: 'Estudiantes' }).parentElement as HTMLElement;
    // The limits are loose on purpose of the check: more than 3 shows that the list fills its box,
    // fewer than 20 out of 60 shows that it does not build everything.
    const construidas = nombresVisibles();
    expect(construidas[0]).toBe('Estudiante 1');
    expect(construidas.length).toBeGreaterThan(3);
    expect(construidas.length).toBeLessThan(20);
    expect(screen.queryByRole('article', { name: 'Estudiante 60' })).toBeNull();

    // The test DOM does no layout, so the position is put on the element by hand: 60 * 160 = 9600.
    // Setting it this way fires nothing, hence the scroll event that follows.
    Object.defineProperty(lista, 'scrollTop', { configurable: true, value: 60 * 160 });
    fireEvent.scroll(lista);
    const ultima = await screen.findByRole('article', { name: 'Estudiante 60' });
    // Cards that leave the view are taken out again, not just added to.
    expect(screen.queryByRole('article', { name: 'Estudiante 1' })).toBeNull();
    await tocar(user, within(ultima).getByRole('button', { name: 'Presente' }));
    expect(api.registrar).toHaveBeenCalledWith(expect.objectContaining({ estudianteId: 60 }));
    // The default reply has no id, so the marked row has a state but still no asistenciaId. It
    // counts as present and as without entry at the same time: 1 and 60.
    expect(contadores()).toBe('60 estudiante(s) · 1 presente(s) · 60 sin registro');
  });
});

describe('tooltips of the card buttons', () => {
  it('show the button label on hover', async () => {
    servicio();
    const user = await abrir();
    await user.hover(boton('Ana Pérez', 'Permiso justificado'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Permiso justificado');
    // The first tooltip must be gone before the next hover, since getByRole fails when it finds
    // two.
    await user.unhover(boton('Ana Pérez', 'Permiso justificado'));
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());

    await user.hover(within(tarjeta('bruno díaz')).getByRole('button', { name: 'Quitar registro' }));
    await waitFor(() => expect(screen.getByRole('tooltip')).toHaveTextContent('Quitar registro'));
  });

  it('show after a finger rests on a button, and go a while after it lifts', async () => {
    // The clock is faked but also moves on with real time, so the waiting done by abrir() still
    // ends.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    servicio();
    await abrir();
    const tarde = boton('Carla Núñez', 'Tarde');
    fireEvent.touchStart(tarde);
    // After 300 ms of touch there is nothing yet; the 500 ms more below make 800 in all, by which
    // time the tooltip must show.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Tarde');
    fireEvent.touchEnd(tarde);
    // Counted from lifting the finger: still visible after 1000 ms, gone after 1600.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A quick tap shows nothing.
    fireEvent.touchStart(tarde);
    // Lifted at once, so the touch never lasts long enough. The 2000 ms that follow would reveal a
    // tooltip whose timer had not been cancelled.
    fireEvent.touchEnd(tarde);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('marking one student', () => {
  it('shows the new state at once and registers a student without entry', async () => {
    const api = servicio();
    const user = await abrir();
    const respuesta = diferido<Record<string, unknown>>();
    // With the reply held back, whatever the card shows next can only come from the tap itself.
    api.registrar.mockReturnValueOnce(respuesta.promesa);
    await tocar(user, boton('Ana Pérez', 'Tarde'));
    // Still waiting for the service, and already shown.
    expect(boton('Ana Pérez', 'Tarde')).toHaveAttribute('aria-pressed', 'true');
    expect(api.registrar).toHaveBeenCalledExactlyOnceWith({
      asignaturaId: 1,
      estado: 'TARDE',
      estudianteId: 1,
      fecha: hoy(),
    });
    await act(async () => respuesta.resolver({ ok: true }));
    // A mark that succeeds does not reload: the single call is the one from opening the page.
    expect(api.registro).toHaveBeenCalledTimes(1);
    expect(boton('Ana Pérez', 'Tarde')).toHaveAttribute('aria-pressed', 'true');
  });

  it('changes a stored entry sending its time of entry and remark back', async () => {
    const api = servicio();
    const user = await abrir();
    await tocar(user, boton('bruno díaz', 'Permiso justificado'));
    // Because the row has an asistenciaId, marcar() updates instead of registering. The time and
    // the remark are taken from the row; leaving them out would lose what was stored with the
    // entry.
    expect(api.actualizar).toHaveBeenCalledExactlyOnceWith({
      id: 50,
      estado: 'PERMISO',
      horaEntrada: '07:55:00',
      observacion: 'trajo justificativo',
    });
    expect(api.registrar).not.toHaveBeenCalled();
    // Bruno is no longer present, so 1 becomes 0, but he keeps entry 50 and the count without
    // entry stays at 2.
    expect(contadores()).toBe('3 estudiante(s) · 0 presente(s) · 2 sin registro');
  });

  it('a failed mark shows the message and then the stored states again', async () => {
    const api = servicio();
    const user = await abrir();
    api.registrar.mockRejectedValueOnce(new ApiException('No se pudo guardar la asistencia'));
    await user.click(boton('Ana Pérez', 'Ausente'));
    expect(await screen.findByText('No se pudo guardar la asistencia')).toBeInTheDocument();
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
    // The failed write is dropped from escrituras before the reload, so it is not laid over the
    // new rows and Ana goes back to having no state.
    await waitFor(() => expect(boton('Ana Pérez', 'Ausente')).toHaveAttribute('aria-pressed', 'false'));
  });

  // The id in the reply decides what the next tap sends. A whole number counts, also as text; a
  // missing id or 7.5 counts as none, the row keeps asistenciaId null, and the next tap registers
  // again.
  it.each([
    { caso: 'carries the id', respuesta: { ok: true, id: 77 }, siguiente: 'update' },
    { caso: 'carries the id as text', respuesta: { ok: true, id: '77' }, siguiente: 'update' },
    { caso: 'carries no id', respuesta: { ok: true }, siguiente: 'registration' },
    { caso: 'carries an id that is not whole', respuesta: { ok: true, id: 7.5 }, siguiente: 'registration' },
  ])('when the registration reply $caso, the next tap is an $siguiente', async ({ respuesta, siguiente }) => {
    const api = servicio();
    const user = await abrir();
    api.registrar.mockResolvedValueOnce(respuesta);
    await user.click(boton('Ana Pérez', 'Presente'));
    const conId = siguiente === 'update';
    await waitFor(() =>
      expect(within(tarjeta('Ana Pérez')).queryByRole('button', { name: 'Quitar registro' }) !== null).toBe(
        conId,
      ),
    );
    expect(within(tarjeta('Ana Pérez')).queryByText('Sin registro') === null).toBe(conId);
    // Ana is present in every case, together with Bruno. She leaves the group without entry only
    // when an id arrived, so that count is 1 with an id and 2 without.
    expect(contadores()).toBe(`3 estudiante(s) · 2 presente(s) · ${conId ? 1 : 2} sin registro`);
    await tocar(user, boton('Ana Pérez', 'Ausente'));
    if (conId) {
      // The id is the number 77 in both cases, even when the reply carried it as text. Time and
      // remark are empty because neither the row nor the reply has any.
      expect(api.actualizar).toHaveBeenCalledExactlyOnceWith({
        id: 77,
        estado: 'AUSENTE',
        horaEntrada: '',
        observacion: '',
      });
      expect(api.registrar).toHaveBeenCalledTimes(1);
    } else {
      expect(api.actualizar).not.toHaveBeenCalled();
      expect(api.registrar).toHaveBeenLastCalledWith(
        expect.objectContaining({ estado: 'AUSENTE', estudianteId: 1 }),
      );
    }
  });

  it('a second tap waits for the first request of that student and then uses the id it returned', async () => {
    const api = servicio();
    const user = await abrir();
    const primera = diferido<Record<string, unknown>>();
    api.registrar.mockReturnValueOnce(primera.promesa);
    // This request stays open, which blocks the queue of Ana's entry; queues are kept per subject,
    // date and student.
    await tocar(user, boton('Ana Pérez', 'Presente'));
    await tocar(user, boton('Ana Pérez', 'Tarde'));
    await tocar(user, boton('Carla Núñez', 'Ausente'));
    // Another student is not held up.
    expect(api.registrar.mock.calls.map(([a]) => [a.estudianteId, a.estado])).toEqual([
      [1, 'PRESENTE'],
      [3, 'AUSENTE'],
    ]);
    // The screen follows the last tap although its request has not been sent yet.
    expect(boton('Ana Pérez', 'Tarde')).toHaveAttribute('aria-pressed', 'true');
    expect(api.actualizar).not.toHaveBeenCalled();
    // Id 91 is written to the newest record of this entry, the one of the second tap. The waiting
    // request reads it there when its turn comes and becomes an update.
    await act(async () => primera.resolver({ ok: true, id: 91 }));
    await waitFor(() =>
      expect(api.actualizar).toHaveBeenCalledWith(expect.objectContaining({ id: 91, estado: 'TARDE' })),
    );
    // One registration for Ana and one for Carla; a third would mean that Ana had been registered
    // twice.
    expect(api.registrar).toHaveBeenCalledTimes(2);
  });

  it('a mark made while a reload runs survives the answer of that reload', async () => {
    const api = servicio();
    const user = await abrir();
    const recarga = diferido<RegistroDia[]>();
    // Taken by the reload that follows the removal, which thus stays under way while Ana is
    // marked.
    api.registro.mockReturnValueOnce(recarga.promesa);
    await user.click(within(tarjeta('bruno díaz')).getByRole('button', { name: 'Quitar registro' }));
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
    api.registrar.mockResolvedValueOnce({ ok: true, id: 80 });
    await tocar(user, boton('Ana Pérez', 'Ausente'));
    await waitFor(() => expect(api.registrar).toHaveBeenCalledTimes(1));
    // The reload read the register before Ana's entry was stored.
    await act(async () =>
      recarga.resolver([ANA, new RegistroDia({ ...BRUNO, asistenciaId: null, estado: null }), CARLA]),
    );
    // Ana's write ended while this load was the last one started, so conEscrituras() does not
    // discard it as older than the load. It lays AUSENTE and id 80 over the row that arrived
    // without an entry.
    expect(boton('Ana Pérez', 'Ausente')).toHaveAttribute('aria-pressed', 'true');
    expect(within(tarjeta('Ana Pérez')).getByRole('button', { name: 'Quitar registro' })).toBeInTheDocument();
    // Bruno's entry is gone and Ana is absent, so nobody is present; Bruno and Carla are the two
    // without entry.
    expect(contadores()).toBe('3 estudiante(s) · 0 presente(s) · 2 sin registro');
  });
});

describe('removing an entry', () => {
  it('asks nothing and says "Registro eliminado" only once the service has confirmed', async () => {
    const api = servicio();
    const user = await abrir();
    const borrado = diferido<Record<string, unknown>>();
    api.eliminar.mockReturnValueOnce(borrado.promesa);
    await user.click(within(tarjeta('bruno díaz')).getByRole('button', { name: 'Quitar registro' }));
    // A removal does not wait for a frame as a mark does. With nothing queued for this entry the
    // request goes out within the click, so a plain click is enough here.
    expect(api.eliminar).toHaveBeenCalledExactlyOnceWith(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Registro eliminado')).toBeNull();
    // The row is not touched before the answer.
    expect(boton('bruno díaz', 'Presente')).toHaveAttribute('aria-pressed', 'true');
    // Only after this answer does the page show its message and load again; the row changes
    // through that reload.
    await act(async () => borrado.resolver({ ok: true }));
    expect(await screen.findByText('Registro eliminado')).toBeInTheDocument();
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
  });

  it('a failed removal shows the message and reloads nothing', async () => {
    const api = servicio();
    const user = await abrir();
    api.eliminar.mockRejectedValueOnce(new ApiException('Registro no encontrado'));
    await user.click(within(tarjeta('bruno díaz')).getByRole('button', { name: 'Quitar registro' }));
    expect(await screen.findByText('Registro no encontrado')).toBeInTheDocument();
    // quitarRegistro() returns after showing the failure, so the rows stay as they were and no
    // second load starts.
    expect(api.registro).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Registro eliminado')).toBeNull();
  });
});

describe('the filter', () => {
  // The text is trimmed and lower-cased, and so are capitals with accents: PÉREZ becomes pérez.
  // Accents themselves count, so perez finds nobody. A text of spaces alone is an empty filter and
  // shows every row.
  it.each([
    { filtro: '   ', nombres: ['Ana Pérez', 'bruno díaz', 'Carla Núñez'] },
    { filtro: 'BRUNO', nombres: ['bruno díaz'] },
    { filtro: 'ANA P', nombres: ['Ana Pérez'] },
    { filtro: '3333', nombres: ['Carla Núñez'] },
    { filtro: ' a1 ', nombres: ['Ana Pérez', 'Carla Núñez'] },
    { filtro: 'pérez', nombres: ['Ana Pérez'] },
    { filtro: 'PÉREZ', nombres: ['Ana Pérez'] },
    { filtro: 'perez', nombres: [] },
    { filtro: 'nunez', nombres: [] },
    // Name, id number and group are looked through apart: nothing runs from one into the next.
    { filtro: 'núñez09', nombres: [] },
    { filtro: '3333a1', nombres: [] },
  ])('"$filtro" shows $nombres while the counters keep counting every row', async ({ filtro, nombres }) => {
    const api = servicio();
    const user = await abrir();
    await user.type(screen.getByRole('textbox', { name: /Filtrar/ }), filtro);
    expect(nombresVisibles()).toEqual(nombres);
    expect(screen.queryByText('No hay estudiantes para mostrar') !== null).toBe(nombres.length === 0);
    expect(contadores()).toBe('3 estudiante(s) · 1 presente(s) · 2 sin registro');
    // Filtering works on the rows already loaded; typing must not cause a request.
    expect(api.registro).toHaveBeenCalledTimes(1);
  });

  it('shows, after every key of a text typed, edited and typed again, the rows of the text then in the field', async () => {
    servicio();
    const user = await abrir();
    const campo = screen.getByRole('textbox', { name: /Filtrar/ });
    // Each step gives the keys, the text expected in the field and the names expected below.
    // Passed one by one to filtrar(), b, a, a1, an, 3, 33, 333 and 3333 fill its eight stored
    // results, and 3333x pushes out b, the oldest. The steps back to a and 3333 ask for a text
    // seen before, where a result kept from the longer text would show too few rows.
    const pasos: [string, string, string[]][] = [
      ['b', 'b', ['bruno díaz']],
      ['{Backspace}', '', ['Ana Pérez', 'bruno díaz', 'Carla Núñez']],
      ['a', 'a', ['Ana Pérez', 'bruno díaz', 'Carla Núñez']],
      ['1', 'a1', ['Ana Pérez', 'Carla Núñez']],
      ['{Backspace}n', 'an', ['Ana Pérez']],
      ['{Backspace}{Backspace}3333', '3333', ['Carla Núñez']],
      ['x', '3333x', []],
      ['{Backspace}', '3333', ['Carla Núñez']],
    ];
    for (const [teclas, texto, nombres] of pasos) {
      // type() adds at the end of what the field already holds, so each step continues from the
      // one before.
      await user.type(campo, teclas);
      expect(campo).toHaveValue(texto);
      await waitFor(() => expect(nombresVisibles()).toEqual(nombres));
    }
  });

  it('keeps its text across a reload', async () => {
    const api = servicio();
    const user = await abrir();
    await user.type(screen.getByRole('textbox', { name: /Filtrar/ }), 'carla');
    await user.click(boton('Carla Núñez', 'Presente'));
    // Makes one of the writes fail, which is what sets off the reload that this test needs.
    api.registrar.mockRejectedValueOnce(new ApiException('x'));
    await user.click(boton('Carla Núñez', 'Ausente'));
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
    // The filter text is not part of what a load replaces, so it must still be in the field and
    // still apply to the new rows.
    expect(screen.getByRole('textbox', { name: /Filtrar/ })).toHaveValue('carla');
    expect(nombresVisibles()).toEqual(['Carla Núñez']);
  });
});

describe('choosing another subject or date', () => {
  it('clears the rows at once and applies only the answer of the last load started', async () => {
    const api = servicio();
    const user = await abrir();
    // A removal starts a reload of MAT that is still out when FIS is chosen.
    const recargaMat = diferido<RegistroDia[]>();
    const cargaFis = diferido<RegistroDia[]>();
    // Handed out in the order of the calls: the first promise goes to the reload after the
    // removal, the second to the load of FIS.
    api.registro.mockReturnValueOnce(recargaMat.promesa).mockReturnValueOnce(cargaFis.promesa);
    await user.click(within(tarjeta('bruno díaz')).getByRole('button', { name: 'Quitar registro' }));
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
    // A reload of the same choice keeps its rows while it runs.
    expect(nombresVisibles()).toHaveLength(3);

    await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
    await user.click(screen.getByRole('option', { name: 'FIS-201' }));
    // Checked without waiting: cambiarEleccion() empties the rows before it starts the load, so
    // that no student of MAT can be marked under FIS.
    expect(nombresVisibles()).toEqual([]);
    expect(screen.getByRole('progressbar')).toHaveClass('MuiCircularProgress-root');
    await waitFor(() => expect(api.registro).toHaveBeenLastCalledWith({ asignaturaId: 2, fecha: hoy() }));

    // The older answer arrives while FIS is still loading. Its load is no longer the current one,
    // so cargar() drops it; without that check the rows of MAT would appear under FIS.
    await act(async () => recargaMat.resolver(REGISTRO));
    expect(nombresVisibles()).toEqual([]);
    const dario = new RegistroDia({ id: 9, nombre: 'Darío Vega', cedula: '0999999999', paralelo: 'C3' });
    await act(async () => cargaFis.resolver([dario]));
    expect(nombresVisibles()).toEqual(['Darío Vega']);
    expect(screen.getByRole('combobox', { name: 'Asignatura' })).toHaveTextContent('FIS-201');
    // The mark must go out with the new subject, id 2, not with the one the page opened on.
    await tocar(user, boton('Darío Vega', 'Presente'));
    expect(api.registrar).toHaveBeenCalledWith(expect.objectContaining({ asignaturaId: 2, estudianteId: 9 }));
  });

  it('choosing the subject already chosen loads it again and keeps its rows meanwhile', async () => {
    const api = servicio();
    const user = await abrir();
    const recarga = diferido<RegistroDia[]>();
    // Answered below with Ana alone, so it is plain when the new answer has replaced the three
    // rows.
    api.registro.mockReturnValueOnce(recarga.promesa);
    await user.click(screen.getByRole('combobox', { name: 'Asignatura' }));
    await user.click(screen.getByRole('option', { name: 'MAT-101' }));
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
    expect(api.registro).toHaveBeenLastCalledWith({ asignaturaId: 1, fecha: hoy() });
    expect(nombresVisibles()).toHaveLength(3);
    await act(async () => recarga.resolver([ANA]));
    expect(nombresVisibles()).toEqual(['Ana Pérez']);
  });

  it('the calendar offers days up to tomorrow; picking one reloads, cancelling does not', async () => {
    // Only Date is faked; timers stay real, so the dialog and the waiting helpers run normally.
    // Months count from 0, so 4 is May.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 4, 14, 10, 30) });
    const api = servicio();
    const user = await abrir();
    expect(screen.getByRole('textbox', { name: 'Fecha' })).toHaveValue('14/05/2025');

    await user.click(screen.getByRole('textbox', { name: 'Fecha' }));
    const calendario = await screen.findByRole('dialog');
    // In Spanish, from date-fns's own locale: the month's name and a week that starts on Monday.
    expect(calendario).toHaveTextContent(/mayo 2025/);
    expect(
      within(calendario)
        .getAllByRole('columnheader')
        .map((d) => d.getAttribute('aria-label')),
    ).toEqual(['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo']);
    // Today is the 14th, so the 15th is the last day on offer.
    expect(within(calendario).getByRole('gridcell', { name: '15' })).toBeEnabled();
    expect(within(calendario).getByRole('gridcell', { name: '16' })).toBeDisabled();
    // The day is picked but not accepted. After cancelling, the field must keep the 14th and the
    // register must not load again.
    await user.click(within(calendario).getByRole('gridcell', { name: '3' }));
    await user.click(within(calendario).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.registro).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('textbox', { name: 'Fecha' })).toHaveValue('14/05/2025');

    // The first time the calendar was opened from the field, this time from its button; both have
    // to work.
    await user.click(screen.getByRole('button', { name: 'Elegir fecha' }));
    const otraVez = await screen.findByRole('dialog');
    await user.click(within(otraVez).getByRole('gridcell', { name: '3' }));
    await user.click(within(otraVez).getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(api.registro).toHaveBeenLastCalledWith({ asignaturaId: 1, fecha: '2025-05-03' }),
    );
    expect(screen.getByRole('textbox', { name: 'Fecha' })).toHaveValue('03/05/2025');
    // Another day clears the rows, so the cards have to come back before one can be marked.
    await screen.findAllByRole('article');
    await tocar(user, boton('Ana Pérez', 'Presente'));
    expect(api.registrar).toHaveBeenLastCalledWith(expect.objectContaining({ fecha: '2025-05-03' }));
  });
});

describe('marcarTodosPresentes', () => {
  // Opens the question and returns its dialog without answering, so each test reads the text and
  // chooses the answer itself.
  async function confirmar(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Marcar todos' }));
    return screen.findByRole('dialog', { name: 'Marcar todos' });
  }

  it('names every pending row, hidden by the filter or not, and the date as dd/MM/yyyy', async () => {
    // Months count from 0, so 8 is September. With day 3 and month 9 a swapped order would read
    // 09/03 and fail.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 8, 3, 9, 0) });
    const api = servicio();
    const user = await abrir();
    // Leaves only Bruno visible, who already has an entry; the two pending students are both
    // hidden and must still be counted and registered.
    await user.type(screen.getByRole('textbox', { name: /Filtrar/ }), 'bruno');
    const dialogo = await confirmar(user);
    expect(dialogo).toHaveTextContent(
      'Se marcará como PRESENTE a los 2 estudiante(s) que aún no tienen registro para el 03/09/2025.',
    );
    await user.click(within(dialogo).getByRole('button', { name: 'Sí' }));
    expect(await screen.findByText('2 registro(s) guardados')).toBeInTheDocument();
    // The requests follow the order of the rows and carry the date as yyyy-MM-dd, unlike the
    // question shown to the teacher.
    expect(api.registrar.mock.calls).toEqual([
      [{ asignaturaId: 1, estado: 'PRESENTE', estudianteId: 1, fecha: '2025-09-03' }],
      [{ asignaturaId: 1, estado: 'PRESENTE', estudianteId: 3, fecha: '2025-09-03' }],
    ]);
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
  });

  it('leaves out a row whose registration has not been answered yet', async () => {
    const api = servicio();
    const user = await abrir();
    // A promise that never settles: Ana's registration stays under way for the whole test.
    api.registrar.mockReturnValueOnce(new Promise(() => {}));
    await user.click(boton('Ana Pérez', 'Ausente'));
    const dialogo = await confirmar(user);
    // Ana has no entry id yet, but the tap gave her row a state, and a row counts as pending only
    // when both are missing. Carla is the one left. Her queue is separate, so Ana's open request
    // does not block the run.
    expect(dialogo).toHaveTextContent('a los 1 estudiante(s)');
    await user.click(within(dialogo).getByRole('button', { name: 'Sí' }));
    await screen.findByText('1 registro(s) guardados');
    expect(api.registrar.mock.calls.map(([a]) => [a.estudianteId, a.estado])).toEqual([
      [1, 'AUSENTE'],
      [3, 'PRESENTE'],
    ]);
  });

  it('sends one request after another; a failed row gets its message before the count', async () => {
    // Lets the test skip the time a message stays on screen, while real time still moves the clock
    // for the waiting helpers.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Bruno loses his entry so that three rows are pending, with one between the others to fail.
    const filas = [ANA, new RegistroDia({ ...BRUNO, asistenciaId: null, estado: null }), CARLA];
    const api = servicio({ registro: filas });
    const user = await abrir();
    const respuestas = [
      diferido<Record<string, unknown>>(),
      diferido<Record<string, unknown>>(),
      diferido<Record<string, unknown>>(),
    ];
    for (const r of respuestas) api.registrar.mockReturnValueOnce(r.promesa);
    const dialogo = await confirmar(user);
    expect(dialogo).toHaveTextContent('a los 3 estudiante(s)');
    await user.click(within(dialogo).getByRole('button', { name: 'Sí' }));
    expect(await screen.findByRole('progressbar')).toHaveClass('MuiLinearProgress-root');

    // The second request may leave only when the first has been answered.
    expect(api.registrar).toHaveBeenCalledTimes(1);
    await act(async () => respuestas[0].resolver({ ok: true, id: 1 }));
    expect(api.registrar).toHaveBeenCalledTimes(2);
    // The failure is caught for this row alone, so the run goes on with the third student.
    await act(async () => respuestas[1].rechazar(new ApiException('Estudiante retirado')));
    expect(api.registrar).toHaveBeenCalledTimes(3);
    // The reload belongs to the end of the run, not to each row.
    expect(api.registro).toHaveBeenCalledTimes(1);
    await act(async () => respuestas[2].resolver({ ok: true }));
    expect(api.registrar.mock.calls.map(([a]) => a.estudianteId)).toEqual([1, 2, 3]);

    expect(await screen.findByText('Estudiante retirado')).toBeInTheDocument();
    // Messages are shown one after another: the count, 2 of 3 saved, waits behind the failure
    // until that has had its time.
    expect(screen.queryByText('2 registro(s) guardados')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(await screen.findByText('2 registro(s) guardados')).toBeInTheDocument();
    await waitFor(() => expect(api.registro).toHaveBeenCalledTimes(2));
  });

  it.each([
    { respuesta: 'No', como: 'button' },
    { respuesta: 'Escape', como: 'key' },
  ])('answering no ($respuesta) sends nothing and reloads nothing', async ({ respuesta, como }) => {
    const api = servicio();
    const user = await abrir();
    const dialogo = await confirmar(user);
    if (como === 'button') await user.click(within(dialogo).getByRole('button', { name: respuesta }));
    else await user.keyboard('{Escape}');
    // While it fades out the dialog still reads as it did.
    expect(dialogo).toBeInTheDocument();
    // The text must stay in place until the dialog has gone, not turn blank as soon as the answer
    // is given.
    expect(dialogo).toHaveTextContent('Se marcará como PRESENTE a los 2 estudiante(s)');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.registrar).not.toHaveBeenCalled();
    expect(api.registro).toHaveBeenCalledTimes(1);
  });

  it('with every row registered says so and opens no dialog', async () => {
    // Both rows have an entry id, 50 and 4. Being absent is a registered state too, so nothing is
    // pending.
    const api = servicio({
      registro: [BRUNO, new RegistroDia({ ...ANA, asistenciaId: 4, estado: 'AUSENTE' })],
    });
    const user = await abrir();
    await user.click(screen.getByRole('button', { name: 'Marcar todos' }));
    expect(await screen.findByText('Todos los estudiantes ya tienen registro')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.registrar).not.toHaveBeenCalled();
  });

  it('a student marked by hand during a run keeps the teacher’s state', async () => {
    const api = servicio();
    const user = await abrir();
    const primera = diferido<Record<string, unknown>>();
    // Stops the run at its first student, Ana, which leaves time to mark Carla before her turn.
    api.registrar.mockReturnValueOnce(primera.promesa);
    const dialogo = await confirmar(user);
    await user.click(within(dialogo).getByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(api.registrar).toHaveBeenCalledTimes(1));
    // While the dialog is open the page behind it is hidden from searches by role, so Carla's
    // button could not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // This tap is newer than the start of the run. When the run reaches Carla it finds the later
    // turn and skips her, so PRESENTE is never sent for her.
    await user.click(boton('Carla Núñez', 'Tarde'));
    await act(async () => primera.resolver({ ok: true }));
    // The count covers what the run itself registered, Ana; Carla's mark by hand is not included.
    expect(await screen.findByText('1 registro(s) guardados')).toBeInTheDocument();
    expect(api.registrar.mock.calls.map(([a]) => [a.estudianteId, a.estado])).toEqual([
      [1, 'PRESENTE'],
      [3, 'TARDE'],
    ]);
  });
});
