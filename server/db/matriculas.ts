import type { Base } from './conexion';
import { plegar } from './plegar';

// Class lists: which students a subject's register lists. Adding comes from the import
// (importacion.ts); here are looking up, listing and removing.

/** The subject with this code (compared folded, as its unique key is), or undefined. */
export async function asignaturaPorCodigo(base: Base, codigo: string) {
  return base.db
    .selectFrom('asignaturas')
    .select(['id', 'codigo', 'nombre'])
    .where('codigo_plano', '=', plegar(codigo))
    .executeTakeFirst();
}

export async function estudiantePorCedula(base: Base, cedula: string) {
  return base.db
    .selectFrom('estudiantes')
    .select(['id', 'cedula', 'nombre', 'estado'])
    .where('cedula', '=', cedula)
    .executeTakeFirst();
}

/** The students enrolled in a subject, by name. */
export async function listarMatriculas(base: Base, asignaturaId: number) {
  return base.db
    .selectFrom('matriculas as m')
    .innerJoin('estudiantes as e', 'e.id', 'm.estudiante_id')
    .select(['e.id', 'e.cedula', 'e.nombre', 'e.paralelo', 'e.estado'])
    .where('m.asignatura_id', '=', asignaturaId)
    .orderBy('e.nombre_plano')
    .orderBy('e.id')
    .execute();
}

export async function quitarMatricula(
  base: Base,
  estudianteId: number,
  asignaturaId: number,
): Promise<boolean> {
  const r = await base.db
    .deleteFrom('matriculas')
    .where('asignatura_id', '=', asignaturaId)
    .where('estudiante_id', '=', estudianteId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function contarMatriculas(base: Base, asignaturaId: number): Promise<number> {
  const r = await base.db
    .selectFrom('matriculas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('asignatura_id', '=', asignaturaId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
