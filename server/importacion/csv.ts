import { CsvError, parse } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { plegar } from '../db/plegar';

// Reading a CSV as spreadsheet programs export it: the encoding is told from the bytes (UTF-8
// with or without a byte-order mark, else Windows-1252, which Spanish-language spreadsheet
// programs write by default), the separator from the header line, and columns are found by
// their header names, whatever their case, accents and order.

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

export interface Tabla {
  codificacion: 'UTF-8' | 'UTF-8 con BOM' | 'Windows-1252';
  separador: ';' | ',';
  /** The columns the file has (folded names). */
  columnas: string[];
  filas: Fila[];
  /** Rows that cannot be read as rows of this table (wrong number of cells). */
  errores: ErrorFila[];
}

export interface Columnas {
  requeridas: readonly string[];
  opcionales: readonly string[];
}

/** Longest record accepted: far beyond any row of ours, short of what would exhaust memory. */
const MAXIMO_REGISTRO = 64 * 1024;

const XLSX = [0x50, 0x4b, 0x03, 0x04];
const XLS = [0xd0, 0xcf, 0x11, 0xe0];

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

function lineaEnTexto(texto: string, indice: number): number {
  const antes = Buffer.from(texto.slice(0, indice), 'utf8');
  return contadorDeLineas(antes)(antes.length);
}

/** The five bytes Windows-1252 leaves without a character. */
const SIN_CARACTER_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

/**
 * Windows-1252 by its own table. Node's TextDecoder of this build reads 0x80–0x9F as the C1
 * control characters of Latin-1 (’ “ ” – … € became invisible controls); iconv-lite carries the
 * code page's real table. A byte the code page leaves undefined is no text of a spreadsheet.
 */
function decodificar1252(bytes: Uint8Array): string {
  const malo = bytes.findIndex((b) => SIN_CARACTER_1252.has(b));
  if (malo >= 0)
    throw new ErrorArchivo(
      `La línea ${contadorDeLineas(bytes)(malo)} tiene el byte 0x${bytes[malo].toString(16).toUpperCase()}, que no es un carácter ni en UTF-8 ni en Windows-1252: guarde el archivo como «CSV UTF-8» y vuelva a importarlo.`,
    );
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), 'windows-1252');
}

function decodificar(bytes: Uint8Array): { texto: string; codificacion: Tabla['codificacion'] } {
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
  const conBom = empiezaCon(bytes, [0xef, 0xbb, 0xbf]);
  const cuerpo = conBom ? bytes.subarray(3) : bytes;
  let texto: string;
  let codificacion: Tabla['codificacion'];
  try {
    texto = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(cuerpo);
    codificacion = conBom ? 'UTF-8 con BOM' : 'UTF-8';
  } catch {
    if (conBom)
      throw new ErrorArchivo(
        'El archivo empieza como UTF-8 (con BOM) pero tiene bytes que no lo son: guárdelo de nuevo como «CSV UTF-8».',
      );
    texto = decodificar1252(cuerpo);
    codificacion = 'Windows-1252';
  }
  // A mark in the middle usually means two exported files were joined into one.
  const marca = /\uFEFF|\u00EF\u00BB\u00BF/.exec(texto);
  if (marca)
    throw new ErrorArchivo(
      `La línea ${lineaEnTexto(texto, marca.index)} tiene una marca de orden de bytes (BOM) en medio del archivo: ¿se unieron dos archivos? Quítela (o vuelva a exportar) e importe de nuevo.`,
    );
  return { texto, codificacion };
}

/** The separator of the header line: the one of `;` and `,` that appears there outside quotes. */
function separadorDe(texto: string): Tabla['separador'] {
  let entreComillas = false;
  let puntoYComa = 0;
  let coma = 0;
  for (const c of texto) {
    if (c === '"') entreComillas = !entreComillas;
    else if (!entreComillas && (c === '\n' || c === '\r')) break;
    else if (!entreComillas && c === ';') puntoYComa++;
    else if (!entreComillas && c === ',') coma++;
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

const lista = (nombres: readonly string[]) => nombres.map((n) => `«${n}»`).join(', ');

/** Reads `bytes` as a CSV whose header names the columns of `esperadas`. */
export function leerCsv(bytes: Uint8Array, esperadas: Columnas): Tabla {
  const { texto, codificacion } = decodificar(bytes);
  if (texto.trim() === '') throw new ErrorArchivo('El archivo está vacío.');
  const separador = separadorDe(texto);
  const fuente = Buffer.from(texto, 'utf8');
  const lineaDe = contadorDeLineas(fuente);
  let registros: Array<{ record: string[]; info: { bytes: number } }>;
  let finDelUltimo = 0;
  try {
    registros = parse(fuente, {
      delimiter: separador,
      info: true,
      // A quote inside an unquoted cell (Juan "Pepe" Pérez) is text, as spreadsheets read it.
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: false,
      max_record_size: MAXIMO_REGISTRO,
      on_record: (registro, contexto) => {
        finDelUltimo = contexto.bytes;
        return registro;
      },
    }) as unknown as typeof registros;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    // The row that failed starts where the last one read ended.
    const linea = contadorDeLineas(fuente)(finDelUltimo);
    if (error.code === 'CSV_QUOTE_NOT_CLOSED')
      throw new ErrorArchivo(
        `La fila de la línea ${linea} abre un texto con comillas (") que no se cierra hasta el final del archivo.`,
      );
    if (error.code === 'CSV_MAX_RECORD_SIZE')
      throw new ErrorArchivo(
        `La fila de la línea ${linea} es demasiado larga (más de ${MAXIMO_REGISTRO} caracteres): ¿falta cerrar una comilla?`,
      );
    throw new ErrorArchivo(`El archivo no se pudo leer como CSV cerca de la línea ${linea} (${error.code}).`);
  }
  // Each record starts where the previous one ended: its line, counted in the file as written.
  let inicio = 0;
  const conLinea = registros.map((r) => {
    const linea = lineaDe(inicio);
    inicio = r.info.bytes;
    return { celdas: r.record, linea };
  });
  const [encabezado, ...cuerpo] = conLinea;
  const enBlanco = (celdas: string[]) => celdas.every((c) => c.trim() === '');
  const datos = cuerpo.filter((r) => !enBlanco(r.celdas));

  const nombres = encabezado.celdas.map((n) => plegar(n.trim()));
  // A header cell left empty over an empty column is a spreadsheet's stray formatting: ignored.
  const usadas = nombres.map((n, i) => n !== '' || datos.some((r) => (r.celdas[i] ?? '').trim() !== ''));
  const conocidas = new Set([...esperadas.requeridas, ...esperadas.opcionales]);
  const problemas: string[] = [];
  const desconocidas = encabezado.celdas.filter((_, i) => usadas[i] && !conocidas.has(nombres[i]));
  if (desconocidas.length > 0)
    problemas.push(
      `Columnas desconocidas: ${lista(desconocidas.map((n) => n.trim() || '(sin nombre)'))}. Las columnas son: ${lista([...conocidas])}.`,
    );
  const repetidas = [...new Set(nombres.filter((n, i) => n !== '' && nombres.indexOf(n) !== i))];
  if (repetidas.length > 0) problemas.push(`Columnas repetidas: ${lista(repetidas)}.`);
  const faltan = esperadas.requeridas.filter((n) => !nombres.includes(n));
  if (faltan.length > 0) problemas.push(`Faltan las columnas ${lista(faltan)}.`);
  if (problemas.length > 0) throw new ErrorArchivo(`Encabezado (línea 1): ${problemas.join(' ')}`);
  if (datos.length === 0)
    throw new ErrorArchivo('El archivo solo tiene la línea de encabezado: no hay filas que importar.');

  const otro = separador === ';' ? ',' : ';';
  const filas: Fila[] = [];
  const errores: ErrorFila[] = [];
  const ancho = nombres.length;
  for (const r of datos) {
    const sobran = r.celdas.slice(ancho);
    if (r.celdas.length < ancho || !enBlanco(sobran)) {
      const pista =
        r.celdas.length === 1 && r.celdas[0].includes(otro)
          ? ` ¿Está separada con «${otro}» en vez de «${separador}»?`
          : r.celdas.length > ancho
            ? ` ¿Un texto con «${separador}» sin comillas?`
            : '';
      errores.push({
        linea: r.linea,
        mensaje: `La fila tiene ${r.celdas.length} celda(s) y el encabezado ${ancho}.${pista}`,
      });
      continue;
    }
    const celdas: Record<string, string> = {};
    nombres.forEach((n, i) => {
      if (n !== '') celdas[n] = r.celdas[i];
    });
    filas.push({ linea: r.linea, celdas });
  }
  return { codificacion, separador, columnas: nombres.filter((n) => n !== ''), filas, errores };
}
