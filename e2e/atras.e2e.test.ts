/*
 * Drives the built client in a touch browser and reads the count kept in history.state to follow
 * what each overlay does to the browser history. A table of cases says how to open an overlay,
 * close it and recognise the screen under it; two parameterised tests run over that table, one
 * closing with back and one by hand. A swipe test reuses one case of the table, and another goes
 * back with no overlay open. These tests share one signed-in page and one list of sent requests,
 * so each must leave its overlays closed for the next. Signing out gets a page of its own.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  prepararEntorno,
} from './harness';

// The phone's back action against every kind of overlay, signed in on the real service: back
// closes the overlay on top as a tap outside or its own button would (no record, "no"), the user
// stays on the screen under it, and however an overlay was closed no entry of it stays behind.

let entorno: Entorno;

beforeAll(async () => {
  entorno = await prepararEntorno();
});

// Runs even when the setup above failed, and entorno is then still undefined: hence the optional
// call.
afterAll(async () => {
  await entorno?.cerrar();
});

/** Our entries at and below the current one (the shell's guard counts one). */
const entradas = (pagina: Page) =>
  pagina.evaluate(() => (history.state as { velandraCapas?: number } | null)?.velandraCapas ?? 0);

const AVISO = 'Vuelva atrás otra vez para salir de Velandra; la sesión se cerrará.';

/**
 * Resolves as soon as the history navigation commits. What the client does in answer may come
 * later, so callers wait or poll afterwards.
 */
async function atras(pagina: Page) {
  await pagina.goBack({ waitUntil: 'commit' });
}

/**
 * One row of the table. Both parameterised tests use every row, so abrir has to work a second time
 * on the same page, and neither way of closing may use up what it opens.
 */
interface Caso {
  nombre: string;
  seccion: string;
  /** Opens the overlay from the section's screen and gives it once it shows. */
  abrir(pagina: Page): Promise<Locator>;
  /** Closes it the ordinary way: a tap outside it or its own button. */
  cerrar(pagina: Page, capa: Locator): Promise<void>;
  /** Something that only shows while the screen under it is there. */
  debajo(pagina: Page): Locator;
}

/** A tap on the backdrop, at a point of the screen (390 × 844) that the overlay leaves free. */
const tocarFuera = (x: number, y: number) => (pagina: Page) => pagina.touchscreen.tap(x, y);

const CASOS: Caso[] = [
  {
    nombre: 'a form dialog with text typed in it',
    seccion: 'Estudiantes',
    async abrir(pagina) {
      await pagina.getByRole('button', { name: 'Nuevo' }).tap();
      const dialogo = pagina.getByRole('dialog', { name: 'Nuevo estudiante' });
      // Text is typed so that back meets a form with unsaved input: it must close without storing
      // the student. Filling also waits for the field, so the dialog is already showing when it is
      // returned.
      await dialogo.getByLabel('Nombre', { exact: false }).first().fill('Zoé Ñandú');
      return dialogo;
    },
    cerrar: (_pagina, capa) => capa.getByRole('button', { name: 'Cancelar' }).tap(),
    debajo: (pagina) => pagina.getByRole('button', { name: 'Nuevo' }),
  },
  {
    nombre: 'a delete confirmation',
    seccion: 'Asignaturas',
    async abrir(pagina) {
      // Needs at least one subject in the list. Neither way of closing confirms the deletion, so
      // the same first item is there for the second run.
      await pagina.getByRole('listitem').first().getByRole('button', { name: 'Eliminar' }).tap();
      const dialogo = pagina.getByRole('dialog');
      await dialogo.getByRole('button', { name: 'Sí, eliminar' }).waitFor();
      return dialogo;
    },
    cerrar: (_pagina, capa) => capa.getByRole('button', { name: 'No' }).tap(),
    debajo: (pagina) => pagina.getByRole('button', { name: 'Nueva' }),
  },
  {
    nombre: 'the side menu',
    seccion: 'Tomar asistencia',
    async abrir(pagina) {
      await pagina.getByRole('button', { name: 'Abrir menú' }).tap();
      const menu = pagina.getByRole('navigation', { name: 'Secciones' });
      await menu.waitFor();
      return menu;
    },
    cerrar: tocarFuera(370, 420),
    debajo: (pagina) => pagina.getByRole('heading', { name: 'Tomar asistencia' }),
  },
  {
    nombre: 'the state menu of the students',
    seccion: 'Estudiantes',
    async abrir(pagina) {
      await pagina.getByRole('button', { name: /^Filtrar por estado/ }).tap();
      const menu = pagina.getByRole('menu');
      await menu.waitFor();
      return menu;
    },
    cerrar: tocarFuera(20, 800),
    debajo: (pagina) => pagina.getByRole('button', { name: 'Nuevo' }),
  },
  {
    nombre: 'the calendar of the register',
    seccion: 'Tomar asistencia',
    async abrir(pagina) {
      await pagina.getByRole('textbox', { name: 'Fecha' }).tap();
      const calendario = pagina.getByRole('dialog');
      await calendario.getByRole('grid').waitFor();
      return calendario;
    },
    // A role name given as a string matches any part of the label, ignoring case, so "Cancel"
    // would also find "Cancelar".
    cerrar: (_pagina, capa) => capa.getByRole('button', { name: 'Cancel' }).tap(),
    debajo: (pagina) => pagina.getByRole('textbox', { name: 'Fecha' }),
  },
  {
    nombre: 'the subject list of the history',
    seccion: 'Historial',
    async abrir(pagina) {
      await pagina.getByRole('combobox', { name: 'Asignatura' }).tap();
      const lista = pagina.getByRole('listbox');
      await lista.waitFor();
      return lista;
    },
    cerrar: tocarFuera(370, 820),
    debajo: (pagina) => pagina.getByRole('button', { name: /^Estado: / }),
  },
  {
    nombre: 'the state menu of the history',
    seccion: 'Historial',
    async abrir(pagina) {
      await pagina.getByRole('button', { name: /^Estado: / }).tap();
      const menu = pagina.getByRole('menu');
      await menu.waitFor();
      return menu;
    },
    cerrar: tocarFuera(20, 800),
    debajo: (pagina) => pagina.getByRole('combobox', { name: 'Asignatura' }),
  },
  {
    nombre: 'the detail sheet of the history',
    seccion: 'Historial',
    async abrir(pagina) {
      // Relies on the attendance record made in this block's setup: with an empty history there
      // would be no item to tap.
      await pagina.getByRole('region', { name: 'Historial' }).getByRole('listitem').first().tap();
      const hoja = pagina.getByRole('dialog', { name: 'Detalle del registro' });
      await hoja.waitFor();
      return hoja;
    },
    cerrar: tocarFuera(200, 60),
    debajo: (pagina) => pagina.getByRole('button', { name: /^Estado: / }),
  },
  {
    nombre: 'the report preview',
    seccion: 'Reportes PDF',
    async abrir(pagina) {
      await pagina.getByRole('button', { name: 'Previsualizar' }).tap();
      const vista = pagina.getByRole('dialog', { name: 'Reporte de velandra' });
      // Waits for the canvas of the first page and not just the dialog, so that the preview is
      // closed once it has a page to show. The pattern accepts any total number of pages.
      await vista
        .getByRole('img', { name: /^Página 1 de \d+$/ })
        .locator('canvas')
        .waitFor({ timeout: 30_000 });
      return vista;
    },
    cerrar: (_pagina, capa) => capa.getByRole('button', { name: 'Cerrar vista previa' }).tap(),
    debajo: (pagina) => pagina.getByRole('button', { name: 'Previsualizar' }),
  },
];

describe('the back action on overlays, at phone size', () => {
  let pagina: Page;
  /** Requests that change something (anything but a read) since the last look. */
  let cambios: string[] = [];

  beforeAll(async () => {
    pagina = await entorno.nuevaPagina();
    // Registered before the client opens, so the sign-in and the setup's own record land in the
    // list too. A test that wants to judge only its own steps empties it first.
    pagina.on('request', (pedido) => {
      if (pedido.method() !== 'GET') cambios.push(`${pedido.method()} ${pedido.url()}`);
    });
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    // The history needs an entry to show.
    await pagina.getByRole('combobox', { name: 'Asignatura' }).tap();
    await pagina.getByRole('option').first().tap();
    // The exact match keeps out buttons whose label merely contains "Presente".
    await pagina.getByRole('article').first().getByRole('button', { name: 'Presente', exact: true }).tap();
    await pagina.getByRole('article').first().getByRole('button', { name: 'Quitar registro' }).waitFor();
    // Nothing is open yet, so the one entry is the guard. The tests below count from this: 1 at
    // rest, 2 with one overlay open.
    expect(await entradas(pagina)).toBe(1);
  });

  it.each(CASOS)('back closes $nombre, sends nothing and stays signed in', async (caso) => {
    await irASeccion(pagina, caso.seccion);
    await caso.debajo(pagina).waitFor();
    const capa = await caso.abrir(pagina);
    await expect.poll(() => entradas(pagina)).toBe(2);
    // Emptied only after the overlay is open, so the check below judges the back action alone and
    // not what opening it requested.
    cambios = [];

    await atras(pagina);
    await capa.waitFor({ state: 'hidden' });
    await expect.poll(() => entradas(pagina)).toBe(1);
    expect(cambios).toEqual([]);
    expect(await caso.debajo(pagina).isVisible()).toBe(true);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it.each(CASOS)('$nombre closed by tap or button leaves no entry behind', async (caso) => {
    await irASeccion(pagina, caso.seccion);
    await caso.debajo(pagina).waitFor();
    const capa = await caso.abrir(pagina);
    await expect.poll(() => entradas(pagina)).toBe(2);
    await caso.cerrar(pagina, capa);
    await capa.waitFor({ state: 'hidden' });
    await expect.poll(() => entradas(pagina)).toBe(1);
    // Forward leads into the entry left behind: nothing opens again, and it is walked back.
    await pagina.goForward({ waitUntil: 'commit' });
    await expect.poll(() => entradas(pagina)).toBe(1);
    expect(await capa.isVisible()).toBe(false);
    // The list is not emptied in this test. Run in order, it reaches back to the last case of the
    // test above, so changing sections, opening and closing must all have sent nothing but reads.
    expect(cambios).toEqual([]);
  });

  it('the detail sheet follows a downward swipe: a short one springs back, a long one closes it', async () => {
    await irASeccion(pagina, 'Historial');
    // Found by its nombre, so renaming that case in the table makes this test stop at the throw
    // below.
    const hoja = await CASOS.find((c) => c.nombre === 'the detail sheet of the history')?.abrir(pagina);
    if (!hoja) throw new Error('no sheet case');
    cambios = [];
    await pagina.waitForTimeout(400); // the opening slide
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await pagina.context().newCDPSession(pagina);
    const arriba = async () => (await hoja.boundingBox())?.y ?? 0;
    // Measured after the pause above: taken during the slide, the resting position would be wrong
    // and every comparison below with it.
    const reposo = await arriba();
    const alto = (await hoja.boundingBox())?.height ?? 0;
    // Puts the finger 30 px below the sheet's resting top edge and moves it down in eight equal
    // steps, 16 ms apart. For a distance of 60 each step is 7.5 px and the last point is reposo +
    // 90. alMedio runs before the finger is lifted, while the sheet is still held.
    const deslizar = async (distancia: number, alMedio?: () => Promise<void>) => {
      const x = 200;
      const y = reposo + 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (distancia * i) / 8 }],
        });
        await pagina.waitForTimeout(16);
      }
      await alMedio?.();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    // A short swipe: the sheet moves with the finger, then settles back open.
    await deslizar(60, async () => {
      // Asks for more than half of the 60 px travelled and not all of it, so the sheet may lag
      // somewhat behind the finger.
      expect(await arriba()).toBeGreaterThan(reposo + 30);
    });
    // With 0 decimals, toBeCloseTo accepts a difference under half a pixel.
    await expect.poll(arriba).toBeCloseTo(reposo, 0);
    expect(await hoja.isVisible()).toBe(true);
    expect(await entradas(pagina)).toBe(2);

    // Past the middle of its height: it closes, with its history entry.
    await deslizar(alto * 0.7);
    await hoja.waitFor({ state: 'hidden' });
    await expect.poll(() => entradas(pagina)).toBe(1);
    expect(cambios).toEqual([]);
  });

  it('back with nothing open warns once and keeps the session; a later touch arms the guard again', async () => {
    await irASeccion(pagina, 'Tomar asistencia');
    // history.length also counts the entries ahead of the current one, so anything the earlier
    // tests piled up is already in this figure. The check at the end allows one more at most.
    const alAbrir = await pagina.evaluate(() => history.length);
    await atras(pagina);
    await pagina.getByText(AVISO).waitFor();
    // Zero means that the guard's entry has been left, while the heading below shows that the
    // shell is still on screen.
    expect(await entradas(pagina)).toBe(0);
    expect(await pagina.getByRole('heading', { name: 'Tomar asistencia' }).isVisible()).toBe(true);

    await pagina.getByRole('heading', { name: 'Tomar asistencia' }).tap();
    await expect.poll(() => entradas(pagina)).toBe(1);
    // Opening and closing overlays all session long never made the history grow past one entry
    // per overlay open at a time.
    expect(await pagina.evaluate(() => history.length)).toBeLessThanOrEqual(alAbrir + 1);
  });
});

describe('signing out', () => {
  it('leaves no way back into the shell, and forward shows the login screen', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await irASeccion(pagina, 'Estudiantes');
    // Signing out is reached with the same helper as a section.
    await irASeccion(pagina, 'Cerrar sesión');
    await pagina.getByLabel('Clave de acceso').waitFor();
    // Not even the guard's entry may remain current: at rest inside the shell this would be 1.
    await expect.poll(() => entradas(pagina)).toBe(0);

    // With no entry ahead goForward resolves to null and the page stays put, so the checks below
    // hold whether or not there is one.
    await pagina.goForward({ waitUntil: 'commit' });
    await expect.poll(() => entradas(pagina)).toBe(0);
    expect(await pagina.getByLabel('Clave de acceso').isVisible()).toBe(true);
    // The login field alone would not prove that the shell is gone; the absence of its menu button
    // does.
    expect(await pagina.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);
  });
});
