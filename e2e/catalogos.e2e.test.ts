/*
 * Drives the subject and student screens with taps and typed text, and checks the outcome both on
 * the page and by asking the service directly through a separately signed-in client. The
 * environment, the page and that client are created once and shared, so the tests are links of one
 * chain and cannot run alone or in another order. The records created first are edited, given an
 * attendance entry and finally deleted by later tests. Searches left in the boxes also carry over,
 * and some later expectations depend on them.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hoyIso } from '../src/platform/fechas';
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

// The two catalogues against the real service: one signed-in page walks through creating,
// finding, editing and deleting a subject and a student, in order.

let entorno: Entorno;
let pagina: Page;
let api: ApiService;

/**
 * The lower-case code with a trailing blank is deliberate input: the tests later expect it trimmed
 * and in capitals, as QA-301.
 */
const ASIGNATURA = { codigo: 'qa-301 ', nombre: 'Óptica Cuántica', docente: 'Iñaki Peñaloza' };
/**
 * The cédula has ten digits, the shortest length the form accepts, and the paralelo is typed in
 * lower case but expected back as TI2C. The accents in the name are what the unaccented searches
 * are tried against.
 */
const ESTUDIANTE = {
  cedula: '1799999999',
  nombre: 'Zoé Ñandú Ibarra',
  carrera: 'Electrónica',
  paralelo: 'ti2c',
};

beforeAll(async () => {
  entorno = await prepararEntorno();
  // This client signs in on its own, apart from the page, so a check through it shows what the
  // service holds and not what the screen happens to display.
  api = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
  await api.entrar(entorno.claveDemo);
  pagina = await entorno.nuevaPagina();
  await abrirCliente(pagina, entorno.url);
  await entrarConClave(pagina, entorno.claveDemo);
});

afterAll(async () => {
  // The optional call matters when preparing the environment failed: entorno is then still unset,
  // and the original error should not be buried under a second one.
  await entorno?.cerrar();
});

/**
 * These helpers read pagina when called, so they can be defined before beforeAll assigns it. A
 * text filter matches any part of the card, ignoring case, which lets a card be found by its name
 * alone.
 */
const tarjeta = (texto: string): Locator => pagina.getByRole('listitem').filter({ hasText: texto });
const mensaje = (texto: string): Locator => pagina.getByRole('alert').filter({ hasText: texto });
const seccion = (nombre: string): Locator => pagina.getByRole('region', { name: nombre });

async function rellenar(dialogo: Locator, campos: Record<string, string>) {
  // Labels must match exactly, so the keys have to be the form's full label texts. Filling
  // replaces what a field held, and fields not named keep their value, which lets a test correct a
  // single field after a rejected attempt.
  for (const [etiqueta, valor] of Object.entries(campos)) {
    await dialogo.getByLabel(etiqueta, { exact: true }).fill(valor);
  }
}

async function esperarSinDialogo() {
  await pagina.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('Asignaturas', () => {
  const busqueda = () =>
    seccion('Asignaturas').getByRole('textbox', { name: 'Buscar por nombre, código o docente' });

  it('creates a subject and finds it by search, with and without accents', async () => {
    await irASeccion(pagina, 'Asignaturas');
    await tarjeta('Matemática Básica').waitFor();

    await pagina.getByRole('button', { name: 'Nueva' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Nueva asignatura' });
    expect(await dialogo.getByLabel('Créditos').inputValue()).toBe('4');
    // Submitting with the code still empty must keep the dialog open with its message; the same
    // dialog is then filled in and sent again.
    await dialogo.getByRole('button', { name: 'Registrar' }).tap();
    await dialogo.getByText('Ingrese el código').waitFor();
    await rellenar(dialogo, {
      Código: ASIGNATURA.codigo,
      'Nombre de la asignatura': ASIGNATURA.nombre,
      Docente: ASIGNATURA.docente,
      Créditos: '3',
    });
    await dialogo.getByRole('button', { name: 'Registrar' }).tap();
    await mensaje('Asignatura registrada').waitFor();
    await esperarSinDialogo();

    // The three searches cover the name without accents or capitals, an accented part of the name,
    // and the teacher's surname in lower case.
    for (const texto of ['optica cuantica', 'Óptica', 'peñaloza']) {
      await busqueda().fill(texto);
      await busqueda().press('Enter');
      // The new subject is in the full list too, so finding its card proves nothing by itself.
      // Waiting for an unrelated card to go shows that the filtered list has arrived.
      await tarjeta('Matemática Básica').waitFor({ state: 'detached' });
      const fila = tarjeta(ASIGNATURA.nombre);
      await fila.waitFor();
      // The anchors make this the card's whole text, so a stray or missing piece fails. It also
      // shows the normalised code: 'qa-301 ' went in and QA-301 comes out.
      expect(await fila.innerText()).toMatch(/^QA\s+Óptica Cuántica\s+QA-301 · Iñaki Peñaloza\s+3 créditos$/);
      // Clearing lists everything again before the next search.
      await seccion('Asignaturas').getByRole('button', { name: 'Borrar búsqueda' }).tap();
      await tarjeta('Matemática Básica').waitFor();
    }

    await busqueda().fill('nada-parecido');
    await busqueda().press('Enter');
    await pagina.getByText('No hay asignaturas registradas').waitFor();
    await seccion('Asignaturas').getByRole('button', { name: 'Borrar búsqueda' }).tap();
    await tarjeta('Matemática Básica').waitFor();
    // The message bar has to be gone before the screenshot and the check after it, or it would be
    // part of both.
    await pagina.getByRole('alert').waitFor({ state: 'detached' });
    await pagina.screenshot({ path: rutaArtefacto('asignaturas.png') });
    expect(await objetivosPequenos(pagina)).toEqual([]);
  });

  it('edits the subject and reloads with the search still applied', async () => {
    // Searching by code leaves one card and sets up the last checks of this test; the search is
    // not cleared at the end.
    await busqueda().fill('QA-301');
    await busqueda().press('Enter');
    await tarjeta('Matemática Básica').waitFor({ state: 'detached' });
    await tarjeta(ASIGNATURA.nombre).getByRole('button', { name: 'Editar' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Editar asignatura' });
    expect(await dialogo.getByLabel('Código').inputValue()).toBe('QA-301');
    // 13 is just above the upper limit of 12, so saving is refused and the dialog stays open for
    // the next attempt.
    await rellenar(dialogo, { Créditos: '13' });
    await dialogo.getByRole('button', { name: 'Guardar cambios' }).tap();
    await dialogo.getByText('Entre 1 y 12').waitFor();
    // Blanks around the number are accepted: ' 6 ' is saved and the card reads 6 créditos.
    await rellenar(dialogo, { Créditos: ' 6 ' });
    await dialogo.getByRole('button', { name: 'Guardar cambios' }).tap();
    await mensaje('Asignatura actualizada').waitFor();
    await tarjeta(ASIGNATURA.nombre).filter({ hasText: '6 créditos' }).waitFor();
    expect(await busqueda().inputValue()).toBe('QA-301');
    // Counting does not wait, so it relies on the updated card having been awaited above. One item
    // means the reload kept the search; without it Matemática Básica would be listed as well.
    expect(await pagina.getByRole('listitem').count()).toBe(1);
  });
});

describe('Estudiantes', () => {
  const busqueda = () =>
    seccion('Estudiantes').getByRole('textbox', { name: 'Buscar por nombre, cédula o paralelo' });

  it('creates a student and finds it as the user types, with and without accents', async () => {
    await irASeccion(pagina, 'Estudiantes');
    await tarjeta('Ana Lucía Benítez').waitFor();

    await pagina.getByRole('button', { name: 'Nuevo' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Nuevo estudiante' });
    // The later Cédula key overrides the one from the spread. Fourteen digits are entered and the
    // field keeps the first thirteen.
    await rellenar(dialogo, { ...renombrar(ESTUDIANTE), Cédula: '12345678901234' });
    expect(await dialogo.getByLabel('Cédula').inputValue()).toBe('1234567890123');
    // Nine digits is one short of the minimum, so the form must answer with its own message and
    // stay open.
    await rellenar(dialogo, { Cédula: '123456789' });
    await dialogo.getByRole('button', { name: 'Registrar' }).tap();
    await dialogo.getByText('Entre 10 y 13 dígitos').waitFor();
    await rellenar(dialogo, { Cédula: ` ${ESTUDIANTE.cedula} ` });
    await pagina.screenshot({ path: rutaArtefacto('formulario_estudiante.png') });
    expect(await objetivosPequenos(pagina)).toEqual([]);
    await dialogo.getByRole('button', { name: 'Registrar' }).tap();
    await mensaje('Estudiante registrado').waitFor();
    await esperarSinDialogo();
    // While the message shows, the add button stands above the bar, not under it.
    const nuevo = pagina.getByRole('button', { name: 'Nuevo' });
    // The bounding box gives the top edge, so the height is added to get the bottom: a button at
    // 600 that is 56 high ends at 656.
    const pieDelBoton = async () =>
      ((await nuevo.boundingBox())?.y ?? 0) + ((await nuevo.boundingBox())?.height ?? 0);
    const barra = await mensaje('Estudiante registrado').boundingBox();
    // Polling measures again until the button has settled, since one reading could catch it while
    // still moving.
    await expect.poll(pieDelBoton).toBeLessThanOrEqual(barra?.y ?? 0);
    await pagina.screenshot({ path: rutaArtefacto('mensaje_sobre_boton_nuevo.png') });

    for (const texto of ['zoe nandu', 'Zoé Ñandú', '1799999999']) {
      // No Enter is pressed here, unlike in the subject search: typing alone has to filter this
      // list.
      await busqueda().fill(texto);
      await tarjeta('Ana Lucía Benítez').waitFor({ state: 'detached' });
      const fila = tarjeta(ESTUDIANTE.nombre);
      await fila.waitFor();
      expect(await fila.innerText()).toMatch(
        /^Z\s+Zoé Ñandú Ibarra\s+TI2C · Electrónica\s+Céd\. 1799999999 · 0 registro\(s\)$/,
      );
      await seccion('Estudiantes').getByRole('button', { name: 'Borrar búsqueda' }).tap();
      await tarjeta('Ana Lucía Benítez').waitFor();
    }
  });

  it('filters by state with the chip', async () => {
    // The chip's name includes the state in force, so finding it under this name also confirms
    // that no filter is set yet.
    await pagina.getByRole('button', { name: 'Filtrar por estado: Todos' }).tap();
    await pagina.getByRole('menuitemradio', { name: 'EGRESADO' }).waitFor();
    expect(await objetivosPequenos(pagina)).toEqual([]);
    await pagina.getByRole('menuitemradio', { name: 'RETIRADO' }).tap();
    await tarjeta('Ana Lucía Benítez').waitFor({ state: 'detached' });
    const fila = tarjeta('Josué Caicedo');
    await fila.waitFor();
    expect(await fila.innerText()).toContain('RETIRADO');
    expect(await pagina.getByRole('listitem').count()).toBe(1);
    await pagina.getByRole('button', { name: 'Filtrar por estado: RETIRADO' }).tap();
    await pagina.getByRole('menuitemradio', { name: 'Todos' }).tap();
    await tarjeta('Ana Lucía Benítez').waitFor();
    // The closing menu leaves the accessibility tree before it has faded out.
    await pagina.getByRole('menu', { includeHidden: true }).waitFor({ state: 'detached' });
    await pagina.screenshot({ path: rutaArtefacto('estudiantes.png') });
    expect(await objetivosPequenos(pagina)).toEqual([]);
  });

  it('edits the student and refuses a second student with the same cédula', async () => {
    // This search stays in the box, and the last test counts on it when it expects an empty list.
    await busqueda().fill('Ibarra');
    await tarjeta('Ana Lucía Benítez').waitFor({ state: 'detached' });
    await tarjeta(ESTUDIANTE.nombre).getByRole('button', { name: 'Editar' }).tap();
    const edicion = pagina.getByRole('dialog', { name: 'Editar estudiante' });
    expect(await edicion.getByLabel('Paralelo').inputValue()).toBe('TI2C');
    await rellenar(edicion, { Carrera: 'Electrónica y Automatización', 'Teléfono (opcional)': '0991234567' });
    await edicion.getByRole('button', { name: 'Guardar cambios' }).tap();
    await mensaje('Estudiante actualizado').waitFor();
    await tarjeta('TI2C · Electrónica y Automatización').waitFor();

    await pagina.getByRole('button', { name: 'Nuevo' }).tap();
    const nuevo = pagina.getByRole('dialog', { name: 'Nuevo estudiante' });
    // Only the name differs from the existing student, so the refusal can come only from the
    // repeated cédula.
    await rellenar(nuevo, { ...renombrar(ESTUDIANTE), 'Nombre y apellido': 'Otra Persona' });
    await nuevo.getByRole('button', { name: 'Registrar' }).tap();
    await mensaje('Ya existe un estudiante con esa cédula.').waitFor();
    await esperarSinDialogo();

    const enServicio = await api.estudiantes({ texto: ESTUDIANTE.cedula });
    // Exactly one row with the edited values shows two things: the edit was stored, and the
    // refused 'Otra Persona' was neither added nor written over the first student.
    expect(enServicio.map((e) => [e.nombre, e.carrera, e.telefono])).toEqual([
      [ESTUDIANTE.nombre, 'Electrónica y Automatización', '0991234567'],
    ]);
  });

  it('the new student is on a fresh register', async () => {
    // The register loads when the shell opens, so a new sign-in shows what was just created.
    const otra = await entorno.nuevaPagina();
    await abrirCliente(otra, entorno.url);
    await entrarConClave(otra, entorno.claveDemo);
    const filtro = otra.getByRole('textbox', { name: 'Filtrar por nombre, cédula o paralelo' });
    await filtro.fill('Ibarra');
    await otra.getByText(ESTUDIANTE.nombre).first().waitFor();
    expect(erroresDePagina(otra)).toEqual([]);
    await otra.close();
  });
});

describe('Deleting', () => {
  it('deleting the subject after confirmation takes its attendance entries with it', async () => {
    const [asignatura] = await api.asignaturas('QA-301');
    const [estudiante] = await api.estudiantes({ texto: ESTUDIANTE.cedula });
    // Besides stopping early with a clear message, this check narrows both ids to non-null for the
    // call below.
    if (asignatura?.id == null || estudiante?.id == null) throw new Error('records not found');
    await api.registrarAsistencia({
      asignaturaId: asignatura.id,
      estudianteId: estudiante.id,
      estado: 'PRESENTE',
      fecha: hoyIso(),
    });
    // One entry is confirmed before deleting, so that the empty list and the zero at the end show
    // a real removal.
    expect((await api.estudiantes({ texto: ESTUDIANTE.cedula }))[0].totalRegistros).toBe(1);
    expect(await api.asistencias({ texto: ESTUDIANTE.cedula })).toHaveLength(1);

    await irASeccion(pagina, 'Asignaturas');
    await tarjeta(ASIGNATURA.nombre).getByRole('button', { name: 'Eliminar' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Eliminar asignatura' });
    expect(await dialogo.getByText(/Desea eliminar/).innerText()).toBe(
      '¿Desea eliminar «Óptica Cuántica»?\n\nSe borrarán también sus registros de asistencia.',
    );
    await dialogo.getByRole('button', { name: 'No' }).tap();
    await esperarSinDialogo();
    // Answering No must leave the subject in the service, not merely close the dialog.
    expect(await api.asignaturas('QA-301')).toHaveLength(1);

    await tarjeta(ASIGNATURA.nombre).getByRole('button', { name: 'Eliminar' }).tap();
    await pagina
      .getByRole('dialog', { name: 'Eliminar asignatura' })
      .getByRole('button', { name: 'Sí, eliminar' })
      .tap();
    await mensaje('Asignatura eliminada').waitFor();
    // Matemática Básica still exists, so this text appears only because the QA-301 search from the
    // edit test is still applied.
    await pagina.getByText('No hay asignaturas registradas').waitFor();

    expect(await api.asignaturas('QA-301')).toEqual([]);
    expect(await api.asistencias({ texto: ESTUDIANTE.cedula })).toEqual([]);
    expect((await api.estudiantes({ texto: ESTUDIANTE.cedula }))[0].totalRegistros).toBe(0);
  });

  it('deleting the student names its count of entries', async () => {
    await irASeccion(pagina, 'Estudiantes');
    await tarjeta(ESTUDIANTE.nombre).getByRole('button', { name: 'Eliminar' }).tap();
    const dialogo = pagina.getByRole('dialog', { name: 'Eliminar estudiante' });
    // The count is 0 because the student's single entry went with the subject in the test before;
    // run in another order, this text would differ.
    expect(await dialogo.getByText(/Desea eliminar/).innerText()).toBe(
      '¿Desea eliminar a Zoé Ñandú Ibarra?\n\nSe borrarán también sus 0 registro(s) de asistencia.',
    );
    await dialogo.getByRole('button', { name: 'Sí, eliminar' }).tap();
    await mensaje('Estudiante eliminado').waitFor();
    await pagina.getByText('No hay estudiantes que coincidan').waitFor();
    expect(await api.estudiantes({ texto: ESTUDIANTE.cedula })).toEqual([]);
    // Checked at the very end, this covers the shared page's errors from the whole run.
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});

/** The student's fields under the form's labels. */
function renombrar(e: typeof ESTUDIANTE): Record<string, string> {
  // The keys are the form's exact labels, as rellenar requires. The optional phone is left out, so
  // a new student starts without one.
  return { Cédula: e.cedula, 'Nombre y apellido': e.nombre, Carrera: e.carrera, Paralelo: e.paralelo };
}
