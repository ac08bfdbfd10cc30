// The register on a tablet and on a phone held sideways: cards in columns, fingertip targets in
// the drop-downs, and every dialog's buttons on the screen, also with the keyboard up.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  objetivosPequenos,
  prepararEntorno,
  rutaArtefacto,
  TELEFONO,
} from './harness';

let e: Entorno;
// Registered outside the describe blocks, so the tablet and the phone tests share one environment.
beforeAll(async () => {
  e = await prepararEntorno();
});
afterAll(() => e?.cerrar());

/**
 * Opens a separate browser context for each size and signs in anew there, so callers close the
 * context and not just the page. It returns once a first card is visible, which lets them count
 * cards straight away.
 */
async function paginaDe(tamano: { width: number; height: number }): Promise<Page> {
  // The viewport comes after the spread and so replaces the phone's own size while its other
  // settings stay.
  const contexto = await e.navegador.newContext({ ...TELEFONO, viewport: tamano, locale: 'es-ES' });
  const pagina = await contexto.newPage();
  await pagina.goto(e.url);
  await entrarConClave(pagina, e.claveDemo);
  await pagina.getByRole('article').first().waitFor();
  return pagina;
}

/** The student cards wholly on the screen, and the distinct columns they stand in. */
async function tarjetasEnVista(pagina: Page): Promise<{ enteras: number; columnas: number }> {
  return pagina.evaluate(() => {
    const cajas = [...document.querySelectorAll('article')].map((a) => a.getBoundingClientRect());
    // Cards cut by the bottom edge are left out: in a window 844 high, one from 800 to 920 does
    // not count.
    const enteras = cajas.filter((r) => r.top >= 0 && r.bottom <= innerHeight && r.right <= innerWidth);
    // Rounding merges left edges that differ by a fraction: 16, 16.3 and 418 make two columns.
    return { enteras: enteras.length, columnas: new Set(enteras.map((r) => Math.round(r.left))).size };
  });
}

/** True when the whole of the element lies inside the window. */
async function enPantalla(elemento: Locator): Promise<boolean> {
  const caja = await elemento.boundingBox();
  const vista = elemento.page().viewportSize();
  // An element that is not visible has no box and counts as off the screen.
  if (!caja || !vista) return false;
  // Touching the edge is allowed: in a window 390 high, a button at 340 that is 50 high fits, and
  // at 341 it does not.
  return (
    caja.y >= 0 && caja.x >= 0 && caja.y + caja.height <= vista.height && caja.x + caja.width <= vista.width
  );
}

describe('a tablet', () => {
  it('shows the register in columns, at least twice the students of a phone, all with fingertip targets', async () => {
    const telefono = await paginaDe({ width: 390, height: 844 });
    // Measured rather than fixed, so a change in card height moves both sides of the comparison: 4
    // whole cards here ask for 8 on the tablet.
    const enTelefono = await tarjetasEnVista(telefono);
    expect(enTelefono.columnas).toBe(1);

    for (const tamano of [
      { width: 820, height: 1180 },
      { width: 1180, height: 820 },
    ]) {
      const tableta = await paginaDe(tamano);
      const enTableta = await tarjetasEnVista(tableta);
      expect(enTableta.columnas, `${tamano.width}×${tamano.height}`).toBeGreaterThanOrEqual(2);
      expect(enTableta.enteras, `${tamano.width}×${tamano.height}`).toBeGreaterThanOrEqual(
        2 * enTelefono.enteras,
      );
      await expect(objetivosPequenos(tableta)).resolves.toEqual([]);

      // The subject drop-down and the side menu keep 48 px entries at a tablet's width.
      await tableta.getByRole('combobox', { name: 'Asignatura' }).tap();
      const opciones = tableta.getByRole('option');
      await opciones.first().waitFor();
      // Measured once the menu has finished growing.
      await tableta.waitForTimeout(500);
      // These heights include CSS transforms, so a menu still scaling up would report entries
      // smaller than they end up.
      const altos = await opciones.evaluateAll((os) => os.map((o) => o.getBoundingClientRect().height));
      expect(Math.min(...altos)).toBeGreaterThanOrEqual(48);
      await tableta.keyboard.press('Escape');
      // The list must be gone before the next tap, since Playwright holds a tap back while
      // something else covers its target.
      await opciones.first().waitFor({ state: 'detached' });
      await tableta.getByRole('button', { name: 'Abrir menú' }).tap();
      const menu = tableta.getByRole('navigation', { name: 'Secciones' });
      await menu.waitFor();
      await expect(objetivosPequenos(tableta)).resolves.toEqual([]);
      // Taken for one orientation only, as both would write to the same file name.
      if (tamano.width === 820) await tableta.screenshot({ path: rutaArtefacto('tableta-menu.png') });
      await tableta.keyboard.press('Escape');
      expect(erroresDePagina(tableta)).toEqual([]);
      await tableta.context().close();
    }
    await telefono.context().close();
  });
});

describe('a phone held sideways', () => {
  it('leaves room for a whole card under a compact header, and every dialog’s buttons on the screen', async () => {
    const pagina = await paginaDe({ width: 844, height: 390 });
    await pagina.screenshot({ path: rutaArtefacto('apaisado-registro.png') });
    expect((await tarjetasEnVista(pagina)).enteras).toBeGreaterThanOrEqual(1);

    await pagina.getByRole('textbox', { name: 'Fecha' }).tap();
    const ok = pagina.getByRole('button', { name: 'OK' });
    await ok.waitFor();
    // boundingBox is read once, so the dialog gets time to settle before its buttons are measured.
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: rutaArtefacto('apaisado-calendario.png') });
    expect(await enPantalla(ok)).toBe(true);
    expect(await enPantalla(pagina.getByRole('button', { name: 'Cancelar' }))).toBe(true);
    await pagina.getByRole('button', { name: 'Cancelar' }).tap();
    // The calendar has to leave the DOM before the next button is tapped under it.
    await ok.waitFor({ state: 'detached' });

    await pagina.getByRole('button', { name: 'Marcar todos' }).tap();
    const si = pagina.getByRole('button', { name: 'Sí' });
    await si.waitFor();
    await pagina.waitForTimeout(300);
    expect(await enPantalla(si)).toBe(true);
    // Declines the question: only the position of the buttons is being tested.
    await pagina.getByRole('button', { name: 'No' }).tap();
    await si.waitFor({ state: 'detached' });

    // A form with the keyboard up: the page is laid out in what the keyboard leaves
    // (interactive-widget=resizes-content), here 844 × 180.
    await irASeccion(pagina, 'Estudiantes');
    await pagina.getByRole('button', { name: 'Nuevo' }).tap();
    const registrar = pagina.getByRole('button', { name: 'Registrar' });
    await registrar.waitFor();
    await pagina.getByRole('dialog').getByRole('textbox').first().focus();
    // Shrinking the window stands in for the keyboard, after the field has the focus as it would
    // on a phone. The button must now end at or above 180, and the window keeps this size for the
    // rest of the test.
    await pagina.setViewportSize({ width: 844, height: 180 });
    await pagina.waitForTimeout(400);
    await pagina.screenshot({ path: rutaArtefacto('apaisado-formulario-teclado.png') });
    expect(await enPantalla(registrar)).toBe(true);
    // Asked last, so that errors raised in any of the dialogs above are included.
    expect(erroresDePagina(pagina)).toEqual([]);
    await pagina.context().close();
  });
});
