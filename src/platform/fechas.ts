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

/** A service date shown as "dd/MM/yyyy"; a text that is not a "yyyy-MM-dd" date is shown as received. */
export function mostrarIso(texto: string): string {
  const fecha = leerIso(texto);
  return fecha ? format(fecha, PATRON_FECHA) : texto;
}
