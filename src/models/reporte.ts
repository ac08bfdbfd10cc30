/*
 * Turns the JSON of an attendance report and of a student indicator into frozen objects.
 * ReporteAsistencia.fromJson picks out the three report keys and hands each part to the class that
 * reads it, and those classes apply the shared field rules of the conversion module.
 * IndicadorEstudiante is read on its own and is not part of the report. Each constructor fills in
 * what is left out and then freezes the object, so a changed figure means building a new one.
 */
import { entero, esObjetoJson, idConDefecto, type ObjetoJson, real, texto, valorDe } from './conversion';

// Figures computed by the service and only shown here. Counts fall back to 0, percentages
// (in points, 0 to 100) to 0; only a student's identifier can make a reading fail.

export interface CamposIndicadorEstudiante {
  /**
   * All fields are optional so that code and tests can name only the figures they care about; the
   * constructor supplies the others.
   */
  estudianteId?: number;
  cedula?: string;
  nombre?: string;
  carrera?: string;
  paralelo?: string;
  totalRegistros?: number;
  presentes?: number;
  ausentes?: number;
  tardanzas?: number;
  permisos?: number;
  porcentajeAsistencia?: number;
}

/** One student's attendance indicator. */
export class IndicadorEstudiante {
  /**
   * 0 when the service sent no identifier or null, so 0 does not point to a particular student.
   */
  readonly estudianteId: number;
  readonly cedula: string;
  readonly nombre: string;
  readonly carrera: string;
  readonly paralelo: string;
  readonly totalRegistros: number;
  readonly presentes: number;
  readonly ausentes: number;
  readonly tardanzas: number;
  readonly permisos: number;
  readonly porcentajeAsistencia: number;

  /**
   * The ?? defaults replace only null and undefined; a 0 or an empty text given by the caller is
   * kept, and no range is checked.
   */
  constructor(campos: CamposIndicadorEstudiante) {
    this.estudianteId = campos.estudianteId ?? 0;
    this.cedula = campos.cedula ?? '';
    this.nombre = campos.nombre ?? '';
    this.carrera = campos.carrera ?? '';
    this.paralelo = campos.paralelo ?? '';
    this.totalRegistros = campos.totalRegistros ?? 0;
    this.presentes = campos.presentes ?? 0;
    this.ausentes = campos.ausentes ?? 0;
    this.tardanzas = campos.tardanzas ?? 0;
    this.permisos = campos.permisos ?? 0;
    this.porcentajeAsistencia = campos.porcentajeAsistencia ?? 0;
    // Must stay last: once the object is frozen, assigning a field throws.
    Object.freeze(this);
  }

  /**
   * Throws FormatoInvalido when estudiante_id is present but not whole: "4a" or 4.0 stops the
   * reading, while the same 4.0 in a count would just give 0.
   */
  static fromJson(json: ObjetoJson): IndicadorEstudiante {
    return new IndicadorEstudiante({
      estudianteId: idConDefecto(json, 'estudiante_id'),
      cedula: texto(json, 'cedula'),
      nombre: texto(json, 'nombre'),
      carrera: texto(json, 'carrera'),
      paralelo: texto(json, 'paralelo'),
      totalRegistros: entero(json, 'total_registros'),
      presentes: entero(json, 'presentes'),
      ausentes: entero(json, 'ausentes'),
      tardanzas: entero(json, 'tardanzas'),
      permisos: entero(json, 'permisos'),
      porcentajeAsistencia: real(json, 'porcentaje_asistencia'),
    });
  }
}

export interface CamposTotalesAsistencia {
  totalRegistros?: number;
  totalEstudiantes?: number;
  presentes?: number;
  ausentes?: number;
  tardanzas?: number;
  permisos?: number;
  porcentajeAsistenciaGeneral?: number;
}

/** The general totals of the report. */
export class TotalesAsistencia {
  readonly totalRegistros: number;
  readonly totalEstudiantes: number;
  readonly presentes: number;
  readonly ausentes: number;
  readonly tardanzas: number;
  readonly permisos: number;
  readonly porcentajeAsistenciaGeneral: number;

  /**
   * Unlike the summaries, this can be called with no argument; ReporteAsistencia relies on that
   * for its all-zero totals.
   */
  constructor(campos: CamposTotalesAsistencia = {}) {
    this.totalRegistros = campos.totalRegistros ?? 0;
    this.totalEstudiantes = campos.totalEstudiantes ?? 0;
    this.presentes = campos.presentes ?? 0;
    this.ausentes = campos.ausentes ?? 0;
    this.tardanzas = campos.tardanzas ?? 0;
    this.permisos = campos.permisos ?? 0;
    this.porcentajeAsistenciaGeneral = campos.porcentajeAsistenciaGeneral ?? 0;
    Object.freeze(this);
  }

  /**
   * No rule used here throws on an odd value, so an empty object gives zeros throughout. Whole
   * numbers sent as text are accepted: "3" gives 3, but "3.0" gives 0.
   */
  static fromJson(json: ObjetoJson): TotalesAsistencia {
    return new TotalesAsistencia({
      totalRegistros: entero(json, 'total_registros'),
      totalEstudiantes: entero(json, 'total_estudiantes'),
      presentes: entero(json, 'presentes'),
      ausentes: entero(json, 'ausentes'),
      tardanzas: entero(json, 'tardanzas'),
      permisos: entero(json, 'permisos'),
      porcentajeAsistenciaGeneral: real(json, 'porcentaje_asistencia_general'),
    });
  }
}

export interface CamposResumenDia {
  fecha?: string;
  total?: number;
  presentes?: number;
  ausentes?: number;
  tardanzas?: number;
  permisos?: number;
  porcentajeAsistencia?: number;
}

/** The figures of one day. */
export class ResumenDia {
  /** yyyy-MM-dd as the service wrote it. */
  readonly fecha: string;
  /**
   * Read from the key "total", whereas the other classes read "total_registros".
   */
  readonly total: number;
  readonly presentes: number;
  readonly ausentes: number;
  readonly tardanzas: number;
  readonly permisos: number;
  /**
   * Taken from the service, not worked out from the counts, and not clamped to a range.
   */
  readonly porcentajeAsistencia: number;

  constructor(campos: CamposResumenDia) {
    this.fecha = campos.fecha ?? '';
    this.total = campos.total ?? 0;
    this.presentes = campos.presentes ?? 0;
    this.ausentes = campos.ausentes ?? 0;
    this.tardanzas = campos.tardanzas ?? 0;
    this.permisos = campos.permisos ?? 0;
    this.porcentajeAsistencia = campos.porcentajeAsistencia ?? 0;
    Object.freeze(this);
  }

  /**
   * Passed to objetosDe as a bare function, so it must name the class and not use `this`, which
   * would be undefined there.
   */
  static fromJson(json: ObjetoJson): ResumenDia {
    return new ResumenDia({
      fecha: texto(json, 'fecha'),
      total: entero(json, 'total'),
      presentes: entero(json, 'presentes'),
      ausentes: entero(json, 'ausentes'),
      tardanzas: entero(json, 'tardanzas'),
      permisos: entero(json, 'permisos'),
      porcentajeAsistencia: real(json, 'porcentaje_asistencia'),
    });
  }
}

export interface CamposResumenAsignatura {
  asignaturaCodigo?: string;
  asignatura?: string;
  docente?: string;
  totalRegistros?: number;
  presentes?: number;
  ausentes?: number;
  tardanzas?: number;
  porcentajeAsistencia?: number;
}

/** The figures of one subject. It has no count of justified leaves: the service's is ignored. */
export class ResumenAsignatura {
  readonly asignaturaCodigo: string;
  /** The subject's name. */
  readonly asignatura: string;
  readonly docente: string;
  readonly totalRegistros: number;
  readonly presentes: number;
  readonly ausentes: number;
  readonly tardanzas: number;
  readonly porcentajeAsistencia: number;

  constructor(campos: CamposResumenAsignatura) {
    this.asignaturaCodigo = campos.asignaturaCodigo ?? '';
    this.asignatura = campos.asignatura ?? '';
    this.docente = campos.docente ?? '';
    this.totalRegistros = campos.totalRegistros ?? 0;
    this.presentes = campos.presentes ?? 0;
    this.ausentes = campos.ausentes ?? 0;
    this.tardanzas = campos.tardanzas ?? 0;
    this.porcentajeAsistencia = campos.porcentajeAsistencia ?? 0;
    Object.freeze(this);
  }

  /**
   * Also passed on as a bare function, hence the class name instead of `this`. A "permisos" key in
   * the JSON is never looked up.
   */
  static fromJson(json: ObjetoJson): ResumenAsignatura {
    return new ResumenAsignatura({
      asignaturaCodigo: texto(json, 'asignatura_codigo'),
      asignatura: texto(json, 'asignatura'),
      docente: texto(json, 'docente'),
      totalRegistros: entero(json, 'total_registros'),
      presentes: entero(json, 'presentes'),
      ausentes: entero(json, 'ausentes'),
      tardanzas: entero(json, 'tardanzas'),
      porcentajeAsistencia: real(json, 'porcentaje_asistencia'),
    });
  }
}

export interface CamposReporteAsistencia {
  totales?: TotalesAsistencia;
  porAsignatura?: readonly ResumenAsignatura[];
  porDia?: readonly ResumenDia[];
}

/** The objects of a list, in order; anything else in it (or a value that is no list) is dropped. */
function objetosDe<T>(valor: unknown, leer: (json: ObjetoJson) => T): T[] {
  // The filter runs before the map, so `leer` only receives JSON objects: [1, {"asignatura":"A"},
  // null] gives one summary. Numbers wrapped by the lossless reader are dropped too.
  return Array.isArray(valor) ? valor.filter(esObjetoJson).map(leer) : [];
}

/** The whole report: totals, one summary per subject, one per day. Reading it never fails. */
export class ReporteAsistencia {
  readonly totales: TotalesAsistencia;
  readonly porAsignatura: readonly ResumenAsignatura[];
  readonly porDia: readonly ResumenDia[];

  /**
   * With no argument it gives an empty report: zero totals and two empty lists.
   */
  constructor(campos: CamposReporteAsistencia = {}) {
    this.totales = campos.totales ?? new TotalesAsistencia();
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the report. The freeze covers the list only; its elements were frozen by their
    // own constructors.
    this.porAsignatura = Object.freeze([...(campos.porAsignatura ?? [])]);
    this.porDia = Object.freeze([...(campos.porDia ?? [])]);
    Object.freeze(this);
  }

  /** Reads the report keys that stand at the top of the reply, beside the envelope's own. */
  static fromJson(json: ObjetoJson): ReporteAsistencia {
    // Could be missing, null, a list or a plain value; the check below swaps all of these for an
    // empty object, which reads as all-zero totals.
    const totales = valorDe(json, 'totales');
    return new ReporteAsistencia({
      totales: TotalesAsistencia.fromJson(esObjetoJson(totales) ? totales : {}),
      porAsignatura: objetosDe(valorDe(json, 'por_asignatura'), ResumenAsignatura.fromJson),
      porDia: objetosDe(valorDe(json, 'por_dia'), ResumenDia.fromJson),
    });
  }
}
