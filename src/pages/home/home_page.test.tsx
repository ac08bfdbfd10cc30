import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../main';
import { ProveedorMensajes } from '../../platform/mensajes';
import { entradasPropias } from '../../platform/navegacion';
import { crearTema } from '../../platform/tema';
import { ApiService } from '../../services/api_service';
import { creadasTrasElegir, HomePage } from './home_page';

// Each stand-in section counts its creations and its draws and has a field, so a test can see
// whether a section was created, kept, created again or drawn again.
const { creaciones, dibujos, seccion } = vi.hoisted(() => {
  const creaciones = new Map<string, number>();
  const dibujos = new Map<string, number>();
  const seccion = async (nombre: string) => {
    const { createElement, useEffect } = await import('react');
    // biome-ignore lint/correctness/noComponentHookFactories: one stand-in per mocked module, made once
    return function Seccion() {
      dibujos.set(nombre, (dibujos.get(nombre) ?? 0) + 1);
      useEffect(() => {
        creaciones.set(nombre, (creaciones.get(nombre) ?? 0) + 1);
      }, []);
      return createElement('input', { 'aria-label': `campo ${nombre}` });
    };
  };
  return { creaciones, dibujos, seccion };
});

vi.mock('../registro/registro_page', async () => ({ RegistroPage: await seccion('registro') }));
vi.mock('../catalogos/estudiantes_page', async () => ({ EstudiantesPage: await seccion('estudiantes') }));
vi.mock('../catalogos/asignaturas_page', async () => ({ AsignaturasPage: await seccion('asignaturas') }));
vi.mock('../historial/historial_page', async () => ({ HistorialPage: await seccion('historial') }));
// The early requests of the history and the reports, each noted with how many times its screen
// had been drawn by then.
const adelantos = vi.hoisted(() => ({
  historial: [] as (number | undefined)[],
  reportes: [] as (number | undefined)[],
}));
vi.mock('../historial/control_historial', async (original) => ({
  ...(await original<typeof import('../historial/control_historial')>()),
  adelantarPrimeraCarga: () => adelantos.historial.push(dibujos.get('historial')),
}));
vi.mock('../reportes/reportes_page', async () => ({ ReportesPage: await seccion('reportes') }));
vi.mock('../reportes/carga_adelantada', async (original) => ({
  ...(await original<typeof import('../reportes/carga_adelantada')>()),
  adelantarCargaReporte: () => adelantos.reportes.push(dibujos.get('reportes')),
}));

const tema = crearTema();

function abrir(usuario = 'ana', rol = 'DOCENTE', alSalir = () => {}) {
  render(
    <ThemeProvider theme={tema}>
      <ProveedorMensajes>
        <HomePage usuario={usuario} rol={rol} alSalir={alSalir} />
      </ProveedorMensajes>
    </ThemeProvider>,
  );
  return userEvent.setup();
}

/** The whole application, signed in through its login screen with any code. */
async function abrirAplicacion() {
  vi.spyOn(ApiService.instancia, 'entrar').mockResolvedValue({ usuario: 'ana', rol: 'DOCENTE', mensaje: '' });
  render(<MyApp />);
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Clave de acceso'), '1234{Enter}');
  await screen.findByLabelText('campo registro');
  return user;
}

const titulo = () => screen.getByRole('heading', { level: 1 });

async function abrirMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Abrir menú' }));
  return screen.findByRole('navigation', { name: 'Secciones' });
}

async function elegir(user: ReturnType<typeof userEvent.setup>, entrada: string) {
  const menu = await abrirMenu(user);
  await user.click(within(menu).getByRole('button', { name: entrada }));
  await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Secciones' })).toBeNull());
}

/** The sections' wrappers, shown or hidden, in the order of the menu. */
const contenedores = () => screen.getAllByRole('region', { hidden: true });

describe('HomePage', () => {
  beforeEach(() => {
    creaciones.clear();
    dibujos.clear();
    ApiService.configurar({ urlBase: 'http://127.0.0.1:9/asistencia/api.php', claveApi: 'k' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('opens on the register: its title, its entry marked, and no other section created', async () => {
    const user = abrir();
    expect(titulo()).toHaveTextContent('Tomar asistencia');
    expect(screen.getByLabelText('campo registro')).toBeVisible();
    expect([...creaciones]).toEqual([['registro', 1]]);

    const menu = await abrirMenu(user);
    const entradas = within(menu).getAllByRole('button');
    expect(entradas.map((e) => e.textContent)).toEqual([
      'Tomar asistencia',
      'Estudiantes',
      'Asignaturas',
      'Historial',
      'Reportes PDF',
      'Cerrar sesión',
    ]);
    expect(entradas[0]).toHaveClass('Mui-selected');
    expect(entradas[0]).toHaveAttribute('aria-current', 'page');
    expect(entradas.slice(1).filter((e) => e.classList.contains('Mui-selected'))).toEqual([]);
  });

  it.each([
    ['ana', 'A'],
    ['élida', 'É'],
    ['Zoe', 'Z'],
  ])(
    'the menu header of %j shows the badge %j, the name as received and the role',
    async (usuario, letra) => {
      const user = abrir(usuario, 'ADMIN');
      const menu = await abrirMenu(user);
      const cabecera = within(menu).getByText(usuario).parentElement as HTMLElement;
      expect(within(cabecera).getByText(letra)).toBeInTheDocument();
      expect(within(cabecera).getByText('Rol: ADMIN')).toBeInTheDocument();
    },
  );

  it('an empty user name gives a badge with a person icon instead of a letter', async () => {
    const user = abrir('', 'ADMIN');
    const menu = await abrirMenu(user);
    const insignia = within(menu).getByText('Rol: ADMIN').parentElement?.firstElementChild as HTMLElement;
    expect(insignia.textContent).toBe('');
    expect(insignia.querySelector('svg')).not.toBeNull();
  });

  it('creates each section on its first visit and keeps the ones left, with what was typed in them', async () => {
    const user = abrir();
    await user.type(screen.getByLabelText('campo registro'), 'texto del registro');

    await elegir(user, 'Historial');
    expect(titulo()).toHaveTextContent('Historial');
    expect(await screen.findByLabelText('campo historial')).toBeVisible();
    expect(creaciones.get('estudiantes')).toBeUndefined();
    await user.type(screen.getByLabelText('campo historial'), 'filtro');

    await elegir(user, 'Estudiantes');
    expect(await screen.findByLabelText('campo estudiantes')).toBeVisible();
    expect(screen.getByLabelText('campo historial')).not.toBeVisible();
    // Asignaturas was passed over: it holds a place but nothing is created there.
    expect(contenedores().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Tomar asistencia',
      'Estudiantes',
      'Historial',
    ]);

    await elegir(user, 'Historial');
    expect(screen.getByLabelText('campo historial')).toHaveValue('filtro');
    await elegir(user, 'Tomar asistencia');
    expect(screen.getByLabelText('campo registro')).toHaveValue('texto del registro');
    expect(Object.fromEntries(creaciones)).toEqual({ registro: 1, historial: 1, estudiantes: 1 });
  });

  it.each([
    ['Historial', 'historial'],
    ['Reportes PDF', 'reportes'],
  ] as const)(
    'the first request of %s leaves as it is first chosen, before its screen is drawn, and once',
    async (entrada, nombre) => {
      adelantos.historial.length = 0;
      adelantos.reportes.length = 0;
      const user = abrir();
      await elegir(user, 'Asignaturas');
      expect(adelantos[nombre]).toEqual([]);
      await elegir(user, entrada);
      await screen.findByLabelText(`campo ${nombre}`);
      await elegir(user, 'Tomar asistencia');
      await elegir(user, entrada);
      expect(adelantos[nombre]).toEqual([undefined]);
    },
  );

  it('a menu tap or another section shown draws the shell again, not the sections it holds', async () => {
    const user = abrir();
    await elegir(user, 'Historial');
    await screen.findByLabelText('campo historial');
    const antes = Object.fromEntries(dibujos);

    await elegir(user, 'Tomar asistencia');
    await abrirMenu(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Secciones' })).toBeNull());
    await elegir(user, 'Historial');
    expect(screen.getByLabelText('campo historial')).toBeVisible();
    expect(Object.fromEntries(dibujos)).toEqual(antes);
  });

  it('choosing the section already shown closes the menu and changes nothing', async () => {
    const user = abrir();
    await elegir(user, 'Asignaturas');
    await screen.findByLabelText('campo asignaturas');
    await user.type(screen.getByLabelText('campo asignaturas'), 'redes');

    await elegir(user, 'Asignaturas');
    expect(titulo()).toHaveTextContent('Asignaturas');
    expect(screen.getByLabelText('campo asignaturas')).toHaveValue('redes');
    expect(creaciones.get('asignaturas')).toBe(1);
  });

  it('every section can be reached, each under its own title', async () => {
    const user = abrir();
    for (const [entrada, nombre] of [
      ['Estudiantes', 'estudiantes'],
      ['Asignaturas', 'asignaturas'],
      ['Historial', 'historial'],
      ['Reportes PDF', 'reportes'],
      ['Tomar asistencia', 'registro'],
    ]) {
      await elegir(user, entrada);
      expect(titulo()).toHaveTextContent(entrada);
      expect(await screen.findByLabelText(`campo ${nombre}`)).toBeVisible();
      expect(contenedores().filter((c) => getComputedStyle(c).display !== 'none')).toHaveLength(1);
    }
  });

  it('signing out ends the session, shows a fresh login screen and leaves no entry of the shell behind', async () => {
    const salir = vi.spyOn(ApiService.instancia, 'salir').mockResolvedValue();
    const user = await abrirAplicacion();
    await elegir(user, 'Estudiantes');

    const menu = await abrirMenu(user);
    // The shell's guard and the open menu each hold one entry.
    await waitFor(() => expect(entradasPropias()).toBe(2));
    await user.click(within(menu).getByRole('button', { name: 'Cerrar sesión' }));

    expect(salir).toHaveBeenCalledTimes(1);
    expect(await screen.findByLabelText('Clave de acceso')).toHaveValue('');
    expect(screen.queryByRole('heading', { name: 'Estudiantes' })).toBeNull();
    expect(screen.queryByLabelText('campo estudiantes')).toBeNull();
    await waitFor(() => expect(entradasPropias()).toBe(0));
    expect(history.state).toBeNull();
  });

  it('signing out does not wait for the service to hear of it', async () => {
    vi.spyOn(ApiService.instancia, 'salir').mockReturnValue(new Promise(() => {}));
    const user = await abrirAplicacion();
    const menu = await abrirMenu(user);
    await user.click(within(menu).getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByLabelText('Clave de acceso')).toBeInTheDocument();
  });

  it('signing in again after signing out builds every section afresh', async () => {
    vi.spyOn(ApiService.instancia, 'salir').mockResolvedValue();
    const user = await abrirAplicacion();
    await user.type(screen.getByLabelText('campo registro'), 'viejo');
    await user.click(within(await abrirMenu(user)).getByRole('button', { name: 'Cerrar sesión' }));

    await user.type(await screen.findByLabelText('Clave de acceso'), '1234{Enter}');
    expect(await screen.findByLabelText('campo registro')).toHaveValue('');
    // The screens change in a transition, whose effects may run just after the new screen is drawn.
    await waitFor(() => expect(creaciones.get('registro')).toBe(2));
  });

  it('tells its owner of the sign-out and leaves the rest to it', async () => {
    vi.spyOn(ApiService.instancia, 'salir').mockResolvedValue();
    const alSalir = vi.fn();
    const user = abrir('ana', 'DOCENTE', alSalir);
    await user.click(within(await abrirMenu(user)).getByRole('button', { name: 'Cerrar sesión' }));
    expect(alSalir).toHaveBeenCalledTimes(1);
  });

  it('puts back the scroll offsets a hidden section had, for browsers that drop them', async () => {
    const user = abrir();
    const caja = contenedores()[0];
    // jsdom keeps no scroll offsets: this one remembers them and loses them when hidden, as some browsers do.
    let arriba = 0;
    Object.defineProperty(caja, 'scrollTop', {
      configurable: true,
      get: () => (getComputedStyle(caja).display === 'none' ? 0 : arriba),
      set: (v: number) => {
        arriba = v;
      },
    });
    arriba = 340;
    fireEvent.scroll(caja);

    await elegir(user, 'Historial');
    arriba = 0;
    await elegir(user, 'Tomar asistencia');
    expect(caja.scrollTop).toBe(340);
  });
});

describe('a session the service ends', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('brings back the login screen with the service’s reason, and a sign-in from there opens the shell', async () => {
    const vencida = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
    let sesionViva = true;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (direccion: string) => {
        const login = new URL(direccion).searchParams.get('accion') === 'login';
        if (login) sesionViva = true;
        const cuerpo = login
          ? { ok: true, usuario: 'ana', rol: 'DOCENTE', token: 'tok-1' }
          : sesionViva
            ? { ok: true, datos: [] }
            : { ok: false, mensaje: vencida };
        return new Response(JSON.stringify(cuerpo), {
          status: login || sesionViva ? 200 : 401,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    render(<MyApp />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Clave de acceso'), '1234{Enter}');
    await screen.findByLabelText('campo registro');

    // The service's idle limit passes; the next request hears so.
    sesionViva = false;
    await expect(ApiService.instancia.asignaturas()).rejects.toThrow(vencida);
    const campo = await screen.findByLabelText('Clave de acceso');
    expect(screen.getByText(vencida)).toBeTruthy();
    expect(campo.getAttribute('aria-describedby')).toBeTruthy();

    await user.type(campo, '1234{Enter}');
    await screen.findByLabelText('campo registro');
    await expect(ApiService.instancia.asignaturas()).resolves.toEqual([]);
  });
});

describe('creadasTrasElegir', () => {
  it.each([
    [[true], 0, [true]],
    [[true], 3, [true, false, false, true]],
    [[true, false, false, true], 1, [true, true, false, true]],
    [[true, true], 4, [true, true, false, false, true]],
  ])('from %j choosing %i gives %j', (antes, i, despues) => {
    expect(creadasTrasElegir(antes, i)).toEqual(despues);
  });

  it('returns the same list when the section exists, so nothing redraws', () => {
    const creadas = [true, false, true];
    expect(creadasTrasElegir(creadas, 2)).toBe(creadas);
  });
});
