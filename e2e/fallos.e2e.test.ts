import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  prepararEntorno,
  rutaArtefacto,
} from './harness';

// The client when the service fails: stopped in the middle of a session, slow, answering with a
// proxy's error page or with a refusal. Whatever happens, the user sees a Spanish message, every
// screen keeps answering, and nothing escapes as an uncaught error.

const CONEXION =
  /^No se pudo conectar con el servidor\.\nVerifique que la API esté encendida y que la URL sea correcta\.\n\n\(.+\)$/s;

/** Errors the page's code wrote to the console. */
const erroresConsola = new WeakMap<Page, string[]>();

async function nuevaPagina(entorno: Entorno, opciones?: { sinTrabajador?: boolean }): Promise<Page> {
  const pagina = await entorno.nuevaPagina(opciones);
  const errores: string[] = [];
  erroresConsola.set(pagina, errores);
  pagina.on('console', (mensaje) => {
    // Chromium logs every failed request itself; that line is the browser's, not a fault of ours.
    if (mensaje.type() === 'error' && !mensaje.text().startsWith('Failed to load resource:')) {
      errores.push(mensaje.text());
    }
  });
  return pagina;
}

/** Uncaught errors and console errors seen so far; a page that handled its failures has none. */
function errores(pagina: Page): string[] {
  return [...erroresDePagina(pagina), ...(erroresConsola.get(pagina) ?? [])];
}

/** Requests to the service for one action (any action when none is given). */
function alServicio(accion?: string) {
  return (url: URL) =>
    url.pathname.endsWith('/asistencia/api.php') &&
    (accion === undefined || url.searchParams.get('accion') === accion);
}

const dormir = (ms: number) => new Promise((listo) => setTimeout(listo, ms));

const seccion = (pagina: Page, nombre: string): Locator => pagina.getByRole('region', { name: nombre });
const mensaje = (pagina: Page, texto: string | RegExp): Locator =>
  pagina.getByRole('alert').filter({ hasText: texto });
const tarjeta = (pagina: Page, nombre: string): Locator => pagina.getByRole('article', { name: nombre });

/** Waits for the centred error view of a section, with "Reintentar", showing `texto`. */
async function vistaDeError(pagina: Page, nombre: string, texto: string | RegExp = CONEXION): Promise<void> {
  const region = seccion(pagina, nombre);
  await region.getByRole('button', { name: 'Reintentar' }).waitFor();
  await region.getByText(texto, { exact: true }).waitFor();
}

describe('the service stopped in the middle of a session', () => {
  let entorno: Entorno;

  beforeAll(async () => {
    entorno = await prepararEntorno();
  });

  afterAll(async () => {
    await entorno?.cerrar();
  });

  it('every screen says it cannot reach the server, keeps answering, and signing out still works', async () => {
    // Without the service worker, which would have put every section's code on the device.
    const pagina = await nuevaPagina(entorno, { sinTrabajador: true });
    // The open menu fetches every section's code ahead; the history's is kept from it here, as
    // when the menu was chosen from before that download ended, so it is still on the server.
    await pagina.route(/\/historial_page-[^/]*\.js$/, (ruta) => ruta.abort('connectionrefused'));
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    // The report is opened once before; the history never is.
    await irASeccion(pagina, 'Reportes PDF');
    await pagina.getByRole('button', { name: 'Previsualizar' }).waitFor();
    await irASeccion(pagina, 'Tomar asistencia');

    await entorno.servicio.cerrar();

    // A tap on the register: the message bar explains, and the reload that follows fails too.
    const registro = seccion(pagina, 'Tomar asistencia');
    await tarjeta(pagina, 'Adrián Ramírez').getByRole('button', { name: 'Presente', exact: true }).tap();
    const aviso = mensaje(pagina, 'No se pudo conectar');
    await aviso.waitFor();
    expect(await aviso.innerText()).toMatch(CONEXION);
    await vistaDeError(pagina, 'Tomar asistencia');
    await registro.getByRole('button', { name: 'Reintentar' }).tap();
    await registro.getByRole('progressbar').waitFor({ state: 'detached' });
    await vistaDeError(pagina, 'Tomar asistencia');

    // A section whose code cannot be fetched any more says so, instead of blanking the app.
    await irASeccion(pagina, 'Historial');
    await vistaDeError(pagina, 'Historial');
    await pagina.screenshot({ path: rutaArtefacto('fallos_sin_servicio.png') });
    await seccion(pagina, 'Historial').getByRole('button', { name: 'Reintentar' }).tap();
    await seccion(pagina, 'Historial').getByRole('progressbar').waitFor({ state: 'detached' });
    await vistaDeError(pagina, 'Historial');

    // The report on screen stays; its PDF actions fail with their own message and come back.
    await irASeccion(pagina, 'Reportes PDF');
    await pagina.getByRole('button', { name: 'Previsualizar' }).tap();
    await mensaje(pagina, /^No se pudo abrir la vista previa: /).waitFor({ timeout: 15_000 });
    await expect.poll(() => pagina.getByRole('button', { name: 'Previsualizar' }).isEnabled()).toBe(true);

    await irASeccion(pagina, 'Cerrar sesión');
    await pagina.getByLabel('Clave de acceso').fill(entorno.claveDemo);
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    const bajoCampo = pagina.locator('[id$="-helper-text"]');
    await bajoCampo.filter({ hasText: 'No se pudo conectar' }).waitFor();
    expect(await bajoCampo.innerText()).toMatch(CONEXION);
    expect(await pagina.getByRole('button', { name: 'INGRESAR' }).isEnabled()).toBe(true);
    expect(errores(pagina)).toEqual([]);
  });
});

describe('a service that answers badly or slowly', () => {
  let entorno: Entorno;

  beforeAll(async () => {
    entorno = await prepararEntorno();
  });

  afterAll(async () => {
    await entorno?.cerrar();
  });

  /** Signs in on a new page whose requests for `accion` get `fallo` until `reparar()` is called. */
  async function conFallo(accion: string, fallo: (ruta: Route) => Promise<void>) {
    const pagina = await nuevaPagina(entorno);
    const filtro = alServicio(accion);
    const manejador = (ruta: Route) => fallo(ruta);
    await pagina.route(filtro, manejador);
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    return { pagina, reparar: () => pagina.unroute(filtro, manejador) };
  }

  const PAGINA_502 =
    '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

  it.each<[string, (ruta: Route) => Promise<void>, string | RegExp]>([
    [
      'an HTML error page with status 502',
      (ruta) => ruta.fulfill({ status: 502, contentType: 'text/html', body: PAGINA_502 }),
      CONEXION,
    ],
    ['a refused connection', (ruta) => ruta.abort('connectionrefused'), CONEXION],
    [
      'a reply of blanks',
      (ruta) => ruta.fulfill({ status: 200, contentType: 'application/json', body: '  \n' }),
      CONEXION,
    ],
    [
      'a refusal with ok false',
      (ruta) =>
        ruta.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, mensaje: 'El registro está en mantenimiento.' }),
        }),
      'El registro está en mantenimiento.',
    ],
    [
      'status 500 without a message',
      (ruta) => ruta.fulfill({ status: 500, contentType: 'application/json', body: '{"ok":false}' }),
      'Error 500 del servidor',
    ],
  ])('the register loaded from %s shows why with "Reintentar", and recovers', async (_, fallo, texto) => {
    const { pagina, reparar } = await conFallo('registro', fallo);
    await vistaDeError(pagina, 'Tomar asistencia', texto);

    await reparar();
    await seccion(pagina, 'Tomar asistencia').getByRole('button', { name: 'Reintentar' }).tap();
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    expect(errores(pagina)).toEqual([]);
    await pagina.close();
  });

  // Each case marks its own student: the first leaves an entry behind for the one it marked.
  it.each<[string, (ruta: Route) => Promise<void>, string | RegExp, string]>([
    [
      'refused with ok false',
      (ruta) =>
        ruta.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, mensaje: 'No se permite registrar fuera de horario.' }),
        }),
      'No se permite registrar fuera de horario.',
      'Adrián Ramírez',
    ],
    [
      // Followed, the redirect would end on the subjects' 200 and pass for a stored mark.
      'answered with a redirect',
      (ruta) => ruta.fulfill({ status: 303, headers: { Location: '?accion=asignaturas' }, body: '' }),
      CONEXION,
      'Ana Lucía Benítez',
    ],
  ])('a mark %s says so and leaves the student unmarked', async (_, fallo, texto, estudiante) => {
    const { pagina, reparar } = await conFallo('asistencias', (ruta) =>
      ruta.request().method() === 'POST' ? fallo(ruta) : ruta.fallback(),
    );
    const boton = () => tarjeta(pagina, estudiante).getByRole('button', { name: 'Tarde', exact: true });
    await boton().tap();
    await mensaje(pagina, texto).waitFor();
    // The reload after the refusal puts back what the service holds: no entry.
    await expect.poll(() => boton().getAttribute('aria-pressed')).toBe('false');
    await tarjeta(pagina, estudiante).getByText('Sin registro').waitFor();

    await reparar();
    await boton().tap();
    await tarjeta(pagina, estudiante).getByRole('button', { name: 'Quitar registro' }).waitFor();
    expect(await boton().getAttribute('aria-pressed')).toBe('true');
    expect(errores(pagina)).toEqual([]);
    await pagina.close();
  });

  it('a slow service shows the circular mark while nothing is shown, and the thin bar over a list', async () => {
    const pagina = await nuevaPagina(entorno);
    let retraso = 0;
    await pagina.route(alServicio(), async (ruta) => {
      await dormir(retraso);
      await ruta.fallback().catch(() => {});
    });
    await abrirCliente(pagina, entorno.url);
    retraso = 700;
    await entrarConClave(pagina, entorno.claveDemo);

    const registro = seccion(pagina, 'Tomar asistencia');
    await registro.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    expect(await registro.getByRole('article').count()).toBe(0);
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();

    await irASeccion(pagina, 'Estudiantes');
    const estudiantes = seccion(pagina, 'Estudiantes');
    await estudiantes.getByRole('progressbar', { name: 'Cargando estudiantes' }).waitFor();
    await estudiantes.getByRole('listitem').first().waitFor();

    // A search while the list is shown: the list stays, usable, under the thin bar.
    const busqueda = estudiantes.getByRole('textbox', { name: 'Buscar por nombre, cédula o paralelo' });
    await busqueda.fill('Ramírez');
    await busqueda.press('Enter');
    const barra = estudiantes.getByRole('progressbar', { name: 'Cargando' });
    await barra.waitFor();
    expect(await estudiantes.getByRole('listitem').count()).toBeGreaterThan(1);
    await pagina.screenshot({ path: rutaArtefacto('fallos_lento.png') });
    await barra.waitFor({ state: 'detached' });
    expect(await estudiantes.getByRole('listitem').count()).toBe(1);
    expect(errores(pagina)).toEqual([]);
    await pagina.close();
  });

  it('the time limits from config.json end a wait that is too long with the connection message', async () => {
    const pagina = await nuevaPagina(entorno);
    await pagina.route(
      (url) => url.pathname === '/config.json',
      async (ruta) => {
        const original = await ruta.fetch();
        const ajustes = { ...(await original.json()), esperaCabecera: 800, esperaCuerpo: 800 };
        await ruta.fulfill({ response: original, json: ajustes });
      },
    );
    let retraso = 3000;
    await pagina.route(alServicio(), async (ruta) => {
      await dormir(retraso);
      // The client gave up long ago; the browser may already have dropped the request.
      await ruta.fallback().catch(() => {});
    });
    await abrirCliente(pagina, entorno.url);

    await pagina.getByLabel('Clave de acceso').fill(entorno.claveDemo);
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    const bajoCampo = pagina.locator('[id$="-helper-text"]');
    await bajoCampo.filter({ hasText: 'No se pudo conectar' }).waitFor();
    // Only the 0.8 s limit from config.json, not the reply held back for 3 s, can say this.
    expect(await bajoCampo.innerText()).toBe(
      'No se pudo conectar con el servidor.\nVerifique que la API esté encendida y que la URL sea correcta.\n\n' +
        '(se agotó el tiempo de espera: el servidor no respondió en 0.8 s)',
    );

    // Within the limit, the same client signs in and works.
    retraso = 0;
    await pagina.getByRole('button', { name: 'INGRESAR' }).tap();
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    expect(errores(pagina)).toEqual([]);
    await pagina.close();
  });

  it('a section whose code cannot be downloaded offers "Reintentar" and opens once it can', async () => {
    const pagina = await nuevaPagina(entorno);
    const codigoHistorial = (url: URL) => /\/historial_page-[\w-]+\.js$/.test(url.pathname);
    const cortar = (ruta: Route) => ruta.abort('internetdisconnected');
    await pagina.route(codigoHistorial, cortar);
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);

    await irASeccion(pagina, 'Historial');
    await vistaDeError(pagina, 'Historial');
    // The rest of the app is untouched.
    await irASeccion(pagina, 'Tomar asistencia');
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();

    await pagina.unroute(codigoHistorial, cortar);
    await irASeccion(pagina, 'Historial');
    await seccion(pagina, 'Historial').getByRole('button', { name: 'Reintentar' }).tap();
    await seccion(pagina, 'Historial')
      .getByRole('textbox', { name: 'Buscar por estudiante, cédula o asignatura' })
      .waitFor();
    expect(errores(pagina)).toEqual([]);
    await pagina.close();
  });
});
