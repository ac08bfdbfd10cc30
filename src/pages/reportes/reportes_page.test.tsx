/*
 * Draws the reports screen and checks what a user reads on it and what the screen hands to the PDF
 * builder, the preview and the share sheet. The service's two calls are spied on the shared
 * `ApiService` instance and the three platform modules are replaced by mock functions, so no
 * request is sent and no document is built. A test sets up the service first, then draws the page,
 * waits for its loaded view and acts on it. The mock functions are shared by the tests, so their
 * answers are set again before each one; the spies and the clock are put back afterwards.
 */
import { alpha, darken, hexToRgb } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatoInvalido } from '../../models/conversion';
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  TotalesAsistencia,
} from '../../models/reporte';
import { pendiente } from '../../platform/apoyo_pruebas';
import { ProveedorMensajes } from '../../platform/mensajes';
import { ApiException, ApiService } from '../../services/api_service';
import { aspectoDe } from '../comun/estado_asistencia';
import { adelantarCargaReporte, descartarCargaReporte } from './carga_adelantada';
import { ReportesPage } from './reportes_page';

// The PDF builder, the preview and the share sheet are the platform's; here only what the screen
// hands them and how it copes with their answers matter.
const pdf = vi.hoisted(() => ({ construirPdfEnSegundoPlano: vi.fn() }));
// `vi.mock` is moved above the imports, so its factory runs before an ordinary constant of this
// module would have a value. `vi.hoisted` moves the mock functions up with it, which is why each
// pair is written this way.
vi.mock('./reporte_pdf_cliente', () => pdf);
const vistaPrevia = vi.hoisted(() => ({ mostrarVistaPrevia: vi.fn() }));
// The page also calls `prepararVistaPrevia` on this module, which the mock does not offer. That
// call fails inside a promise chain whose `catch` drops the error, so the preview still goes on to
// `mostrarVistaPrevia`.
vi.mock('../../platform/vista_previa/vista_previa', () => vistaPrevia);
const comparticion = vi.hoisted(() => ({ compartir: vi.fn() }));
vi.mock('../../platform/compartir', () => comparticion);

// The shared state colours, as the browser writes them in a computed style.
const VERDE = hexToRgb(aspectoDe('PRESENTE').color);
const NARANJA = hexToRgb(aspectoDe('TARDE').color);
/**
 * Nothing here reads the content. What counts is the object: the tests follow this same array from
 * the builder's answer to the sheet or the preview.
 */
const BYTES = new Uint8Array([37, 80, 68, 70]);

/**
 * The filter counts below depend on these exact values: "software" occurs in two `carrera` values
 * with different case, "Jose" is written without an accent, and the letter Q occurs in a
 * `paralelo` and nowhere else. A change to one row can alter several expected counts.
 */
const ESTUDIANTES = [
  new IndicadorEstudiante({
    estudianteId: 1,
    nombre: 'Ana Pérez',
    cedula: '0912345678',
    carrera: 'Software',
    paralelo: 'A',
  }),
  new IndicadorEstudiante({
    estudianteId: 2,
    nombre: 'Luis Mora',
    cedula: '1700000001',
    carrera: 'Redes',
    paralelo: 'Q',
  }),
  new IndicadorEstudiante({
    estudianteId: 3,
    nombre: 'María Jose Ortiz',
    cedula: '0102030405',
    carrera: 'software libre',
    paralelo: 'C',
  }),
];

/**
 * The four states add up to the total (900 + 200 + 100 + 34 = 1234), and 87.46 has a second
 * decimal so that the rounding to 87.5% shows. Without an argument the report has no subjects.
 */
function reporteDe(porAsignatura: ResumenAsignatura[] = []) {
  return new ReporteAsistencia({
    totales: new TotalesAsistencia({
      totalRegistros: 1234,
      totalEstudiantes: 48,
      presentes: 900,
      ausentes: 200,
      tardanzas: 100,
      permisos: 34,
      porcentajeAsistenciaGeneral: 87.46,
    }),
    porAsignatura,
  });
}

/**
 * Has to run before the page is drawn, since the page asks for its data as it opens. The spies are
 * returned so that a test can count calls or put a single failure in front of the standing answer.
 */
function servicio(reporte = reporteDe(), indicadores: IndicadorEstudiante[] = ESTUDIANTES) {
  return {
    reporte: vi.spyOn(ApiService.instancia, 'reporte').mockResolvedValue(reporte),
    indicadores: vi.spyOn(ApiService.instancia, 'indicadores').mockResolvedValue(indicadores),
  };
}

/**
 * The provider is needed because the page takes its message function from `useMensajes`; the
 * failure texts of the PDF actions are looked for in what is drawn here.
 */
function mostrar() {
  return render(
    <ProveedorMensajes>
      <ReportesPage />
    </ProveedorMensajes>,
  );
}

/**
 * The button belongs to the loaded view alone: the loading and error views return before it.
 * Finding it therefore means that both requests have been answered, and it is returned so that a
 * test can click it directly.
 */
async function cargada() {
  return screen.findByRole('button', { name: 'GENERAR PDF Y COMPARTIR' });
}

function conteo() {
  return screen.getByText(/^El PDF incluirá/).textContent;
}

beforeEach(() => {
  // `mockReset` drops the recorded calls as well as the answer. Without it, a rejection set by one
  // test, or its call count, would carry over into the next.
  pdf.construirPdfEnSegundoPlano.mockReset().mockResolvedValue(BYTES);
  vistaPrevia.mostrarVistaPrevia.mockReset().mockResolvedValue(undefined);
  comparticion.compartir.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  descartarCargaReporte();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Whether the screen's own stylesheet is in the document (its rules are written as text here). */
function conHojaDeEstilos() {
  // Looks for the rule in its written form, with no space before the brace. If the styles were
  // written out differently this would return false even with the sheet in place, and the test
  // that uses it would fail.
  return [...document.querySelectorAll('style')].some((hoja) => hoja.textContent?.includes('.vr-tarjeta{'));
}

describe('ReportesPage: loading', () => {
  it.each([
    ['Presentes', 'PRESENTE'],
    ['Ausentes', 'AUSENTE'],
    ['Tardanzas', 'TARDE'],
    ['Permisos', 'PERMISO'],
  ] as const)('the "%s" chip is tinted with a darker shade of its state colour', async (etiqueta, estado) => {
    servicio();
    mostrar();
    await cargada();
    // Repeats the page's own arithmetic: a shade 12 % darker, used at 10 % for the background and
    // at 90 % for the label. The two places must change together.
    const tono = darken(aspectoDe(estado).color, 0.12);
    const rotulo = screen.getByText(etiqueta);
    const chip = rotulo.parentElement as HTMLElement;
    expect(chip).toHaveStyle({ backgroundColor: alpha(tono, 0.1) });
    // The count has no colour rule of its own; it takes the chip's by inheritance.
    expect(chip.firstElementChild).toHaveStyle({ color: tono });
    expect(rotulo).toHaveStyle({ color: alpha(tono, 0.9) });
  });

  it('asks for the report first, then for every indicator without a search text, and shows the totals', async () => {
    const llamadas = servicio();
    mostrar();
    // Checked before the first `await`: once the test yields, the mocked answers can arrive and
    // replace the indicator with the loaded view.
    expect(screen.getByRole('progressbar', { name: 'Cargando reporte' })).toBeInTheDocument();
    await cargada();

    expect(llamadas.reporte).toHaveBeenCalledTimes(1);
    expect(llamadas.indicadores).toHaveBeenCalledTimes(1);
    expect(llamadas.indicadores).toHaveBeenCalledWith();
    // The call order numbers run across all mocks, not per mock, so those of two different spies
    // can be compared.
    expect(llamadas.reporte.mock.invocationCallOrder[0]).toBeLessThan(
      llamadas.indicadores.mock.invocationCallOrder[0],
    );

    const totales = screen
      .getByRole('heading', { name: 'Totales generales' })
      .closest('.vr-tarjeta') as HTMLElement;
    expect(within(totales).getByText('Datos de la vista vw_asistencia_totales')).toBeInTheDocument();
    // Each figure sits beside its label in one small block: label over value for the figures, count
    // over label for the chips.
    for (const [etiqueta, bloque] of [
      ['Registros', 'Registros1234'],
      ['Estudiantes', 'Estudiantes48'],
      ['% asistencia', '% asistencia87.5%'],
      ['Presentes', '900Presentes'],
      ['Ausentes', '200Ausentes'],
      ['Tardanzas', '100Tardanzas'],
      ['Permisos', '34Permisos'],
    ]) {
      // The pattern is anchored at both ends because a plain string would also match as part of a
      // longer text, and a stray word in the block would go unnoticed.
      expect(within(totales).getByText(etiqueta).parentElement).toHaveTextContent(new RegExp(`^${bloque}$`));
    }
    expect(screen.getByLabelText('Filtrar el reporte')).toHaveAttribute(
      'placeholder',
      'Escriba para incluir sólo algunos estudiantes',
    );
    expect(conteo()).toBe('El PDF incluirá 3 de 3 estudiantes.');
  });

  it('with its data come before its first drawing, never shows a card without its stylesheet', async () => {
    const llamadas = servicio();
    adelantarCargaReporte();
    await vi.waitFor(() => expect(llamadas.indicadores).toHaveBeenCalled());
    // The second request has been made by now, but its answer settles in later microtasks. A timer
    // turn lets them run, so the data is there before the page is first drawn, which is the case
    // under test.
    await new Promise((r) => setTimeout(r, 0));
    const sinEstilo: string[] = [];
    // The observer is called after each batch of changes to the body, so it also sees states that
    // last for less than a test query would notice. It collects its findings, and the assertion is
    // left to the test itself.
    const observador = new MutationObserver(() => {
      if (document.querySelector('.vr-tarjeta') && !conHojaDeEstilos()) sinEstilo.push('sin hoja');
    });
    observador.observe(document.body, { childList: true, subtree: true });
    // Drawn as the browser would, not inside act(), which would run every pending render before
    // the data's turn comes.
    const actuar = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const antes = actuar.IS_REACT_ACT_ENVIRONMENT;
    actuar.IS_REACT_ACT_ENVIRONMENT = false;
    const contenedor = document.body.appendChild(document.createElement('div'));
    // A root made by hand is not known to the testing library's cleanup, so the `finally` block
    // must unmount it and remove its container, and give the act flag back its earlier value for
    // the tests that follow.
    const raiz = createRoot(contenedor);
    try {
      raiz.render(
        <ProveedorMensajes>
          <ReportesPage />
        </ProveedorMensajes>,
      );
      await vi.waitFor(() => expect(within(contenedor).getByText('GENERAR PDF Y COMPARTIR')).toBeTruthy());
    } finally {
      // Disconnected before unmounting, so that the removal of the cards and the stylesheet is not
      // taken for a card without styles.
      observador.disconnect();
      raiz.unmount();
      contenedor.remove();
      actuar.IS_REACT_ACT_ENVIRONMENT = antes;
    }
    expect(sinEstilo).toEqual([]);
    // Taken from the early load: nothing asked twice.
    expect(llamadas.reporte).toHaveBeenCalledTimes(1);
  });

  it('shows a failed report in the error view and loads again on "Reintentar"', async () => {
    const user = userEvent.setup();
    const llamadas = servicio();
    // Fails the first call alone; the retry falls through to the answer that `servicio` set.
    llamadas.reporte.mockRejectedValueOnce(new ApiException('No se pudo conectar con el servidor'));
    mostrar();

    expect(await screen.findByText('No se pudo conectar con el servidor')).toBeInTheDocument();
    // The indicators are not asked for once the report has failed.
    expect(llamadas.indicadores).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'GENERAR PDF Y COMPARTIR' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    await cargada();
    expect(llamadas.reporte).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('No se pudo conectar con el servidor')).not.toBeInTheDocument();
    expect(conteo()).toBe('El PDF incluirá 3 de 3 estudiantes.');
  });

  // Neither error's own message reaches the screen, unlike that of the `ApiException` above: each
  // gets a general text. The errors come from functions, so each is created when its case runs.
  it.each([
    [
      'an unreadable indicator',
      () => new FormatoInvalido('estudiante_id: 7.5'),
      'No se pudo leer la respuesta del servicio.',
    ],
    ['a plain error', () => new TypeError('x is undefined'), 'Ocurrió un error inesperado.'],
  ])('keeps the screen usable when the load fails with %s', async (_caso, fallo, texto) => {
    const user = userEvent.setup();
    const llamadas = servicio();
    // The second request is the one that fails, so the report has already arrived when the load is
    // given up.
    llamadas.indicadores.mockRejectedValueOnce(fallo());
    mostrar();

    expect(await screen.findByText(texto)).toBeInTheDocument();
    // Nothing of the failed load is kept: the report that did arrive is not shown on its own.
    expect(screen.queryByText('Totales generales')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    await cargada();
  });
});

describe('ReportesPage: subject summary', () => {
  // The text is rounded but the colour follows the exact value, with 75 counting as sufficient. So
  // 74.96 reads 75.0% like a passing subject and is still drawn in the orange of those below the
  // limit.
  it.each([
    [75, '75.0%', VERDE],
    [74.96, '75.0%', NARANJA],
    [74.94, '74.9%', NARANJA],
    [87.46, '87.5%', VERDE],
    [100, '100.0%', VERDE],
    [0, '0.0%', NARANJA],
  ])('a subject at %s reads %s in %s', async (valor, texto, color) => {
    servicio(
      reporteDe([
        new ResumenAsignatura({
          asignaturaCodigo: 'MAT-101',
          asignatura: 'Cálculo',
          porcentajeAsistencia: valor,
        }),
      ]),
    );
    mostrar();
    await cargada();
    const linea = screen.getByText('MAT-101').closest('li') as HTMLElement;
    expect(linea).toHaveTextContent(`MAT-101Cálculo${texto}`);
    expect(within(linea).getByText(texto)).toHaveStyle({ color });
  });

  it('lists the subjects in the order received', async () => {
    // Neither the codes nor the names are in alphabetical order, so sorting by either would swap
    // the two lines.
    servicio(
      reporteDe([
        new ResumenAsignatura({ asignaturaCodigo: 'QUI-2', asignatura: 'Química', porcentajeAsistencia: 50 }),
        new ResumenAsignatura({ asignaturaCodigo: 'ART-1', asignatura: 'Arte', porcentajeAsistencia: 90 }),
      ]),
    );
    mostrar();
    await cargada();
    const tarjeta = screen
      .getByRole('heading', { name: 'Resumen por asignatura' })
      .closest('.vr-tarjeta') as HTMLElement;
    expect(
      within(tarjeta)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['QUI-2Química50.0%', 'ART-1Arte90.0%']);
  });

  it('shows only heading, caption and divider when the report has no subjects', async () => {
    servicio(reporteDe([]));
    mostrar();
    await cargada();
    const tarjeta = screen
      .getByRole('heading', { name: 'Resumen por asignatura' })
      .closest('.vr-tarjeta') as HTMLElement;
    // Anchored at both ends, so any text after the caption would fail. The divider adds no text
    // and is checked by its role.
    expect(tarjeta).toHaveTextContent(
      /^Resumen por asignaturaDatos de la vista vw_asistencia_por_asignatura$/,
    );
    expect(within(tarjeta).getByRole('separator')).toBeInTheDocument();
    expect(within(tarjeta).queryByRole('list')).not.toBeInTheDocument();
  });
});

describe('ReportesPage: filter', () => {
  it.each([
    ['', 3],
    ['   ', 3],
    ['ana', 1], // nombre
    ['1700', 1], // cedula
    ['SOFTWARE', 2], // carrera, any case
    ['  redes ', 1], // trimmed at both ends
    ['jose ortiz', 1], // inner spaces are part of the text
    ['josé', 0], // no folding of accents
    ['q', 0], // paralelo is not searched ("Q" is only Luis's paralelo)
    ['zzz', 0],
  ])('the filter %j includes %i of 3 students', async (texto, incluidos) => {
    const user = userEvent.setup();
    servicio();
    mostrar();
    await cargada();
    // The empty case leaves the field untouched and so checks the count as the screen first shows
    // it.
    if (texto !== '') await user.type(screen.getByLabelText('Filtrar el reporte'), texto);
    expect(conteo()).toBe(`El PDF incluirá ${incluidos} de 3 estudiantes.`);
  });

  it('counts 0 of 0 with no indicator rows and leaves both buttons enabled', async () => {
    servicio(reporteDe(), []);
    mostrar();
    await cargada();
    expect(conteo()).toBe('El PDF incluirá 0 de 0 estudiantes.');
    expect(screen.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Previsualizar' })).toBeEnabled();
  });
});

describe('ReportesPage: PDF actions', () => {
  it('shares the filtered students under a name stamped with the local minute', async () => {
    // Just `Date` is faked. The timers stay real because `waitFor` and the simulated typing depend
    // on them and would otherwise stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The 59 seconds show that the minute is cut, not
    // rounded: the name ends in 0905, not 0906.
    vi.setSystemTime(new Date(2025, 2, 14, 9, 5, 59));
    const user = userEvent.setup();
    const reporte = reporteDe();
    servicio(reporte);
    mostrar();
    await cargada();
    await user.type(screen.getByLabelText('Filtrar el reporte'), 'software');
    await user.click(screen.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' }));

    await waitFor(() => expect(comparticion.compartir).toHaveBeenCalledTimes(1));
    // The students keep their loaded order, and no time is passed. That leaves the builder module
    // free to hand out a document it already made from the same records within the same minute.
    expect(pdf.construirPdfEnSegundoPlano).toHaveBeenCalledWith(reporte, [ESTUDIANTES[0], ESTUDIANTES[2]]);
    expect(comparticion.compartir).toHaveBeenCalledWith(BYTES, 'velandra_20250314_0905.pdf');
    expect(vistaPrevia.mostrarVistaPrevia).not.toHaveBeenCalled();
  });

  it('opens the preview under the document name with the bytes just built', async () => {
    const user = userEvent.setup();
    const reporte = reporteDe();
    servicio(reporte);
    mostrar();
    await user.click(await screen.findByRole('button', { name: 'Previsualizar' }));

    await waitFor(() => expect(vistaPrevia.mostrarVistaPrevia).toHaveBeenCalledTimes(1));
    expect(pdf.construirPdfEnSegundoPlano).toHaveBeenCalledWith(reporte, ESTUDIANTES);
    const [nombre, generar] = vistaPrevia.mostrarVistaPrevia.mock.calls[0];
    expect(nombre).toBe('Reporte de velandra');
    // Whatever page format the preview asks for, it gets the document already built.
    expect(await generar({ ancho: 612, alto: 792 })).toBe(BYTES);
    expect(comparticion.compartir).not.toHaveBeenCalled();
  });

  it.each([
    ['GENERAR PDF Y COMPARTIR', comparticion.compartir],
    ['Previsualizar', vistaPrevia.mostrarVistaPrevia],
  ])('"%s" keeps both buttons disabled until the platform sheet closes', async (boton, plataforma) => {
    const user = userEvent.setup();
    // Both promises are settled by hand, which lets the test stop the action in the middle of each
    // phase.
    const construccion = pendiente<Uint8Array>();
    const hoja = pendiente<void>();
    pdf.construirPdfEnSegundoPlano.mockReturnValue(construccion.promesa);
    plataforma.mockReturnValue(hoja.promesa);
    servicio();
    mostrar();
    await cargada();
    const generar = screen.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' });
    const previsualizar = screen.getByRole('button', { name: 'Previsualizar' });

    await user.click(screen.getByRole('button', { name: boton }));
    // The first pass checks the buttons while the document is pending and then delivers it; the
    // second repeats the checks with the sheet open. The indicator sits in the share button
    // whichever of the two was pressed.
    for (const fase of ['building', 'sheet open']) {
      expect(generar, fase).toBeDisabled();
      expect(previsualizar, fase).toBeDisabled();
      expect(within(generar).getByRole('progressbar'), fase).toBeInTheDocument();
      if (fase === 'building') {
        await act(async () => construccion.resolver(BYTES));
        await waitFor(() => expect(plataforma).toHaveBeenCalled());
      }
    }

    await act(async () => hoja.resolver());
    await waitFor(() => expect(generar).toBeEnabled());
    expect(previsualizar).toBeEnabled();
    expect(within(generar).queryByRole('progressbar')).not.toBeInTheDocument();
    expect(pdf.construirPdfEnSegundoPlano).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['GENERAR PDF Y COMPARTIR', 'the builder', 'No se pudo generar el PDF: Error: sin memoria'],
    ['GENERAR PDF Y COMPARTIR', 'the share sheet', 'No se pudo generar el PDF: Error: sin memoria'],
    ['Previsualizar', 'the builder', 'No se pudo abrir la vista previa: Error: sin memoria'],
    ['Previsualizar', 'the preview', 'No se pudo abrir la vista previa: Error: sin memoria'],
  ])('"%s" failing in %s shows %j and enables the buttons again', async (boton, donde, mensaje) => {
    const user = userEvent.setup();
    const fallo = new Error('sin memoria');
    // Replaces the default answer set before each test. The expected prefix depends on the button
    // pressed, not on the step that failed.
    if (donde === 'the builder') pdf.construirPdfEnSegundoPlano.mockRejectedValue(fallo);
    else if (donde === 'the share sheet') comparticion.compartir.mockRejectedValue(fallo);
    else vistaPrevia.mostrarVistaPrevia.mockRejectedValue(fallo);
    servicio();
    mostrar();
    await cargada();

    await user.click(screen.getByRole('button', { name: boton }));
    expect(await screen.findByText(mensaje)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'GENERAR PDF Y COMPARTIR' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Previsualizar' })).toBeEnabled();
    expect(conteo()).toBe('El PDF incluirá 3 de 3 estudiantes.');
  });

  it('writes a service failure in its text form, as any other', async () => {
    const user = userEvent.setup();
    // While loading, the same kind of error shows its message alone; here the text includes the
    // error's name as well.
    comparticion.compartir.mockRejectedValue(new ApiException('Sesión caducada'));
    servicio();
    mostrar();
    await user.click(await cargada());
    expect(
      await screen.findByText('No se pudo generar el PDF: ApiException: Sesión caducada'),
    ).toBeInTheDocument();
  });

  it('ends quietly when the preview or the sheet closes without printing or sharing', async () => {
    const user = userEvent.setup();
    servicio();
    mostrar();
    await user.click(await cargada());
    // `Previsualizar` stays disabled until the share has ended, so the second click has to wait
    // for it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Previsualizar' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Previsualizar' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Previsualizar' })).toBeEnabled());
    expect(comparticion.compartir).toHaveBeenCalledTimes(1);
    expect(vistaPrevia.mostrarVistaPrevia).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText(/^No se pudo/)).not.toBeInTheDocument();
  });
});
