// Reading a reply body: its character set, strict decoding, the exact-number JSON reader, the
// envelope's verdict and, for the listings and the report, the records. Everything here is pure
// and runs the same on the page's thread and in the reading worker (lectura_trabajador.ts), so a
// reply gives the same records and the same errors wherever it was read.
import { Asignatura } from '../models/asignatura';
import { Asistencia, RegistroDia } from '../models/asistencia';
import {
  esObjetoJson,
  FormatoInvalido,
  leerJson,
  type ObjetoJson,
  texto,
  textoJson,
  valorDe,
} from '../models/conversion';
import { Estudiante } from '../models/estudiante';
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  ResumenDia,
  TotalesAsistencia,
} from '../models/reporte';

type JuegoCaracteres = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases, lower case; any other character set is read as ISO-8859-1.
const NOMBRES_JUEGO: ReadonlyMap<string, JuegoCaracteres> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The character set of a reply: its charset parameter, UTF-8 for bare JSON, else ISO-8859-1. */
function juegoDeCaracteres(tipoContenido: string | null): JuegoCaracteres {
  if (tipoContenido === null) return 'iso-8859-1';
  const [tipo, ...parametros] = tipoContenido.split(';');
  for (const parametro of parametros) {
    const igual = parametro.indexOf('=');
    if (igual < 0 || parametro.slice(0, igual).trim().toLowerCase() !== 'charset') continue;
    const nombre = parametro
      .slice(igual + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return NOMBRES_JUEGO.get(nombre) ?? 'iso-8859-1';
  }
  return tipo.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Every byte is the code point of the same value; ISO-8859-1 has no invalid bytes. */
function latin1(bytes: Uint8Array): string {
  let texto = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    texto += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return texto;
}

/**
 * Strict decoding. ISO-8859-1 and US-ASCII are done by hand: TextDecoder reads both labels as
 * windows-1252, which would turn 0x80–0x9F into other characters and accept bytes above 0x7F.
 */
function decodificar(bytes: Uint8Array, juego: JuegoCaracteres): string {
  if (juego === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (juego === 'us-ascii') {
    const posicion = bytes.findIndex((b) => b > 0x7f);
    if (posicion >= 0) {
      const hex = bytes[posicion].toString(16).toUpperCase();
      throw new Error(`byte 0x${hex} no válido en US-ASCII en la posición ${posicion}`);
    }
  }
  return latin1(bytes);
}

/**
 * The reply object of a body in the character set its Content-Type names: an empty body is an
 * empty object; anything but a JSON object is refused.
 */
export function objetoDeRespuesta(bytes: Uint8Array, tipoContenido: string | null): ObjetoJson {
  const textoCuerpo = decodificar(bytes, juegoDeCaracteres(tipoContenido));
  if (textoCuerpo === '') return {};
  // A repeated key keeps its last value, as the platform's own JSON reader does.
  const valor = leerJson(textoCuerpo);
  if (!esObjetoJson(valor)) throw new Error('la respuesta no es un objeto JSON');
  return valor;
}

export function describir(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the reason (refused, reset…) in its cause.
  const causa = error.cause instanceof Error && error.cause.message !== '' ? `: ${error.cause.message}` : '';
  return `${error.message}${causa}`;
}

/** What the envelope says: whether the request succeeded, and the message to show when not. */
export interface Veredicto {
  exito: boolean;
  mensaje: string;
}

export function veredicto(estado: number, respuesta: ObjetoJson): Veredicto {
  if (estado === 200 && respuesta.ok !== false) return { exito: true, mensaje: '' };
  return { exito: false, mensaje: texto(respuesta, 'mensaje', `Error ${estado} del servidor`) };
}

/** The list under `datos`; none when the key is missing or null. */
export function listaDe(respuesta: ObjetoJson): unknown[] {
  const datos = valorDe(respuesta, 'datos');
  if (datos === undefined || datos === null) return [];
  if (!Array.isArray(datos)) throw new TypeError(`"datos" no es una lista: ${textoJson(datos)}`);
  return datos;
}

/** A listing: every element must be an object and convert, or the whole listing fails. */
function listado<T>(leer: (json: ObjetoJson) => T): (respuesta: ObjetoJson) => T[] {
  return (respuesta) =>
    listaDe(respuesta).map((elemento, posicion) => {
      if (!esObjetoJson(elemento)) {
        throw new FormatoInvalido(
          `El elemento ${posicion} de la lista no es un objeto: ${textoJson(elemento)}`,
        );
      }
      return leer(elemento);
    });
}

/**
 * The records each kind of reply is read into, and how they are made again from their fields
 * once they crossed from the worker (a structured clone keeps the fields, not the class).
 */
const FORMAS = {
  asignaturas: {
    leer: listado(Asignatura.fromJson),
    rehacer: (campos: Asignatura) => new Asignatura(campos),
  },
  estudiantes: {
    leer: listado(Estudiante.fromJson),
    rehacer: (campos: Estudiante) => new Estudiante(campos),
  },
  registro: {
    leer: listado(RegistroDia.fromJson),
    rehacer: (campos: RegistroDia) => new RegistroDia(campos),
  },
  asistencias: {
    leer: listado(Asistencia.fromJson),
    rehacer: (campos: Asistencia) => new Asistencia(campos),
  },
  indicadores: {
    leer: listado(IndicadorEstudiante.fromJson),
    rehacer: (campos: IndicadorEstudiante) => new IndicadorEstudiante(campos),
  },
  reporte: {
    leer: (respuesta: ObjetoJson) => [ReporteAsistencia.fromJson(respuesta)],
    rehacer: (campos: ReporteAsistencia) =>
      new ReporteAsistencia({
        totales: new TotalesAsistencia(campos.totales),
        porAsignatura: campos.porAsignatura.map((r) => new ResumenAsignatura(r)),
        porDia: campos.porDia.map((r) => new ResumenDia(r)),
      }),
  },
} as const;

type Formas = typeof FORMAS;
export type Forma = keyof Formas;
/** The record a reply of that kind is read into. */
export type RegistroDe<F extends Forma> = Parameters<Formas[F]['rehacer']>[0];

/** A reply to read: its body, as it came, and what was said about it. */
export interface Pedido {
  bytes: Uint8Array;
  tipoContenido: string | null;
  estado: number;
  forma: Forma;
}

/** How reading a reply ended. Made only of plain values, so that it can cross to the page. */
export type Lectura<T = unknown> =
  /** The body could not be read: the connection message's reason. */
  | { tipo: 'ilegible'; razon: string }
  /** The envelope says the request failed. */
  | { tipo: 'rechazo'; mensaje: string }
  /** The envelope is fine but its records are not: the error they fail with. */
  | { tipo: 'invalida'; clase: 'TypeError' | 'FormatoInvalido' | 'Error'; mensaje: string }
  | { tipo: 'registros'; registros: T[] };

/** Reads one reply through to its records; never throws, every failure is told in the result. */
export function leerPedido<F extends Forma>({
  bytes,
  tipoContenido,
  estado,
  forma,
}: Pedido): Lectura<RegistroDe<F>> {
  let respuesta: ObjetoJson;
  try {
    respuesta = objetoDeRespuesta(bytes, tipoContenido);
  } catch (error) {
    return { tipo: 'ilegible', razon: describir(error) };
  }
  const { exito, mensaje } = veredicto(estado, respuesta);
  if (!exito) return { tipo: 'rechazo', mensaje };
  try {
    return { tipo: 'registros', registros: FORMAS[forma].leer(respuesta) as RegistroDe<F>[] };
  } catch (error) {
    const clase =
      error instanceof FormatoInvalido
        ? 'FormatoInvalido'
        : error instanceof TypeError
          ? 'TypeError'
          : 'Error';
    return { tipo: 'invalida', clase, mensaje: error instanceof Error ? error.message : String(error) };
  }
}

/** The records again from the fields that crossed from the worker, in the same order. */
export function rehacer<F extends Forma>(forma: F, campos: readonly RegistroDe<F>[]): RegistroDe<F>[] {
  const hacer = FORMAS[forma].rehacer as (c: RegistroDe<F>) => RegistroDe<F>;
  const registros = new Array<RegistroDe<F>>(campos.length);
  for (let i = 0; i < campos.length; i++) registros[i] = hacer(campos[i]);
  return registros;
}

/** The error a record that could not be read fails with, as its own class. */
export function errorDeLectura(clase: 'TypeError' | 'FormatoInvalido' | 'Error', mensaje: string): Error {
  if (clase === 'FormatoInvalido') return new FormatoInvalido(mensaje);
  if (clase === 'TypeError') return new TypeError(mensaje);
  return new Error(mensaje);
}

/**
 * Records of one class laid out by field, for the way from the worker to the page. A structured
 * clone of thousands of objects is taken apart on the page at about the cost of reading their
 * JSON; columns cost far less there: numbers travel as one transferred array per field, texts as
 * indexes into one list of the distinct texts (a history repeats its dates, states, subjects and
 * names many times), and the page makes each record once, from them.
 */
export interface Columnas {
  cantidad: number;
  claves: string[];
  columnas: Columna[];
  textos: string[];
}

type Columna =
  /** Every value a number: kept exactly as a double. */
  | { tipo: 'numero'; valores: Float64Array }
  /** Every value a text or null: the index of the text in `textos`, −1 for null. */
  | { tipo: 'texto'; indices: Int32Array }
  /** Anything else, as it is. */
  | { tipo: 'valor'; valores: unknown[] };

/** The records' fields by column; null when they do not all have the same fields. */
export function enColumnas(registros: readonly object[]): Columnas | null {
  const cantidad = registros.length;
  const claves = cantidad === 0 ? [] : Object.keys(registros[0]);
  for (const registro of registros) {
    const propias = Object.keys(registro);
    if (propias.length !== claves.length || propias.some((c, i) => c !== claves[i])) return null;
  }
  const textos: string[] = [];
  const indiceDe = new Map<string, number>();
  const columnas = claves.map((clave): Columna => {
    const valores = registros.map((r) => (r as Record<string, unknown>)[clave]);
    if (valores.every((v) => typeof v === 'number')) {
      return { tipo: 'numero', valores: Float64Array.from(valores as number[]) };
    }
    if (valores.every((v) => typeof v === 'string' || v === null)) {
      const indices = new Int32Array(cantidad);
      for (let i = 0; i < cantidad; i++) {
        const v = valores[i] as string | null;
        if (v === null) {
          indices[i] = -1;
          continue;
        }
        let indice = indiceDe.get(v);
        if (indice === undefined) {
          indice = textos.push(v) - 1;
          indiceDe.set(v, indice);
        }
        indices[i] = indice;
      }
      return { tipo: 'texto', indices };
    }
    return { tipo: 'valor', valores };
  });
  return { cantidad, claves, columnas, textos };
}

/** The buffers of the columns, to be handed over with them. */
export function buferesDe({ columnas }: Columnas): ArrayBuffer[] {
  return columnas.flatMap((c) =>
    c.tipo === 'numero'
      ? [c.valores.buffer as ArrayBuffer]
      : c.tipo === 'texto'
        ? [c.indices.buffer as ArrayBuffer]
        : [],
  );
}

/**
 * The records again from their columns, in order, each made by its class. The constructors copy
 * the fields they are given, so one view of the present row, whose fields read the columns, serves
 * every record in turn: filling a plain object field by field for each record cost the page about
 * twice as much, most of a slice's task on a slow phone.
 */
export function desdeColumnas<F extends Forma>(
  forma: F,
  { cantidad, claves, columnas, textos }: Columnas,
): RegistroDe<F>[] {
  const hacer = FORMAS[forma].rehacer as (c: RegistroDe<F>) => RegistroDe<F>;
  let fila = 0;
  const vista = {};
  claves.forEach((clave, k) => {
    const columna = columnas[k];
    Object.defineProperty(vista, clave, {
      enumerable: true,
      get:
        columna.tipo === 'texto'
          ? () => {
              const indice = columna.indices[fila];
              return indice < 0 ? null : textos[indice];
            }
          : () => columna.valores[fila],
    });
  });
  const registros = new Array<RegistroDe<F>>(cantidad);
  for (let i = 0; i < cantidad; i++) {
    fila = i;
    registros[i] = hacer(vista as unknown as RegistroDe<F>);
  }
  return registros;
}
