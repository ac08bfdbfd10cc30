import { open } from 'node:fs/promises';
import { datosAsignatura } from '../actions/asignaturas';
import { ErrorServicio } from '../actions/contexto';
import { datosEstudiante } from '../actions/estudiantes';
import { cedula, codigoAsignatura } from '../actions/validacion';
import type { Base } from '../db/conexion';
import { esViolacionForanea, esViolacionUnica } from '../db/errores';
import {
  type Avance,
  aplicarAsignaturas,
  aplicarEstudiantes,
  asignaturasGuardadas,
  CambioConcurrente,
  type Conteo,
  estudiantesGuardados,
  importarMatriculas,
  type Matricula,
  planificar,
} from '../db/importacion';
import { plegar } from '../db/plegar';
import { type Columnas, ErrorArchivo, type ErrorFila, type Fila, leerCsv, type Tabla } from './csv';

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
  tabla: Pick<Tabla, 'codificacion' | 'separador'>;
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
function rellenar(celdas: Record<string, string>, guardado: object): Record<string, string> {
  const c = { ...celdas };
  for (const [campo, valor] of Object.entries(guardado))
    if (campo !== 'id' && (c[campo] ?? '').trim() === '') c[campo] = String(valor);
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

function comprobar<T>(
  filas: Fila[],
  errores: ErrorFila[],
  leer: (f: Fila) => T,
): Array<{ linea: number; datos: T }> {
  const buenas: Array<{ linea: number; datos: T }> = [];
  for (const f of filas) {
    try {
      buenas.push({ linea: f.linea, datos: leer(f) });
    } catch (error) {
      if (!(error instanceof ErrorServicio)) throw error;
      const pista = error.mensaje.startsWith('La cédula') ? pistaCedula(f.celdas.cedula ?? '') : '';
      errores.push({ linea: f.linea, mensaje: error.mensaje + pista });
    }
  }
  return buenas;
}

/** The second row with the same key is an error naming the first. */
function sinRepetidas<T>(
  filas: Array<{ linea: number; datos: T }>,
  errores: ErrorFila[],
  clave: (d: T) => string,
  mensaje: (d: T, primera: number) => string,
) {
  const vistas = new Map<string, number>();
  for (const f of filas) {
    const k = clave(f.datos);
    const primera = vistas.get(k);
    if (primera === undefined) vistas.set(k, f.linea);
    else errores.push({ linea: f.linea, mensaje: mensaje(f.datos, primera) });
  }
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

/** One reading of the stored records, the checks against it, and the write of the difference. */
async function importarTabla(base: Base, tipo: Tipo, tabla: Tabla, avance?: Avance): Promise<Importado> {
  const errores = [...tabla.errores];
  const resumen = {
    tabla: { codificacion: tabla.codificacion, separador: tabla.separador },
    filas: tabla.filas.length,
  };
  if (tipo === 'estudiantes') {
    const guardados = await estudiantesGuardados(base);
    const buenas = comprobar(tabla.filas, errores, (f) => {
      const c = mayusculas(f.celdas, ['paralelo', 'estado']);
      const guardado = guardados.get((c.cedula ?? '').trim());
      return datosEstudiante(guardado ? rellenar(c, guardado) : c);
    });
    sinRepetidas(
      buenas,
      errores,
      (d) => d.cedula,
      (d, primera) => `La cédula ${d.cedula} ya aparece en la línea ${primera}.`,
    );
    fallarSiHay(errores);
    const plan = planificar(
      buenas.map((b) => b.datos),
      guardados,
      (d) => d.cedula,
    );
    return { ...resumen, ...(await aplicarEstudiantes(base, plan, avance)) };
  }
  if (tipo === 'asignaturas') {
    const guardadas = await asignaturasGuardadas(base);
    const buenas = comprobar(tabla.filas, errores, (f) => {
      const c = mayusculas(f.celdas, ['codigo']);
      const guardada = guardadas.get(plegar(c.codigo ?? ''));
      return datosAsignatura(guardada ? rellenar(c, guardada) : c);
    });
    sinRepetidas(
      buenas,
      errores,
      (d) => plegar(d.codigo),
      (d, primera) => `El código ${d.codigo} ya aparece en la línea ${primera}.`,
    );
    fallarSiHay(errores);
    const plan = planificar(
      buenas.map((b) => b.datos),
      guardadas,
      (d) => plegar(d.codigo),
    );
    return { ...resumen, ...(await aplicarAsignaturas(base, plan, avance)) };
  }
  const buenas = comprobar(tabla.filas, errores, (f) => {
    const c = mayusculas(f.celdas, ['codigo']);
    return { cedula: cedula(c), codigo: codigoAsignatura(c) };
  });
  const matriculas: Matricula[] = buenas.map((b) => ({ linea: b.linea, ...b.datos }));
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
  return { ...resumen, conteo: { nuevas: r.nuevas, yaEstaban: r.yaEstaban }, escrituraMs };
}

/** Imports one CSV already read into memory. Throws ErrorArchivo or FilasConErrores. */
export async function importarBytes(
  base: Base,
  tipo: Tipo,
  bytes: Uint8Array,
  avance?: Avance,
): Promise<Importado> {
  const tabla = leerCsv(bytes, COLUMNAS[tipo]);
  for (let intento = 1; ; intento++) {
    try {
      return await importarTabla(base, tipo, tabla, avance);
    } catch (error) {
      if (!esCarrera(error)) throw error;
      if (intento >= INTENTOS)
        throw new ErrorArchivo(
          'Mientras se importaba, otro usuario guardó una cédula o un código del archivo; no se importó nada. Vuelva a importar el archivo.',
        );
    }
  }
}

/** Reads the file (refusing one too large to be a school's CSV) and imports it. */
export async function importarArchivo(
  base: Base,
  tipo: Tipo,
  ruta: string,
  avance?: Avance,
): Promise<Importado> {
  let bytes: Buffer;
  try {
    const archivo = await open(ruta, 'r');
    try {
      const { size } = await archivo.stat();
      if (size > TAMANO_MAXIMO)
        throw new ErrorArchivo(
          `El archivo pesa ${(size / 1024 / 1024).toFixed(1)} MB; el máximo es ${TAMANO_MAXIMO / 1024 / 1024} MB. Divídalo en partes, cada una con la línea de encabezado.`,
        );
      bytes = await archivo.readFile();
    } finally {
      await archivo.close();
    }
  } catch (error) {
    const codigo = (error as NodeJS.ErrnoException).code;
    if (codigo === 'ENOENT') throw new ErrorArchivo(`No existe el archivo ${ruta}.`);
    if (codigo === 'EISDIR') throw new ErrorArchivo(`${ruta} es una carpeta, no un archivo.`);
    if (codigo === 'EACCES') throw new ErrorArchivo(`No hay permiso para leer ${ruta}.`);
    throw error;
  }
  return importarBytes(base, tipo, bytes, avance);
}
