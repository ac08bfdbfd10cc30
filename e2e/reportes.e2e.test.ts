/*
 * Checks the reports screen in a browser, from the figures it shows to the PDF it downloads,
 * previews and prints. The service's own report and indicators are read once at the start, and the
 * screen and the text of the PDF are held against them. The phone tests start from
 * `abrirReportes`, which also logs the requests so that the moment the PDF code is loaded can be
 * checked. The desktop tests replace the browser's print functions with recorders and cover both
 * ways of printing, from a frame and from drawn pages. The tools `pdftotext` and `pdfinfo` must be
 * installed, as they read the resulting documents.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IndicadorEstudiante, ReporteAsistencia } from '../src/models/reporte';
import { formatear, PATRON_ARCHIVO } from '../src/platform/fechas';
import { ApiService } from '../src/services/api_service';
import {
  abrirCliente,
  type Entorno,
  entrarConClave,
  erroresDePagina,
  irASeccion,
  prepararEntorno,
  rutaArtefacto,
} from './harness';

// Chunks that belong to the PDF actions only: the builder, pdf.js and its worker, the preview.
const PIEZA_PDF = /\/(?:pdf|pdf\.worker[^/]*|vista_previa|reporte_pdf[^/]*|pdfkit[^/]*)-[\w-]+\.m?js$/;

/**
 * Filled once before the tests and only read by them. The tests do not write to the service, so
 * the figures taken at the start stay valid for each one.
 */
let entorno: Entorno;
let reporte: ReporteAsistencia;
let indicadores: IndicadorEstudiante[];
let dirDescargas: string;

beforeAll(async () => {
  entorno = await prepararEntorno();
  dirDescargas = await mkdtemp(join(tmpdir(), 'velandra-reportes-'));
  // The figures straight from the service, to hold the screen and the document against.
  const api = new ApiService({ urlBase: entorno.servicio.endpoint, claveApi: entorno.servicio.claveApi });
  await api.entrar(entorno.claveDemo);
  reporte = await api.reporte();
  indicadores = await api.indicadores();
});

afterAll(async () => {
  // If the setup failed, the environment or the folder may not exist, so each is checked before it
  // is closed or removed.
  await entorno?.cerrar();
  if (dirDescargas) await rm(dirDescargas, { recursive: true, force: true });
});

/**
 * The request log starts before the client opens, so it includes what the first screen loads. The
 * function returns once the share button shows; the log keeps growing afterwards, and the caller
 * sees later requests in the same array.
 */
async function abrirReportes(): Promise<{ pagina: Page; pedidos: string[] }> {
  const pagina = await entorno.nuevaPagina();
  const pedidos: string[] = [];
  pagina.on('request', (pedido) => pedidos.push(new URL(pedido.url()).pathname));
  await abrirCliente(pagina, entorno.url);
  await entrarConClave(pagina, entorno.claveDemo);
  await irASeccion(pagina, 'Reportes PDF');
  await pagina.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' }).waitFor();
  return { pagina, pedidos };
}

function tarjeta(pagina: Page, titulo: string): Locator {
  return pagina.locator('.vr-tarjeta').filter({ has: pagina.getByRole('heading', { name: titulo }) });
}

function conteo(pagina: Page): Locator {
  return pagina.getByText(/^El PDF incluirá \d+ de \d+ estudiantes\.$/);
}

/** Pixels of the page's canvas that are clearly not white paper. */
async function pixelesDibujados(lienzo: Locator): Promise<number> {
  return lienzo.evaluate((c: HTMLCanvasElement) => {
    // Reading the pixels of a canvas with no width or height throws, and a canvas may be in that
    // state before its page is drawn. Giving 0 lets the caller keep polling.
    if (c.width === 0 || c.height === 0) return 0;
    // Read through a copy: a page's canvas may show a bitmap handed to it, with no 2D context.
    const copia = document.createElement('canvas');
    copia.width = c.width;
    copia.height = c.height;
    const contexto = copia.getContext('2d');
    if (!contexto) return 0;
    contexto.drawImage(c, 0, 0);
    const { data } = contexto.getImageData(0, 0, c.width, c.height);
    let dibujados = 0;
    // Each pixel takes four bytes, and it counts when its red, green or blue is under 200. A
    // yellow of 255, 255, 150 counts, while a light grey of 210, 210, 210 is taken as paper.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) dibujados++;
    return dibujados;
  });
}

describe('Reportes PDF', () => {
  it('shows the service figures, and keeps the PDF code out of the page until it is needed', async () => {
    // The later test filters by one student and needs another to be left out, so a single
    // indicator would not do. An empty summary would let the list comparison pass on nothing.
    expect(indicadores.length).toBeGreaterThan(1);
    expect(reporte.porAsignatura.length).toBeGreaterThan(0);
    const { pagina, pedidos } = await abrirReportes();
    const { totales } = reporte;

    const bloqueTotales = tarjeta(pagina, 'Totales generales');
    await expect(bloqueTotales.innerText()).resolves.toContain('Datos de la vista vw_asistencia_totales');
    // Labels and figures stand in separate elements, so the text comes with line breaks between
    // them. Runs of blanks become one space, and a label and its figure can be looked for as
    // "Registros 120".
    const textoTotales = (await bloqueTotales.innerText()).replace(/\s+/g, ' ');
    for (const fragmento of [
      `Registros ${totales.totalRegistros}`,
      `Estudiantes ${totales.totalEstudiantes}`,
      `% asistencia ${totales.porcentajeAsistenciaGeneral.toFixed(1)}%`,
      `${totales.presentes} Presentes`,
      `${totales.ausentes} Ausentes`,
      `${totales.tardanzas} Tardanzas`,
      `${totales.permisos} Permisos`,
    ]) {
      expect(textoTotales).toContain(fragmento);
    }

    const lineas = tarjeta(pagina, 'Resumen por asignatura').getByRole('listitem');
    const textos = (await lineas.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    // Compares the whole list, so the subjects must come in the service's order, with none missing
    // or repeated and with one decimal in the percentage.
    expect(textos).toEqual(
      reporte.porAsignatura.map(
        (r) => `${r.asignaturaCodigo} ${r.asignatura} ${r.porcentajeAsistencia.toFixed(1)}%`,
      ),
    );
    await expect(conteo(pagina).textContent()).resolves.toBe(
      `El PDF incluirá ${indicadores.length} de ${indicadores.length} estudiantes.`,
    );

    await pagina.screenshot({ path: rutaArtefacto('reportes.png') });
    await pagina.getByRole('button', { name: 'Previsualizar' }).scrollIntoViewIfNeeded();
    await pagina.screenshot({ path: rutaArtefacto('reportes_botones.png') });
    expect(pedidos.filter((p) => PIEZA_PDF.test(p))).toEqual([]);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('"GENERAR PDF Y COMPARTIR" downloads a dated PDF holding the figures and only the filtered students', async () => {
    const { pagina } = await abrirReportes();
    const elegido = indicadores[0];
    // The expected students are found as the filter finds them, by containing the text, and not by
    // equality. Should the chosen number be part of another one, both belong in the document.
    const incluidos = indicadores.filter((i) =>
      i.cedula.toLowerCase().includes(elegido.cedula.toLowerCase()),
    );
    const excluidos = indicadores.filter((i) => !incluidos.includes(i));
    // With nobody left out, the loop that looks for absent students would have nothing to check
    // and a filter without effect would pass.
    expect(excluidos.length).toBeGreaterThan(0);

    // The blanks around the number are part of the test: the filter has to ignore them, or no
    // student would match and the count below would be 0.
    await pagina.getByLabel('Filtrar el reporte').fill(`  ${elegido.cedula} `);
    await expect(conteo(pagina).textContent()).resolves.toBe(
      `El PDF incluirá ${incluidos.length} de ${indicadores.length} estudiantes.`,
    );

    // The file name carries the minute, which can change while the PDF is made. Started at 10:59
    // and finished at 11:00, either is accepted, so times are taken on both sides of the action.
    const antes = new Date();
    // The wait for the download is set up before the tap, as the event could otherwise come before
    // anyone listens.
    const [descarga] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' }).tap(),
    ]);
    const despues = new Date();
    const nombre = descarga.suggestedFilename();
    expect(nombre).toMatch(/^velandra_\d{8}_\d{4}\.pdf$/);
    expect([formatear(antes, PATRON_ARCHIVO), formatear(despues, PATRON_ARCHIVO)]).toContain(
      nombre.slice('velandra_'.length, -'.pdf'.length),
    );
    const ruta = join(dirDescargas, nombre);
    await descarga.saveAs(ruta);

    // The final dash sends the text to standard output, from where it is returned. A missing tool
    // or an unreadable PDF makes this call throw, which fails the test.
    const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
    const { totales } = reporte;
    for (const cifra of [
      totales.totalRegistros,
      totales.totalEstudiantes,
      totales.presentes,
      totales.ausentes,
    ]) {
      expect(texto).toContain(String(cifra));
    }
    for (const resumen of reporte.porAsignatura) expect(texto).toContain(resumen.asignaturaCodigo);
    for (const incluido of incluidos) expect(texto).toContain(incluido.cedula);
    for (const excluido of excluidos) expect(texto).not.toContain(excluido.cedula);

    // The action is over: both buttons are back and nothing went wrong.
    await expect.poll(() => pagina.getByRole('button', { name: 'Previsualizar' }).isEnabled()).toBe(true);
    await expect(pagina.getByText(/^No se pudo/).count()).resolves.toBe(0);
    expect(erroresDePagina(pagina)).toEqual([]);
  });

  it('"Previsualizar" shows the drawn pages full screen, prints them and closes', async () => {
    const { pagina, pedidos } = await abrirReportes();
    await pagina.getByRole('button', { name: 'Previsualizar' }).tap();

    const vista = pagina.getByRole('dialog', { name: 'Reporte de velandra' });
    await vista.waitFor();
    const primera = vista.getByRole('img', { name: /^Página 1 de \d+$/ });
    await primera.waitFor();
    // The canvas element is there before its page is drawn, so the pixels are polled. Asking for
    // more than 2000 rules out a blank page or one with a few stray marks.
    await expect
      .poll(() => pixelesDibujados(primera.locator('canvas')), { timeout: 30_000 })
      .toBeGreaterThan(2000);
    // While the preview is open the report's buttons, hidden behind it, stay disabled.
    const detras = pagina.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR', includeHidden: true });
    await expect(detras.isDisabled()).resolves.toBe(true);
    await pagina.screenshot({ path: rutaArtefacto('reportes_vista_previa.png') });
    // pdf.js and the builder came only now, with the worker.
    expect(pedidos.some((p) => /pdf\.worker/.test(p))).toBe(true);

    // The print dialog itself cannot be driven headless: what print() would put on paper is recorded.
    const paginas = Number((await primera.getAttribute('aria-label'))?.match(/de (\d+)$/)?.[1]);
    // Starts as null to tell a print() that was not called from one called with no images. The
    // count is taken inside print() itself, because the images have to be in the page by that
    // moment.
    await pagina.evaluate(() => {
      const w = window as unknown as { impresas: number | null };
      w.impresas = null;
      window.print = () => {
        w.impresas = document.querySelectorAll('[data-impresion-velandra] img').length;
      };
    });
    await vista.getByRole('button', { name: 'Imprimir' }).tap();
    await expect
      .poll(() => pagina.evaluate(() => (window as unknown as { impresas: number | null }).impresas))
      .toBe(paginas);
    // Chromium's own print to PDF shows what paper would get: one sheet per page, at the page's size.
    const impreso = rutaArtefacto('reportes_impreso.pdf');
    // The images prepared for printing are still in the page and are what this prints. The page's
    // own CSS size has to be preferred, or the default paper size would be used and the measures
    // below would not match.
    await pagina.pdf({ path: impreso, preferCSSPageSize: true, printBackground: true });
    const info = execFileSync('pdfinfo', [impreso], { encoding: 'utf8' });
    expect(info).toMatch(new RegExp(`^Pages:\\s+${paginas}$`, 'm'));
    // Turns a line such as "Page size: 842 x 595.5 pts" into two numbers. If the line is not found
    // both are undefined, the differences are NaN and the comparisons fail.
    const [ancho, alto] = (info.match(/^Page size:\s+([\d.]+) x ([\d.]+) pts/m) ?? []).slice(1).map(Number);
    // A4 landscape, give or take Chromium's rounding to its own units.
    expect(Math.abs(ancho - 841.89)).toBeLessThan(1);
    expect(Math.abs(alto - 595.28)).toBeLessThan(1);

    await vista.getByRole('button', { name: 'Cerrar vista previa' }).tap();
    await vista.waitFor({ state: 'detached' });
    await expect.poll(() => pagina.getByRole('button', { name: 'Previsualizar' }).isEnabled()).toBe(true);
    await expect(pagina.getByText(/^No se pudo/).count()).resolves.toBe(0);
    expect(erroresDePagina(pagina)).toEqual([]);
  });
});

describe('printing on a desktop', () => {
  // Desktop Chromium prints the PDF itself from its own viewer. The print dialog cannot be driven
  // headless, so each frame's print() is recorded instead (or refused, as a browser whose frames
  // will not print refuses).
  it.each([
    ['prints the document itself from a frame, drawing no pages', false],
    ['draws the pages instead where the frame will not print', true],
  ])(
    '%s',
    async (_caso, rehusa) => {
      const pagina = await entorno.nuevaPagina({ escritorio: true });
      await abrirCliente(pagina, entorno.url);
      await pagina.getByLabel('Clave de acceso').fill(entorno.claveDemo);
      await pagina.getByRole('button', { name: 'INGRESAR' }).click();
      await pagina.getByRole('heading', { name: 'Tomar asistencia' }).waitFor();
      await pagina.getByRole('button', { name: 'Abrir menú' }).click();
      await pagina
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('button', { name: 'Reportes PDF' })
        .click();
      await pagina.getByRole('button', { name: 'Previsualizar' }).click();
      const vista = pagina.getByRole('dialog', { name: 'Reporte de velandra' });
      const primera = vista.getByRole('img', { name: /^Página 1 de \d+$/ });
      await primera.waitFor();
      const paginas = Number((await primera.getAttribute('aria-label'))?.match(/de (\d+)$/)?.[1]);

      // Installed after the preview has drawn and before the print button is clicked, so only what
      // printing does is recorded. The function runs inside the page and cannot see the test's
      // variables, which is why `rehusa` is passed as an argument.
      await pagina.evaluate((rehusa) => {
        const w = window as unknown as {
          marcos: string[];
          impresas: number | null;
          documentos: Map<string, Blob>;
          revocados: string[];
        };
        w.marcos = [];
        w.impresas = null;
        // The page may not fetch its own blob: URLs (connect-src): the documents are kept as made.
        w.documentos = new Map();
        w.revocados = [];
        const crear = URL.createObjectURL;
        const revocar = URL.revokeObjectURL;
        // The real function still makes the address. The blob is kept under it, so the address the
        // frame printed from leads back to the document's bytes.
        URL.createObjectURL = (objeto: Blob) => {
          const d = crear(objeto);
          w.documentos.set(d, objeto);
          return d;
        };
        URL.revokeObjectURL = (d: string) => {
          w.revocados.push(d);
          revocar(d);
        };
        window.print = () => {
          w.impresas = document.querySelectorAll('[data-impresion-velandra] img').length;
        };
        const propia = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
        Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
          configurable: true,
          // The print function is replaced each time the window is asked for, not once: the frame
          // gets a new document when it navigates, and the client obtains the window through this
          // getter. The original getter is called with the frame as `this`, and a null window is
          // passed on as it is.
          get() {
            const ventana = propia?.get?.call(this) as Window | null;
            if (ventana)
              ventana.print = () => {
                // Thrown from within the call, before the address is noted, so a refused print
                // leaves `marcos` empty.
                if (rehusa) throw new DOMException('Blocked a frame', 'SecurityError');
                w.marcos.push(ventana.location.href);
              };
            return ventana;
          },
        });
      }, rehusa);
      await vista.getByRole('button', { name: 'Imprimir' }).click();
      const estado = () =>
        pagina.evaluate(() => {
          const w = window as unknown as { marcos: string[]; impresas: number | null };
          return { marcos: w.marcos, impresas: w.impresas };
        });

      if (rehusa) {
        // The fallback has to draw all the pages first, hence the longer wait, which fits within
        // the 90 seconds given to the test. One image per page must be ready when the page's own
        // print() is called.
        await expect.poll(async () => (await estado()).impresas, { timeout: 60_000 }).toBe(paginas);
        expect((await estado()).marcos).toEqual([]);
        await expect(pagina.locator('iframe').count()).resolves.toBe(0);
      } else {
        await expect.poll(async () => (await estado()).marcos.length).toBe(1);
        const [direccion] = (await estado()).marcos;
        expect(direccion).toMatch(/^blob:/);
        // The frame holds the browser's viewer, showing the very document of the preview.
        await expect
          .poll(() => pagina.frames().some((f) => f.url().startsWith('chrome-extension://')))
          .toBe(true);
        // The bytes cross from the page as a string with one character per byte, and the latin1
        // buffer turns each character back into the same byte: 0xE9 travels as é and returns as
        // 0xE9. If the address is unknown the result is empty, and `pdfinfo` then fails on the
        // file.
        const bytes = await pagina.evaluate(async (d) => {
          const documento = (window as unknown as { documentos: Map<string, Blob> }).documentos.get(d);
          const b = new Uint8Array((await documento?.arrayBuffer()) ?? new ArrayBuffer(0));
          return Array.from(b, (x) => String.fromCharCode(x)).join('');
        }, direccion);
        const archivo = join(dirDescargas, 'desde_el_marco.pdf');
        await writeFile(archivo, Buffer.from(bytes, 'latin1'));
        expect(execFileSync('pdfinfo', [archivo], { encoding: 'utf8' })).toMatch(
          new RegExp(`^Pages:\\s+${paginas}$`, 'm'),
        );
        // Still null, so the page's own print() was not called, and no images were prepared
        // either: the frame did the printing alone.
        expect((await estado()).impresas).toBeNull();
        await expect(pagina.locator('[data-impresion-velandra] img').count()).resolves.toBe(0);
        await expect(vista.getByRole('status').count()).resolves.toBe(0);

        // Leaving the preview takes the frame and its document away.
        await vista.getByRole('button', { name: 'Cerrar vista previa' }).click();
        await vista.waitFor({ state: 'detached' });
        await expect(pagina.locator('[data-impresion-velandra]').count()).resolves.toBe(0);
        // The address revoked must be the very one the frame printed from. Until then the blob
        // stays in memory for as long as the page lives.
        await expect(
          pagina.evaluate(
            (d) => (window as unknown as { revocados: string[] }).revocados.includes(d),
            direccion,
          ),
        ).resolves.toBe(true);
      }
      await expect(pagina.getByText(/^No se pudo/).count()).resolves.toBe(0);
      expect(erroresDePagina(pagina)).toEqual([]);
    },
    90_000,
  );
});
