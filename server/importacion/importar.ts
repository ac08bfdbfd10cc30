import { open } from 'node:fs/promises';
import { datosAsignatura } from '../actions/asignaturas';
import { ErrorServicio } from '../actions/contexto';
import { datosEstudiante } from '../actions/estudiantes';
import { cedula, codigoAsignatura } from '../actions/validacion';
import type { Base } from '../db/conexion';
import { esViolacionForanea, esViolacionUnica } from '../db/errores';
import {
  ASIGNATURAS,
  type Avance,
  aplicar,
  CambioConcurrente,
  type Conteo,
  ESTUDIANTES,
  type Guardados,
  importarMatriculas,
  leerGuardados,
  type Matricula,
  Plan,
  type TablaImportada,
  valoresGuardados,
} from '../db/importacion';
import { plegar } from '../db/plegar';
import {
  type Columnas,
  comoTexto,
  type Encabezado,
  ErrorArchivo,
  type ErrorFila,
  type Fila,
  filasCsv,
  recorrerCsv,
  type TextoCsv,
} from './csv';

// `importar estudiantes|asignaturas|matriculas FILE`: every row is checked by the rules of the
// service's own actions, and one bad row stops the whole file. The stored records are read and
// compared with no lock held; only the difference is written, in one transaction.

export type Tipo = 'estudiantes' | 'asignaturas' | 'matriculas';

export const COLUMNAS: Record<Tipo, Columnas> = {
  estudiantes: {
    requeridas: ['cedula', 'nombre', 'carrera', 'paralelo'],
    opcionales: ['telefono', 'estado'],
  },
  asignaturas: { requeridas: ['codigo', 'nombre', 'docente', 'creditos'], opcionales: [] },
  matriculas: { requeridas: ['cedula', 'codigo'], opcionales: [] },
};

/** Far above a school's files (10,000 students take under 1 MB), far below what memory allows. */
export const TAMANO_MAXIMO = 32 * 1024 * 1024;

export interface Importado {
  tabla: Pick<Encabezado, 'codificacion' | 'separador'>;
  filas: number;
  conteo: Conteo | { nuevas: number; yaEstaban: number };
  /** How long the write transaction was held (ms). */
  escrituraMs: number;
}

/** Some rows are wrong: nothing was imported. Sorted by line. */
export class FilasConErrores extends Error {
  constructor(readonly errores: ErrorFila[]) {
    super(`${errores.length} fila(s) con errores`);
  }
}

/** The texts the client's forms upper-case before sending (code, group) and the state. */
function mayusculas(celdas: Record<string, string>, campos: string[]): Record<string, string> {
  const c = { ...celdas };
  for (const campo of campos) if (campo in c) c[campo] = c[campo].trim().toUpperCase();
  return c;
}

/**
 * The cells of a row of a stored record, with the stored value wherever the file has none: a
 * column the file lacks and a cell left empty both keep what is there.
 */
function rellenar<T>(celdas: Record<string, string>, tabla: TablaImportada<T>, guardado: string) {
  const vacia = (campo: string) => (celdas[campo] ?? '').trim() === '';
  if (!tabla.columnas.some(vacia)) return celdas;
  const valores = valoresGuardados(guardado);
  const c = { ...celdas };
  tabla.columnas.forEach((campo, i) => {
    if (vacia(campo)) c[campo] = String(valores[i]);
  });
  return c;
}

/** What a spreadsheet does to a cédula typed into a number cell, named so it can be undone. */
function pistaCedula(valor: string): string {
  const t = valor.trim();
  if (/^\d{9}$/.test(t)) return ' (¿la hoja de cálculo quitó el 0 inicial? Dé formato de texto a la columna)';
  if (/^\d([.,]\d+)?E\+?\d+$/i.test(t))
    return ' (la hoja de cálculo la convirtió en número: dé formato de texto a la columna)';
  return '';
}

/** The row's data read by `leer`, or its error told in `errores` (with a hint) and `undefined`. */
function leerFila<T>(f: Fila, leer: (f: Fila) => T, errores: ErrorFila[]): T | undefined {
  try {
    return leer(f);
  } catch (error) {
    if (!(error instanceof ErrorServicio)) throw error;
    const pista = error.mensaje.startsWith('La cédula') ? pistaCedula(f.celdas.cedula ?? '') : '';
    errores.push({ linea: f.linea, mensaje: error.mensaje + pista });
    return undefined;
  }
}

/**
 * Reads the file's rows, checking each as it comes by `leer` and handing the checked data to
 * `usar`: a row's texts do not outlive its check.
 */
function comprobar<T>(
  bytes: TextoCsv,
  tipo: Tipo,
  errores: ErrorFila[],
  leer: (f: Fila) => T,
  usar: (linea: number, datos: T) => void,
): Pick<Importado, 'tabla' | 'filas'> {
  const { filas, codificacion, separador } = recorrerCsv(
    bytes,
    COLUMNAS[tipo],
    (f) => {
      const datos = leerFila(f, leer, errores);
      if (datos !== undefined) usar(f.linea, datos);
    },
    errores,
  );
  return { tabla: { codificacion, separador }, filas };
}

function fallarSiHay(errores: ErrorFila[]) {
  if (errores.length > 0) throw new FilasConErrores([...errores].sort((a, b) => a.linea - b.linea));
}

/** Someone wrote the same records between the reading and the writing: worth a fresh reading. */
function esCarrera(error: unknown): boolean {
  return error instanceof CambioConcurrente || esViolacionUnica(error) || esViolacionForanea(error);
}

/** Readings of the stored records before giving up on a file others keep changing. */
const INTENTOS = 3;

/** Rows checked together against one reading of the stored records they name. */
const TROZO = 500;

/**
 * A table's rows, a few hundred at a time: the stored records those rows name are read (no
 * transaction, no lock), the rows checked against them and the difference added to the plan;
 * what was read goes once they are checked, so memory holds the plan and not the table. Then the
 * plan is written.
 */
async function importarRegistros<T>(
  base: Base,
  tipo: 'estudiantes' | 'asignaturas',
  tabla: TablaImportada<T>,
  bytes: TextoCsv,
  leer: (celdas: Record<string, string>) => T,
  clave: (celdas: Record<string, string>) => string,
  repetida: (d: T, primera: number) => string,
  avance?: Avance,
): Promise<Importado> {
  const errores: ErrorFila[] = [];
  const guardados: Guardados = new Map();
  const plan = new Plan(tabla, guardados, base);
  // The line of each key's first good row: a later good row with the same key is the error,
  // naming it.
  const primeras = new Map<string, number>();
  const revisar = (f: Fila) => {
    const datos = leerFila(
      f,
      ({ celdas }) => {
        const guardado = guardados.get(clave(celdas));
        return leer(guardado === undefined ? celdas : rellenar(celdas, tabla, guardado));
      },
      errores,
    );
    if (datos === undefined) return;
    const k = tabla.clave(datos);
    const primera = primeras.get(k);
    if (primera !== undefined) {
      errores.push({ linea: f.linea, mensaje: repetida(datos, primera) });
      return;
    }
    primeras.set(k, f.linea);
    // Once a row is wrong nothing is written: the plan is not worth its memory.
    if (errores.length === 0) plan.agregar(datos);
  };
  const filas = filasCsv(bytes, COLUMNAS[tipo], errores);
  let trozo: Fila[] = [];
  const revisarTrozo = async () => {
    for (const [k, g] of await leerGuardados(base, tabla, new Set(trozo.map((f) => clave(f.celdas)))))
      guardados.set(k, g);
    for (const f of trozo) revisar(f);
    guardados.clear();
    trozo = [];
  };
  let leida = filas.next();
  for (; !leida.done; leida = filas.next()) {
    trozo.push(leida.value);
    if (trozo.length === TROZO) await revisarTrozo();
  }
  await revisarTrozo();
  primeras.clear();
  fallarSiHay(errores);
  const { codificacion, separador, filas: n } = leida.value;
  return { tabla: { codificacion, separador }, filas: n, ...(await aplicar(base, plan, avance)) };
}

/** One reading of the stored records, the file checked against it, and the write of the difference. */
async function importarTabla(base: Base, tipo: Tipo, bytes: TextoCsv, avance?: Avance): Promise<Importado> {
  if (tipo === 'estudiantes')
    return importarRegistros(
      base,
      tipo,
      ESTUDIANTES,
      bytes,
      (c) => datosEstudiante(mayusculas(c, ['paralelo', 'estado'])),
      (c) => (c.cedula ?? '').trim(),
      (d, primera) => `La cédula ${d.cedula} ya aparece en la línea ${primera}.`,
      avance,
    );
  if (tipo === 'asignaturas')
    return importarRegistros(
      base,
      tipo,
      ASIGNATURAS,
      bytes,
      (c) => datosAsignatura(mayusculas(c, ['codigo'])),
      (c) => plegar((c.codigo ?? '').trim().toUpperCase()),
      (d, primera) => `El código ${d.codigo} ya aparece en la línea ${primera}.`,
      avance,
    );
  const errores: ErrorFila[] = [];
  const matriculas: Matricula[] = [];
  const leido = comprobar(
    bytes,
    tipo,
    errores,
    (f) => {
      const c = mayusculas(f.celdas, ['codigo']);
      return { cedula: cedula(c), codigo: codigoAsignatura(c) };
    },
    (linea, d) => matriculas.push({ linea, ...d }),
  );
  // Rows naming records that are not there are told together with the others; with any
  // error at all, nothing is written.
  const { conteo: r, escrituraMs } = await importarMatriculas(
    base,
    matriculas,
    { escribir: errores.length === 0 },
    avance,
  );
  for (const f of r.faltan)
    errores.push({
      linea: f.linea,
      mensaje:
        f.que === 'estudiante'
          ? `No existe un estudiante con la cédula ${f.valor}.`
          : `No existe una asignatura con el código ${f.valor}.`,
    });
  fallarSiHay(errores);
  return { ...leido, conteo: { nuevas: r.nuevas, yaEstaban: r.yaEstaban }, escrituraMs };
}

/** Imports one CSV already read into memory. Throws ErrorArchivo or FilasConErrores. */
export async function importarBytes(
  base: Base,
  tipo: Tipo,
  bytes: Uint8Array,
  avance?: Avance,
): Promise<Importado> {
  return importarTexto(base, tipo, comoTexto(bytes), avance);
}

async function importarTexto(base: Base, tipo: Tipo, texto: TextoCsv, avance?: Avance): Promise<Importado> {
  for (let intento = 1; ; intento++) {
    try {
      return await importarTabla(base, tipo, texto, avance);
    } catch (error) {
      if (!esCarrera(error)) throw error;
      if (intento >= INTENTOS)
        throw new ErrorArchivo(
          'Mientras se importaba, otro usuario guardó una cédula o un código del archivo; no se importó nada. Vuelva a importar el archivo.',
        );
    }
  }
}

/**
 * The file's bytes, refusing it once more than TAMANO_MAXIMO have been read: what counts is what
 * the file gives, not the size it states (a device or a pipe states 0 and never ends).
 */
async function leerAcotado(ruta: string): Promise<Buffer> {
  const archivo = await open(ruta, 'r');
  try {
    const { size } = await archivo.stat();
    if (size > TAMANO_MAXIMO) throw demasiadoGrande(`pesa ${(size / 1024 / 1024).toFixed(1)} MB`);
    // One byte more than allowed: filling it means the file is too large. Only the pages
    // written take memory.
    const destino = Buffer.allocUnsafeSlow(TAMANO_MAXIMO + 1);
    let leidos = 0;
    for (;;) {
      const hasta = Math.min(destino.length - leidos, 1024 * 1024);
      const { bytesRead } = await archivo.read(destino, leidos, hasta, null);
      if (bytesRead === 0) break;
      leidos += bytesRead;
      if (leidos > TAMANO_MAXIMO)
        throw demasiadoGrande(`da más de ${TAMANO_MAXIMO / 1024 / 1024} MB al leerlo`);
    }
    return destino.subarray(0, leidos);
  } finally {
    await archivo.close();
  }
}

function demasiadoGrande(cuanto: string): ErrorArchivo {
  return new ErrorArchivo(
    `El archivo ${cuanto}; el máximo es ${TAMANO_MAXIMO / 1024 / 1024} MB. Divídalo en partes, cada una con la línea de encabezado.`,
  );
}

/** The file's bytes, or the message of why it cannot be read. */
async function leerArchivo(ruta: string): Promise<Buffer> {
  try {
    return await leerAcotado(ruta);
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    if (codigo === 'ENOENT') throw new ErrorArchivo(`No existe el archivo ${ruta}.`);
    if (codigo === 'EISDIR') throw new ErrorArchivo(`${ruta} es una carpeta, no un archivo.`);
    if (codigo === 'EACCES') throw new ErrorArchivo(`No hay permiso para leer ${ruta}.`);
    throw error;
  }
}

/** Reads the file (refusing one too large to be a school's CSV) and imports it. */
export async function importarArchivo(
  base: Base,
  tipo: Tipo,
  ruta: string,
  avance?: Avance,
): Promise<Importado> {
  // The bytes as read are no longer held once they are UTF-8 (a Windows-1252 file's are a copy).
  return importarTexto(base, tipo, comoTexto(await leerArchivo(ruta)), avance);
}
