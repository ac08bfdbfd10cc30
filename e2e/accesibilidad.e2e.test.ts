/*
 * One phone-sized page is opened once, and the tests take it from section to section in the order
 * written. The login test lets the later ones in, and the mark set in the register test is still
 * expected by the keyboard walk. Each test closes the dialogs it opens, because the next one
 * starts from the page as it was left. The helpers answer plain lists that the tests compare with
 * exact values, so a failure prints the offending rule, button or control. Uncaught page errors
 * gather in one array over the whole run and are compared once, in the last test.
 */
import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  irASeccion,
  objetivosPequenos,
  prepararEntorno,
  rutaArtefacto,
  TELEFONO,
} from './harness';

// Every screen and dialog checked by axe (no serious or critical finding), icon buttons named in
// Spanish by their tooltips, state buttons that say whether they are chosen, and a keyboard walk
// that reaches every control of the register and of a form with a visible focus mark.

let entorno: Entorno;
let pagina: Page;
const errores: string[] = [];

beforeAll(async () => {
  entorno = await prepararEntorno();
  // The service's security policy forbids inline scripts; axe is injected by the test only.
  const contexto = await entorno.navegador.newContext({ ...TELEFONO, locale: 'es-ES', bypassCSP: true });
  pagina = await contexto.newPage();
  // The listener goes on before the client is opened, so errors thrown during the first load are
  // collected too.
  pagina.on('pageerror', (error) => errores.push(String(error)));
  await abrirCliente(pagina, entorno.url);
});

afterAll(async () => {
  // This hook runs even when the setup failed; the optional call then avoids a second error about
  // an undefined environment.
  await entorno?.cerrar();
});

/**
 * Plain strings only, since the findings are serialised on their way out of the browser. The
 * selectors stop at five nodes a rule, and the summary is the first node's.
 */
interface Hallazgo {
  regla: string;
  impacto: string;
  donde: string[];
  resumen: string;
}

/** Waits until no transition has still to end (spinners turn for ever): a fading dialog has half its contrast. */
async function quieta(p: Page) {
  // Only a running animation with a finite number of iterations holds the wait; paused, finished
  // and endless ones pass. The null fills the argument slot: without it the options would be taken
  // for the page function's argument, and the polling interval would be lost.
  await p.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    null,
    { polling: 50 },
  );
}

/** axe's serious and critical findings on the page as shown now; a picture of it goes to artifacts. */
async function hallazgos(nombre: string): Promise<Hallazgo[]> {
  await quieta(pagina);
  await pagina.screenshot({ path: rutaArtefacto(`accesibilidad_${nombre}.png`) });
  // The script stays in the window for as long as the document lives, so it is added on the first
  // call and again only after a page load has dropped it.
  if (!(await pagina.evaluate(() => 'axe' in window))) await pagina.addScriptTag({ content: axe.source });
  return pagina.evaluate(async () => {
    // The cast is type-only and vanishes before the function is sent to the browser, where this
    // module's import does not exist; the object used there is the one the injected script left on
    // the window.
    const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document, {
      resultTypes: ['violations'],
    });
    // Minor and moderate findings are dropped here, and so is a null impact. An empty result
    // therefore means nothing serious or critical, not that axe had nothing to say.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        regla: v.id,
        impacto: String(v.impact),
        donde: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        resumen: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}

/** Names of the visible buttons that show only an icon, as assistive technology reads them. */
async function botonesDeIcono(dentro: Locator): Promise<string[]> {
  return dentro.evaluate((raiz) => {
    // A set, so a button repeated in every row counts once: twenty rows with an edit and a delete
    // button still answer two names.
    const nombres = new Set<string>();
    for (const b of raiz.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const r = b.getBoundingClientRect();
      // Buttons without width, inside an aria-hidden subtree or showing text of their own are not
      // icon buttons on view.
      if (r.width === 0 || b.closest('[aria-hidden="true"]') || (b.textContent ?? '').trim() !== '') continue;
      // The name is read from aria-label alone. A button without one adds an empty name, which
      // makes the comparison with the expected list fail.
      nombres.add(b.getAttribute('aria-label') ?? '');
    }
    // The default sort compares code units, so the expected lists have to be written in that
    // order.
    return [...nombres].sort();
  });
}

/**
 * Walks `contenedor` with the Tab key, from whatever holds the focus now, until every control
 * chosen by `marcar` has had the focus (or the walk has gone on far too long). Answers the controls
 * chosen, those never reached, and those whose focus left no visible mark: each is pictured
 * focused and again with the focus taken away, and the two pictures must differ.
 */
async function recorrerConTab(
  contenedor: Locator,
  marcar: (raiz: Element) => Element[],
): Promise<{ recorridos: string[]; sinAlcanzar: string[]; sinMarca: string[] }> {
  // A function cannot be passed into the page, so the source text of marcar travels instead. It
  // must be self-contained: a variable from the surrounding test would be undefined in the
  // browser.
  const nombres = await contenedor.evaluate((raiz, fuente) => {
    // Building a function from text is refused under a policy without unsafe-eval; the context's
    // bypassCSP also covers this.
    const elegir = new Function(`return (${fuente})`)() as (r: Element) => Element[];
    return elegir(raiz).map((el, i) => {
      // The number written on the element is its position in the returned names, which later ties
      // the focused element back to its name.
      el.setAttribute('data-recorrido', String(i));
      const rotulo = document.getElementById(el.getAttribute('aria-labelledby')?.split(' ')[0] ?? '');
      const etiqueta =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        rotulo?.textContent ??
        el.textContent?.trim();
      return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${etiqueta ?? ''}"`;
    });
  }, marcar.toString());
  const pendientes = new Set(nombres.keys());
  const sinMarca: string[] = [];
  const margen = 6;

  // The first turn presses nothing, so the control already focused counts. With 8 controls there
  // are at most 28 turns, hence 27 Tabs; the 20 to spare allow for stops on elements that were not
  // chosen.
  for (let pulsaciones = 0; pendientes.size > 0 && pulsaciones < nombres.length + 20; pulsaciones++) {
    if (pulsaciones > 0) await pagina.keyboard.press('Tab');
    const indice = await pagina.evaluate(
      () => document.activeElement?.getAttribute('data-recorrido') ?? null,
    );
    // The null test has to come first: Number(null) is 0, so focus on an unchosen element would
    // otherwise count as reaching control 0.
    if (indice === null || !pendientes.has(Number(indice))) continue;
    // Being reached is recorded before the pictures, so a control without a box counts as reached
    // and is simply not compared.
    pendientes.delete(Number(indice));
    const control = pagina.locator(`[data-recorrido="${indice}"]`);
    await quieta(pagina);
    const caja = await control.boundingBox();
    if (!caja) continue;
    // The margin takes in an outline drawn outside the box: a control at x 20 and 100 wide is
    // pictured from 14, 112 wide.
    const clip = {
      x: caja.x - margen,
      y: caja.y - margen,
      width: caja.width + 2 * margen,
      height: caja.height + 2 * margen,
    };
    const enfocado = await pagina.screenshot({ clip });
    // Blurring by script, rather than pressing Tab, keeps the focus mark from appearing on a
    // neighbour inside the same clip.
    await control.evaluate((el) => (el as HTMLElement).blur());
    await quieta(pagina);
    const sinFoco = await pagina.screenshot({ clip });
    // The PNG bytes are compared, so any differing pixel counts as a mark. Playwright hides the
    // text caret in screenshots by default, so a caret alone does not.
    if (enfocado.equals(sinFoco)) sinMarca.push(nombres[Number(indice)]);
    // The focus is given back so that the next Tab goes on from this control.
    await control.focus();
  }
  await contenedor.evaluate((raiz) => {
    // Each walk numbers from 0 again; a leftover attribute would make the locator match two
    // elements, which Playwright refuses.
    for (const el of raiz.querySelectorAll('[data-recorrido]')) el.removeAttribute('data-recorrido');
  });
  return { recorridos: nombres, sinAlcanzar: [...pendientes].map((i) => nombres[i]), sinMarca };
}

const region = (nombre: string) => pagina.getByRole('region', { name: nombre });

/**
 * Without exact, a name matches any button containing it, whatever the case, and "No" is short
 * enough to match others. Waiting for the dialog to detach keeps the next step from acting
 * underneath it.
 */
async function cerrarDialogo(boton: string) {
  await pagina.getByRole('dialog').getByRole('button', { name: boton, exact: true }).tap();
  await pagina.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('login and shell', () => {
  it('the login screen, the register and the open menu have no serious finding', async () => {
    expect(await hallazgos('login')).toEqual([]);
    await entrarConClave(pagina, entorno.claveDemo);
    await pagina.getByRole('article').first().waitFor();
    expect(await hallazgos('registro')).toEqual([]);

    await pagina.getByRole('button', { name: 'Abrir menú' }).tap();
    await pagina.getByRole('navigation', { name: 'Secciones' }).waitFor();
    expect(await hallazgos('menu')).toEqual([]);
    // The menu is a named dialog whose entries form a list.
    await pagina.getByRole('dialog', { name: 'Menú' }).getByRole('listitem').first().waitFor();
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('navigation', { name: 'Secciones' }).waitFor({ state: 'detached' });
  });
});

describe('the register', () => {
  const tarjeta = (nombre: string) => pagina.getByRole('article', { name: nombre });
  const ETIQUETAS = ['Presente', 'Ausente', 'Tarde', 'Permiso justificado'];

  it('state buttons say their label and whether they are chosen; icon buttons are named in Spanish', async () => {
    const ana = tarjeta('Ana Lucía Benítez');
    for (const etiqueta of ETIQUETAS) {
      // count() does not wait, so this relies on the cards already drawn by the login test, and on
      // this student having no entry yet.
      expect(await ana.getByRole('button', { name: etiqueta, exact: true, pressed: false }).count()).toBe(1);
    }
    await ana.getByRole('button', { name: 'Tarde', exact: true }).tap();
    // The attributes below are read once without retrying, so the change has to have reached the
    // page first.
    await ana.getByRole('button', { name: 'Tarde', exact: true, pressed: true }).waitFor();
    for (const etiqueta of ETIQUETAS.filter((e) => e !== 'Tarde')) {
      expect(
        await ana.getByRole('button', { name: etiqueta, exact: true }).getAttribute('aria-pressed'),
      ).toBe('false');
    }
    await ana.getByRole('button', { name: 'Quitar registro' }).waitFor();
    await quieta(pagina);
    await ana.screenshot({ path: rutaArtefacto('accesibilidad_registro_marcado.png') });

    // The removal button is in this list only because an entry was marked just above.
    expect(await botonesDeIcono(pagina.locator('body'))).toEqual([
      'Abrir menú',
      'Elegir fecha',
      'Quitar registro',
    ]);
    // The name is the tooltip: a held finger shows the same text.
    await ana.getByRole('button', { name: 'Quitar registro' }).focus();
    // Stepping back and forward makes the focus arrive by a key press instead of by script before
    // the tooltip is awaited.
    await pagina.keyboard.press('Shift+Tab');
    await pagina.keyboard.press('Tab');
    await pagina.getByRole('tooltip', { name: 'Quitar registro' }).waitFor();
  });

  it('the mark-all confirmation and the date picker have no serious finding', async () => {
    await pagina.getByRole('button', { name: 'Marcar todos' }).tap();
    await pagina.getByRole('dialog', { name: 'Marcar todos' }).waitFor();
    expect(await hallazgos('marcar_todos')).toEqual([]);
    await cerrarDialogo('No');

    await pagina.getByRole('textbox', { name: 'Fecha' }).tap();
    await pagina.getByRole('dialog').getByRole('gridcell').first().waitFor();
    expect(await hallazgos('calendario')).toEqual([]);
    await cerrarDialogo('Cancelar');
  });
});

// Both sections go through the same steps. The lower-cased section name also names the pictures,
// for example estudiantes_formulario.
describe.each([
  { nombre: 'Estudiantes', nuevo: 'Nuevo', primero: 'Adrián Ramírez', formulario: 'Nuevo estudiante' },
  { nombre: 'Asignaturas', nuevo: 'Nueva', primero: 'Bases de Datos', formulario: 'Nueva asignatura' },
])('$nombre', ({ nombre, nuevo, primero, formulario }) => {
  it('the list, its form and its delete confirmation have no serious finding', async () => {
    await irASeccion(pagina, nombre);
    const fila = region(nombre).getByRole('listitem').filter({ hasText: primero });
    await fila.waitFor();
    expect(await hallazgos(nombre.toLowerCase())).toEqual([]);
    expect(await botonesDeIcono(region(nombre))).toEqual(['Editar', 'Eliminar']);
    // The search field is as tall as a fingertip, like every other control.
    expect(await objetivosPequenos(pagina)).toEqual([]);

    await pagina.getByRole('button', { name: nuevo, exact: true }).tap();
    await pagina.getByRole('dialog', { name: formulario }).waitFor();
    expect(await hallazgos(`${nombre.toLowerCase()}_formulario`)).toEqual([]);
    await cerrarDialogo('Cancelar');

    await fila.getByRole('button', { name: 'Eliminar' }).tap();
    await pagina.getByRole('dialog').getByRole('button', { name: 'Sí, eliminar' }).waitFor();
    expect(await hallazgos(`${nombre.toLowerCase()}_eliminar`)).toEqual([]);
    await cerrarDialogo('No');
  });
});

describe('Historial', () => {
  it('both views, the details sheet and the delete dialog have no serious finding', async () => {
    await irASeccion(pagina, 'Historial');
    const lista = region('Historial').getByRole('list', { name: 'Registros de asistencia' });
    const fila = lista.getByRole('listitem').first();
    await fila.waitFor();
    expect(await hallazgos('historial')).toEqual([]);
    expect(await botonesDeIcono(region('Historial'))).toEqual(['Eliminar']);
    expect(await objetivosPequenos(pagina)).toEqual([]);

    // The row holds several buttons; the first opens the details, and the one for deleting is
    // found by name further down.
    await fila.getByRole('button').first().tap();
    await pagina.getByRole('dialog', { name: 'Detalle del registro' }).waitFor();
    expect(await hallazgos('historial_hoja')).toEqual([]);
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('dialog').waitFor({ state: 'detached' });

    await fila.getByRole('button', { name: 'Eliminar' }).tap();
    await pagina.getByRole('dialog', { name: 'Eliminar registro' }).waitFor();
    expect(await hallazgos('historial_eliminar')).toEqual([]);
    await cerrarDialogo('No');

    await region('Historial').getByRole('button', { name: '% asistencia' }).tap();
    await region('Historial')
      .getByRole('list', { name: 'Indicadores de asistencia' })
      .getByRole('article')
      .first()
      .waitFor();
    expect(await hallazgos('historial_indicadores')).toEqual([]);
  });
});

describe('the keyboard', () => {
  it('reaches every control of the register and its first cards, each with a visible focus mark', async () => {
    await irASeccion(pagina, 'Tomar asistencia');
    // The second card is awaited because the walk takes its controls from the first two.
    await pagina.getByRole('article').nth(1).waitFor();
    // From the first control of the page, reached by the keyboard.
    await pagina.getByRole('button', { name: 'Abrir menú' }).focus();
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Shift+Tab');
    const resultado = await recorrerConTab(pagina.locator('body'), (raiz) => {
      const controles = 'button:not([disabled]), input:not([disabled]), [role="combobox"], [tabindex="0"]';
      const visibles = [...raiz.querySelectorAll(controles)].filter(
        (el) => el.getBoundingClientRect().width > 0 && !el.closest('[aria-hidden="true"]'),
      );
      // The shell's menu button, the register's header, and the first two student cards.
      const tarjetas = [...raiz.querySelectorAll('article')].slice(0, 2);
      // Controls in later cards are left unnumbered, so the walk can end without going through the
      // whole class.
      return visibles.filter((el) => !el.closest('article') || tarjetas.some((t) => t.contains(el)));
    });
    // The two failure lists are compared together, so one failed run shows both the unreached and
    // the unmarked controls.
    const { recorridos, ...fallos } = resultado;
    expect(fallos).toEqual({ sinAlcanzar: [], sinMarca: [] });
    // These names come in document order, as querySelectorAll finds them, not in the order Tab
    // reached them.
    expect(recorridos.slice(0, 6)).toEqual([
      'button "Abrir menú"',
      'input "Fecha"',
      'button "Elegir fecha"',
      'combobox "Asignatura"',
      'button "Marcar todos"',
      'input "Filtrar por nombre, cédula o paralelo"',
    ]);
    // Two cards: four state buttons each, and the removal of the entry marked above.
    expect(recorridos.filter((r) => r === 'button "Permiso justificado"')).toHaveLength(2);
    // This holds only while the student marked earlier is in one of the first two cards.
    expect(recorridos).toContain('button "Quitar registro"');
  });

  it('reaches every field and button of the student form, each with a visible focus mark', async () => {
    await irASeccion(pagina, 'Estudiantes');
    await pagina.getByRole('button', { name: 'Nuevo', exact: true }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Nuevo estudiante' });
    await dialogo.waitFor();
    await quieta(pagina);
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.press('Shift+Tab');
    // Inputs with aria-hidden are left out, as they are not fields a user is meant to reach.
    const resultado = await recorrerConTab(dialogo, (raiz) =>
      [
        ...raiz.querySelectorAll(
          'button:not([disabled]), input:not([disabled]):not([aria-hidden="true"]), [role="combobox"]',
        ),
      ].filter((el) => el.getBoundingClientRect().width > 0),
    );
    expect(resultado).toEqual({
      recorridos: [
        'input "Cédula"',
        'input "Nombre y apellido"',
        'input "Carrera"',
        'input "Paralelo"',
        'input "Teléfono (opcional)"',
        'combobox "Estado"',
        'button "Cancelar"',
        'button "Registrar"',
      ],
      sinAlcanzar: [],
      sinMarca: [],
    });
    await cerrarDialogo('Cancelar');
  });
});

describe('Reportes PDF', () => {
  it('the report and its print preview have no serious finding', async () => {
    await irASeccion(pagina, 'Reportes PDF');
    await pagina.getByRole('button', { name: 'Previsualizar' }).waitFor();
    expect(await hallazgos('reportes')).toEqual([]);

    await pagina.getByRole('button', { name: 'Previsualizar' }).tap();
    const vista = pagina.getByRole('dialog', { name: 'Reporte de velandra' });
    // The number of pages is left open. The long limit gives the document time to be built and its
    // first page to appear before axe runs.
    await vista.getByRole('img', { name: /^Página 1 de \d+$/ }).waitFor({ timeout: 30_000 });
    expect(await hallazgos('vista_previa')).toEqual([]);
    expect(await botonesDeIcono(vista)).toEqual(['Acercar', 'Alejar', 'Cerrar vista previa', 'Imprimir']);
    await vista.getByRole('button', { name: 'Cerrar vista previa' }).tap();
    await vista.waitFor({ state: 'detached' });
    expect(errores).toEqual([]);
  });
});
