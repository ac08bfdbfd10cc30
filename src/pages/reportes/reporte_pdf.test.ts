// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  ResumenDia,
  TotalesAsistencia,
} from '../../models/reporte';
import { limpiarArchivos, PdfLeido } from '../../platform/pdf/apoyo_pruebas';
import { construirPdf, formaConteo, formaPorcentajeGeneral, formaPorcentajeTabla } from './reporte_pdf';

afterAll(limpiarArchivos);

/**
 * Months count from 0, so this is 14 March 2025, 09:05 local time. A fixed moment keeps the
 * heading line and the creation date predictable.
 */
const AHORA = new Date(2025, 2, 14, 9, 5, 0);
const LINEA = 0.925; // Helvetica's line box (ascender to descender), in em
const PASO = 1.15; // baseline to baseline of wrapped lines in a table cell, in em
const ALTO_PAGINA = 595.28;
/**
 * Right edge of the content: page width less the 20 pt margin, 821.89. With the same margin on the
 * left, the content is 801.89 pt wide, the figure the column checks use.
 */
const DERECHA = 841.89 - 20;

/**
 * The number also makes the identity number, 1 giving 1700000001, which later tests use to find a
 * student's row. campos is spread last so that it overrides the defaults.
 */
function estudiante(i: number, campos: Partial<ConstructorParameters<typeof IndicadorEstudiante>[0]> = {}) {
  return new IndicadorEstudiante({
    estudianteId: i,
    cedula: `17${String(i).padStart(8, '0')}`,
    nombre: `Estudiante ${i}`,
    carrera: 'Enfermería',
    paralelo: 'B',
    totalRegistros: 40,
    presentes: 31,
    ausentes: 4,
    tardanzas: 3,
    permisos: 2,
    porcentajeAsistencia: 86.25,
    ...campos,
  });
}

/**
 * The figures deliberately do not add up: 1000001 + 200 + 84 + 50 is 1000335, not 1234567. A total
 * computed from its parts would therefore show. The second day has a date in no standard form and
 * a percentage that rounds up to 0.01.
 */
const REPORTE = new ReporteAsistencia({
  totales: new TotalesAsistencia({
    totalRegistros: 1234567,
    totalEstudiantes: 500,
    presentes: 1000001,
    ausentes: 200,
    tardanzas: 84,
    permisos: 50,
    porcentajeAsistenciaGeneral: 83.33,
  }),
  porAsignatura: [
    new ResumenAsignatura({
      asignaturaCodigo: 'MAT-101',
      asignatura: 'Cálculo diferencial',
      docente: 'Ana Gómez',
      totalRegistros: 500,
      presentes: 400,
      ausentes: 50,
      tardanzas: 50,
      porcentajeAsistencia: 85,
    }),
  ],
  porDia: [
    new ResumenDia({
      fecha: '2025-03-10',
      total: 100,
      presentes: 90,
      ausentes: 5,
      tardanzas: 3,
      permisos: 2,
      porcentajeAsistencia: 93.5,
    }),
    new ResumenDia({ fecha: '10/03/2025 raro', total: 1, porcentajeAsistencia: 0.005 }),
  ],
});

async function leer(reporte: ReporteAsistencia, estudiantes: IndicadorEstudiante[]): Promise<PdfLeido> {
  return new PdfLeido(await construirPdf(reporte, estudiantes, AHORA));
}

/** The text lines of pdftotext with runs of spaces made single, for comparing row contents. */
function lineas(texto: string): string[] {
  return texto.split('\n').map((l) => l.trim().replace(/\s+/g, ' '));
}

describe('the document as a PDF file', () => {
  let pdf: PdfLeido;
  beforeAll(async () => {
    pdf = await leer(REPORTE, [estudiante(1)]);
  });

  it('passes qpdf --check', () => {
    expect(pdf.comprobar()).toMatch(/No syntax or stream encoding errors/);
  });

  it('carries title, author and creation date, no creator, subject or keywords; A4 landscape', () => {
    const info = pdf.info();
    expect(info.Title).toBe('Velandra');
    expect(info.Author).toBe('Velandra · React');
    // Compared as instants, so the way the date is written in the output does not matter, but a
    // shift between local time and UTC would fail.
    expect(new Date(info.CreationDate).getTime()).toBe(AHORA.getTime());
    expect(info.Producer).toBeTruthy();
    expect(info).not.toHaveProperty('Creator');
    expect(info).not.toHaveProperty('Subject');
    expect(info).not.toHaveProperty('Keywords');
    expect(info['Page size']).toMatch(/^841\.89 x 595\.28 pts/);
  });

  it('uses the standard Helvetica and Helvetica-Bold, Type 1, WinAnsi, not embedded', () => {
    const fuentes = pdf.fuentes();
    // Sorted because the order in which fonts are listed is not part of the rule; a third font
    // would fail the comparison.
    expect(fuentes.map((f) => f.nombre).sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
    for (const f of fuentes)
      expect(f).toMatchObject({ tipo: 'Type 1', codificacion: 'WinAnsi', incrustada: false });
  });
});

describe('the body of the first page', () => {
  let pdf: PdfLeido;
  beforeAll(async () => {
    pdf = await leer(REPORTE, [estudiante(1), estudiante(2)]);
  });

  it('starts with the title and the heading line, with 2 pt between them', () => {
    const titulo = pdf.corrida('REPORTE DE VELANDRA');
    expect(titulo).toMatchObject({ fuente: 'Helvetica-Bold', tamano: 16, color: [0, 0, 0], x: 20 });
    expect(titulo.arriba).toBeCloseTo(20, 1);
    const encabezado = pdf.corrida(
      'Generado el 14/03/2025 09:05 · Fuente: vw_asistencia_totales, vw_asistencia_por_asignatura, ' +
        'vw_asistencia_diaria y vw_asistencia_resumen',
    );
    expect(encabezado).toMatchObject({ fuente: 'Helvetica', tamano: 8, color: [97, 97, 97], x: 20 });
    expect(encabezado.arriba).toBeCloseTo(20 + 16 * LINEA + 2, 1);
  });

  it('spreads the seven totals over the box, labels grey above bold values, all from the totals', () => {
    const texto = lineas(pdf.texto(1));
    expect(texto).toContain('REGISTROS ESTUDIANTES PRESENTES AUSENTES TARDANZAS PERMISOS % ASISTENCIA');
    // ESTUDIANTES is the report's count, not the length of the (filtered) student list.
    expect(texto).toContain('1234567 500 1000001 200 84 50 83.33%');
    const caja = 10 + 8 * LINEA + 16 * LINEA + 2 + 20; // top of the box
    const etiqueta = pdf.corrida('REGISTROS');
    expect(etiqueta).toMatchObject({ fuente: 'Helvetica', tamano: 7.5, color: [97, 97, 97] });
    expect(etiqueta.arriba).toBeCloseTo(caja + 9, 1); // 1 pt border + 8 pt inner margin
    expect(pdf.corrida('1234567')).toMatchObject({ fuente: 'Helvetica-Bold', tamano: 11, color: [0, 0, 0] });
    // Below the label's top at 63.2 come its line of 6.94 pt and a 2 pt gap, so the value starts
    // near 72.14.
    expect(pdf.corrida('1234567').arriba).toBeCloseTo(caja + 9 + 7.5 * LINEA + 2, 1);
    const palabras = pdf.palabras();
    // Label and value are centred on each other, so either may be the wider one. The outermost
    // edge of the pair is what touches the inner margin: 20 + 9 = 29 on the left, 821.89 − 9 =
    // 812.89 on the right.
    const izquierda = Math.min(
      ...palabras.filter((p) => p.texto === 'REGISTROS' || p.texto === '1234567').map((p) => p.x0),
    );
    const derecha = Math.max(
      ...palabras.filter((p) => p.texto === 'ASISTENCIA' || p.texto === '83.33%').map((p) => p.x1),
    );
    expect(izquierda).toBeCloseTo(29, 1);
    expect(derecha).toBeCloseTo(DERECHA - 9, 1);
    // Label and value of one figure are centred on each other.
    const valor = palabras.find((p) => p.texto === '1234567');
    const e = palabras.find((p) => p.texto === 'REGISTROS');
    // If either word is missing, the expression yields undefined instead of a number and the check
    // fails.
    expect(valor && e && (valor.x0 + valor.x1) / 2 - (e.x0 + e.x1) / 2).toBeCloseTo(0, 1);
    // The curves of the rounded corners, one for each, tell the box's border from the table grids,
    // which have none.
    const borde = pdf.trazos().find((t) => t.curvas > 0);
    expect(borde).toMatchObject({ grosor: 1, color: [189, 189, 189], curvas: 4 });
  });

  it('sets the tables with green header rows, white bold 8 pt titles and black 7.5 pt data', () => {
    const cedula = pdf.corrida('Cédula');
    expect(cedula).toMatchObject({ fuente: 'Helvetica-Bold', tamano: 8, color: [255, 255, 255], x: 22 });
    const fila = pdf.corrida('1700000001');
    expect(fila).toMatchObject({ fuente: 'Helvetica', tamano: 7.5, color: [0, 0, 0], x: 22 });
    // Header row: 4 pt above and below its text; data row: 3 pt.
    expect(fila.arriba - cedula.arriba).toBeCloseTo(8 * LINEA + 4 + 3, 1);
    // One green fill per header row, so three tables give three. The first belongs to the student
    // table, the first one drawn.
    const fondos = pdf.rellenos().filter((r) => r.color.join() === '46,125,50');
    expect(fondos).toHaveLength(3);
    expect(fondos[0]).toMatchObject({ x: 20, ancho: 801.89 });
    expect(fondos[0].arriba).toBeCloseTo(cedula.arriba - 4, 1);
    expect(fondos[0].alto).toBeCloseTo(8 * LINEA + 8, 1);
    const rejillas = pdf.trazos().filter((t) => t.curvas === 0);
    expect(rejillas.length).toBeGreaterThanOrEqual(3);
    for (const r of rejillas) expect(r).toMatchObject({ grosor: 0.5, color: [189, 189, 189] });
    // The first column takes 1.0 of the total weight 11.8, which is 67.96 pt; with the 20 pt
    // margin and 2 pt cell padding the second title starts at 89.96.
    expect(pdf.corrida('Estudiante').x).toBeCloseTo(20 + (801.89 * 1.0) / 11.8 + 2, 1);
  });

  it.each([
    [
      'student',
      [
        'Cédula',
        'Estudiante',
        'Carrera / Paralelo',
        'Total',
        'Presentes',
        'Ausentes',
        'Tardanzas',
        'Permisos',
        '% Asist.',
        'Condición',
      ],
      [1.0, 2.4, 1.8, 0.8, 0.9, 0.9, 1.0, 0.9, 1.0, 1.1],
    ],
    [
      'subject',
      ['Código', 'Asignatura', 'Docente', 'Registros', 'Presentes', 'Ausentes', 'Tardanzas', '% Asist.'],
      [1.0, 2.2, 2.2, 0.9, 1.0, 1.0, 1.0, 1.2],
    ],
    [
      'day',
      ['Fecha', 'Registros', 'Presentes', 'Ausentes', 'Tardanzas', 'Permisos', '% Asist.'],
      [1.4, 1.0, 1.0, 1.0, 1.0, 1.0, 1.2],
    ],
  ])('divides the %s table by its weights', (_tabla, titulos, pesos) => {
    // Relies on runs coming in drawing order, one per title. The first title marks where the
    // header row starts, and the next ones must follow without a gap.
    const primera = pdf.corridas().findIndex((c) => c.texto === titulos[0]);
    const fila = pdf.corridas().slice(primera, primera + titulos.length);
    expect(fila.map((c) => c.texto)).toEqual(titulos);
    const suma = pesos.reduce((a, b) => a + b, 0);
    let acumulado = 0;
    fila.forEach((c, i) => {
      // A column starts after the weights of the columns before it. In the day table "Registros"
      // follows 1.4 of 7.6: 20 + 147.72 + 2 = 169.72 pt.
      expect(c.x).toBeCloseTo(20 + (801.89 * acumulado) / suma + 2, 1);
      acumulado += pesos[i];
    });
  });

  it('ends with the rules box: five lines on a light green background, 1.5 pt apart', () => {
    const reglas = [
      'Reglas de cálculo aplicadas en las vistas de MySQL:',
      '  • PRESENTE = 1,00   ·   PERMISO = 1,00   ·   TARDE = 0,50   ·   AUSENTE = 0,00',
      '  • PORCENTAJE DE ASISTENCIA = SUMA(peso) / TOTAL REGISTROS × 100',
      '  • Los permisos justificados no descuentan asistencia.',
      '  • Se considera «en riesgo» al estudiante con menos del 75% de asistencia.',
    ];
    // Exactly these texts, spaces included, as drawn...
    const corridas = reglas.map((r) => pdf.corrida(r));
    corridas.forEach((c, i) => {
      expect(c).toMatchObject({ fuente: 'Helvetica', tamano: 7.5, color: [0, 0, 0], x: 28 });
      if (i > 0) expect(c.arriba - corridas[i - 1].arriba).toBeCloseTo(7.5 * LINEA + 1.5, 1);
    });
    // ...and as a reader extracts them, every accent and sign intact.
    const texto = lineas(pdf.texto());
    // lineas() trims and joins spaces, so the expected text is put through the same steps; the
    // exact spacing was already checked on the runs above.
    for (const r of reglas) expect(texto).toContain(r.trim().replace(/\s+/g, ' '));
    const fondo = pdf.rellenos().find((r) => r.color.join() === '232,245,233');
    expect(fondo).toMatchObject({ x: 20, ancho: 801.89 });
    // Padding of 8 pt above and below, five lines of 6.94 pt and four gaps of 1.5 pt: 16 + 34.69 +
    // 6 = 56.69.
    expect(fondo?.alto).toBeCloseTo(16 + 5 * 7.5 * LINEA + 4 * 1.5, 1);
    expect(corridas[0].arriba - (fondo?.arriba ?? 0)).toBeCloseTo(8, 1);
  });

  it('puts the footer at the foot of the content area, against its right edge', () => {
    const pie = pdf.corrida('Página 1 de 1');
    expect(pie).toMatchObject({ fuente: 'Helvetica', tamano: 8 });
    expect(pie.arriba).toBeCloseTo(ALTO_PAGINA - 20 - 8 * LINEA, 1);
    // "1" occurs several times on the page, twice in the footer alone. The last one is the page
    // total, whose right end must meet the content edge.
    const ultima = pdf
      .palabras()
      .filter((p) => p.pagina === 1 && p.texto === '1')
      .at(-1);
    expect(ultima?.x1).toBeCloseTo(DERECHA, 1);
  });
});

describe('cell texts and number forms', () => {
  // The condition is decided on the value as received, the text on its rounded form, so 74.996
  // prints 75.00 and is still at risk. 0.125 is exact in binary and a true tie; 1.005 is held as
  // slightly less than that, so it rounds down.
  const casos = [
    { caso: 'exactly 75 is sufficient', campos: { porcentajeAsistencia: 75 }, fila: '75.00 Aprobado' },
    {
      caso: '74.996 reads 75.00 yet is at risk',
      campos: { porcentajeAsistencia: 74.996 },
      fila: '75.00 En riesgo',
    },
    { caso: 'two decimals, no percent sign', campos: { porcentajeAsistencia: 87.5 }, fila: '87.50 Aprobado' },
    {
      caso: 'a tie on the stored value goes up',
      campos: { porcentajeAsistencia: 0.125 },
      fila: '0.13 En riesgo',
    },
    {
      caso: '1.005 is stored below the tie',
      campos: { porcentajeAsistencia: 1.005 },
      fila: '1.00 En riesgo',
    },
    { caso: 'everybody present', campos: { porcentajeAsistencia: 100 }, fila: '100.00 Aprobado' },
  ];

  let texto: string[];
  let pdf: PdfLeido;
  beforeAll(async () => {
    const estudiantes = casos.map((c, i) => estudiante(i + 1, { nombre: `Caso ${i + 1}`, ...c.campos }));
    // Numbers 90 and 91 keep these two rows clear of the identity numbers given to the cases,
    // which count up from 1.
    estudiantes.push(
      estudiante(90, {
        nombre: 'Sin carrera',
        carrera: '',
        paralelo: '',
        totalRegistros: 1234567,
        presentes: 0,
      }),
      estudiante(91, { nombre: "O'Brien (hijo) \\ «Ñandú» € ½", carrera: 'Química (noche)', paralelo: ')(' }),
    );
    pdf = await leer(REPORTE, estudiantes);
    texto = lineas(pdf.texto());
  });

  it.each(casos)('$caso', ({ fila }) => {
    // The row text is the key back to the student's number, so two cases with the same fila would
    // both look for the first one's row.
    const i = casos.findIndex((c) => c.fila === fila) + 1;
    expect(texto).toContain(`17${String(i).padStart(8, '0')} Caso ${i} Enfermería / B 40 31 4 3 2 ${fila}`);
  });

  it('writes " / " for an empty programme and section, and counts as plain digits', () => {
    // The cell holds the separator with its spaces. In the extracted line below they merge with
    // the column gaps, which is why only the run can prove them.
    expect(pdf.corrida(' / ')).toMatchObject({ tamano: 7.5 });
    expect(texto).toContain('1700000090 Sin carrera / 1234567 0 4 3 2 86.25 Aprobado');
  });

  it('keeps brackets, backslashes, quotes and WinAnsi signs intact', () => {
    // Brackets delimit strings in PDF and the backslash escapes, so unescaped ones would cut the
    // text or change it. The section ")(" is unbalanced, the harder case.
    expect(pdf.corrida("O'Brien (hijo) \\ «Ñandú» € ½")).toBeDefined();
    expect(texto.join('\n')).toContain("O'Brien (hijo) \\ «Ñandú» € ½");
    expect(texto.join('\n')).toContain('Química (noche) / )(');
  });

  it('writes subject and day rows in the table forms; the date as received', () => {
    expect(texto).toContain('MAT-101 Cálculo diferencial Ana Gómez 500 400 50 50 85.00');
    expect(texto).toContain('2025-03-10 100 90 5 3 2 93.50');
    // Counts not given print as 0, and 0.005 rounds up to 0.01.
    expect(texto).toContain('10/03/2025 raro 1 0 0 0 0 0.01');
  });
});

describe('number forms', () => {
  // Ties go towards the larger number, not away from zero: 0.125 becomes 0.13 but −0.125 becomes
  // −0.12. A negative value that rounds to zero loses its sign.
  it.each([
    [87.5, '87.50'],
    [74.996, '75.00'],
    [74.994, '74.99'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [0, '0.00'],
    [-0.125, '-0.12'],
    [-0.126, '-0.13'],
    [-0.001, '0.00'],
    [-2.5, '-2.50'],
  ])('table percentage %s → %s', (valor, forma) => {
    expect(formaPorcentajeTabla(valor)).toBe(forma);
  });

  // Unlike the table form this one does not round: it keeps the digits the number has, with at
  // least one decimal. Plain String() would give "1e-7" for the small values, so the exponent must
  // be written out.
  it.each([
    [90, '90.0%'],
    [83.33, '83.33%'],
    [0, '0.0%'],
    [100, '100.0%'],
    [66.66666666666667, '66.66666666666667%'],
    [1e-7, '0.0000001%'],
    [1.5e-10, '0.00000000015%'],
  ])('general percentage %s → %s', (valor, forma) => {
    expect(formaPorcentajeGeneral(valor)).toBe(forma);
  });

  // From 1e21 on, JavaScript's String() switches to an exponent; a count must stay in digits there
  // too.
  it.each([
    [0, '0'],
    [1234567, '1234567'],
    [1e21, '1000000000000000000000'],
  ])('count %s → %s', (valor, forma) => {
    expect(formaConteo(valor)).toBe(forma);
  });
});

describe('an empty report', () => {
  it('has the three tables with their header rows only, zero totals, and page 1 of 1', async () => {
    const pdf = await leer(new ReporteAsistencia(), []);
    expect(pdf.info().Pages).toBe('1');
    const texto = lineas(pdf.texto()).filter(Boolean);
    // Takes the two lines after a title. If the second is already the next section's title, the
    // table has a header row and no data.
    const tras = (titulo: string) => texto.slice(texto.indexOf(titulo) + 1, texto.indexOf(titulo) + 3);
    expect(tras('Porcentaje de asistencia por estudiante')).toEqual([
      'Cédula Estudiante Carrera / Paralelo Total Presentes Ausentes Tardanzas Permisos % Asist. Condición',
      'Resumen por asignatura',
    ]);
    expect(tras('Resumen por asignatura')).toEqual([
      'Código Asignatura Docente Registros Presentes Ausentes Tardanzas % Asist.',
      'Evolución por día',
    ]);
    expect(tras('Evolución por día')).toEqual([
      'Fecha Registros Presentes Ausentes Tardanzas Permisos % Asist.',
      'Reglas de cálculo aplicadas en las vistas de MySQL:',
    ]);
    expect(texto).toContain('0 0 0 0 0 0 0.0%');
    expect(texto.at(-1)).toBe('Página 1 de 1');
  });
});

describe('a report over several pages', () => {
  // Names long enough to wrap onto three lines, so rows are tall and a break falls between them.
  const largo = (i: number) =>
    `Ini${i} María Fernanda de los Ángeles Castañeda Villavicencio Montesdeoca Fin${i}`;
  let pdf: PdfLeido;
  let palabras: ReturnType<PdfLeido['palabras']>;
  beforeAll(async () => {
    pdf = await leer(
      REPORTE,
      Array.from({ length: 50 }, (_, i) => estudiante(i + 1, { nombre: largo(i + 1) })),
    );
    palabras = pdf.palabras();
  });

  it('numbers every page against the total', () => {
    expect(pdf.info().Pages).toBe('3');
    for (const n of [1, 2, 3]) {
      // The footer is the last line on its page, and page 1 already names 3, a total known only
      // once all rows have been placed.
      expect(lineas(pdf.texto(n)).filter(Boolean).at(-1)).toBe(`Página ${n} de 3`);
    }
  });

  it('wraps a long name inside its cell and never splits a row across pages', () => {
    // The name column runs from weight 1.0 to 3.4 of 11.8, so from 87.96 to 251.05 pt.
    const estudianteX0 = 20 + 801.89 / 11.8;
    const estudianteX1 = 20 + (801.89 * 3.4) / 11.8;
    for (let i = 1; i <= 50; i++) {
      const ini = palabras.find((p) => p.texto === `Ini${i}`);
      const fin = palabras.find((p) => p.texto === `Fin${i}`);
      const cedula = palabras.find((p) => p.texto === `17${String(i).padStart(8, '0')}`);
      expect(ini?.pagina).toBe(cedula?.pagina);
      expect(fin?.pagina).toBe(cedula?.pagina);
      // Wrapped: the last word stands whole lines below the first, 1.15 em per line, which
      // clears an accented capital under a descender.
      const bajada = (fin?.y0 ?? 0) - (ini?.y0 ?? 0);
      // Also catches a missing marker: with both positions falling back to 0 the drop would be 0.
      expect(bajada).toBeGreaterThan(0);
      // The drop must be a whole number of line steps of 8.625 pt; a name on three lines drops
      // 17.25, which is 2 steps.
      expect(bajada / (7.5 * PASO)).toBeCloseTo(Math.round(bajada / (7.5 * PASO)), 1);
      // The row is measured with the same step: the next row starts under its last line.
      const siguiente = palabras.find((p) => p.texto === `17${String(i + 1).padStart(8, '0')}`);
      // Skips the last row on a page, whose follower starts again at the top, and row 50, which
      // has no follower at all.
      if (siguiente?.pagina === cedula?.pagina) {
        const lineasFila = Math.round(bajada / (7.5 * PASO)) + 1;
        expect((siguiente?.y0 ?? 0) - (cedula?.y0 ?? 0)).toBeCloseTo(
          2 * 3 + 7.5 * LINEA + (lineasFila - 1) * 7.5 * PASO,
          1,
        );
      }
    }
    const nombre = palabras.filter((p) => /^(Ini|Fin)\d+$|^Villavicencio$/.test(p.texto));
    for (const p of nombre) {
      expect(p.x0).toBeGreaterThanOrEqual(estudianteX0 + 2 - 0.01);
      expect(p.x1).toBeLessThanOrEqual(estudianteX1 - 2 + 0.01);
    }
  });

  it('continues the table at the top of the next page without repeating the header', () => {
    expect(palabras.filter((p) => p.texto === 'Cédula')).toHaveLength(1);
    // Sorted by height, then from the left, so the first is the top left word of page 2. An
    // identity number there means that a data row opens the page.
    const arriba = palabras.filter((p) => p.pagina === 2).sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0)[0];
    expect(arriba.texto).toMatch(/^17\d{8}$/);
    expect(arriba.y0).toBeCloseTo(20 + 3, 1);
    expect(arriba.x0).toBeCloseTo(22, 1);
  });
});

describe('what cannot be laid out or drawn as given', () => {
  it('replaces characters the standard fonts lack instead of garbling the row', async () => {
    const pdf = await leer(REPORTE, [
      estudiante(1, { nombre: 'Łukasz Żółć Ðorđe Şahin 😀 Ωmega 中文', carrera: 'Ｆísica', paralelo: 'ǅ' }),
    ]);
    // Letters with a near Latin form are reduced to it, even Ł and đ, which Unicode does not
    // decompose; Ð and ó stay, being in WinAnsi. The rest become one "?" per character, so the
    // emoji gives a single one although it takes two UTF-16 units.
    expect(lineas(pdf.texto())).toContain(
      '1700000001 Lukasz Zólc Ðorde Sahin ? ?mega ?? Física / Dz 40 31 4 3 2 86.25 Aprobado',
    );
    expect(pdf.comprobar()).toMatch(/No syntax or stream encoding errors/);
  });

  it('composes decomposed accents into the WinAnsi letter', async () => {
    // Here é and ñ are each a letter plus a combining mark. WinAnsi has no such marks, so without
    // composing first the accent would be lost or replaced.
    const pdf = await leer(REPORTE, [estudiante(1, { nombre: 'Jose\u0301 Nun\u0303ez' })]);
    expect(pdf.corrida('José Nuñez')).toBeDefined();
  });

  it('fails, naming the problem, when one row is taller than a page', async () => {
    // A row is not split across pages, so 4000 words in a cell about 159 pt wide cannot fit in the
    // 555.28 pt between the margins. The promise must reject instead of giving a document with the
    // text cut off.
    const enorme = estudiante(1, { nombre: 'palabra '.repeat(4000) });
    await expect(construirPdf(REPORTE, [enorme], AHORA)).rejects.toThrow(
      /Una fila de la tabla mide [\d.]+ pt de alto y no cabe en una página \([\d.]+ pt\)/,
    );
  });
});
