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
