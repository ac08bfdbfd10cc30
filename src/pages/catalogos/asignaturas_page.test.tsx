/*
 * Renders the subjects screen inside the message provider and drives it as a user would, with the
 * service's methods replaced by spies so no test needs a server. Before each test the shared
 * `listar` spy is set to answer with two subjects, and a test that needs another listing queues a
 * one-time answer on it. Checks then follow an action from the click or key, through the call the
 * spy received, to the list, the dialog or the message bar. A queued answer goes to the next load
 * to start, so one meant for the first load must be queued before `mostrar()`.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { FormatoInvalido } from '../../models/conversion';
import { ProveedorMensajes } from '../../platform/mensajes';
import { ApiException, ApiService } from '../../services/api_service';
import { botonDe, mensajeVisible, pendiente, sinDialogo, tarjeta } from './apoyo_pruebas';
import { AsignaturasPage } from './asignaturas_page';

/**
 * Later checks depend on these values: deleting "Redes" expects id 1, and editing "Física" expects
 * id 2.
 */
const redes = new Asignatura({ id: 1, codigo: 'IS-101', nombre: 'Redes', docente: 'Ana Pérez', creditos: 4 });
const fisica = new Asignatura({ id: 2, codigo: 'FIS', nombre: 'Física', docente: 'Luis', creditos: 12 });

/**
 * Assigned again before each test, because the spy is removed after each one.
 */
let listar: MockInstance<ApiService['asignaturas']>;

// The screen looks up `ApiService.instancia` whenever it loads, so the spy must sit on the object
// that the getter returns after `configurar` has run.
beforeEach(() => {
  ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'clave' });
  // This is the lasting answer: once the one-time answers of a test are used up, loads get these
  // two subjects again.
  listar = vi.spyOn(ApiService.instancia, 'asignaturas').mockResolvedValue([redes, fisica]);
});

// Also puts back the save and delete methods that single tests spied on, so neither faked answers
// nor call counts reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns while the first load is still pending, so a test that needs the cards must await them
 * with a `findBy` query. The provider is required for the messages that many tests read.
 */
function mostrar() {
  const user = userEvent.setup();
  render(
    <ProveedorMensajes>
      <AsignaturasPage />
    </ProveedorMensajes>,
  );
  return user;
}

/**
 * Queries on every call, so each check reads the field as it is at that moment.
 */
const busqueda = () => screen.getByRole('textbox', { name: 'Buscar por nombre, código o docente' });

describe('AsignaturasPage: loading', () => {
  it('first opening with the service unreachable: spinner, then the message, then the empty text', async () => {
    const carga = pendiente<Asignatura[]>();
    // The load starts when the screen mounts, so the pending answer has to be queued before
    // `mostrar()`.
    listar.mockReturnValueOnce(carga.promesa);
    mostrar();
    expect(screen.getByRole('progressbar', { name: 'Cargando asignaturas' })).toBeInTheDocument();
    expect(listar).toHaveBeenCalledWith('');

    // Rejecting only now keeps the spinner on screen for the checks above, however fast the test
    // runs.
    carga.rechazar(new ApiException('No se pudo conectar con el servidor.'));

    expect(await screen.findByText('No hay asignaturas registradas')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(mensajeVisible()).toBe('No se pudo conectar con el servidor.'));
  });

  it('a listing the client cannot read ends the loading with a plain message and without a broken screen', async () => {
    // This error is not an `ApiException`; the user gets a general sentence instead of the field
    // name "id" it carries.
    listar.mockRejectedValueOnce(new FormatoInvalido('id'));
    const user = mostrar();
    expect(await screen.findByText('No hay asignaturas registradas')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(mensajeVisible()).toBe('No se pudo leer la respuesta del servicio.'));
    // The screen still works: the next load fills it.
    await user.type(busqueda(), '{Enter}');
    // The rejection was queued for one load only, so this second load falls back to the two
    // default subjects.
    expect(await screen.findByText('Redes')).toBeInTheDocument();
  });

  it('typing alone loads nothing; submitting loads with the text as typed; clearing loads everything at once', async () => {
    const user = mostrar();
    await screen.findByText('Redes');
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();

    // The trailing space is deliberate: the check below expects it to reach the service untrimmed.
    await user.type(busqueda(), 'redes ');
    // The single call is the load made on opening.
    expect(listar).toHaveBeenCalledTimes(1);

    await user.keyboard('{Enter}');
    expect(listar).toHaveBeenCalledTimes(2);
    expect(listar).toHaveBeenLastCalledWith('redes ');

    // Queued after the second load has started, so the load triggered by clearing takes it.
    listar.mockResolvedValueOnce([]);
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(listar).toHaveBeenCalledTimes(3);
    // An empty argument proves the stored text was emptied before the load began; otherwise "redes
    // " would be sent again.
    expect(listar).toHaveBeenLastCalledWith('');
    expect(busqueda()).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    expect(await screen.findByText('No hay asignaturas registradas')).toBeInTheDocument();
  });

  // Runs the same two loads with their answers arriving in either order; the final screen must be
  // the same in both.
  it.each(['older answer last', 'older answer first'] as const)(
    'overlapping loads: only the latest applies (%s), and the bar goes when it ends',
    async (orden) => {
      const primera = pendiente<Asignatura[]>();
      const segunda = pendiente<Asignatura[]>();
      // Answers are handed out in the order of the calls: the load on opening gets `primera`, the
      // submitted search gets `segunda`.
      listar.mockReturnValueOnce(primera.promesa).mockReturnValueOnce(segunda.promesa);
      const user = mostrar();
      await user.type(busqueda(), 'fis{Enter}');
      expect(listar).toHaveBeenCalledTimes(2);

      if (orden === 'older answer first') {
        primera.resolver([redes]);
        // Lets the promise callbacks run first. Without this pause, the absence of "Redes" could
        // pass merely because the answer had not been handled yet.
        await new Promise((r) => setTimeout(r, 0));
        expect(screen.queryByText('Redes')).toBeNull();
        // An outdated answer must not end the loading either, since the newer request is still
        // running.
        expect(screen.getByRole('progressbar', { name: 'Cargando asignaturas' })).toBeInTheDocument();
        segunda.resolver([fisica]);
      } else {
        segunda.resolver([fisica]);
        expect(await screen.findByText('Física')).toBeInTheDocument();
        expect(screen.queryByRole('progressbar')).toBeNull();
        // The outdated answer now arrives after the list is drawn, and must not replace "Física".
        primera.resolver([redes]);
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(await screen.findByText('Física')).toBeInTheDocument();
      expect(screen.queryByText('Redes')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('during a reload the list stays under the thin bar', async () => {
    const user = mostrar();
    await screen.findByText('Redes');
    const recarga = pendiente<Asignatura[]>();
    // Held open so that the state in the middle of the reload can be inspected.
    listar.mockReturnValueOnce(recarga.promesa);
    await user.type(busqueda(), '{Enter}');
    // The name must match in full, so this finds the thin bar and not the centred spinner, which
    // is called "Cargando asignaturas".
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    expect(screen.getByText('Redes')).toBeInTheDocument();
    recarga.resolver([fisica]);
    expect(await screen.findByText('Física')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a long list builds only the cards near the top', async () => {
    const muchas = Array.from(
      { length: 500 },
      (_, i) => new Asignatura({ id: i + 1, codigo: `C-${i}`, nombre: `Asignatura ${i}` }),
    );
    listar.mockResolvedValueOnce(muchas);
    mostrar();
    await screen.findByText('Asignatura 0');
    const filas = screen.getAllByRole('listitem');
    // Bounds are used because the exact number of cards depends on measured heights; fewer than 50
    // out of 500 is enough to show that the rest are not built.
    expect(filas.length).toBeGreaterThan(3);
    expect(filas.length).toBeLessThan(50);
    // Assistive technology still learns the full length, although most cards are not in the
    // document.
    expect(filas[0]).toHaveAttribute('aria-setsize', '500');
  });
});

describe('AsignaturasPage: cards', () => {
  // The badge text ends at the first "-": "A-B-C" gives "A", and "-X1" gives an empty text because
  // the dash is at index 0.
  it.each([
    ['IS-101', 'IS'],
    ['FIS', 'FIS'],
    ['-X1', ''],
    ['A-B-C', 'A'],
  ])('code %j shows %j in its badge, then name and the two subtitle lines', async (codigo, insignia) => {
    listar.mockResolvedValueOnce([
      new Asignatura({ id: 5, codigo, nombre: 'Redes', docente: 'Ana', creditos: 4 }),
    ]);
    mostrar();
    await screen.findByText('Redes');
    // `textContent` joins the pieces without spaces, so "IS-101" is expected as "ISRedesIS-101 ·
    // Ana", a line break and "4 créditos".
    expect(tarjeta('Redes').textContent).toBe(`${insignia}Redes${codigo} · Ana\n4 créditos`);
    // An empty badge is blank, not the toolkit's stand-in person.
    expect(within(tarjeta('Redes')).queryByTestId('PersonIcon')).toBeNull();
  });

  it('a subject without id cannot be edited or deleted', async () => {
    // The second subject has an id, which shows that the buttons are disabled per card and not for
    // the whole list.
    listar.mockResolvedValueOnce([new Asignatura({ codigo: 'X-1', nombre: 'Sin id' }), redes]);
    mostrar();
    await screen.findByText('Sin id');
    expect(botonDe(tarjeta('Sin id'), 'Editar')).toBeDisabled();
    expect(botonDe(tarjeta('Sin id'), 'Eliminar')).toBeDisabled();
    expect(botonDe(tarjeta('Redes'), 'Editar')).toBeEnabled();
    expect(botonDe(tarjeta('Redes'), 'Eliminar')).toBeEnabled();
  });
});

describe('AsignaturasPage: saving', () => {
  // Fills the form without confirming it and returns the dialog, so the caller chooses to register
  // or cancel. The credits are left alone, so the 4 expected later is the form's own starting
  // value.
  async function rellenarNueva(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Nueva' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Nueva asignatura' });
    await user.type(within(dialogo).getByRole('textbox', { name: 'Código' }), 'ma-1');
    await user.type(within(dialogo).getByRole('textbox', { name: 'Nombre de la asignatura' }), 'Cálculo');
    await user.type(within(dialogo).getByRole('textbox', { name: 'Docente' }), 'Eva');
    return dialogo;
  }

  it('a new subject is sent as the form built it, announced, and the list reloads with the current search', async () => {
    const crear = vi.spyOn(ApiService.instancia, 'crearAsignatura').mockResolvedValue({ ok: true });
    const user = mostrar();
    await screen.findByText('Redes');
    await user.type(busqueda(), 'cál{Enter}');
    // Counted after the search, so the check below measures only the reload caused by saving.
    const llamadasAntes = listar.mock.calls.length;

    const dialogo = await rellenarNueva(user);
    await user.click(within(dialogo).getByRole('button', { name: 'Registrar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Asignatura registrada'));
    expect(crear).toHaveBeenCalledTimes(1);
    // The code was typed as "ma-1", so this also checks that the form turns it into capitals.
    expect(crear.mock.calls[0][0].toJson()).toEqual({
      codigo: 'MA-1',
      nombre: 'Cálculo',
      docente: 'Eva',
      creditos: 4,
    });
    expect(listar).toHaveBeenCalledTimes(llamadasAntes + 1);
    expect(listar).toHaveBeenLastCalledWith('cál');
    await sinDialogo();
  });

  it('editing sends the update with the subject id and announces it', async () => {
    const actualizar = vi.spyOn(ApiService.instancia, 'actualizarAsignatura').mockResolvedValue({ ok: true });
    const user = mostrar();
    await screen.findByText('Física');
    await user.click(botonDe(tarjeta('Física'), 'Editar'));
    const dialogo = await screen.findByRole('dialog', { name: 'Editar asignatura' });
    const creditos = within(dialogo).getByRole('textbox', { name: 'Créditos' });
    // Typing adds to what a field holds, so the old 12 has to be removed before entering 6.
    await user.clear(creditos);
    await user.type(creditos, '6');
    await user.click(within(dialogo).getByRole('button', { name: 'Guardar cambios' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Asignatura actualizada'));
    const enviada = actualizar.mock.calls[0][0];
    // The id is not typed anywhere in the form; it must be carried over from the subject being
    // edited.
    expect(enviada.id).toBe(2);
    expect(enviada.creditos).toBe(6);
    // One load on opening and one after the update.
    expect(listar).toHaveBeenCalledTimes(2);
  });

  it('cancelling the form sends nothing and says nothing', async () => {
    const crear = vi.spyOn(ApiService.instancia, 'crearAsignatura');
    const user = mostrar();
    await screen.findByText('Redes');
    const dialogo = await rellenarNueva(user);
    await user.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    await sinDialogo();
    expect(crear).not.toHaveBeenCalled();
    expect(listar).toHaveBeenCalledTimes(1);
    expect(mensajeVisible()).toBeNull();
  });

  it('a failed save shows the service message, does not reopen the form and reloads nothing', async () => {
    // The service's own sentence is expected in the message bar word for word.
    vi.spyOn(ApiService.instancia, 'crearAsignatura').mockRejectedValue(
      new ApiException('Ya existe una asignatura con ese código'),
    );
    const user = mostrar();
    await screen.findByText('Redes');
    const dialogo = await rellenarNueva(user);
    await user.click(within(dialogo).getByRole('button', { name: 'Registrar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Ya existe una asignatura con ese código'));
    await sinDialogo();
    // Only the load on opening is counted, so a failed save leaves the list as it was.
    expect(listar).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Redes')).toBeInTheDocument();
  });
});

describe('AsignaturasPage: deleting', () => {
  it('asks with the subject name; a tap outside or "No" deletes nothing', async () => {
    const eliminar = vi.spyOn(ApiService.instancia, 'eliminarAsignatura');
    const user = mostrar();
    await screen.findByText('Redes');

    await user.click(botonDe(tarjeta('Redes'), 'Eliminar'));
    const dialogo = await screen.findByRole('dialog', { name: 'Eliminar asignatura' });
    expect(within(dialogo).getByText(/Desea eliminar/).textContent).toBe(
      '¿Desea eliminar «Redes»?\n\nSe borrarán también sus registros de asistencia.',
    );
    // The backdrop is found by its MUI class name, as it has no role or label to query by.
    const fondo = document.querySelector('.MuiBackdrop-root');
    if (!fondo) throw new Error('no backdrop');
    await user.click(fondo);
    // The first dialog must be gone before the second is opened, or the queries could meet both.
    await sinDialogo();

    await user.click(botonDe(tarjeta('Redes'), 'Eliminar'));
    await user.click(await screen.findByRole('button', { name: 'No' }));
    await sinDialogo();

    expect(eliminar).not.toHaveBeenCalled();
    expect(listar).toHaveBeenCalledTimes(1);
  });

  it('"Sí, eliminar" deletes by id, announces it and reloads', async () => {
    const eliminar = vi.spyOn(ApiService.instancia, 'eliminarAsignatura').mockResolvedValue({ ok: true });
    const user = mostrar();
    await screen.findByText('Redes');
    // Queued after the first listing has been shown, so the reload that follows the delete
    // receives the list without "Redes".
    listar.mockResolvedValueOnce([fisica]);
    await user.click(botonDe(tarjeta('Redes'), 'Eliminar'));
    await user.click(await screen.findByRole('button', { name: 'Sí, eliminar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Asignatura eliminada'));
    expect(eliminar).toHaveBeenCalledWith(1);
    // The wait allows for the reloaded list being drawn after the announcement.
    await waitFor(() => expect(screen.queryByText('Redes')).toBeNull());
    expect(listar).toHaveBeenCalledTimes(2);
  });

  it('a refused delete shows the service message and keeps the list', async () => {
    // No reload may follow a refusal, so the check on `listar` still expects a single call.
    vi.spyOn(ApiService.instancia, 'eliminarAsignatura').mockRejectedValue(
      new ApiException('Sesión expirada'),
    );
    const user = mostrar();
    await screen.findByText('Redes');
    await user.click(botonDe(tarjeta('Redes'), 'Eliminar'));
    await user.click(await screen.findByRole('button', { name: 'Sí, eliminar' }));

    await waitFor(() => expect(mensajeVisible()).toBe('Sesión expirada'));
    expect(listar).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Redes')).toBeInTheDocument();
  });
});
