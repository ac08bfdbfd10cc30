/*
 * Drives the client in a browser page through sign-in, the side menu, the sections and sign-out.
 * The tests share one environment, prepared once before them and closed after them, but each opens
 * its own page from it and loads the client there. Tests that go past the login screen must call
 * entrarConClave first; from there irASeccion moves between sections. Expected values are taken at
 * run time where possible: the service's own reply, the web manifest, or a position measured
 * before leaving a section.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  objetivosPequenos,
  prepararEntorno,
  rutaArtefacto,
} from './harness';

/**
 * Each name has to match a menu entry, a level-one heading and a region alike. The register comes
 * last because it is already in front after sign-in, so each step of the loop really changes
 * section.
 */
const SECCIONES = ['Estudiantes', 'Asignaturas', 'Historial', 'Reportes PDF', 'Tomar asistencia'];

/** What the service itself answers to a sign-in with `clave`, asked directly over HTTP. */
async function respuestaDeServicio(entorno: Entorno, clave: string): Promise<Record<string, unknown>> {
  // Uses the same login action with the API key, so the expected text comes from the service and
  // is not copied into the test.
  const respuesta = await fetch(`${entorno.servicio.endpoint}?accion=login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': entorno.servicio.claveApi },
    body: JSON.stringify({ clave }),
  });
  // The HTTP status is not looked at, so a refusal sent with an error status still yields its
  // body; a body that is not JSON rejects.
  return (await respuesta.json()) as Record<string, unknown>;
}

/** The error text shown under the code field. */
function textoBajoCampo(pagina: Page) {
  // Matches by the end of the id, whatever stands before it. The locator is resolved anew on each
  // use, which lets a poll see text that appears later, but reading it fails if two elements
  // match.
  return pagina.locator('[id$="-helper-text"]');
}

describe('the shell in a phone browser', () => {
  let entorno: Entorno;

  beforeAll(async () => {
    entorno = await prepararEntorno();
  });

  afterAll(async () => {
    // When the preparation fails, this hook still runs with nothing assigned; the optional call
    // keeps a second error from covering the first.
    await entorno?.cerrar();
  });

  it('opens on the login screen, installable, with the code field focused', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);

    expect(await pagina.title()).toBe('Velandra');
    // Focus may arrive after the page has loaded, so the active element is asked repeatedly. With
    // nothing focused that is the body, which has no inputmode and gives null.
    await expect
      .poll(() => pagina.evaluate(() => document.activeElement?.getAttribute('inputmode')))
      .toBe('numeric');
    // Chromium's own verdict on putting the page on a home screen. Test contexts are private
    // windows, which it names as the only obstacle.
    const cdp = await pagina.context().newCDPSession(pagina);
    // Page.getAppManifest hands back the manifest as raw text. Without one, the '{}' fallback
    // makes the match below fail with a readable difference instead of a parse error.
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Velandra', display: 'standalone' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const colorTema = await pagina.locator('meta[name="theme-color"]').getAttribute('content');
    // Compared as exact text, so the meta tag and the manifest must spell the colour the same way,
    // letter case included.
    expect(colorTema).toBe(JSON.parse(data ?? '{}').theme_color);

    await pagina.screenshot({ path: rutaArtefacto('login.png') });
    expect(await objetivosPequenos(pagina)).toEqual([]);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('a wrong code shows the service’s own message under the field and the button is ready again', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    // Keeps the code wrong whatever the demo code is: 000000 normally, and 000001 when 000000 is
    // the demo code itself.
    const erronea = entorno.claveDemo === '000000' ? '000001' : '000000';

    await pagina.getByLabel('Clave de acceso').fill(erronea);
    await pagina.getByLabel('Clave de acceso').press('Enter');

    const { mensaje } = await respuestaDeServicio(entorno, erronea);
    // Without this check a reply lacking a message would only show up as a poll that times out.
    expect(typeof mensaje).toBe('string');
    await expect.poll(() => textoBajoCampo(pagina).textContent()).toBe(mensaje);
    // Read once, without polling: by the time the message is visible the button must already be
    // enabled.
    expect(await pagina.getByRole('button', { name: 'INGRESAR' }).isEnabled()).toBe(true);
    expect(await pagina.getByLabel('Clave de acceso').inputValue()).toBe(erronea);
  });

  it('signs in with the demo code, and every section opens from the side menu', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await pagina.screenshot({ path: rutaArtefacto('inicio.png') });
    // The browser keeps the device cookie of the sign-in by itself, out of the page's reach.
    const dispositivo = (await pagina.context().cookies()).find((c) => c.name === 'velandra_dispositivo');
    // The context's cookie list includes HttpOnly cookies, which page script cannot read; that is
    // why the cookie is found here and must be missing from document.cookie.
    expect(dispositivo).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/asistencia' });
    expect(await pagina.evaluate(() => document.cookie)).not.toContain('velandra_dispositivo');

    await pagina.getByRole('button', { name: 'Abrir menú' }).tap();
    const menu = pagina.getByRole('navigation', { name: 'Secciones' });
    await menu.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    // Let the drawer finish sliding in before the picture is taken.
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: rutaArtefacto('menu.png') });
    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina.keyboard.press('Escape');
    // Waits until the menu has left the DOM, so the loop below starts with it closed.
    await menu.waitFor({ state: 'detached' });

    for (const seccion of SECCIONES) {
      await irASeccion(pagina, seccion);
      await pagina.getByRole('heading', { level: 1, name: seccion }).waitFor();
      // Role queries skip hidden elements, so the sections kept in the background do not add to
      // the count below. That count is taken once, hence the wait for the new region first.
      await pagina.getByRole('region', { name: seccion }).waitFor();
      // Only the chosen section is shown; the others are kept, hidden.
      expect(await pagina.getByRole('region').count()).toBe(1);
    }
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('a section scrolled down is still scrolled when the user comes back to it', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);

    // Whatever box scrolls in the register, scroll it a little and note where it stands.
    const region = pagina.getByRole('region', { name: 'Tomar asistencia' });
    const antes = await region.evaluate(async (raiz) => {
      // The 40 px margin guarantees that the scroll below can be reached in full: a box 600 high
      // with 630 of content is passed over, one with 650 is kept.
      const cajas = [raiz, ...raiz.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight + 40);
      // Content can also overflow a box that does not scroll, so the computed overflow decides.
      // The region itself is first in the list, which makes the outermost scrolling box win.
      const caja = cajas.find((e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY));
      if (!caja) return null;
      // The mark finds this very element again after the round trip. It only survives if the
      // section stays in the DOM; a rebuilt one would leave the locator below waiting until it
      // times out.
      caja.setAttribute('data-prueba-desplazable', '');
      caja.scrollTop = 40;
      await new Promise((r) => setTimeout(r, 100));
      // Read back after a pause rather than assumed to be 40, so any handler reacting to the
      // scroll has had its say.
      return caja.scrollTop;
    });
    expect(antes, 'nothing in the register scrolls at this size').not.toBeNull();
    expect(antes).toBeGreaterThan(0);

    await irASeccion(pagina, 'Historial');
    await irASeccion(pagina, 'Tomar asistencia');
    const despues = await pagina.locator('[data-prueba-desplazable]').evaluate((e) => e.scrollTop);
    expect(despues).toBe(antes);
  });

  // Each row pairs a section with the accessible name of its card list. Two lists are called
  // Estudiantes, so the list is looked up inside its region.
  it.each([
    ['Estudiantes', 'Estudiantes'],
    ['Historial', 'Registros de asistencia'],
    ['Tomar asistencia', 'Estudiantes'],
  ])(
    'the card list of %s comes back at the same place after other sections, visit after visit',
    async (nombre, lista) => {
      const pagina = await entorno.nuevaPagina();
      await abrirCliente(pagina, entorno.url);
      await entrarConClave(pagina, entorno.claveDemo);
      if (nombre !== 'Tomar asistencia') await irASeccion(pagina, nombre);
      const tarjetas = pagina.getByRole('region', { name: nombre }).getByRole('list', { name: lista });
      await tarjetas.getByRole('listitem').first().waitFor();

      // Where the list is scrolled to, and which card stands at the top of the view and how high.
      const posicion = () =>
        tarjetas.evaluate((el) => {
          // The list's direct parent is taken as the scrolling box. A wrapper put between them
          // would leave scrollTop at 0 and fail the check for 600 below.
          const caja = el.parentElement as HTMLElement;
          const arriba = caja.getBoundingClientRect().top;
          // Picks the first card reaching more than 1 px below the top edge. With the edge at 100,
          // a card ending at 101 is skipped; one from 60 to 260 is chosen and gives y = -40.
          const primera = [...el.children].find((c) => c.getBoundingClientRect().bottom > arriba + 1);
          return {
            desplazado: caja.scrollTop,
            tarjeta: primera?.textContent?.slice(0, 30),
            y: Math.round((primera?.getBoundingClientRect().top ?? 0) - arriba),
          };
        });
      // Far down, where the cards above have been measured and differ from the estimate.
      await tarjetas.evaluate((el) => {
        const caja = el.parentElement as HTMLElement;
        // Stops at least 100 px short of the end. With a 600 px box, 5000 px of content scrolls to
        // 1200 and 1800 px to 1100; 1300 px gives 600, too short for the check below.
        caja.scrollTo({ top: Math.min(1200, caja.scrollHeight - caja.clientHeight - 100) });
      });
      await new Promise((listo) => setTimeout(listo, 300));
      const antes = await posicion();
      expect(antes.desplazado).toBeGreaterThan(600);

      // Every return is compared with the first measurement, not the previous one, so small shifts
      // that add up over the three visits are caught too.
      for (const otra of ['Asignaturas', 'Reportes PDF', 'Asignaturas']) {
        await irASeccion(pagina, otra);
        await irASeccion(pagina, nombre);
        await new Promise((listo) => setTimeout(listo, 300));
        expect(await posicion()).toEqual(antes);
      }
      await pagina.close();
    },
  );

  it('a hint too long for its field ends in "…", also while the field has the focus', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    // Section, accessible name of its text field, and the hint text expected on screen; the last
    // two differ in the register and in the reports.
    const campos: [string, string, string][] = [
      ['Tomar asistencia', 'Filtrar por nombre, cédula o paralelo', 'Nombre, cédula o paralelo'],
      ['Estudiantes', 'Buscar por nombre, cédula o paralelo', 'Buscar por nombre, cédula o paralelo'],
      [
        'Historial',
        'Buscar por estudiante, cédula o asignatura',
        'Buscar por estudiante, cédula o asignatura',
      ],
      ['Reportes PDF', 'Filtrar el reporte', 'Escriba para incluir sólo algunos estudiantes'],
    ];
    for (const [seccion, nombre, pista] of campos) {
      if (seccion !== 'Tomar asistencia') await irASeccion(pagina, seccion);
      const campo = pagina.getByRole('region', { name: seccion }).getByRole('textbox', { name: nombre });
      for (const enfocado of [false, true]) {
        if (enfocado) await campo.focus();
        // What the phone paints: the input's own placeholder (cut without a mark once focused)
        // stays unseen, and the hint drawn over it, or the field's label that holds it, is whole
        // or ends in an ellipsis.
        const dibujo = await campo.evaluate((elemento, texto) => {
          const input = elemento as HTMLInputElement;
          // A field whose hint is its label has no placeholder at all: nothing of its own shows.
          const propio = input.placeholder ? getComputedStyle(input, '::placeholder').opacity : '0';
          const candidatos = [...(input.parentElement?.children ?? []), ...(input.labels ?? [])];
          // Only an exact match of the whole text counts. The input is among its parent's children
          // too, but its own text content is empty.
          const sobre = candidatos.find((e) => e.textContent === texto);
          if (!sobre) return { propio, sobre: 'ninguna' };
          // A hint 300 px wide in a 240 px box is cut and reports its text-overflow, so 'ellipsis'
          // passes and 'clip' fails. One that fits reports 'entera'; 'oculta' and 'ninguna' fail
          // and name the reason.
          const recortada = sobre.scrollWidth > sobre.clientWidth;
          const estilo = getComputedStyle(sobre);
          return {
            propio,
            sobre: estilo.visibility === 'visible' ? (recortada ? estilo.textOverflow : 'entera') : 'oculta',
          };
        }, pista);
        // The section and the focus state are compared with themselves only so that a failure
        // prints which case broke.
        expect([seccion, enfocado, dibujo.propio]).toEqual([seccion, enfocado, '0']);
        expect(['ellipsis', 'entera']).toContain(dibujo.sobre);
      }
      await campo.blur();
    }
    await pagina.close();
  });

  it('signing out shows a fresh login screen, and the back button does not lead into the shell', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await irASeccion(pagina, 'Estudiantes');
    // Signing out is an entry of the same menu, so the section helper serves for it as well.
    await irASeccion(pagina, 'Cerrar sesión');

    await pagina.getByLabel('Clave de acceso').waitFor();
    expect(await pagina.getByLabel('Clave de acceso').inputValue()).toBe('');
    // The shell's entries (its guard, the open menu) were all walked back.
    await expect.poll(() => pagina.evaluate(() => history.state)).toBeNull();

    await pagina.goBack();
    // count() does not wait; it answers for the page as it stands after going back. The two
    // headings are those of the sections visited before signing out.
    expect(await pagina.getByRole('heading', { name: 'Tomar asistencia' }).count()).toBe(0);
    expect(await pagina.getByRole('heading', { name: 'Estudiantes' }).count()).toBe(0);
    // Coming forward again brings the login screen, never the shell that was signed out of.
    await pagina.goForward();
    // Waiting for the field first matters: on a page not yet drawn, the missing menu button would
    // prove nothing.
    await pagina.getByLabel('Clave de acceso').waitFor();
    expect(await pagina.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);
  });
});
