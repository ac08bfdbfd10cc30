// The order MariaDB gives a text column in its binary collation (utf8mb4_bin, as the folded
// names are stored): by code point, which is the order of the UTF-8 bytes, and PAD SPACE — the
// shorter text compares as if followed by spaces, so 'ana' and 'ana ' are equal and 'ana\t'
// sorts before 'ana'. JavaScript's own comparison goes by UTF-16 units, which puts a character
// beyond U+FFFF before U+E000–U+FFFF: not the server's order.

/** Negative, zero or positive as `a` sorts before, with or after `b` (both UTF-8). */
export function compararBinario(a: Buffer, b: Buffer): number {
  const n = Math.min(a.length, b.length);
  const comun = Buffer.compare(a.subarray(0, n), b.subarray(0, n));
  if (comun !== 0) return comun;
  const [resto, signo] = a.length > n ? [a, 1] : [b, -1];
  // Every byte of a character past U+007F is above a space's: comparing bytes is enough.
  for (let i = n; i < resto.length; i++) if (resto[i] !== 0x20) return resto[i] < 0x20 ? -signo : signo;
  return 0;
}

/**
 * Rows sorted as `ORDER BY <texto>, <numero>` sorts them on MariaDB, `texto` a column in the
 * binary collation and `numero` a whole number.
 */
export function ordenarComoMariadb<F extends Record<string, unknown>>(
  filas: F[],
  texto: keyof F & string,
  numero: keyof F & string,
): F[] {
  const claves = filas.map((f) => Buffer.from(String(f[texto] ?? '')));
  const indices = filas.map((_, i) => i);
  indices.sort(
    (i, j) => compararBinario(claves[i], claves[j]) || Number(filas[i][numero]) - Number(filas[j][numero]),
  );
  return indices.map((i) => filas[i]);
}
