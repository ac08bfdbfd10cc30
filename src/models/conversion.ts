import { isLosslessNumber, parse, stringify } from 'lossless-json';

/** A JSON object as the service sends it: text keys, values still in their JSON form. */
export type ObjetoJson = Record<string, unknown>;

/**
 * A record whose identifier is not a whole number. It is not an ApiException on purpose: screens
 * show service messages, whereas this is a reply the client cannot make sense of at all.
 */
export class FormatoInvalido extends Error {
  override readonly name = 'FormatoInvalido';
}

// A whole number with an optional sign; a real number with point and exponent allowed.
const ENTERO = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * True when every number in a JSON text reads the same as a plain JS number as it does kept as
 * written: whole, not negative (so no "-0"), and of at most 15 digits (all exact as doubles).
 * Anything with a point, an exponent or a minus sign outside strings, or a longer run of digits,
 * says no. One pass over the characters, far cheaper than the lossless reader.
 */
export function numerosSencillos(textoJson: string): boolean {
  return recorrerNumeros(textoJson, false);
}

/**
 * Like `numerosSencillos`, but also true for numbers that every rule reads the same from a plain
 * JS number: a negative whole number of at most 15 digits (not "-0"), and a number with a point
 * or an exponent whose value is not whole and that is written as JS writes it ("96.67", "0.5",
 * "2.5e-7"). Its text form and its JSON text are then the same either way. "12.0", "1e3",
 * "0.50" and "-0" still say no: read as plain numbers they would lose what the rules look at.
 */
export function numerosFieles(textoJson: string): boolean {
  return recorrerNumeros(textoJson, true);
}

function recorrerNumeros(textoJson: string, fieles: boolean): boolean {
  const largo = textoJson.length;
  for (let i = 0; i < largo; i++) {
    const c = textoJson.charCodeAt(i);
    if (c === 0x22) {
      // A string: jumped over with the platform's own search, to its first unescaped quote.
      let fin = textoJson.indexOf('"', i + 1);
      while (fin > 0 && escapada(textoJson, fin)) fin = textoJson.indexOf('"', fin + 1);
      // Unterminated: not JSON, and the lossless reader says why.
      if (fin < 0) return false;
      i = fin;
      continue;
    }
    const esDigito = c >= 0x30 && c <= 0x39;
    // Outside strings a point or a sign only comes in a number; "e" of true/false is no number.
    if (!esDigito && c !== 0x2d && c !== 0x2e) continue;
    let digitos = 0;
    let sencillo = esDigito;
    let j = i;
    for (; j < largo; j++) {
      const d = textoJson.charCodeAt(j);
      if (d >= 0x30 && d <= 0x39) digitos++;
      // ".", "-", "+", "e", "E": part of the number, and not a plain run of digits.
      else if (d === 0x2e || d === 0x2d || d === 0x2b || d === 0x65 || d === 0x45) sencillo = false;
      else break;
    }
    if (!(sencillo && digitos <= 15) && !(fieles && numeroFiel(textoJson.slice(i, j), digitos))) return false;
    i = j - 1;
  }
  return true;
}

/** A number lexeme that a plain JS number gives back unchanged through every rule. */
function numeroFiel(lexema: string, digitos: number): boolean {
  const numero = Number(lexema);
  if (String(numero) !== lexema) return false;
  // Whole: only as digits (with a sign), few enough to be exact. "-0" never gets here.
  return Number.isInteger(numero) ? digitos <= 15 && !lexema.includes('e') : true;
}

/** True when the character at `posicion` follows an odd number of backslashes. */
function escapada(texto: string, posicion: number): boolean {
  let barras = 0;
  for (let k = posicion - 1; k >= 0 && texto.charCodeAt(k) === 0x5c; k--) barras++;
  return barras % 2 === 1;
}

/**
 * Reads a reply's JSON text with every number as written where that matters. The service's
 * replies hold small whole numbers (ids, counts) and decimals as JS writes them (weights,
 * percentages), which the platform's reader gives exactly for every rule (see `numerosFieles`):
 * those take it, about ten times faster. Any other number (a long id, "12.0", "1e3", "-0")
 * sends the whole text through the lossless reader. Either way a repeated key keeps its last
 * value, and a text that is not JSON fails with the lossless reader's message.
 */
export function leerJson(textoJson: string): unknown {
  if (numerosFieles(textoJson)) {
    try {
      return JSON.parse(textoJson);
    } catch {
      // Read again below, for the lossless reader's own message.
    }
  }
  return parse(textoJson, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/** True for a JSON object (not a list, not a number kept by the lossless reader). */
export function esObjetoJson(valor: unknown): valor is ObjetoJson {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor) && !isLosslessNumber(valor);
}

/** The value under `clave`; `undefined` when the key is missing (inherited keys do not count). */
export function valorDe(json: ObjetoJson, clave: string): unknown {
  return Object.hasOwn(json, clave) ? json[clave] : undefined;
}

function faltante(valor: unknown): valor is null | undefined {
  return valor === null || valor === undefined;
}

/**
 * The shortest decimal form of a real number that still shows it is not whole: 12.0 stays
 * "12.0", 1e3 becomes "1000.0", very large or small values keep their exponent.
 */
function formaReal(numero: number): string {
  if (Object.is(numero, -0)) return '-0.0';
  const texto = String(numero);
  return Number.isFinite(numero) && !/[.e]/.test(texto) ? `${texto}.0` : texto;
}

/** A JSON number as written: a lexeme without point or exponent is whole and keeps its digits. */
function formaNumero(lexema: string): string {
  return /[.eE]/.test(lexema) ? formaReal(Number(lexema)) : lexema;
}

/**
 * The text form of a JSON value. Numbers read by the lossless reader keep their lexeme, so 12 and
 * 12.0 stay apart; plain JS numbers (records built in code) count as whole when they are integers.
 */
export function textoJson(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (isLosslessNumber(valor)) return formaNumero(valor.value);
  if (typeof valor === 'number') {
    return Number.isInteger(valor) && Math.abs(valor) < 1e21 ? String(valor) : formaReal(valor);
  }
  if (typeof valor === 'boolean') return String(valor);
  // Lists and objects have no text form of their own: their JSON text is the least surprising one.
  return stringify(valor) ?? String(valor);
}

/** A whole decimal number that fits exactly in a JS number; null otherwise. */
function enteroDe(texto: string): number | null {
  if (!ENTERO.test(texto)) return null;
  const numero = Number(texto);
  return Number.isSafeInteger(numero) ? numero : null;
}

/** Text rule: missing or null gives the default, anything else its text form. */
export function texto(json: ObjetoJson, clave: string, porDefecto = ''): string {
  const valor = valorDe(json, clave);
  return faltante(valor) ? porDefecto : textoJson(valor);
}

/** Same as the text rule, but none stays none (a register row without an entry has no state). */
export function textoOpcional(json: ObjetoJson, clave: string): string | null {
  const valor = valorDe(json, clave);
  return faltante(valor) ? null : textoJson(valor);
}

/**
 * A plain JS number that the whole-number rules take as it is: safe and whole, with -0 read as 0
 * as its text form ("0") says. Most values of a reply read by the platform's reader are these,
 * and going through their text would cost a conversion and a pattern per field.
 */
function enteroDirecto(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isSafeInteger(valor);
}

function identificadorPresente(clave: string, valor: unknown): number {
  if (enteroDirecto(valor)) return valor === 0 ? 0 : valor;
  const texto = textoJson(valor);
  const numero = enteroDe(texto);
  if (numero === null)
    throw new FormatoInvalido(`El identificador "${clave}" no es un número entero: ${texto}`);
  return numero;
}

/** Optional identifier rule: missing or null gives null; anything but a whole number fails. */
export function idOpcional(json: ObjetoJson, clave: string): number | null {
  const valor = valorDe(json, clave);
  return faltante(valor) ? null : identificadorPresente(clave, valor);
}

/** Required identifier rule: like the optional one, but a missing identifier fails too. */
export function idRequerido(json: ObjetoJson, clave: string): number {
  const valor = valorDe(json, clave);
  if (faltante(valor)) throw new FormatoInvalido(`Falta el identificador "${clave}".`);
  return identificadorPresente(clave, valor);
}

/** Defaulted identifier rule: missing or null gives 0; a present value must be a whole number. */
export function idConDefecto(json: ObjetoJson, clave: string): number {
  return idOpcional(json, clave) ?? 0;
}

/** Lenient integer rule: whatever is not a whole decimal number gives the default. */
export function entero(json: ObjetoJson, clave: string, porDefecto = 0): number {
  const valor = valorDe(json, clave);
  if (faltante(valor)) return porDefecto;
  if (enteroDirecto(valor)) return valor === 0 ? 0 : valor;
  return enteroDe(textoJson(valor)) ?? porDefecto;
}

/** Lenient real rule: whatever is not a finite decimal number gives 0. */
export function real(json: ObjetoJson, clave: string): number {
  const valor = valorDe(json, clave);
  if (faltante(valor)) return 0;
  // A plain JS number's text form reads back as the same number (-0 as "0"); only the
  // infinite and NaN have none that is decimal.
  if (typeof valor === 'number') return Number.isFinite(valor) && valor !== 0 ? valor : 0;
  const texto = textoJson(valor);
  if (!REAL.test(texto)) return 0;
  const numero = Number(texto);
  return Number.isFinite(numero) ? numero : 0;
}
