import { isUtf8 } from 'node:buffer';
import iconv from 'iconv-lite';
import { plegar } from '../db/plegar';

// Reading a CSV as spreadsheet programs export it: the encoding is told from the bytes (UTF-8
// with or without a byte-order mark, else Windows-1252, which Spanish-language spreadsheet
// programs write by default), the separator from the header line, and columns are found by
// their header names, whatever their case, accents and order.
//
// The rows are read one at a time and handed on, never all kept as text: a file of a few
// megabytes of nothing but line breaks or separators is millions of rows or cells, and held
// whole it took gigabytes. Rows, cells per row and characters per cell are bounded, and the file
// is refused, naming the bound, as soon as one is passed.

/** A file-level problem, told in Spanish; nothing of the file is imported. */
export class ErrorArchivo extends Error {}

export interface ErrorFila {
  /** The line of the file on which the row starts (the header is line 1). */
  linea: number;
  mensaje: string;
}

export interface Fila {
  linea: number;
  /** Cell texts by column name (folded), exactly as the file holds them. */
  celdas: Record<string, string>;
}

export interface Encabezado {
  codificacion: 'UTF-8' | 'UTF-8 con BOM' | 'Windows-1252';
  separador: ';' | ',';
  /** The columns the file has (folded names). */
  columnas: string[];
}

export interface Tabla extends Encabezado {
  filas: Fila[];
  /** Rows that cannot be read as rows of this table (wrong number of cells). */
  errores: ErrorFila[];
}

export interface Columnas {
  requeridas: readonly string[];
  opcionales: readonly string[];
}

/** Rows under the header, blank ones included: above a school's (10,000 students), within memory. */
export const MAXIMO_FILAS = 300_000;
/** Cells of one row: a sheet's stray empty columns fit, a line of nothing but separators does not. */
export const MAXIMO_CELDAS = 100;
/** Characters of one cell: every field of ours has at most 150. */
export const MAXIMO_CARACTERES = 1000;

const miles = (n: number) => n.toLocaleString('es');

const XLSX = [0x50, 0x4b, 0x03, 0x04];
const XLS = [0xd0, 0xcf, 0x11, 0xe0];
const BOM = [0xef, 0xbb, 0xbf];

function empiezaCon(bytes: Uint8Array, prefijo: number[]): boolean {
  return prefijo.every((b, i) => bytes[i] === b);
}

/** The line (1-based) of an offset into a text or its bytes; CR LF, CR and LF each end a line. */
function contadorDeLineas(texto: Uint8Array) {
  let pos = 0;
  let linea = 1;
  return (hasta: number): number => {
    for (; pos < hasta; pos++) {
      const c = texto[pos];
      if (c === 0x0a) linea++;
      else if (c === 0x0d) {
        linea++;
        if (texto[pos + 1] === 0x0a) pos++;
      }
    }
    return linea;
  };
}

/** The five bytes Windows-1252 leaves without a character. */
const SIN_CARACTER_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/**
 * Windows-1252 by its own table. Node's TextDecoder of this build reads 0x80–0x9F as the C1
 * control characters of Latin-1 (’ “ ” – … € became invisible controls); iconv-lite carries the
 * code page's real table. From 0xA0 up the code page is Latin-1, which Node decodes fastest. A
 * byte the code page leaves undefined is no text of a spreadsheet.
 */
function decodificador1252(bytes: Buffer): (celda: Buffer) => string {
  let c1 = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b < 0x80 || b > 0x9f) continue;
    if (SIN_CARACTER_1252.has(b))
      throw new ErrorArchivo(
        `La línea ${contadorDeLineas(bytes)(i)} tiene el byte 0x${b.toString(16).toUpperCase()}, que no es un carácter ni en UTF-8 ni en Windows-1252: guarde el archivo como «CSV UTF-8» y vuelva a importarlo.`,
      );
    c1 = true;
  }
  if (!c1) return (celda) => celda.toString('latin1');
  return (celda) =>
    celda.some((b) => b >= 0x80 && b <= 0x9f)
      ? iconv.decode(celda, 'windows-1252')
      : celda.toString('latin1');
}

/** A file's bytes, without a byte-order mark, and how to read the text of a cell of them. */
export interface TextoCsv {
  fuente: Buffer;
  codificacion: Encabezado['codificacion'];
  decodificar: (celda: Buffer) => string;
}

const utf8 = (celda: Buffer) => celda.toString('utf8');

/**
 * The file's bytes and encoding, checked. The bytes are not copied: separators, quotes and line
 * breaks are the same bytes in both encodings, and each cell is decoded on its own.
 */
export function comoTexto(entrada: Uint8Array): TextoCsv {
  const bytes = Buffer.from(entrada.buffer, entrada.byteOffset, entrada.length);
  if (bytes.length === 0) throw new ErrorArchivo('El archivo está vacío.');
  if (empiezaCon(bytes, XLSX) || empiezaCon(bytes, XLS))
    throw new ErrorArchivo(
      'El archivo es un libro de hoja de cálculo, no un CSV: ábralo en la hoja de cálculo y guárdelo como «CSV».',
    );
  if (empiezaCon(bytes, [0xff, 0xfe]) || empiezaCon(bytes, [0xfe, 0xff]))
    throw new ErrorArchivo(
      'El archivo está en UTF-16 («texto Unicode»): guárdelo como «CSV UTF-8» o como «CSV» y vuelva a importarlo.',
    );
  const nulo = bytes.indexOf(0);
  if (nulo >= 0)
    throw new ErrorArchivo(
      `La línea ${contadorDeLineas(bytes)(nulo)} tiene un byte nulo: el archivo no es un CSV de texto. Guárdelo como «CSV» desde la hoja de cálculo.`,
    );
  const conBom = empiezaCon(bytes, BOM);
  // A mark in the middle usually means two exported files were joined into one (in a
  // Windows-1252 file its bytes read as "ï»¿").
  const marca = bytes.indexOf(Buffer.from(BOM), conBom ? 3 : 0);
  if (marca >= 0)
    throw new ErrorArchivo(
      `La línea ${contadorDeLineas(bytes)(marca)} tiene una marca de orden de bytes (BOM) en medio del archivo: ¿se unieron dos archivos? Quítela (o vuelva a exportar) e importe de nuevo.`,
    );
  const cuerpo = conBom ? bytes.subarray(3) : bytes;
  if (isUtf8(cuerpo))
    return { fuente: cuerpo, codificacion: conBom ? 'UTF-8 con BOM' : 'UTF-8', decodificar: utf8 };
  if (conBom)
    throw new ErrorArchivo(
      'El archivo empieza como UTF-8 (con BOM) pero tiene bytes que no lo son: guárdelo de nuevo como «CSV UTF-8».',
    );
  return { fuente: cuerpo, codificacion: 'Windows-1252', decodificar: decodificador1252(cuerpo) };
}

const COMILLA = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/** The separator of the header line: the one of `;` and `,` that appears there outside quotes. */
function separadorDe(fuente: Buffer): Encabezado['separador'] {
  let entreComillas = false;
  let puntoYComa = 0;
  let coma = 0;
  for (const c of fuente) {
    if (c === COMILLA) entreComillas = !entreComillas;
    else if (!entreComillas && (c === LF || c === CR)) break;
    else if (!entreComillas && c === 0x3b) puntoYComa++;
    else if (!entreComillas && c === 0x2c) coma++;
  }
  if (puntoYComa > 0 && coma > 0)
    throw new ErrorArchivo(
      'La línea de encabezado mezcla comas y puntos y comas: separe las columnas con uno solo de los dos.',
    );
  if (puntoYComa === 0 && coma === 0)
    throw new ErrorArchivo(
      'No se encontró el separador en la línea de encabezado: las columnas deben ir separadas por «;» o por «,».',
    );
  return puntoYComa > 0 ? ';' : ',';
}

/**
 * The records of `fuente` one by one, with the line each starts on. Quotes as
 * spreadsheets write them: a cell that starts with one runs to the next lone quote (a doubled
 * one is a quote of the text) and may hold separators and line breaks; a quote anywhere else is
 * text. CR LF, LF and CR end a record.
 */
function* registros(
  fuente: Buffer,
  decodificar: (celda: Buffer) => string,
  separador: number,
): Generator<[celdas: string[], linea: number]> {
  const n = fuente.length;
  let linea = 1;
  let inicioRegistro = 1;
  let filas = 0;
  let celdas: string[] = [];
  let i = 0;
  const terminarCelda = (texto: string) => {
    if (texto.length > MAXIMO_CARACTERES && [...texto].length > MAXIMO_CARACTERES)
      throw new ErrorArchivo(
        `La fila de la línea ${inicioRegistro} tiene una celda de más de ${miles(MAXIMO_CARACTERES)} caracteres, el máximo: ¿falta cerrar una comilla?`,
      );
    celdas.push(texto);
    if (celdas.length > MAXIMO_CELDAS)
      throw new ErrorArchivo(
        `La fila de la línea ${inicioRegistro} tiene más de ${miles(MAXIMO_CELDAS)} celdas, el máximo.`,
      );
  };
  // A cell's bytes may be more than its characters (up to 4 each in UTF-8), never more than this.
  const maximoBytes = 4 * MAXIMO_CARACTERES;
  while (i < n) {
    // One cell, from i.
    if (fuente[i] === COMILLA) {
      const partes: Buffer[] = [];
      let desde = i + 1;
      let largo = 0;
      i++;
      for (;;) {
        if (i >= n)
          throw new ErrorArchivo(
            `La fila de la línea ${inicioRegistro} abre un texto con comillas (") que no se cierra hasta el final del archivo.`,
          );
        const c = fuente[i];
        if (c === COMILLA) {
          partes.push(fuente.subarray(desde, i));
          if (fuente[i + 1] === COMILLA) {
            // A doubled quote: one quote of the text; the next part starts at the second.
            desde = i + 1;
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (c === LF) linea++;
        else if (c === CR && fuente[i + 1] !== LF) linea++;
        if (++largo > maximoBytes)
          throw new ErrorArchivo(
            `La fila de la línea ${inicioRegistro} tiene una celda de más de ${miles(MAXIMO_CARACTERES)} caracteres, el máximo: ¿falta cerrar una comilla?`,
          );
        i++;
      }
      // Whatever follows the closing quote up to the separator is text of the same cell.
      const resto = i;
      while (i < n && fuente[i] !== separador && fuente[i] !== LF && fuente[i] !== CR) i++;
      if (i > resto) partes.push(fuente.subarray(resto, i));
      if (i - resto > maximoBytes)
        throw new ErrorArchivo(
          `La fila de la línea ${inicioRegistro} tiene una celda de más de ${miles(MAXIMO_CARACTERES)} caracteres, el máximo: ¿falta cerrar una comilla?`,
        );
      terminarCelda(decodificar(partes.length === 1 ? partes[0] : Buffer.concat(partes)));
    } else {
      const desde = i;
      while (i < n && fuente[i] !== separador && fuente[i] !== LF && fuente[i] !== CR) {
        i++;
        if (i - desde > maximoBytes)
          throw new ErrorArchivo(
            `La fila de la línea ${inicioRegistro} tiene una celda de más de ${miles(MAXIMO_CARACTERES)} caracteres, el máximo.`,
          );
      }
      terminarCelda(decodificar(fuente.subarray(desde, i)));
    }
    // What ends the cell: a separator (another cell follows), a line break or the end.
    if (i < n && fuente[i] === separador) {
      i++;
      if (i < n) continue;
      // A separator at the very end: one more, empty, cell.
      terminarCelda('');
    } else if (i < n) {
      if (fuente[i] === CR && fuente[i + 1] === LF) i++;
      i++;
      linea++;
    }
    // The header besides.
    if (++filas > MAXIMO_FILAS + 1)
      throw new ErrorArchivo(
        `El archivo tiene más de ${miles(MAXIMO_FILAS)} filas, el máximo que se importa de una vez: divídalo en partes, cada una con la línea de encabezado.`,
      );
    yield [celdas, inicioRegistro];
    celdas = [];
    inicioRegistro = linea;
  }
}

const lista = (nombres: readonly string[]) => nombres.map((n) => `«${n}»`).join(', ');
const enBlanco = (celdas: string[]) => celdas.every((c) => c.trim() === '');

/**
 * Reads `bytes` as a CSV whose header names the columns of `esperadas`, handing each data row
 * to `alLeer` as it is read; rows of the wrong shape go to `errores`. Throws ErrorArchivo.
 */
export function recorrerCsv(
  texto: Uint8Array | TextoCsv,
  esperadas: Columnas,
  alLeer: (fila: Fila) => void,
  errores: ErrorFila[],
): Encabezado & { filas: number } {
  const filas = filasCsv(texto, esperadas, errores);
  for (;;) {
    const r = filas.next();
    if (r.done) return r.value;
    alLeer(r.value);
  }
}

/** The data rows of `recorrerCsv` as they are read, for a reader that pauses in between. */
export function* filasCsv(
  texto: Uint8Array | TextoCsv,
  esperadas: Columnas,
  errores: ErrorFila[],
): Generator<Fila, Encabezado & { filas: number }> {
  const { fuente, codificacion, decodificar } = texto instanceof Uint8Array ? comoTexto(texto) : texto;
  if (!fuente.some((b) => b !== 0x20 && b !== 0x09 && b !== LF && b !== CR))
    throw new ErrorArchivo('El archivo está vacío.');
  const separador = separadorDe(fuente);
  const otro = separador === ';' ? ',' : ';';
  let nombres: string[] | null = null;
  let ancho = 0;
  let datos = 0;
  // Header cells left empty: ignored while every row leaves them empty too (a spreadsheet's
  // stray formatting), an unknown column otherwise.
  let sinNombreUsada = false;

  for (const [celdas, linea] of registros(fuente, decodificar, separador.charCodeAt(0))) {
    if (nombres === null) {
      nombres = celdas.map((c) => plegar(c.trim()));
      ancho = nombres.length;
      comprobarEncabezado(celdas, nombres, esperadas);
      continue;
    }
    if (enBlanco(celdas)) continue;
    datos++;
    const sobran = celdas.slice(ancho);
    if (celdas.length < ancho || !enBlanco(sobran)) {
      const pista =
        celdas.length === 1 && celdas[0].includes(otro)
          ? ` ¿Está separada con «${otro}» en vez de «${separador}»?`
          : celdas.length > ancho
            ? ` ¿Un texto con «${separador}» sin comillas?`
            : '';
      errores.push({
        linea,
        mensaje: `La fila tiene ${celdas.length} celda(s) y el encabezado ${ancho}.${pista}`,
      });
      continue;
    }
    const porNombre: Record<string, string> = {};
    for (let k = 0; k < ancho; k++) {
      const nombre = (nombres as string[])[k];
      if (nombre !== '') porNombre[nombre] = celdas[k];
      else if (celdas[k].trim() !== '') sinNombreUsada = true;
    }
    yield { linea, celdas: porNombre };
  }

  const encontrados = nombres as string[] | null;
  if (encontrados === null) throw new ErrorArchivo('El archivo está vacío.');
  if (sinNombreUsada)
    throw new ErrorArchivo(
      `Encabezado (línea 1): Columnas desconocidas: «(sin nombre)». Las columnas son: ${lista([...esperadas.requeridas, ...esperadas.opcionales])}.`,
    );
  if (datos === 0)
    throw new ErrorArchivo('El archivo solo tiene la línea de encabezado: no hay filas que importar.');
  return { codificacion, separador, columnas: encontrados.filter((n) => n !== ''), filas: datos };
}

function comprobarEncabezado(celdas: string[], nombres: string[], esperadas: Columnas) {
  const conocidas = new Set([...esperadas.requeridas, ...esperadas.opcionales]);
  const problemas: string[] = [];
  const desconocidas = celdas.filter((_, i) => nombres[i] !== '' && !conocidas.has(nombres[i]));
  if (desconocidas.length > 0)
    problemas.push(
      `Columnas desconocidas: ${lista(desconocidas.map((n) => n.trim()))}. Las columnas son: ${lista([...conocidas])}.`,
    );
  const repetidas = [...new Set(nombres.filter((n, i) => n !== '' && nombres.indexOf(n) !== i))];
  if (repetidas.length > 0) problemas.push(`Columnas repetidas: ${lista(repetidas)}.`);
  const faltan = esperadas.requeridas.filter((n) => !nombres.includes(n));
  if (faltan.length > 0) problemas.push(`Faltan las columnas ${lista(faltan)}.`);
  if (problemas.length > 0) throw new ErrorArchivo(`Encabezado (línea 1): ${problemas.join(' ')}`);
}

/** Reads a whole (small) CSV into memory: the rows, and the rows of the wrong shape. */
export function leerCsv(bytes: Uint8Array, esperadas: Columnas): Tabla {
  const filas: Fila[] = [];
  const errores: ErrorFila[] = [];
  const { filas: _, ...encabezado } = recorrerCsv(bytes, esperadas, (f) => filas.push(f), errores);
  return { ...encabezado, filas, errores };
}
