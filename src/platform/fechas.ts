import { format, isValid, parse } from 'date-fns';

// The date patterns of the whole client, as Unicode patterns in local time and without locale.
export const PATRON_ISO = 'yyyy-MM-dd';
export const PATRON_FECHA = 'dd/MM/yyyy';
export const PATRON_FECHA_HORA = 'dd/MM/yyyy HH:mm';
export const PATRON_ARCHIVO = 'yyyyMMdd_HHmm';

export function formatear(fecha: Date, patron: string): string {
  return format(fecha, patron);
}

/** Today's local date as "yyyy-MM-dd". */
export function hoyIso(ahora: Date = new Date()): string {
  return format(ahora, PATRON_ISO);
}

/**
 * Reads a "yyyy-MM-dd" text strictly: the whole text, a real calendar day. Anything else
 * (2025-02-30, 2025-2-3, an empty text) gives null.
 */
export function leerIso(texto: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(texto)) return null;
  const fecha = parse(texto, PATRON_ISO, new Date(2000, 0, 1));
  return isValid(fecha) && format(fecha, PATRON_ISO) === texto ? fecha : null;
}

const DIAS_DEL_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A service date shown as "dd/MM/yyyy"; a text that is not a "yyyy-MM-dd" date is shown as received. */
export function mostrarIso(texto: string): string {
  // Every card of the history shows one: the days the service stores (years 1000 to 9999) are
  // checked and rearranged here, the general reader (a hundred times slower) left for the rest.
  const partes = /^([1-9]\d{3})-(\d{2})-(\d{2})$/.exec(texto);
  if (partes) {
    const [, a, m, d] = partes;
    const anio = Number(a);
    const mes = Number(m);
    const bisiesto = anio % 4 === 0 && (anio % 100 !== 0 || anio % 400 === 0);
    const dias = mes === 2 && bisiesto ? 29 : DIAS_DEL_MES[mes - 1];
    const dia = Number(d);
    return dias !== undefined && dia >= 1 && dia <= dias ? `${d}/${m}/${a}` : texto;
  }
  const fecha = leerIso(texto);
  return fecha ? format(fecha, PATRON_FECHA) : texto;
}
