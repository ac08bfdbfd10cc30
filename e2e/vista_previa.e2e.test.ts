import type { CDPSession, Locator, Page } from 'playwright-core';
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

// The report preview on a phone: full screen, pages fitted to the width and drawn at the device's
// pixel density for their size on screen, after a rotation and after a zoom too; pinch and the
// two buttons zoom.

let entorno: Entorno;
let pagina: Page;
let cdp: CDPSession;

beforeAll(async () => {
  entorno = await prepararEntorno();
  pagina = await entorno.nuevaPagina();
  cdp = await pagina.context().newCDPSession(pagina);
  await abrirCliente(pagina, entorno.url);
  await entrarConClave(pagina, entorno.claveDemo);
  await irASeccion(pagina, 'Reportes PDF');
});

afterAll(async () => {
  await entorno?.cerrar();
});

interface Nitidez {
  anchoCss: number;
  altoCss: number;
  anchoPx: number;
  altoPx: number;
  densidad: number;
}

/** The first page's box on screen and its canvas's own pixels. */
function nitidez(primera: Locator): Promise<Nitidez> {
  return primera.evaluate((caja) => {
    const lienzo = caja.querySelector('canvas');
    const r = caja.getBoundingClientRect();
    return {
      anchoCss: r.width,
      altoCss: r.height,
      anchoPx: lienzo?.width ?? 0,
      altoPx: lienzo?.height ?? 0,
      densidad: window.devicePixelRatio,
    };
  });
}

/** Canvas pixels are the box's CSS size times the pixel ratio, give or take rounding. */
async function esperarNitida(primera: Locator): Promise<Nitidez> {
  await expect
    .poll(
      async () => {
        const n = await nitidez(primera);
        return (
          Math.abs(n.anchoPx - n.anchoCss * n.densidad) <= 2 &&
          Math.abs(n.altoPx - n.altoCss * n.densidad) <= 2
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return nitidez(primera);
}

async function pellizcar(desde: number, hasta: number, x: number, y: number) {
  const puntos = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: puntos(desde) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: puntos(desde + ((hasta - desde) * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the report preview at phone size', () => {
  it('is full screen, fits the width and stays sharp after rotation and zoom; pinch zooms', async () => {
    await pagina.getByRole('button', { name: 'Previsualizar' }).tap();
    const vista = pagina.getByRole('dialog', { name: 'Reporte de velandra' });
    const primera = vista.getByRole('img', { name: /^Página 1 de \d+$/ });
    await primera.locator('canvas').waitFor({ timeout: 30_000 });

    // Edge to edge: no rounded corners, nothing of the app showing around it.
    const marco = await vista.evaluate((v) => {
      const r = v.getBoundingClientRect();
      return { ...r.toJSON(), radio: getComputedStyle(v).borderTopLeftRadius };
    });
    expect(marco).toMatchObject({ x: 0, y: 0, width: 390, height: 844, radio: '0px' });

    // Portrait: the page takes the width but for its margins.
    const retrato = await esperarNitida(primera);
    expect(retrato.anchoCss).toBeGreaterThan(360);
    await pagina.screenshot({ path: rutaArtefacto('vista_previa_vertical.png') });

    // Landscape: wider on screen, drawn again for that width.
    await pagina.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await nitidez(primera)).anchoCss).toBeGreaterThan(800);
    const apaisada = await esperarNitida(primera);
    expect(apaisada.anchoPx).toBeGreaterThan(retrato.anchoPx * 2);
    await pagina.screenshot({ path: rutaArtefacto('vista_previa_horizontal.png') });
    await pagina.setViewportSize({ width: 390, height: 844 });
    await esperarNitida(primera);

    // The buttons: 1 → 1.5 → 2 → 3 → 4 and back; "Alejar" is off at fit width, "Acercar" at 4×.
    const acercar = vista.getByRole('button', { name: 'Acercar' });
    const alejar = vista.getByRole('button', { name: 'Alejar' });
    expect(await alejar.isDisabled()).toBe(true);
    for (let i = 0; i < 3; i++) await acercar.tap();
    const triple = await esperarNitida(primera);
    expect(triple.anchoCss / retrato.anchoCss).toBeCloseTo(3, 1);
    await pagina.screenshot({ path: rutaArtefacto('vista_previa_zoom3.png') });
    await acercar.tap();
    await expect.poll(() => acercar.isDisabled()).toBe(true);
    for (let i = 0; i < 4; i++) await alejar.tap();
    await expect.poll(() => alejar.isDisabled()).toBe(true);
    expect((await esperarNitida(primera)).anchoCss).toBeCloseTo(retrato.anchoCss, 0);

    // Two fingers spreading from 100 to 250 px apart: 2.5 times as wide, sharp again once settled.
    await pellizcar(100, 250, 195, 400);
    const pellizco = await esperarNitida(primera);
    expect(pellizco.anchoCss / retrato.anchoCss).toBeCloseTo(2.5, 1);
    expect(await alejar.isEnabled()).toBe(true);

    await vista.getByRole('button', { name: 'Cerrar vista previa' }).tap();
    await vista.waitFor({ state: 'detached' });
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});
