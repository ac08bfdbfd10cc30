/*
 * Drives the history section of the client in a phone-sized Chromium and checks what it shows
 * against what the service holds. The tests share one service, browser and database, so entries
 * the first one takes and leaves behind are still there for the next; expected percentages are
 * therefore asked from the service at run time. Each test opens its own page, signs in and reaches
 * the section through the side menu. The locator helpers build on one another from the named
 * region inwards, and the filter helpers return only once the progress bar is gone, so a caller
 * can read the list directly.
 */
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service';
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

// The demo data has entries for MAT-101, PRG-110 and FIS-120 on the last school days, and none
// for COM-105, so entries taken today on COM-105 are the only ones that subject shows.

const historial = (pagina: Page) => pagina.getByRole('region', { name: 'Historial' });
/**
 * The register and the history both have a combobox named "Asignatura", so lookups start from the
 * region to say which one is meant.
 */
const registro = (pagina: Page) => pagina.getByRole('region', { name: 'Tomar asistencia' });
const listaRegistros = (pagina: Page) =>
  historial(pagina).getByRole('list', { name: 'Registros de asistencia' });
/**
 * Matches the name anywhere in the card's text, so it finds several cards when a student has
 * several entries. Playwright refuses to act on more than one match: add `first()` unless the list
 * has been narrowed.
 */
const filaDe = (pagina: Page, nombre: string) =>
  listaRegistros(pagina).getByRole('listitem').filter({ hasText: nombre });
/**
 * The percentages view names its search field differently, so finding this one also tells that the
 * entries view is up.
 */
const busqueda = (pagina: Page) =>
  historial(pagina).getByRole('textbox', { name: 'Buscar por estudiante, cédula o asignatura' });

/** The student names of the entry cards built so far, in order. */
async function nombres(pagina: Page): Promise<string[]> {
  // Reads the cards at once without waiting for any, so an empty list gives an empty array. After
  // a change that takes time, call it through `expect.poll`.
  return listaRegistros(pagina)
    .getByRole('listitem')
    .evaluateAll((filas) => filas.map((f) => f.querySelector('p')?.textContent ?? ''));
}

/** Waits until the history's thin progress bar has gone. */
async function sinCarga(pagina: Page) {
  // Also satisfied when no bar has appeared yet, so it shows that nothing is loading, not that a
  // load took place.
  await historial(pagina)
    .getByRole('progressbar', { name: 'Cargando', exact: true })
    .waitFor({ state: 'detached' });
}

/**
 * Picks a subject in the history's filter. The option list must be gone before going on, or the
 * next tap could land on it.
 */
async function elegirAsignaturaHistorial(pagina: Page, opcion: string) {
  await historial(pagina).getByRole('combobox', { name: 'Asignatura' }).tap();
  await pagina.getByRole('option', { name: opcion, exact: true }).tap();
  await pagina.getByRole('listbox').waitFor({ state: 'detached' });
  await sinCarga(pagina);
}

/**
 * Picks a state in the filter menu. The button is found by the start of its name alone, so a
 * second call still finds it after the first has changed the choice.
 */
async function elegirEstado(pagina: Page, opcion: string) {
  await historial(pagina)
    .getByRole('button', { name: /^Estado: / })
    .tap();
  await pagina.getByRole('menuitemradio', { name: opcion, exact: true }).tap();
  await pagina.getByRole('menu').waitFor({ state: 'detached' });
  await sinCarga(pagina);
}

/** A real touch drag from the top of the list downwards, as a finger pulls to refresh. */
async function tirarHaciaAbajo(pagina: Page) {
  const caja = await listaRegistros(pagina).boundingBox();
  if (!caja) throw new Error('the list is not shown');
  const x = caja.x + caja.width / 2;
  const y = caja.y + 40;
  // Playwright's touchscreen only taps, so the drag goes through Chromium's own protocol. It takes
  // viewport coordinates in CSS pixels, the same that `boundingBox` gives.
  const cdp = await pagina.context().newCDPSession(pagina);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 25 px take the finger from y + 25 to y + 250, a gradual drag and not a single
  // jump.
  for (let paso = 1; paso <= 10; paso++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + paso * 25 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the history in a phone browser', () => {
  let entorno: Entorno;
  const hoy = format(new Date(), 'dd/MM/yyyy');

  beforeAll(async () => {
    entorno = await prepararEntorno();
  });

  afterAll(async () => {
    // `entorno` is undefined when the set-up failed; `prepararEntorno` has then already cleaned up
    // after itself.
    await entorno?.cerrar();
  });

  it('shows entries taken on the register after a reload, narrows them, shows details and deletes one', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);

    await irASeccion(pagina, 'Historial');
    await filaDe(pagina, 'Ana Lucía Benítez').first().waitFor();
    // Loading the empty list before any entry is taken gives the later return something stale to
    // show; without this visit, the check that coming back does not reload would prove nothing.
    await elegirAsignaturaHistorial(pagina, 'COM-105');
    await historial(pagina).getByText('No hay registros que coincidan').waitFor();

    // Take two entries on the register.
    await irASeccion(pagina, 'Tomar asistencia');
    await registro(pagina).getByRole('combobox', { name: 'Asignatura' }).tap();
    await pagina.getByRole('option', { name: 'COM-105', exact: true }).tap();
    // Two different states, so that the state filter can later tell the entries apart. The button
    // to remove the entry is awaited on each card before the next student is marked.
    for (const [nombre, etiqueta] of [
      ['Adrián Ramírez', 'Tarde'],
      ['Ana Lucía Benítez', 'Presente'],
    ]) {
      const tarjeta = registro(pagina).getByRole('article', { name: nombre });
      await tarjeta.getByRole('button', { name: etiqueta, exact: true }).tap();
      await tarjeta.getByRole('button', { name: 'Quitar registro' }).waitFor();
    }

    // Coming back does not reload; submitting the search does.
    await irASeccion(pagina, 'Historial');
    // `isVisible` does not wait: the old empty message has to be there at the moment of asking.
    expect(await historial(pagina).getByText('No hay registros que coincidan').isVisible()).toBe(true);
    await busqueda(pagina).tap();
    await busqueda(pagina).press('Enter');
    await filaDe(pagina, 'Adrián Ramírez').waitFor();
    expect((await nombres(pagina)).sort()).toEqual(['Adrián Ramírez', 'Ana Lucía Benítez']);
    const adrian = filaDe(pagina, 'Adrián Ramírez');
    expect(await adrian.getByText(`COM-105 · TI1B · ${hoy}`).isVisible()).toBe(true);
    // The time is optional: "Tarde" and "Tarde · 08:15" both pass.
    expect(await adrian.getByText(/^Tarde( · \d\d:\d\d)?$/).isVisible()).toBe(true);

    // The state filter and the search narrow the list further.
    await elegirEstado(pagina, 'TARDE');
    expect(await nombres(pagina)).toEqual(['Adrián Ramírez']);
    await elegirEstado(pagina, 'Todos');
    await busqueda(pagina).fill('Benítez');
    // Typing is followed by a pause before the list changes, so the result is polled; the state
    // filter above needs no polling because its helper waits for the load.
    await expect.poll(() => nombres(pagina)).toEqual(['Ana Lucía Benítez']);
    await busqueda(pagina).fill('');
    await expect.poll(() => nombres(pagina).then((n) => n.length)).toBe(2);

    // A pull from the top of the list reloads it.
    const recarga = pagina.waitForRequest((r) => r.url().includes('accion=asistencias'));
    await tirarHaciaAbajo(pagina);
    // The request has to be seen first, since `sinCarga` would pass at once if the reload had not
    // begun. Its wait is set up before the pull so that a quick request is not missed.
    await recarga;
    await sinCarga(pagina);

    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina.screenshot({ path: rutaArtefacto('historial_detalle.png') });

    await filaDe(pagina, 'Adrián Ramírez').getByText('Adrián Ramírez').tap();
    const hoja = pagina.getByRole('dialog', { name: 'Detalle del registro' });
    await hoja.waitFor();
    // Whole lines are compared. A "Tarde" entry counts half towards the percentage, hence 0.50.
    for (const linea of [
      'Asignatura: Comunicación Oral y Escrita (COM-105)',
      'Docente: Lucía Ordóñez',
      `Fecha: ${hoy}`,
      'Estado: Tarde',
      'Valor para el porcentaje: 0.50',
    ]) {
      expect(await hoja.getByText(linea, { exact: true }).isVisible()).toBe(true);
    }
    await pagina.screenshot({ path: rutaArtefacto('historial_hoja.png') });
    await pagina.keyboard.press('Escape');
    // The sheet must be gone before the row under it can be tapped.
    await hoja.waitFor({ state: 'detached' });

    await filaDe(pagina, 'Ana Lucía Benítez').getByRole('button', { name: 'Eliminar' }).tap();
    const pregunta = pagina.getByRole('dialog', { name: 'Eliminar registro' });
    expect(await pregunta.textContent()).toContain(
      `¿Eliminar la asistencia de Ana Lucía Benítez del ${hoy}?`,
    );
    await pregunta.getByRole('button', { name: 'Sí, eliminar' }).tap();
    await pagina.getByText('Registro eliminado').waitFor();
    await expect.poll(() => nombres(pagina)).toEqual(['Adrián Ramírez']);

    // The service no longer has it either.
    const api = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
    // Signs in separately from the page and asks the service itself, so an entry merely hidden by
    // the client would still turn up here.
    await api.entrar(entorno.claveDemo);
    const [comunicacion] = await api.asignaturas('COM-105');
    const quedan = await api.asistencias({ asignaturaId: comunicacion.id });
    expect(quedan.map((a) => a.nombre)).toEqual(['Adrián Ramírez']);

    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('shows the attendance percentages the service computes', async () => {
    const api = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
    await api.entrar(entorno.claveDemo);
    const esperados = await api.indicadores();
    // More than three, so that the three cards compared below exist and narrowing the list to one
    // is a real change.
    expect(esperados.length).toBeGreaterThan(3);

    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await irASeccion(pagina, 'Historial');
    await filaDe(pagina, 'Ana Lucía Benítez').first().waitFor();
    await historial(pagina).getByRole('button', { name: '% asistencia' }).tap();
    const lista = historial(pagina).getByRole('list', { name: 'Indicadores de asistencia' });
    await lista.waitFor();
    await sinCarga(pagina);
    // The subject filter belongs to the entries view. `count` does not wait, so this comes after
    // the list is up and loaded.
    expect(await historial(pagina).getByRole('combobox', { name: 'Asignatura' }).count()).toBe(0);

    for (const esperado of esperados.slice(0, 3)) {
      const tarjeta = lista.getByRole('article', { name: esperado.nombre });
      const texto = await tarjeta.textContent();
      expect(texto).toContain(`${esperado.paralelo} · céd. ${esperado.cedula}`);
      // One decimal is shown even for whole numbers: 100 must read "100.0%".
      expect(texto).toContain(`${esperado.porcentajeAsistencia.toFixed(1)}%`);
      for (const figura of [
        `P: ${esperado.presentes}`,
        `A: ${esperado.ausentes}`,
        `T: ${esperado.tardanzas}`,
        `J: ${esperado.permisos}`,
        `Total: ${esperado.totalRegistros}`,
      ]) {
        expect(texto).toContain(figura);
      }
    }

    // The search narrows the indicators too, after the typing pause.
    const uno = esperados[0];
    await historial(pagina)
      .getByRole('textbox', { name: 'Buscar por nombre, cédula o paralelo' })
      .fill(uno.cedula);
    // One card left is not enough, as it could be the wrong one; the next line checks that it is
    // the student searched for.
    await expect.poll(() => lista.getByRole('article').count()).toBe(1);
    await lista.getByRole('article', { name: uno.nombre }).waitFor();
    await historial(pagina).getByRole('textbox', { name: 'Buscar por nombre, cédula o paralelo' }).fill('');
    await expect.poll(() => lista.getByRole('article').count()).toBeGreaterThan(1);
    await sinCarga(pagina);

    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina.screenshot({ path: rutaArtefacto('historial_indicadores.png') });
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('the view not shown keeps its place and takes no taps; back, its cards answer again', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await irASeccion(pagina, 'Historial');
    await listaRegistros(pagina).getByRole('listitem').first().waitFor();
    await sinCarga(pagina);
    // The element that scrolls is the list's parent, not the list.
    const desplazable = listaRegistros(pagina).locator('xpath=..');
    // Well down the list (as far as it goes, if it is shorter).
    await desplazable.evaluate((el) => {
      el.scrollTop = 1200;
    });
    await pagina.waitForTimeout(300);
    const posicion = await desplazable.evaluate((el) => el.scrollTop);
    // A position near zero would make the later comparison pass even if the view had gone back to
    // the top.
    expect(posicion).toBeGreaterThan(600);

    await historial(pagina).getByRole('button', { name: '% asistencia' }).tap();
    const indicadores = historial(pagina).getByRole('list', { name: 'Indicadores de asistencia' });
    await indicadores.getByRole('article').first().waitFor();
    await sinCarga(pagina);
    // Over every point of the indicators' first card, the page finds that card, not an entry
    // card of the list kept under it.
    const caja = await indicadores.getByRole('article').first().boundingBox();
    if (!caja) throw new Error('no indicator card on the screen');
    const bajoElDedo = await pagina.evaluate(
      ({ x, y, w, h }) =>
        [0.1, 0.5, 0.9].flatMap((fx) =>
          [0.2, 0.8].map(
            (fy) =>
              document
                .elementFromPoint(x + fx * w, y + fy * h)
                ?.closest('[role="list"]')
                ?.getAttribute('aria-label') ?? null,
          ),
        ),
      { x: caja.x, y: caja.y, w: caja.width, h: caja.height },
    );
    // Three fractions across by two down give six points. A point over another list, or over none
    // (null), adds a second value to the set and fails the comparison.
    expect(new Set(bajoElDedo)).toEqual(new Set(['Indicadores de asistencia']));

    await historial(pagina).getByRole('button', { name: 'Detalle' }).tap();
    await busqueda(pagina).waitFor();
    await sinCarga(pagina);
    expect(await desplazable.evaluate((el) => el.scrollTop)).toBe(posicion);
    // A card in view opens its details.
    const tope = (await desplazable.boundingBox())?.y ?? 0;
    const visibles = await listaRegistros(pagina).getByRole('listitem').all();
    let abierta = false;
    // Cards starting above the scroller's top edge are skipped, as tapping one could scroll the
    // list. With the edge at 200, a card at 150 is passed over and one at 210 is tapped.
    for (const fila of visibles) {
      const f = await fila.boundingBox();
      if (!f || f.y < tope) continue;
      await fila.locator('[role="button"]').first().tap();
      abierta = true;
      break;
    }
    // Fails here, with a clear cause, if no card qualified, instead of timing out on the dialog.
    expect(abierta).toBe(true);
    await pagina.getByRole('dialog', { name: 'Detalle del registro' }).waitFor();
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});
