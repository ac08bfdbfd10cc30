/*
 * Exercises the sign-in screen inside the whole app, so that a success can be followed into the
 * shell. One helper opens the app and spies on the service's sign-in call; a test that sends a
 * code first gives that spy a reply that stays open, fails or succeeds. It then types, pastes and
 * clicks as a user would and reads the page by label, role and text. The digit filter is also
 * called directly, for an edit in the middle of a full field.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../main';
import { pendiente } from '../../platform/apoyo_pruebas';
import { ApiException, ApiService, mensajeConexion } from '../../services/api_service';
import { filtrarClave } from './login_page';

// The shell opened after a sign-in shows these instead of the real sections.
vi.mock('../registro/registro_page', () => ({ RegistroPage: () => <p>sección registro</p> }));
vi.mock('../catalogos/estudiantes_page', () => ({ EstudiantesPage: () => null }));
vi.mock('../catalogos/asignaturas_page', () => ({ AsignaturasPage: () => null }));
vi.mock('../historial/historial_page', () => ({ HistorialPage: () => null }));
vi.mock('../reportes/reportes_page', () => ({ ReportesPage: () => null }));

const SESION = { usuario: 'ana', rol: 'DOCENTE', mensaje: 'Bienvenido' };

/**
 * Looked up by label because a password input has no textbox role, and because its type changes to
 * text when the code is shown.
 */
const campo = () => screen.getByLabelText('Clave de acceso') as HTMLInputElement;
/**
 * The pattern covers both labels, so the same lookup works before, during and after an attempt.
 */
const boton = () => screen.getByRole('button', { name: /INGRESAR|Verificando/ });

/**
 * The spy is in place before the app is drawn. Until a test gives it a reply it calls the real
 * method, so a test that sends a code must set the reply before the attempt.
 */
function abrir() {
  const entrar = vi.spyOn(ApiService.instancia, 'entrar');
  render(<MyApp />);
  return { entrar, user: userEvent.setup() };
}

describe('LoginPage', () => {
  beforeEach(() => {
    ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'k' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens first, with the code field focused, obscured and asking for a numeric keyboard', () => {
    abrir();
    expect(screen.getByRole('heading', { name: 'Velandra' })).toBeInTheDocument();
    expect(screen.getByText('MySQL · API · React')).toBeInTheDocument();
    expect(campo()).toHaveFocus();
    expect(campo()).toHaveAttribute('type', 'password');
    expect(campo()).toHaveAttribute('inputmode', 'numeric');
    expect(campo()).toHaveAttribute('enterkeyhint', 'done');
    expect(boton()).toHaveTextContent('INGRESAR');
    expect(boton()).toBeEnabled();
    expect(screen.getByRole('checkbox', { name: 'Mostrar clave' })).not.toBeChecked();
  });

  // The two ways in take different handlers, the button's click and the field's key press, but
  // both end in `entrar`, which returns on an empty code before it asks the service for anything.
  it.each([
    ['the button', (u: ReturnType<typeof userEvent.setup>) => u.click(boton())],
    ['the keyboard’s done key', (u: ReturnType<typeof userEvent.setup>) => u.type(campo(), '{Enter}')],
  ])('an empty code is refused by %s with "Ingrese la clave", and nothing is sent', async (_, intentar) => {
    const { entrar, user } = abrir();
    await intentar(user);
    expect(screen.getByText('Ingrese la clave')).toBeInTheDocument();
    expect(entrar).not.toHaveBeenCalled();
    // The refusal comes before the busy state is set, so the label never turned to
    // "Verificando...".
    expect(boton()).toHaveTextContent('INGRESAR');
  });

  it('checks only when an attempt starts: the message stays while typing and goes with the next attempt', async () => {
    const { entrar, user } = abrir();
    // A promise that never settles holds the attempt open, so the message can only have gone
    // because the attempt started, not because a reply came.
    entrar.mockReturnValue(new Promise(() => {}));
    await user.type(campo(), '{Enter}');
    await user.type(campo(), '12');
    expect(screen.getByText('Ingrese la clave')).toBeInTheDocument();
    await user.click(boton());
    expect(screen.queryByText('Ingrese la clave')).toBeNull();
    expect(entrar).toHaveBeenCalledWith('12');
  });

  // Each row gives the text already in the field, the edit and the expected text. The 21st digit
  // meets a full field and is refused, while the 25-digit paste meets an empty one and is cut to
  // its first 20.
  it.each([
    ['letters and signs typed', '', { teclas: 'a1b-2 c3.' }, '123'],
    ['a 21st digit typed', '12345678901234567890', { teclas: '9' }, '12345678901234567890'],
    ['a paste with spaces and dashes', '', { pegar: '12 34-56' }, '123456'],
    ['a paste longer than 20 digits', '', { pegar: '1234567890123456789012345' }, '12345678901234567890'],
  ])('%s leaves only digits, at most 20', async (_, previo, accion, esperado) => {
    const { user } = abrir();
    if (previo) await user.type(campo(), previo);
    // The paste goes to whatever has the focus. Both paste rows start from an empty field and skip
    // the typing above, so they rely on the field being focused when the screen opens.
    if ('teclas' in accion) await user.type(campo(), accion.teclas);
    else await user.paste(accion.pegar);
    expect(campo().value).toBe(esperado);
  });

  it('refuses an insertion into a full field without moving the other digits', () => {
    // A 9 is inserted after the 5, making 21 digits. Cutting that to 20 would give
    // 12345967890123456789, shifting the tail and losing the last 0, so the old text is kept
    // whole.
    expect(filtrarClave('12345678901234567890', '123459678901234567890')).toBe('12345678901234567890');
    // Only the x is dropped: the text is filtered character by character and not read as a number,
    // so the leading zero stays.
    expect(filtrarClave('', '0x12')).toBe('012');
  });

  it('sends the code exactly as typed, leading zero included', async () => {
    const { entrar, user } = abrir();
    entrar.mockReturnValue(new Promise(() => {}));
    // Any conversion to a number on the way would turn this into 42.
    await user.type(campo(), '0042{Enter}');
    expect(entrar).toHaveBeenCalledWith('0042');
  });

  it('"Mostrar clave" shows the code in clear and hides it again', async () => {
    const { user } = abrir();
    const casilla = screen.getByRole('checkbox', { name: 'Mostrar clave' });
    await user.click(casilla);
    expect(campo()).toHaveAttribute('type', 'text');
    await user.click(casilla);
    expect(campo()).toHaveAttribute('type', 'password');
  });

  it('while checking, the button reads "Verificando..." and is disabled; the done key still tries', async () => {
    const { entrar, user } = abrir();
    const respuesta = pendiente<typeof SESION>();
    entrar.mockReturnValue(respuesta.promesa);
    await user.type(campo(), '1234');
    await user.click(boton());

    expect(boton()).toHaveTextContent('Verificando...');
    expect(boton()).toBeDisabled();
    expect(within(boton()).getByRole('progressbar')).toBeInTheDocument();
    // The field stays usable during an attempt and its key handler does not look at the busy
    // state, so Enter sends the same code a second time.
    await user.type(campo(), '{Enter}');
    expect(entrar).toHaveBeenCalledTimes(2);

    // Both calls were given this one promise, so both attempts fail here. `act` lets the resulting
    // state changes finish before the test ends.
    await act(async () => respuesta.rechazar(new ApiException('Clave incorrecta')));
  });

  it.each([
    ['the service’s message', 'Clave de acceso incorrecta'],
    ['the status message', 'Error 500 del servidor'],
    ['the connection message, line breaks kept', mensajeConexion('TypeError: fetch failed')],
  ])(
    'a failed attempt shows %s under the field, keeps the code and enables the button',
    async (_, mensaje) => {
      const { entrar, user } = abrir();
      entrar.mockRejectedValue(new ApiException(mensaje));
      await user.type(campo(), '999{Enter}');

      // Found by its id, not its text: the library's text matching collapses line breaks, which
      // the connection message contains. The exact text is then compared through `textContent`.
      const ayuda = await screen.findByText((_t, el) => el?.id === `${campo().id}-helper-text`);
      expect(ayuda.textContent).toBe(mensaje);
      expect(campo()).toHaveAttribute('aria-invalid', 'true');
      expect(campo().value).toBe('999');
      expect(boton()).toHaveTextContent('INGRESAR');
      expect(boton()).toBeEnabled();
    },
  );

  it('the next attempt removes the previous failure at once', async () => {
    const { entrar, user } = abrir();
    entrar.mockRejectedValueOnce(new ApiException('Clave de acceso incorrecta'));
    await user.type(campo(), '999{Enter}');
    // The first attempt must be over before the next click, since the button is disabled while it
    // runs.
    await screen.findByText('Clave de acceso incorrecta');

    entrar.mockReturnValue(new Promise(() => {}));
    await user.click(boton());
    expect(screen.queryByText('Clave de acceso incorrecta')).toBeNull();
  });

  it('the empty-field message takes the place of the last failure', async () => {
    const { entrar, user } = abrir();
    entrar.mockRejectedValue(new ApiException('Clave de acceso incorrecta'));
    await user.type(campo(), '9{Enter}');
    await screen.findByText('Clave de acceso incorrecta');
    await user.clear(campo());
    await user.click(boton());
    expect(screen.getByText('Ingrese la clave')).toBeInTheDocument();
    expect(screen.queryByText('Clave de acceso incorrecta')).toBeNull();
    // Only the first attempt, with 9, reached the service. The empty one returns before the old
    // failure is cleared; that failure is merely hidden, because the validation message takes
    // precedence over it.
    expect(entrar).toHaveBeenCalledTimes(1);
  });

  it('a success replaces the login screen by the shell', async () => {
    const { entrar, user } = abrir();
    entrar.mockResolvedValue(SESION);
    await user.type(campo(), '1234{Enter}');

    expect(await screen.findByRole('heading', { name: 'Tomar asistencia' })).toBeInTheDocument();
    expect(screen.getByText('sección registro')).toBeInTheDocument();
    expect(screen.queryByLabelText('Clave de acceso')).toBeNull();
  });

  it('a reply without a role opens the shell with "Rol: " and nothing after it', async () => {
    const { entrar, user } = abrir();
    entrar.mockResolvedValue({ usuario: 'ana', rol: '', mensaje: 'Bienvenido' });
    await user.type(campo(), '1234{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Abrir menú' }));

    const menu = await screen.findByRole('navigation', { name: 'Secciones' });
    // A plain string would not do, as the library trims the text it matches and the trailing space
    // would be lost. Requiring no child elements picks the innermost element, so a wrapper with
    // the same text does not count as a second match.
    expect(
      within(menu).getByText((_t, el) => el?.textContent === 'Rol: ' && el.children.length === 0),
    ).toBeVisible();
  });
});
