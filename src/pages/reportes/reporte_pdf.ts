// The attendance report as a PDF document: what a teacher hands to the school. Heavy (pdfkit),
// so only the worker and the main-thread fallback of reporte_pdf_cliente load it, lazily.
import { UMBRAL_ASISTENCIA } from '../../models/presentacion';
import type { IndicadorEstudiante, ReporteAsistencia } from '../../models/reporte';
import { formatear, PATRON_FECHA_HORA } from '../../platform/fechas';
import {
  altoLinea,
  type Bloque,
  Caja,
  type Color,
  Columna,
  componerPaginas,
  type Elemento,
  Espacio,
  type EstiloCelda,
  type EstiloTexto,
  escribirPdf,
  FilaRepartida,
  type FilaTabla,
  type Pagina,
  Tabla,
  Texto,
} from '../../platform/pdf/flujo';

const NEGRO: Color = [0, 0, 0];
const BLANCO: Color = [255, 255, 255];
const VERDE_OSCURO: Color = [46, 125, 50];
const VERDE_MUY_CLARO: Color = [232, 245, 233];
const GRIS_OSCURO: Color = [97, 97, 97];
const GRIS_CLARO: Color = [189, 189, 189];

// A4 landscape, 20 pt margins on all four sides.
const PAGINA: Pagina = { ancho: 841.89, alto: 595.28, margen: 20 };

const REGLAS = [
  'Reglas de cálculo aplicadas en las vistas de MySQL:',
  '  • PRESENTE = 1,00   ·   PERMISO = 1,00   ·   TARDE = 0,50   ·   AUSENTE = 0,00',
  '  • PORCENTAJE DE ASISTENCIA = SUMA(peso) / TOTAL REGISTROS × 100',
  '  • Los permisos justificados no descuentan asistencia.',
  '  • Se considera «en riesgo» al estudiante con menos del 75% de asistencia.',
].join('\n');

const FUENTE_DATOS =
  ' · Fuente: vw_asistencia_totales, vw_asistencia_por_asignatura, vw_asistencia_diaria y vw_asistencia_resumen';

function estilo(fuente: EstiloTexto['fuente'], tamano: number, color: Color = NEGRO): EstiloTexto {
  return { fuente, tamano, color };
}

// Wrapped lines of a table cell stand this many em apart, baseline to baseline. Helvetica's own
// line box (0.925 em) lets an accented capital ("Á", "Í") touch the descenders of the line above;
// 1.15 em clears them. The table measures its rows with the same figure, so heights and page
// breaks follow it.
const PASO_CELDA_EM = 1.15;

function estiloCelda(fuente: EstiloTexto['fuente'], tamano: number, color: Color = NEGRO): EstiloTexto {
  const base = estilo(fuente, tamano, color);
  return { ...base, interlineado: PASO_CELDA_EM * tamano - altoLinea(base) };
}

// ---------------------------------------------------------------------------------------------
// Number forms: no locale, a point as decimal separator, no grouping.

/** A count as plain digits. */
export function formaConteo(valor: number): string {
  if (Number.isInteger(valor) && Math.abs(valor) >= 1e21) return BigInt(valor).toString();
  return String(valor);
}

/**
 * A table percentage: exactly two decimals, the nearest such value, a tie on the stored binary
 * value going up (0.125 → 0.13, while 1.005, stored just below, → 1.00). No "%".
 */
export function formaPorcentajeTabla(valor: number): string {
  if (!Number.isFinite(valor)) return String(valor);
  if (Math.abs(valor) >= 1e21) return `${formaConteo(valor)}.00`;
  // toFixed takes the larger of two equally near results, so ties go up for positive values.
  if (valor >= 0) return valor.toFixed(2);
  const magnitud = (-valor).toFixed(2); // a tie here went away from zero, i.e. down
  const empate = /\.\d\d50*$/.test((-valor).toFixed(100));
  const texto = empate ? centesimasATexto(BigInt(magnitud.replace('.', '')) - 1n) : magnitud;
  return texto === '0.00' ? texto : `-${texto}`;
}

function centesimasATexto(centesimas: bigint): string {
  const digitos = centesimas.toString().padStart(3, '0');
  return `${digitos.slice(0, -2)}.${digitos.slice(-2)}`;
}

/**
 * The general percentage: the shortest decimal form that reads back as the same number, with at
 * least one digit after the point, then "%" (90 → "90.0%", 83.33 → "83.33%").
 */
export function formaPorcentajeGeneral(valor: number): string {
  if (!Number.isFinite(valor)) return `${valor}%`;
  const texto = sinExponente(String(valor));
  return `${texto.includes('.') ? texto : `${texto}.0`}%`;
}

// String() writes very small and very large numbers with an exponent; spell the digits out.
function sinExponente(texto: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(texto);
  if (!m) return texto;
  const [, signo, entero, fraccion = '', exponente] = m;
  const e = Number(exponente);
  if (e < 0) return `${signo}0.${'0'.repeat(-e - 1)}${entero}${fraccion}`;
  return `${signo}${entero}${fraccion}${'0'.repeat(Math.max(0, e - fraccion.length))}`;
}

function condicion(porcentaje: number): string {
  return porcentaje >= UMBRAL_ASISTENCIA ? 'Aprobado' : 'En riesgo';
}

// ---------------------------------------------------------------------------------------------

/**
 * Builds the whole report document in memory and delivers its bytes. The totals and the subject
 * and day tables always cover the whole report; the student table holds the students given.
 * Fails (and the caller reports it) when one table row or block is taller than a page.
 */
export async function construirPdf(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
  ahora: Date = new Date(),
): Promise<Uint8Array> {
  const encabezado: EstiloCelda = {
    texto: estiloCelda('Helvetica-Bold', 8, BLANCO),
    rellenoH: 2,
    rellenoV: 4,
    fondo: VERDE_OSCURO,
  };
  const datos: EstiloCelda = { texto: estiloCelda('Helvetica', 7.5), rellenoH: 2, rellenoV: 3 };
  const rejilla = { grosor: 0.5, color: GRIS_CLARO };

  const filaEncabezado = (titulos: readonly string[]): FilaTabla => ({ celdas: titulos, estilo: encabezado });
  const filaDatos = (celdas: readonly string[]): FilaTabla => ({ celdas, estilo: datos });
  const total = (etiqueta: string, valor: string): Bloque =>
    new Columna([
      new Texto(etiqueta, estilo('Helvetica', 7.5, GRIS_OSCURO), 'centro'),
      new Espacio(2),
      new Texto(valor, estilo('Helvetica-Bold', 11), 'centro'),
    ]);
  const tituloSeccion = (texto: string): Bloque => new Texto(texto, estilo('Helvetica-Bold', 11));

  const t = reporte.totales;
  const tablaEstudiantes = new Tabla(
    [1.0, 2.4, 1.8, 0.8, 0.9, 0.9, 1.0, 0.9, 1.0, 1.1],
    [
      filaEncabezado([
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
      ]),
      ...estudiantes.map((e) =>
        filaDatos([
          e.cedula,
          e.nombre,
          `${e.carrera} / ${e.paralelo}`,
          formaConteo(e.totalRegistros),
          formaConteo(e.presentes),
          formaConteo(e.ausentes),
          formaConteo(e.tardanzas),
          formaConteo(e.permisos),
          formaPorcentajeTabla(e.porcentajeAsistencia),
          condicion(e.porcentajeAsistencia),
        ]),
      ),
    ],
    rejilla,
  );
  const tablaAsignaturas = new Tabla(
    [1.0, 2.2, 2.2, 0.9, 1.0, 1.0, 1.0, 1.2],
    [
      filaEncabezado([
        'Código',
        'Asignatura',
        'Docente',
        'Registros',
        'Presentes',
        'Ausentes',
        'Tardanzas',
        '% Asist.',
      ]),
      ...reporte.porAsignatura.map((a) =>
        filaDatos([
          a.asignaturaCodigo,
          a.asignatura,
          a.docente,
          formaConteo(a.totalRegistros),
          formaConteo(a.presentes),
          formaConteo(a.ausentes),
          formaConteo(a.tardanzas),
          formaPorcentajeTabla(a.porcentajeAsistencia),
        ]),
      ),
    ],
    rejilla,
  );
  const tablaDias = new Tabla(
    [1.4, 1.0, 1.0, 1.0, 1.0, 1.0, 1.2],
    [
      filaEncabezado(['Fecha', 'Registros', 'Presentes', 'Ausentes', 'Tardanzas', 'Permisos', '% Asist.']),
      ...reporte.porDia.map((d) =>
        filaDatos([
          d.fecha,
          formaConteo(d.total),
          formaConteo(d.presentes),
          formaConteo(d.ausentes),
          formaConteo(d.tardanzas),
          formaConteo(d.permisos),
          formaPorcentajeTabla(d.porcentajeAsistencia),
        ]),
      ),
    ],
    rejilla,
  );

  const cuerpo: Elemento[] = [
    new Texto('REPORTE DE VELANDRA', estilo('Helvetica-Bold', 16)),
    new Espacio(2),
    new Texto(
      `Generado el ${formatear(ahora, PATRON_FECHA_HORA)}${FUENTE_DATOS}`,
      estilo('Helvetica', 8, GRIS_OSCURO),
    ),
    new Espacio(10),
    new Caja(
      new FilaRepartida([
        total('REGISTROS', formaConteo(t.totalRegistros)),
        total('ESTUDIANTES', formaConteo(t.totalEstudiantes)),
        total('PRESENTES', formaConteo(t.presentes)),
        total('AUSENTES', formaConteo(t.ausentes)),
        total('TARDANZAS', formaConteo(t.tardanzas)),
        total('PERMISOS', formaConteo(t.permisos)),
        total('% ASISTENCIA', formaPorcentajeGeneral(t.porcentajeAsistenciaGeneral)),
      ]),
      { relleno: 8, borde: { grosor: 1, color: GRIS_CLARO, radio: 4 } },
    ),
    new Espacio(12),
    tituloSeccion('Porcentaje de asistencia por estudiante'),
    new Espacio(4),
    tablaEstudiantes,
    new Espacio(14),
    tituloSeccion('Resumen por asignatura'),
    new Espacio(4),
    tablaAsignaturas,
    new Espacio(14),
    tituloSeccion('Evolución por día'),
    new Espacio(4),
    tablaDias,
    new Espacio(16),
    new Caja(new Texto(REGLAS, { ...estilo('Helvetica', 7.5), interlineado: 1.5 }), {
      relleno: 8,
      fondo: VERDE_MUY_CLARO,
    }),
  ];

  const paginas = componerPaginas(
    PAGINA,
    { estilo: estilo('Helvetica', 8), separacion: 8, texto: (n, m) => `Página ${n} de ${m}` },
    cuerpo,
  );
  return escribirPdf({ titulo: 'Velandra', autor: 'Velandra · React', creado: ahora }, PAGINA, paginas);
}
