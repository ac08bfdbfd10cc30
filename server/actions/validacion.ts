import { ErrorServicio } from './contexto';

// Checks of query parameters and bodies, with the messages the user sees.

export const ESTADOS_ASISTENCIA = ['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO'] as const;
export const ESTADOS_ESTUDIANTE = ['ACTIVO', 'RETIRADO', 'EGRESADO'] as const;

const malo = (mensaje: string) => new ErrorServicio(400, mensaje);

function entero(valor: unknown): number | null {
  if (typeof valor === 'number' && Number.isSafeInteger(valor)) return valor;
  if (typeof valor === 'string' && /^\d{1,15}$/.test(valor.trim())) return Number(valor.trim());
  return null;
}

/** One query parameter as text; repeated parameters are refused rather than guessed at. */
export function parametro(query: Record<string, unknown>, nombre: string): string | undefined {
  const v = query[nombre];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw malo(`El parámetro ${nombre} se envió más de una vez.`);
  return v;
}

export function idRequerido(query: Record<string, unknown>, nombre = 'id'): number {
  const v = parametro(query, nombre);
  if (v === undefined || v.trim() === '') throw malo(`Falta el parámetro ${nombre}.`);
  const n = entero(v);
  if (n === null || n <= 0) throw malo(`El parámetro ${nombre} debe ser un número entero positivo.`);
  return n;
}

/** An optional positive id; absent, empty or 0 means "none". */
export function idOpcional(query: Record<string, unknown>, nombre: string): number | null {
  const v = parametro(query, nombre);
  if (v === undefined || v.trim() === '') return null;
  const n = entero(v);
  if (n === null || n < 0) throw malo(`El parámetro ${nombre} debe ser un número entero positivo.`);
  return n === 0 ? null : n;
}

export function busqueda(query: Record<string, unknown>): string {
  const q = (parametro(query, 'q') ?? '').trim();
  if ([...q].length > 100) throw malo('El texto de búsqueda no puede tener más de 100 caracteres.');
  return q;
}

export function idEnCuerpo(cuerpo: Record<string, unknown>, campo: string, etiqueta: string): number {
  const n = entero(cuerpo[campo]);
  if (cuerpo[campo] === undefined || cuerpo[campo] === null || cuerpo[campo] === '')
    throw malo(`Falta ${etiqueta} (${campo}).`);
  if (n === null || n <= 0)
    throw malo(`${mayuscula(etiqueta)} (${campo}) debe ser un número entero positivo.`);
  return n;
}

function mayuscula(t: string): string {
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/** A required text, trimmed, of at most `maximo` characters; `falta` is the message when empty. */
export function textoRequerido(
  cuerpo: Record<string, unknown>,
  campo: string,
  etiqueta: string,
  maximo: number,
  falta: string,
): string {
  const t = textoOpcional(cuerpo, campo, etiqueta, maximo);
  if (t === '') throw malo(falta);
  return t;
}

export function textoOpcional(
  cuerpo: Record<string, unknown>,
  campo: string,
  etiqueta: string,
  maximo: number,
): string {
  const v = cuerpo[campo];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw malo(`${mayuscula(etiqueta)} (${campo}) debe ser un texto.`);
  const t = v.trim();
  if ([...t].length > maximo)
    throw malo(`${mayuscula(etiqueta)} no puede tener más de ${maximo} caracteres.`);
  return t;
}

export function cedula(cuerpo: Record<string, unknown>): string {
  const t = textoRequerido(cuerpo, 'cedula', 'la cédula', 64, 'Ingrese la cédula.');
  if (!/^\d{10,13}$/.test(t)) throw malo('La cédula debe tener entre 10 y 13 dígitos.');
  return t;
}

/** A subject's code: a required text of at most 20 characters. */
export function codigoAsignatura(cuerpo: Record<string, unknown>): string {
  return textoRequerido(cuerpo, 'codigo', 'el código', 20, 'Ingrese el código de la asignatura.');
}

export function creditos(cuerpo: Record<string, unknown>): number {
  const v = cuerpo.creditos;
  if (v === undefined || v === null || v === '') throw malo('Faltan los créditos (creditos).');
  const n = entero(v);
  if (n === null || n < 1 || n > 12) throw malo('Los créditos deben ser un número entero entre 1 y 12.');
  return n;
}

export function estadoEstudiante(cuerpo: Record<string, unknown>): string {
  const v = cuerpo.estado;
  if (v === undefined || v === null || v === '') return 'ACTIVO';
  if (typeof v !== 'string' || !(ESTADOS_ESTUDIANTE as readonly string[]).includes(v))
    throw malo('El estado del estudiante debe ser ACTIVO, RETIRADO o EGRESADO.');
  return v;
}

export function estadoAsistencia(cuerpo: Record<string, unknown>): string {
  const v = cuerpo.estado;
  if (v === undefined || v === null || v === '') throw malo('Falta el estado de la asistencia (estado).');
  if (typeof v !== 'string' || !(ESTADOS_ASISTENCIA as readonly string[]).includes(v))
    throw malo('El estado de la asistencia debe ser PRESENTE, AUSENTE, TARDE o PERMISO.');
  return v;
}

/** True for a yyyy-MM-dd text that names a real calendar day. */
export function esFechaIso(t: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return false;
  const a = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  if (a < 1 || mes < 1 || mes > 12 || dia < 1) return false;
  // Every register read and every mark checks a date: arithmetic, not a Date object.
  const bisiesto = a % 4 === 0 && (a % 100 !== 0 || a % 400 === 0);
  return dia <= (mes === 2 ? (bisiesto ? 29 : 28) : DIAS_DEL_MES[mes - 1]);
}

const DIAS_DEL_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The days an entry may have: the range of MySQL's DATE, so that both engines store, sort and
 * list the same days (a year written with four digits ends at 9999 by itself).
 */
export const PRIMER_DIA = '1000-01-01';

export function fecha(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') throw malo('Falta la fecha (fecha).');
  if (typeof valor !== 'string' || !esFechaIso(valor))
    throw malo('La fecha debe ser un día válido con la forma aaaa-mm-dd.');
  if (valor < PRIMER_DIA) throw malo(`La fecha debe estar entre ${PRIMER_DIA} y 9999-12-31.`);
  return valor;
}

/** '' or a time of day HH:MM or HH:MM:SS. */
export function horaEntrada(cuerpo: Record<string, unknown>): string {
  const t = textoOpcional(cuerpo, 'hora_entrada', 'la hora de entrada', 8);
  if (t !== '' && !/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(t))
    throw malo('La hora de entrada debe tener la forma HH:MM:SS.');
  return t;
}

/** Local time of day "HH:MM:SS". */
export function horaLocal(instante: number): string {
  const d = new Date(instante);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}`;
}
