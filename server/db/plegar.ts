import { type Expression, type SqlBool, sql } from 'kysely';
import type { Motor } from './conexion';

/**
 * The folded form of a text used for searching: Unicode-decomposed, combining marks dropped,
 * lower case. "Núñez" and "NUNEZ" both fold to "nunez".
 */
export function plegar(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** A LIKE pattern matching the folded text anywhere; '!' escapes the wildcards on both engines. */
export function patronBusqueda(texto: string): string {
  return `%${plegar(texto).replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/**
 * True where the folded `texto` appears in `columna`. SQLite's LIKE reads its pattern only up
 * to a NUL, so a search holding one would match every row there; instr compares whole texts,
 * as MySQL's LIKE does.
 */
export function contiene(motor: Motor, columna: Expression<unknown>, texto: string): Expression<SqlBool> {
  return contieneBuscado(motor, columna, sql`${buscado(motor, texto)}`);
}

/** What `contiene` looks for on each engine: the folded text on SQLite, the LIKE pattern on MySQL. */
export function buscado(motor: Motor, texto: string): string {
  return motor === 'sqlite' ? plegar(texto) : patronBusqueda(texto);
}

/** `contiene` with what it looks for (`buscado`) given as a value of the query, for compiled ones. */
export function contieneBuscado(
  motor: Motor,
  columna: Expression<unknown>,
  valor: Expression<unknown>,
): Expression<SqlBool> {
  if (motor === 'sqlite') return sql<SqlBool>`instr(${columna}, ${valor}) > 0`;
  return sql<SqlBool>`${columna} LIKE ${valor} ESCAPE '!'`;
}
