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
  if (motor === 'sqlite') return sql<SqlBool>`instr(${columna}, ${plegar(texto)}) > 0`;
  return sql<SqlBool>`${columna} LIKE ${patronBusqueda(texto)} ESCAPE '!'`;
}
