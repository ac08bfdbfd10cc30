// Search hints on narrow phones: every hint of a search or filter field is whole at 360 and
// 390 px (no "…" cutting it), with the field empty, focused, and on each screen that has one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Entorno,
  entrarConClave,
  irASeccion,
  prepararEntorno,
  rutaArtefacto,
  TELEFONO,
} from './harness';

let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
});
afterAll(() => e?.cerrar());

interface Campo {
  pantalla: string;
  /** The section of the side menu, or none for the register the sign-in opens on. */
  seccion: string | null;
  region: string;
  /** The field's accessible name; its hint says the same, or less on the register. */
  nombre: string;
  pista: string;
}

const CAMPOS: readonly Campo[] = [
  {
    pantalla: 'registro',
    seccion: null,
    region: 'Tomar asistencia',
    nombre: 'Filtrar por nombre, cédula o paralelo',
    pista: 'Nombre, cédula o paralelo',
  },
  {
    pantalla: 'estudiantes',
    seccion: 'Estudiantes',
    region: 'Estudiantes',
    nombre: 'Buscar por nombre, cédula o paralelo',
    pista: 'Buscar por nombre, cédula o paralelo',
  },
  {
    pantalla: 'asignaturas',
    seccion: 'Asignaturas',
    region: 'Asignaturas',
    nombre: 'Buscar por nombre, código o docente',
    pista: 'Buscar por nombre, código o docente',
  },
];

/**
 * The shown hint's text and whether its box holds it whole: a span drawn over the input or the
 * field's label, both of which cut a text too long with an ellipsis.
 */
async function pistaVisible(pagina: Page, region: string, pista: string) {
  const elemento = pagina
    .getByRole('region', { name: region })
    .locator('.pista, label')
    .filter({ hasText: new RegExp(`^${pista}$`) })
    .first();
  await elemento.waitFor({ state: 'visible' });
  return elemento.evaluate((s) => {
    const caja = s.getBoundingClientRect();
    return {
      texto: s.textContent,
      entera: s.scrollWidth <= s.clientWidth,
      dentro: caja.left >= 0 && caja.right <= document.documentElement.clientWidth,
      oculta: getComputedStyle(s).visibility === 'hidden' || Number(getComputedStyle(s).opacity) === 0,
    };
  });
}

describe.each([360, 390])('at %i px wide', (ancho) => {
  let pagina: Page;
  beforeAll(async () => {
    const contexto = await e.navegador.newContext({
      ...TELEFONO,
      viewport: { width: ancho, height: 800 },
      locale: 'es-ES',
    });
    pagina = await contexto.newPage();
    await pagina.goto(e.url);
    await entrarConClave(pagina, e.claveDemo);
  });
  afterAll(() => pagina?.context().close());

  it.each(CAMPOS)('the $pantalla field shows its hint whole, also focused', async (campo) => {
    if (campo.seccion) await irASeccion(pagina, campo.seccion);
    const region = pagina.getByRole('region', { name: campo.region });
    const entrada = region.getByRole('textbox', { name: campo.nombre });
    await entrada.waitFor();
    expect(await pistaVisible(pagina, campo.region, campo.pista)).toEqual({
      texto: campo.pista,
      entera: true,
      dentro: true,
      oculta: false,
    });
    await entrada.tap();
    expect(await pistaVisible(pagina, campo.region, campo.pista)).toMatchObject({
      entera: true,
      oculta: false,
    });
    await pagina.screenshot({ path: rutaArtefacto(`pista-${campo.pantalla}-${ancho}.png`) });
    await entrada.blur();
  });
});
