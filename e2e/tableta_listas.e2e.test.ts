// The history, the two catalogues and the report on a tablet: their cards in columns, at least
// twice what a phone shows, fingertip targets in their menus; on a phone held sideways nothing
// runs off the screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asignatura } from '../src/models/asignatura';
import { ApiService } from '../src/services/api_service';
import {
  type Entorno,
  entrarConClave,
  irASeccion,
  objetivosPequenos,
  prepararEntorno,
  rutaArtefacto,
  TELEFONO,
} from './harness';

const TELEFONO_VERTICAL = { width: 390, height: 844 };
const TABLETAS = [
  { width: 820, height: 1180 },
  { width: 1180, height: 820 },
];
const APAISADO = { width: 844, height: 390 };

// The demo's five subjects fit on one phone screen; with these more the subjects list and the
// report's summary run past a tablet's screen too, so the counts compare full screens.
const ASIGNATURAS_EXTRA = 35;

let e: Entorno;
beforeAll(async () => {
  e = await prepararEntorno();
  const api = new ApiService({ urlBase: e.servicio.endpoint, claveApi: e.servicio.claveApi });
  await api.entrar(e.claveDemo);
  const [estudiante] = await api.estudiantes({ estado: '', texto: '' });
  const hoy = new Date();
  const fecha = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
  for (let i = 0; i < ASIGNATURAS_EXTRA; i++) {
    const codigo = `TAB-${String(i + 1).padStart(3, '0')}`;
    await api.crearAsignatura(
      new Asignatura({ codigo, nombre: `Asignatura de prueba ${i + 1}`, docente: 'Irene Salcedo' }),
    );
    // The report summarises only the subjects that have entries.
    const [creada] = await api.asignaturas(codigo);
    await api.registrarAsistencia({
      asignaturaId: creada.id as number,
      estudianteId: estudiante.id as number,
      estado: 'PRESENTE',
      fecha,
    });
  }
});
afterAll(() => e?.cerrar());

// The harness keeps the errors of its own pages only; these are opened at a size of their own.
const erroresDe = new WeakMap<Page, string[]>();
const erroresDePagina = (pagina: Page) => erroresDe.get(pagina) ?? ['page not opened here'];

async function paginaDe(tamano: { width: number; height: number }): Promise<Page> {
  const contexto = await e.navegador.newContext({ ...TELEFONO, viewport: tamano, locale: 'es-ES' });
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  erroresDe.set(pagina, errores);
  pagina.on('pageerror', (error) => errores.push(String(error)));
  await pagina.goto(e.url);
  await entrarConClave(pagina, e.claveDemo);
  return pagina;
}

interface Pantalla {
  nombre: string;
  /** Opens the screen on a signed-in page and gives its list once its cards are drawn. */
  abrir: (pagina: Page) => Promise<Locator>;
}

const seccion = (pagina: Page, nombre: string) => pagina.getByRole('region', { name: nombre });

async function listaCon(seccionDe: Locator, etiqueta: string): Promise<Locator> {
  const lista = seccionDe.getByRole('list', { name: etiqueta });
  await lista.getByRole('listitem').first().waitFor();
  return lista;
}

const PANTALLAS: readonly Pantalla[] = [
  {
    nombre: 'historial-detalle',
    abrir: async (pagina) => {
      await irASeccion(pagina, 'Historial');
      return listaCon(seccion(pagina, 'Historial'), 'Registros de asistencia');
    },
  },
  {
    nombre: 'historial-indicadores',
    abrir: async (pagina) => {
      await irASeccion(pagina, 'Historial');
      const historial = seccion(pagina, 'Historial');
      await historial.getByRole('list', { name: 'Registros de asistencia' }).waitFor();
      await historial.getByRole('button', { name: '% asistencia' }).tap();
      return listaCon(historial, 'Indicadores de asistencia');
    },
  },
  {
    nombre: 'estudiantes',
    abrir: async (pagina) => {
      await irASeccion(pagina, 'Estudiantes');
      return listaCon(seccion(pagina, 'Estudiantes'), 'Estudiantes');
    },
  },
  {
    nombre: 'asignaturas',
    abrir: async (pagina) => {
      await irASeccion(pagina, 'Asignaturas');
      return listaCon(seccion(pagina, 'Asignaturas'), 'Asignaturas');
    },
  },
  {
    nombre: 'reportes',
    abrir: async (pagina) => {
      await irASeccion(pagina, 'Reportes PDF');
      return listaCon(seccion(pagina, 'Reportes PDF'), 'Resumen por asignatura');
    },
  },
];

/**
 * The list's entries wholly on the screen (inside the window and inside every scrolling box that
 * holds them), the distinct columns they stand in, and the rows in which a card of every column
 * but the first has no neighbour at its height (cards that do not line up across).
 */
async function enVista(lista: Locator): Promise<{ enteras: number; columnas: number; desalineadas: number }> {
  return lista.evaluate((el) => {
    let arriba = 0;
    let abajo = innerHeight;
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (!/(auto|scroll)/.test(getComputedStyle(p).overflowY)) continue;
      const r = p.getBoundingClientRect();
      arriba = Math.max(arriba, r.top);
      abajo = Math.min(abajo, r.bottom);
    }
    const enteras = [...el.querySelectorAll(':scope > li, [role="listitem"]')]
      .map((li) => li.getBoundingClientRect())
      .filter(
        (r) => r.top >= arriba - 0.5 && r.bottom <= abajo + 0.5 && r.left >= 0 && r.right <= innerWidth,
      );
    const izquierdas = [...new Set(enteras.map((r) => Math.round(r.left)))].sort((a, b) => a - b);
    const alturas = new Set(
      enteras.filter((r) => Math.round(r.left) === izquierdas[0]).map((r) => Math.round(r.top)),
    );
    const desalineadas = enteras.filter((r) => !alturas.has(Math.round(r.top))).length;
    return { enteras: enteras.length, columnas: izquierdas.length, desalineadas };
  });
}

/** Texts and controls of the section that run past the window's left or right edge. */
async function cortados(pagina: Page): Promise<string[]> {
  return pagina.evaluate(() => {
    const fuera: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('main *')) {
      const conTexto = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!conTexto && !el.matches('button, input, [role="button"], [role="combobox"]')) continue;
      if (el.closest('[aria-hidden="true"], [hidden]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right > innerWidth + 0.5 || r.left < -0.5) {
        fuera.push(
          `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 40)}" ${Math.round(r.left)}–${Math.round(r.right)}`,
        );
      }
    }
    return fuera;
  });
}

/** The heights of the entries of the menu or drop-down open on the page, once it has grown. */
async function altosDeEntradas(pagina: Page, rol: 'option' | 'menuitemradio'): Promise<number[]> {
  const entradas = pagina.getByRole(rol);
  await entradas.first().waitFor();
  await pagina.waitForTimeout(500);
  return entradas.evaluateAll((es) => es.map((o) => o.getBoundingClientRect().height));
}

describe('the lists on a tablet', () => {
  it.each(PANTALLAS)(
    '$nombre: in columns, at least twice the cards of a phone, fingertip targets',
    async ({ nombre, abrir }) => {
      const telefono = await paginaDe(TELEFONO_VERTICAL);
      const enTelefono = await enVista(await abrir(telefono));
      await telefono.screenshot({ path: rutaArtefacto(`tableta-${nombre}-390.png`) });
      expect(enTelefono.columnas).toBe(1);
      expect(enTelefono.enteras).toBeGreaterThanOrEqual(2);
      expect(erroresDePagina(telefono)).toEqual([]);
      await telefono.context().close();

      for (const tamano of TABLETAS) {
        const medida = `${tamano.width}×${tamano.height}`;
        const tableta = await paginaDe(tamano);
        const lista = await abrir(tableta);
        // Past the first measures of the cards.
        await tableta.waitForTimeout(300);
        const enTableta = await enVista(lista);
        await tableta.screenshot({ path: rutaArtefacto(`tableta-${nombre}-${tamano.width}.png`) });
        expect(enTableta.columnas, medida).toBeGreaterThanOrEqual(2);
        // Read across: every card stands level with one of the first column.
        expect(enTableta.desalineadas, medida).toBe(0);
        expect(enTableta.enteras, medida).toBeGreaterThanOrEqual(2 * enTelefono.enteras);
        await expect(objetivosPequenos(tableta), medida).resolves.toEqual([]);
        await expect(cortados(tableta), medida).resolves.toEqual([]);
        expect(erroresDePagina(tableta)).toEqual([]);
        await tableta.context().close();
      }
    },
  );
});

describe('menus and drop-downs on a tablet', () => {
  it('keep 48 px entries in the history’s filters and the students’ filter', async () => {
    const tableta = await paginaDe(TABLETAS[0]);
    await irASeccion(tableta, 'Historial');
    const historial = seccion(tableta, 'Historial');
    await historial.getByRole('list', { name: 'Registros de asistencia' }).waitFor();

    await historial.getByRole('combobox', { name: 'Asignatura' }).tap();
    expect(Math.min(...(await altosDeEntradas(tableta, 'option')))).toBeGreaterThanOrEqual(48);
    await tableta.keyboard.press('Escape');
    await tableta.getByRole('listbox').waitFor({ state: 'detached' });

    await historial.getByRole('button', { name: /^Estado: / }).tap();
    expect(Math.min(...(await altosDeEntradas(tableta, 'menuitemradio')))).toBeGreaterThanOrEqual(48);
    await tableta.keyboard.press('Escape');
    await tableta.getByRole('menu').waitFor({ state: 'detached' });

    await irASeccion(tableta, 'Estudiantes');
    const estudiantes = seccion(tableta, 'Estudiantes');
    await estudiantes.getByRole('button', { name: /^Filtrar por estado: / }).tap();
    const altos = await altosDeEntradas(tableta, 'menuitemradio');
    await tableta.screenshot({ path: rutaArtefacto('tableta-menu-estudiantes.png') });
    expect(Math.min(...altos)).toBeGreaterThanOrEqual(48);
    expect(erroresDePagina(tableta)).toEqual([]);
    await tableta.context().close();
  });
});

describe('a phone held sideways', () => {
  it.each(PANTALLAS)(
    '$nombre: whole cards on the screen, nothing cut at the sides',
    async ({ nombre, abrir }) => {
      const pagina = await paginaDe(APAISADO);
      const lista = await abrir(pagina);
      // The report scrolls as a whole: its summary starts under the totals.
      await lista.getByRole('listitem').first().scrollIntoViewIfNeeded();
      await pagina.waitForTimeout(300);
      await pagina.screenshot({ path: rutaArtefacto(`apaisado-${nombre}.png`) });
      expect((await enVista(lista)).enteras).toBeGreaterThanOrEqual(1);
      await expect(cortados(pagina)).resolves.toEqual([]);
      await expect(objetivosPequenos(pagina)).resolves.toEqual([]);
      expect(erroresDePagina(pagina)).toEqual([]);
      await pagina.context().close();
    },
  );
});
