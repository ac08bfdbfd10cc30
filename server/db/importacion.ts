import { type DatosAsignatura, type DatosEstudiante, filasAsignatura, filasEstudiante } from './catalogo';
import { type Base, enTransaccion } from './conexion';
import { plegar } from './plegar';

// Writing an import: each file in one transaction, reading what is there inside it, so that a
// file is stored whole or not at all and a second run of the same file changes nothing.

/** Rows per INSERT: well under both engines' limits on bound values (9 columns × 500). */
const LOTE = 500;

export type Avance = (hechas: number, total: number) => void;

export interface Conteo {
  nuevos: number;
  actualizados: number;
  sinCambios: number;
}

/** A checked row and the columns the file had: a column it lacks keeps the stored value. */
export interface FilaImportada<T> {
  datos: T;
  presentes: ReadonlySet<keyof T>;
}

async function enLotes<T>(
  filas: T[],
  escribir: (lote: T[]) => Promise<unknown>,
  avance: (hechas: number) => void,
) {
  for (let i = 0; i < filas.length; i += LOTE) {
    await escribir(filas.slice(i, i + LOTE));
    avance(Math.min(i + LOTE, filas.length));
  }
}

/**
 * Inserts the rows whose key is new and updates those that differ from the stored record in a
 * column the file has; `clave` gives the key a row and a stored record are matched by.
 */
async function fusionar<T extends object>(
  filas: FilaImportada<T>[],
  existentes: Array<T & { id: number }>,
  clave: (d: T) => string,
  insertar: (lote: T[]) => Promise<unknown>,
  actualizar: (id: number, d: T) => Promise<unknown>,
  avance: Avance,
): Promise<Conteo> {
  const porClave = new Map(existentes.map((e) => [clave(e), e]));
  const nuevos: T[] = [];
  const cambios: Array<{ id: number; datos: T }> = [];
  let sinCambios = 0;
  for (const { datos, presentes } of filas) {
    const actual = porClave.get(clave(datos));
    if (!actual) {
      nuevos.push(datos);
      continue;
    }
    const { id, ...guardado } = actual;
    const fusion = { ...guardado } as T;
    for (const campo of presentes) fusion[campo] = datos[campo];
    const distinto = (Object.keys(fusion) as Array<keyof T>).some((c) => fusion[c] !== (guardado as T)[c]);
    if (distinto) cambios.push({ id, datos: fusion });
    else sinCambios++;
  }
  const total = nuevos.length + cambios.length;
  await enLotes(nuevos, insertar, (hechas) => avance(hechas, total));
  for (const [i, c] of cambios.entries()) {
    await actualizar(c.id, c.datos);
    if ((i + 1) % LOTE === 0 || i === cambios.length - 1) avance(nuevos.length + i + 1, total);
  }
  return { nuevos: nuevos.length, actualizados: cambios.length, sinCambios };
}

/** Students matched by cédula. */
export async function importarEstudiantes(
  base: Base,
  filas: FilaImportada<DatosEstudiante>[],
  avance: Avance = () => {},
): Promise<Conteo> {
  return enTransaccion(base, async (trx) => {
    const existentes = await trx
      .selectFrom('estudiantes')
      .select(['id', 'cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado'])
      .execute();
    return fusionar(
      filas,
      existentes,
      (d) => d.cedula,
      (lote) => trx.insertInto('estudiantes').values(lote.map(filasEstudiante)).execute(),
      (id, d) => trx.updateTable('estudiantes').set(filasEstudiante(d)).where('id', '=', id).execute(),
      avance,
    );
  });
}

/** Subjects matched by code, compared folded as their unique key is. */
export async function importarAsignaturas(
  base: Base,
  filas: FilaImportada<DatosAsignatura>[],
  avance: Avance = () => {},
): Promise<Conteo> {
  return enTransaccion(base, async (trx) => {
    const existentes = await trx
      .selectFrom('asignaturas')
      .select(['id', 'codigo', 'nombre', 'docente', 'creditos'])
      .execute();
    return fusionar(
      filas,
      existentes.map((e) => ({ ...e, creditos: Number(e.creditos) })),
      (d) => plegar(d.codigo),
      (lote) => trx.insertInto('asignaturas').values(lote.map(filasAsignatura)).execute(),
      (id, d) => trx.updateTable('asignaturas').set(filasAsignatura(d)).where('id', '=', id).execute(),
      avance,
    );
  });
}

export interface Matricula {
  linea: number;
  cedula: string;
  codigo: string;
}

export interface ResultadoMatriculas {
  nuevas: number;
  yaEstaban: number;
  /** Rows naming a student or subject that does not exist; when there are any, nothing is written. */
  faltan: Array<{ linea: number; que: 'estudiante' | 'asignatura'; valor: string }>;
}

/**
 * Adds the enrolments that are not there yet; removes none. With `escribir` false (the file has
 * other errors) it only looks for the rows that name no stored record.
 */
export async function importarMatriculas(
  base: Base,
  filas: Matricula[],
  opciones: { escribir: boolean },
  avance: Avance = () => {},
): Promise<ResultadoMatriculas> {
  return enTransaccion(base, async (trx) => {
    const estudiantes = new Map(
      (await trx.selectFrom('estudiantes').select(['id', 'cedula']).execute()).map((e) => [e.cedula, e.id]),
    );
    const asignaturas = new Map(
      (await trx.selectFrom('asignaturas').select(['id', 'codigo_plano']).execute()).map((a) => [
        a.codigo_plano,
        a.id,
      ]),
    );
    const faltan: ResultadoMatriculas['faltan'] = [];
    const pares: Array<{ asignatura_id: number; estudiante_id: number }> = [];
    for (const f of filas) {
      const estudiante = estudiantes.get(f.cedula);
      const asignatura = asignaturas.get(plegar(f.codigo));
      if (estudiante === undefined) faltan.push({ linea: f.linea, que: 'estudiante', valor: f.cedula });
      if (asignatura === undefined) faltan.push({ linea: f.linea, que: 'asignatura', valor: f.codigo });
      if (estudiante !== undefined && asignatura !== undefined)
        pares.push({ asignatura_id: asignatura, estudiante_id: estudiante });
    }
    if (faltan.length > 0 || !opciones.escribir) return { nuevas: 0, yaEstaban: 0, faltan };
    const ids = [...new Set(pares.map((p) => p.asignatura_id))];
    const vistos = new Set<string>();
    for (let i = 0; i < ids.length; i += LOTE) {
      const guardadas = await trx
        .selectFrom('matriculas')
        .select(['asignatura_id', 'estudiante_id'])
        .where('asignatura_id', 'in', ids.slice(i, i + LOTE))
        .execute();
      for (const m of guardadas) vistos.add(`${m.asignatura_id}:${m.estudiante_id}`);
    }
    const nuevas = pares.filter((p) => {
      const clave = `${p.asignatura_id}:${p.estudiante_id}`;
      if (vistos.has(clave)) return false;
      vistos.add(clave);
      return true;
    });
    await enLotes(
      nuevas,
      (lote) => trx.insertInto('matriculas').values(lote).execute(),
      (hechas) => avance(hechas, nuevas.length),
    );
    return { nuevas: nuevas.length, yaEstaban: pares.length - nuevas.length, faltan: [] };
  });
}
