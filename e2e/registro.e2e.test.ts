/*
 * Drives the daily register in a phone browser against a real service, checking both what the
 * cards show and what the service keeps. The small helpers find a student's card, its state
 * buttons and the counters, and pick a subject or a day, so the tests read as a teacher's steps.
 * One environment is prepared for the whole suite, so entries and subjects made by one test are
 * still there for the next unless it deletes them. Some tests also sign in through `ApiService` as
 * a second client, to prepare data, change it behind the page's back or get the expected order of
 * students.
 */
import { gzipSync } from 'node:zlib';
import { alpha, hexToRgb } from '@mui/material/styles';
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asignatura } from '../src/models/asignatura';
import { aspectoDe } from '../src/pages/comun/estado_asistencia';
import { ApiService } from '../src/services/api_service';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  objetivosPequenos,
  prepararEntorno,
  rutaArtefacto,
} from './harness';

// The demo data stores entries only on past school days, so today's register starts empty:
// 30 active students, none with an entry.

const tarjeta = (pagina: Page, nombre: string) => pagina.getByRole('article', { name: nombre });
/**
 * The exact match matters because a name is otherwise matched as a substring without regard to
 * case, so a longer label holding this one would be found too.
 */
const estado = (pagina: Page, nombre: string, etiqueta: string) =>
  tarjeta(pagina, nombre).getByRole('button', { name: etiqueta, exact: true });
const contadores = (pagina: Page) => pagina.getByText(/estudiante\(s\) ·/);

/**
 * Returns once the box shows the chosen code, which says nothing about the students having loaded.
 * Callers that read the cards afterwards wait for a card, the counters or a quiet network
 * themselves. Picking the subject already chosen is allowed, and the tests use it to reload.
 */
async function elegirAsignatura(pagina: Page, codigo: string) {
  await pagina.getByRole('combobox', { name: 'Asignatura' }).tap();
  await pagina.getByRole('option', { name: codigo }).tap();
  await expect.poll(() => pagina.getByRole('combobox', { name: 'Asignatura' }).textContent()).toBe(codigo);
}

/** Picks a day of the month shown when the calendar opens (it opens on the register's date). */
async function elegirDia(pagina: Page, dia: Date) {
  await pagina.getByRole('textbox', { name: 'Fecha' }).tap();
  const calendario = pagina.getByRole('dialog');
  // Without the exact match, day 3 would also find 13, 23 and 30, and the tap would fail for
  // having several candidates.
  await calendario.getByRole('gridcell', { name: String(dia.getDate()), exact: true }).tap();
  await calendario.getByRole('button', { name: 'OK' }).tap();
  // The field is read only after the dialog has gone, and then polled until it holds the new date,
  // so a caller does not go on with the register of the previous day.
  await calendario.waitFor({ state: 'detached' });
  await expect
    .poll(() => pagina.getByRole('textbox', { name: 'Fecha' }).inputValue())
    .toBe(format(dia, 'dd/MM/yyyy'));
}

/**
 * Gives the attribute's text, 'true' or 'false', or null where the button has none. It reads once
 * without polling, so an assertion right after a tap requires the mark to show already, before any
 * later wait for the service.
 */
async function pulsado(pagina: Page, nombre: string, etiqueta: string) {
  return estado(pagina, nombre, etiqueta).getAttribute('aria-pressed');
}

describe('the daily register in a phone browser', () => {
  let entorno: Entorno;
  // Taken once for the whole suite: the date expected in the dialog, the entries made through the
  // service and the other day all derive from it, so they agree with each other.
  const hoy = new Date();
  // Another day of the same month, so the calendar needs no paging: yesterday, or tomorrow on the 1st.
  const otroDia = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + (hoy.getDate() > 1 ? -1 : 1));

  beforeAll(async () => {
    entorno = await prepararEntorno();
  });

  afterAll(async () => {
    await entorno?.cerrar();
  });

  it('marks, removes, marks everyone present, changes the date, and the service keeps it all', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await elegirAsignatura(pagina, 'PRG-110');
    await expect
      .poll(() => contadores(pagina).textContent())
      .toBe('30 estudiante(s) · 0 presente(s) · 30 sin registro');

    // One tap per student, each state once.
    const marcas: [string, string][] = [
      ['Adrián Ramírez', 'Presente'],
      ['Ana Lucía Benítez', 'Ausente'],
      ['Antonella Mejía', 'Tarde'],
      ['Benjamín Loor', 'Permiso justificado'],
      ['Camila Ortiz Peña', 'Ausente'],
    ];
    // The five marks use each state at least once and only one is Presente, so the counters must
    // go from 0 and 30 to 1 present and 30 - 5 = 25 without an entry.
    for (const [nombre, etiqueta] of marcas) {
      await estado(pagina, nombre, etiqueta).tap();
      expect(await pulsado(pagina, nombre, etiqueta)).toBe('true');
    }
    // Each registration answers with its entry's id: the cards offer removal without a reload.
    for (const [nombre] of marcas) {
      await tarjeta(pagina, nombre).getByRole('button', { name: 'Quitar registro' }).waitFor();
    }
    expect(await contadores(pagina).textContent()).toBe('30 estudiante(s) · 1 presente(s) · 25 sin registro');

    // The chosen state is filled with its colour; the others are only tinted and outlined.
    const aspecto = (etiqueta: string) =>
      estado(pagina, 'Adrián Ramírez', etiqueta).evaluate((b) => {
        const { backgroundColor, color, boxShadow } = getComputedStyle(b);
        return { backgroundColor, color, boxShadow };
      });
    // The expected colours come from the same table the client's code exports, turned into the
    // rgb() form in which the browser reports computed styles. Adrián is Presente at this point,
    // so one card offers both a chosen button and an unchosen one to compare.
    const verde = aspectoDe('PRESENTE').color;
    const rojo = aspectoDe('AUSENTE').color;
    expect(await aspecto('Presente')).toEqual({
      backgroundColor: hexToRgb(verde),
      color: 'rgb(255, 255, 255)',
      boxShadow: `${hexToRgb(verde)} 0px 0px 0px 2px inset`,
    });
    expect(await aspecto('Ausente')).toEqual({
      backgroundColor: alpha(rojo, 0.1),
      color: hexToRgb(rojo),
      boxShadow: `${alpha(rojo, 0.35)} 0px 0px 0px 1px inset`,
    });

    // Everything a finger has to hit is at least 48 px each way.
    expect(await objetivosPequenos(pagina)).toEqual([]);
    // The list scrolls inside its parent, and the taps on lower cards may have moved it. Going
    // back to the top and waiting for the first student's card makes the picture start from the
    // same place.
    await pagina
      .getByRole('list', { name: 'Estudiantes' })
      .evaluate((lista) => lista.parentElement?.scrollTo({ top: 0 }));
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    await pagina.screenshot({ path: rutaArtefacto('registro.png') });

    // Removing one entry leaves four of the five marks, so the students without an entry go from
    // 25 to 26. That is the number the dialog and the saved message must show below.
    await tarjeta(pagina, 'Ana Lucía Benítez').getByRole('button', { name: 'Quitar registro' }).tap();
    await pagina.getByText('Registro eliminado').waitFor();
    await tarjeta(pagina, 'Ana Lucía Benítez').getByText('Sin registro').waitFor();
    expect(await pulsado(pagina, 'Ana Lucía Benítez', 'Ausente')).toBe('false');

    await pagina.getByRole('button', { name: 'Marcar todos' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Marcar todos' });
    expect(await dialogo.textContent()).toContain(
      `Se marcará como PRESENTE a los 26 estudiante(s) que aún no tienen registro para el ${format(hoy, 'dd/MM/yyyy')}.`,
    );
    await dialogo.getByRole('button', { name: 'Sí' }).tap();
    await pagina.getByText('26 registro(s) guardados').waitFor();
    // 27 present is Adrián's earlier mark plus the 26 just saved. The three others keep Tarde,
    // Permiso justificado and Ausente, which adds up to 30 with nobody left without an entry.
    await expect
      .poll(() => contadores(pagina).textContent())
      .toBe('30 estudiante(s) · 27 presente(s) · 0 sin registro');
    // A mark-all leaves the students who already had an entry as they were.
    expect(await pulsado(pagina, 'Antonella Mejía', 'Tarde')).toBe('true');
    expect(await pulsado(pagina, 'Ana Lucía Benítez', 'Presente')).toBe('true');
    // The service noted the arrival of those marked present without a time.
    await tarjeta(pagina, 'Ana Lucía Benítez')
      .getByText(/^Entrada: \d\d:\d\d/)
      .waitFor();

    // Another date is another register: the marks of today are not there.
    await elegirDia(pagina, otroDia);
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    const otroRegistro = await contadores(pagina).textContent();
    expect(otroRegistro).toMatch(/^30 estudiante\(s\)/);
    // The other day may or may not have an entry for this student, depending on the day the test
    // runs. The count is taken before the tap because a removal button already there would satisfy
    // the wait below at once, proving nothing about the new mark.
    const yaTenia = await tarjeta(pagina, 'Adrián Ramírez')
      .getByRole('button', { name: 'Quitar registro' })
      .count();
    await estado(pagina, 'Adrián Ramírez', 'Ausente').tap();
    if (yaTenia === 0)
      await tarjeta(pagina, 'Adrián Ramírez').getByRole('button', { name: 'Quitar registro' }).waitFor();
    expect(await pulsado(pagina, 'Adrián Ramírez', 'Ausente')).toBe('true');
    // The save has to finish before the page is reloaded further down, since a reload cuts off
    // requests still under way. This wait also covers the case where the student already had an
    // entry and the removal button was not awaited.
    await pagina.waitForLoadState('networkidle');
    expect(erroresDePagina(pagina)).toEqual([]);

    // A fresh page and a new sign-in: everything comes back from the service.
    await pagina.reload();
    // The reload loses the session, so the key is asked for again. Whatever shows after this
    // sign-in was read from the service and not left over in the page.
    await pagina.getByLabel('Clave de acceso').waitFor();
    await entrarConClave(pagina, entorno.claveDemo);
    await elegirAsignatura(pagina, 'PRG-110');
    await expect
      .poll(() => contadores(pagina).textContent())
      .toBe('30 estudiante(s) · 27 presente(s) · 0 sin registro');
    // Same as the marks made at the start except for Ana Lucía, whose Ausente was removed and who
    // then became Presente with the mark-all.
    const esperados: [string, string][] = [
      ['Adrián Ramírez', 'Presente'],
      ['Ana Lucía Benítez', 'Presente'],
      ['Antonella Mejía', 'Tarde'],
      ['Benjamín Loor', 'Permiso justificado'],
      ['Camila Ortiz Peña', 'Ausente'],
    ];
    for (const [nombre, etiqueta] of esperados) expect(await pulsado(pagina, nombre, etiqueta)).toBe('true');

    await elegirDia(pagina, otroDia);
    // The removal button shows that the card holds a stored entry. Waiting for it first also makes
    // sure the other day's register has arrived before the pressed state is read once.
    await tarjeta(pagina, 'Adrián Ramírez').getByRole('button', { name: 'Quitar registro' }).waitFor();
    expect(await pulsado(pagina, 'Adrián Ramírez', 'Ausente')).toBe('true');
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('a correction right after a mark keeps the arrival time; a subject deleted meanwhile gives way to the first', async () => {
    // Another device: it adds a subject before the teacher signs in and deletes it later.
    const otro = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
    await otro.entrar(entorno.claveDemo);
    const nueva = new Asignatura({ codigo: 'ZZZ-900', nombre: 'Taller', docente: 'Iván Ortiz', creditos: 2 });
    await otro.crearAsignatura(nueva);
    // The subject is read back by its code to learn the id the service gave it, which the deletion
    // later in the test needs.
    const creada = (await otro.asignaturas('ZZZ-900'))[0];

    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await elegirAsignatura(pagina, 'ZZZ-900');
    await tarjeta(pagina, 'Adrián Ramírez').getByText('Sin registro').waitFor();

    await estado(pagina, 'Adrián Ramírez', 'Tarde').tap();
    // A locator is looked up anew at each use, so this one follows the card through the
    // corrections and reloads below. It asks for hours, minutes and seconds, so the comparison of
    // times is exact to the second.
    const entrada = tarjeta(pagina, 'Adrián Ramírez').getByText(/^Entrada: \d\d:\d\d:\d\d$/);
    await entrada.waitFor();
    const hora = await entrada.textContent();
    await estado(pagina, 'Adrián Ramírez', 'Presente').tap();
    // The correction must have reached the service before the subject is chosen again. Otherwise
    // the reload could bring back the entry as it was before and the test would judge the wrong
    // state.
    await pagina.waitForLoadState('networkidle');
    // Choosing the same subject reloads it: the service kept the time through the correction.
    await elegirAsignatura(pagina, 'ZZZ-900');
    await pagina.waitForLoadState('networkidle');
    expect(await pulsado(pagina, 'Adrián Ramírez', 'Presente')).toBe('true');
    expect(await entrada.textContent()).toBe(hora);
    // Corrected to absent, the student has no arrival time, on the card and once reloaded.
    await estado(pagina, 'Adrián Ramírez', 'Ausente').tap();
    // First the line has to leave the card, as the page's own answer to the correction. After the
    // reload the count of 0 shows that the service dropped the time as well.
    await entrada.waitFor({ state: 'detached' });
    await elegirAsignatura(pagina, 'ZZZ-900');
    await pagina.waitForLoadState('networkidle');
    expect(await pulsado(pagina, 'Adrián Ramírez', 'Ausente')).toBe('true');
    expect(await entrada.count()).toBe(0);

    // The page still has this subject chosen and is not told of the deletion. It finds out with
    // the next tap, whose registration names a subject that is gone.
    await otro.eliminarAsignatura(creada.id ?? 0);
    await estado(pagina, 'Adrián Ramírez', 'Presente').tap();
    await pagina.getByRole('alert').filter({ hasText: 'La asignatura ZZZ-900 ya no existe.' }).waitFor();
    // The box moves to the first remaining subject by itself. No retry button may be offered,
    // since repeating the request for the deleted subject could not succeed.
    await expect
      .poll(() => pagina.getByRole('combobox', { name: 'Asignatura' }).textContent())
      .toBe('BDD-201');
    expect(await pagina.getByRole('button', { name: 'Reintentar' }).count()).toBe(0);
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    expect(erroresDePagina(pagina)).toEqual([]);
    await pagina.close();
  });

  it('shows the label of a state button held by a finger or reached with the keyboard', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    const boton = estado(pagina, 'Adrián Ramírez', 'Tarde');
    // The box is null when the button is not visible. Raw touch events need page coordinates, so
    // the middle of the button is worked out from it: a box at x 100 and 48 wide gives 124.
    const caja = await boton.boundingBox();
    if (!caja) throw new Error('the button is not on screen');
    const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
    // A Playwright tap presses and lifts at once, so a held finger is made from the protocol's own
    // touch events. The tooltip has to show between the start and the end, while the finger is
    // still down, and the end event carries no points because none is left touching.
    const cdp = await pagina.context().newCDPSession(pagina);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [punto] });
    await pagina.getByRole('tooltip', { name: 'Tarde' }).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pagina.getByRole('tooltip').waitFor({ state: 'detached' });

    // Focus is placed on Presente only as a starting point. The Tab key then moves it to the next
    // button, Ausente, as keyboard focus, and that is the one whose label must show.
    await estado(pagina, 'Adrián Ramírez', 'Presente').focus();
    await pagina.keyboard.press('Tab');
    await pagina.getByRole('tooltip', { name: 'Ausente' }).waitFor();
    // A tap focuses the button too, but shows no tooltip.
    await estado(pagina, 'Ana Lucía Benítez', 'Ausente').tap();
    // The tooltip of the keyboard step is still up when the tap lands, so its departure is awaited
    // before counting. The count alone could catch it on its way out.
    await pagina.getByRole('tooltip').waitFor({ state: 'detached' });
    expect(await pagina.getByRole('tooltip').count()).toBe(0);
  });

  it('a tap marks without taking the focus, but from the filter field or the keyboard the focus follows it', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await tarjeta(pagina, 'Adrián Ramírez').waitFor();
    // Describes the focused element in one string: the tag alone outside a card, such as INPUT for
    // the filter, or the tag with the student and the button's label inside one, such as "BUTTON
    // Adrián Ramírez: Presente". Comparing strings tells apart buttons with the same label on
    // different cards.
    const enfocado = () =>
      pagina.evaluate(() => {
        const activo = document.activeElement;
        const quien = activo?.closest('article')?.getAttribute('aria-label');
        return `${activo?.tagName}${quien ? ` ${quien}: ${activo?.getAttribute('aria-label')}` : ''}`;
      });
    // Whatever has the focus after signing in is the reference. Two taps on two cards must leave
    // exactly that, so the test does not depend on which element it is.
    const antes = await enfocado();
    await estado(pagina, 'Adrián Ramírez', 'Tarde').tap();
    expect(await pulsado(pagina, 'Adrián Ramírez', 'Tarde')).toBe('true');
    await estado(pagina, 'Ana Lucía Benítez', 'Presente').tap();
    expect(await pulsado(pagina, 'Ana Lucía Benítez', 'Presente')).toBe('true');
    expect(await enfocado()).toBe(antes);

    // From the filter: the field lets go, so that the on-screen keyboard goes down.
    const filtro = pagina.getByRole('textbox', { name: /Filtrar/ });
    await filtro.tap();
    expect(await enfocado()).toBe('INPUT');
    await estado(pagina, 'Adrián Ramírez', 'Presente').tap();
    // Unlike the taps above, this one moves the focus, because it was in a text field. The next
    // step relies on it: Tab starts from this button and reaches Ausente.
    expect(await enfocado()).toBe('BUTTON Adrián Ramírez: Presente');

    // Reached with the keyboard, the focus moves on to the tapped button, as it always did.
    await pagina.keyboard.press('Tab');
    expect(await enfocado()).toBe('BUTTON Adrián Ramírez: Ausente');
    await estado(pagina, 'Ana Lucía Benítez', 'Tarde').tap();
    expect(await enfocado()).toBe('BUTTON Ana Lucía Benítez: Tarde');
    // And the keyboard still works the buttons by their names.
    await pagina.keyboard.press('Shift+Tab');
    expect(await enfocado()).toBe('BUTTON Ana Lucía Benítez: Ausente');
    await pagina.keyboard.press('Enter');
    await expect.poll(() => pulsado(pagina, 'Ana Lucía Benítez', 'Ausente')).toBe('true');
    await pagina.waitForLoadState('networkidle');
    expect(erroresDePagina(pagina)).toEqual([]);
    await pagina.close();
  });

  it('lays each card where the one before it ends while the filter shows other students in the same places', async () => {
    // Two students already present today, so their cards carry an "Entrada" line and stand
    // taller than the estimate; the second is far down the list and has never been on screen.
    const otro = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
    await otro.entrar(entorno.claveDemo);
    await otro.crearAsignatura(
      new Asignatura({ codigo: 'ZZZ-901', nombre: 'Tutoría', docente: 'Iván Ortiz', creditos: 1 }),
    );
    const asignatura = (await otro.asignaturas('ZZZ-901'))[0];
    const fecha = format(hoy, 'yyyy-MM-dd');
    // The register is read to turn the two names into student ids, which the registrations need. A
    // name not found, or a subject without an id, stops the test here instead of failing later as
    // a layout problem.
    const filas = await otro.registro({ asignaturaId: asignatura.id, fecha });
    for (const nombre of ['Adrián Ramírez', 'Tomás Cevallos']) {
      const fila = filas.find((f) => f.nombre === nombre);
      if (!fila || asignatura.id === null) throw new Error(`no ${nombre} in the register`);
      await otro.registrarAsistencia({
        asignaturaId: asignatura.id,
        estado: 'PRESENTE',
        estudianteId: fila.id,
        fecha,
      });
    }

    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await elegirAsignatura(pagina, 'ZZZ-901');
    await tarjeta(pagina, 'Adrián Ramírez')
      .getByText(/^Entrada:/)
      .waitFor();
    // Every row starts where the previous one ends.
    const huecos = () =>
      pagina.getByRole('list', { name: 'Estudiantes' }).evaluate((lista) => {
        // Only the rows built at the moment are children of the list. Each is measured by its real
        // box on screen, so the check sees the places the browser gave them and not the estimated
        // heights.
        const filas = [...lista.children].map((f) => {
          const caja = f.getBoundingClientRect();
          return {
            nombre: f.querySelector('article')?.getAttribute('aria-label'),
            arriba: caja.top,
            abajo: caja.bottom,
          };
        });
        // Sorted by position because the order of the children need not be the order on screen.
        // After the slice, f at index i is row i + 1 and is compared with row i: a bottom of 180
        // and a top of 180.6 pass, a top of 182 reports that student.
        filas.sort((a, b) => a.arriba - b.arriba);
        const malos = filas
          .slice(1)
          .filter((f, i) => Math.abs(f.arriba - filas[i].abajo) > 1)
          .map((f) => f.nombre);
        // With every row built, the list is as long as they are.
        const todas = Number(lista.firstElementChild?.getAttribute('aria-setsize')) === filas.length;
        // Measured from the top of the list so that scrolling does not matter. The length is
        // compared only when all rows are built, since otherwise the list is rightly longer than
        // the rows present. With no rows the first child is missing, the set size becomes NaN and
        // the comparison is skipped.
        const fin = filas.length ? filas[filas.length - 1].abajo - lista.getBoundingClientRect().top : 0;
        if (todas && Math.abs(fin - lista.getBoundingClientRect().height) > 1) malos.push('(list length)');
        return malos;
      });
    await expect.poll(huecos).toEqual([]);
    const filtro = pagina.getByRole('textbox', { name: /Filtrar/ });
    // Tomás takes the place of Adrián's card, as tall as his; then a short card takes it.
    for (const texto of ['tomás', 'cevallos', 'o', '']) {
      // Each text replaces the previous one whole, so the rows change students without the list
      // being built again. The empty text at the end brings all students back, with Adrián's
      // taller card in first place.
      await filtro.fill(texto);
      if (texto === 'tomás')
        await tarjeta(pagina, 'Tomás Cevallos')
          .getByText(/^Entrada:/)
          .waitFor();
      await expect.poll(huecos, { message: `filter "${texto}"` }).toEqual([]);
    }
    await tarjeta(pagina, 'Adrián Ramírez')
      .getByText(/^Entrada:/)
      .waitFor();
    expect(erroresDePagina(pagina)).toEqual([]);
    await pagina.close();
    // Takes the extra subject, and with it the choice in the subject box, out of the environment
    // the following tests share.
    await otro.eliminarAsignatura(asignatura.id ?? 0);
  });

  it('a filter key gives the cards in view their students at once and those beyond the view right after', async () => {
    const pagina = await entorno.nuevaPagina();
    await abrirCliente(pagina, entorno.url);
    await entrarConClave(pagina, entorno.claveDemo);
    await contadores(pagina).waitFor();
    // The rows built, in their order, and whether each one shows inside the scroll box.
    const LEER = `(() => {
      const ul = document.querySelector('ul[aria-label="Estudiantes"]');
      const caja = ul.parentElement.getBoundingClientRect();
      return [...ul.children]
        .map((f) => {
          const r = f.getBoundingClientRect();
          return {
            indice: Number(f.getAttribute('data-index')),
            nombre: f.querySelector('article')?.getAttribute('aria-label') ?? '',
            enVista: r.bottom > caja.top && r.top < caja.bottom,
          };
        })
        .sort((a, b) => a.indice - b.indice);
    })()`;
    type Fila = { indice: number; nombre: string; enVista: boolean };
    // The reading is kept as source text so that it can be run here and also pasted into the input
    // listener below. Both then give rows in the same form.
    const construidas = () => pagina.evaluate<Fila[]>(LEER);
    // The test needs at least one built row outside the scroll box. Without it the checks on rows
    // beyond the view would pass with nothing to check.
    await expect.poll(async () => (await construidas()).some((f) => !f.enVista)).toBe(true);
    const antes = await construidas();

    const codigo = await pagina.getByRole('combobox', { name: 'Asignatura' }).textContent();
    const otro = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
    await otro.entrar(entorno.claveDemo);
    // The search may return other subjects that match the text, so the one with exactly this code
    // is picked.
    const asignatura = (await otro.asignaturas(codigo ?? '')).find((a) => a.codigo === codigo);
    const filas = await otro.registro({
      asignaturaId: asignatura?.id ?? null,
      fecha: format(hoy, 'yyyy-MM-dd'),
    });
    expect(antes.map((f) => f.nombre)).toEqual(filas.slice(0, antes.length).map((f) => f.nombre));
    const esperados = filas.filter((f) => f.paralelo === 'TI1B').map((f) => f.nombre);
    // There must be more matches than rows built, so that filtering keeps every place occupied.
    // With fewer, rows would disappear and the comparison place by place would mean something
    // else.
    expect(esperados.length).toBeGreaterThan(antes.length);

    // What the key's own draw shows, read right after the register's handler has run.
    await pagina.evaluate(`addEventListener('input', () => { window.__enLaTecla = ${LEER}; })`);
    const campo = pagina.getByRole('textbox', { name: /Filtrar/ });
    await campo.fill('ti1');
    await expect
      .poll(async () => (await construidas()).map((f) => f.nombre))
      .toEqual(
        filas
          .filter((f) => f.paralelo.toLowerCase().includes('ti1'))
          .slice(0, antes.length)
          .map((f) => f.nombre),
      );
    // The state just before the key, looked up below by row index. That works because the rows are
    // sorted and begin at 0 without gaps, as the comparison with the start of the service's list
    // has shown.
    const conTi1 = await construidas();
    await campo.press('b');
    // The listener overwrites this value at each input, so after the "b" it holds what the rows
    // showed during that key. It can be read late: the rows may have changed since, but the stored
    // copy has not.
    const enLaTecla = await pagina.evaluate(() => (window as unknown as { __enLaTecla: Fila[] }).__enLaTecla);
    const vistas = enLaTecla.filter((f) => f.enVista);
    expect(vistas.length).toBeGreaterThan(0);
    // Both groups must have rows: some in view, which have to show the new students, and some
    // beyond it, which have to show the old ones.
    expect(vistas.length).toBeLessThan(enLaTecla.length);
    expect(vistas.map((f) => f.nombre)).toEqual(esperados.slice(0, vistas.length));
    // Beyond the view the key changed nothing yet: each row still shows what it showed.
    for (const f of enLaTecla.filter((f) => !f.enVista)) expect(f.nombre).toBe(conTi1[f.indice]?.nombre);
    // Just after, every row shows the student of its place, the ones beyond the view too.
    await expect
      .poll(async () => (await construidas()).map((f) => f.nombre))
      .toEqual(esperados.slice(0, antes.length));
    expect((await construidas()).map((f) => f.indice)).toEqual(antes.map((f) => f.indice));
    expect(erroresDePagina(pagina)).toEqual([]);
    await pagina.close();
  });

  it('keeps the calendar out of a first download under 250 KB gzipped, and sizes it for a finger', async () => {
    const pagina = await entorno.nuevaPagina();
    const pedidos: string[] = [];
    // Holds promises of the bodies, since a response handler cannot be awaited. They are resolved
    // together once the first screen is up.
    const scripts: Promise<Buffer>[] = [];
    pagina.on('request', (pedido) => pedidos.push(new URL(pedido.url()).pathname));
    pagina.on('response', (respuesta) => {
      if (/\.m?js$/.test(new URL(respuesta.url()).pathname)) scripts.push(respuesta.body());
    });
    await abrirCliente(pagina, entorno.url);
    expect(pedidos.some((p) => p.includes('selector_fecha'))).toBe(false);
    // What a phone downloads before the first screen shows: under 250 KB of script once gzipped.
    const comprimido = (await Promise.all(scripts)).reduce((suma, js) => suma + gzipSync(js).length, 0);
    // A sum of 0 would pass the limit if no address matched the script pattern, so it is ruled out
    // first. Each file is compressed on its own and the sizes added; the limit is 256000 bytes.
    expect(comprimido).toBeGreaterThan(0);
    expect(comprimido).toBeLessThan(250 * 1024);
    await entrarConClave(pagina, entorno.claveDemo);
    await pagina.getByRole('textbox', { name: 'Fecha' }).tap();
    await pagina.getByRole('dialog').getByRole('gridcell').first().waitFor();
    // Days and header buttons are grown for a finger, like every other control.
    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina
      .getByRole('dialog')
      .getByRole('button', { name: /cambie a la vista anual/ })
      .tap();
    await pagina.getByRole('dialog').getByRole('radio', { name: '2020' }).waitFor();
    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina.screenshot({ path: rutaArtefacto('registro_calendario.png') });
    await pagina.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).tap();
    // The same name that was absent from the requests before sign-in is now among them. This shows
    // the earlier check was looking for a name the build really uses.
    expect(pedidos.some((p) => p.includes('selector_fecha'))).toBe(true);
  });
});
