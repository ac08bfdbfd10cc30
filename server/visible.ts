// What the command line prints of stored or read text (names, codes, cells of a file, paths):
// a control character or a mark that reorders text would let that text clear the operator's
// screen, set the window title or rewrite the listing, so they are written as \u escapes.
// Every command prints outside text through this one rule.

const OCULTOS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;

export function visible(texto: string): string {
  return texto.replace(OCULTOS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
