/*
 * Reads and writes the subjects and students held in the asignaturas and estudiantes tables,
 * through the Base each function is given. Creating and updating pass the data through one row
 * builder per table, which adds the folded copies of the texts; listings search and sort on those
 * copies, so a write that skipped the builder would leave them stale. Updates and deletions report
 * whether the id named a row, rather than throwing when it did not. Deletions also remove the
 * attendance entries, in one transaction.
 */
import { sql } from 'kysely';
import { type Base, conReintentos, enTransaccion } from './conexion';
import { contiene, plegar } from './plegar';

/**
 * The texts as entered; the folded columns are not part of it, since filasAsignatura derives them
 * on each write.
 */
export interface DatosAsignatura {
  codigo: string;
  nombre: string;
  docente: string;
  creditos: number;
}

export interface DatosEstudiante {
  cedula: string;
  nombre: string;
  carrera: string;
  paralelo: string;
  telefono: string;
  estado: string;
}

/** A subject's row with the folded copies the service keeps beside its texts. */
export function filasAsignatura(d: DatosAsignatura) {
  return {
    ...d,
    codigo_plano: plegar(d.codigo),
    nombre_plano: plegar(d.nombre),
    docente_plano: plegar(d.docente),
  };
}

/** A student's row with the folded copies the service keeps beside its texts. */
export function filasEstudiante(d: DatosEstudiante) {
  // The cedula gets no folded copy: it is searched and compared as stored.
  return { ...d, nombre_plano: plegar(d.nombre), paralelo_plano: plegar(d.paralelo) };
}

export async function listarAsignaturas(base: Base, texto = '') {
  let q = base.db.selectFrom('asignaturas').select(['id', 'codigo', 'nombre', 'docente', 'creditos']);
  if (texto !== '') {
    // One match in code, name or teacher is enough to list the subject.
    q = q.where((eb) =>
      eb.or([
        contiene(base.motor, sql`codigo_plano`, texto),
        contiene(base.motor, sql`nombre_plano`, texto),
        contiene(base.motor, sql`docente_plano`, texto),
      ]),
    );
  }
  return q.orderBy('codigo_plano').orderBy('id').execute();
}

export async function existeAsignatura(base: Base, id: number): Promise<boolean> {
  const fila = await base.db.selectFrom('asignaturas').select('id').where('id', '=', id).executeTakeFirst();
  return fila !== undefined;
}

/** Whether another subject already uses this code (compared folded, as the unique key does). */
export async function codigoEnUso(base: Base, codigo: string, exceptoId: number | null): Promise<boolean> {
  let q = base.db.selectFrom('asignaturas').select('id').where('codigo_plano', '=', plegar(codigo));
  // On an update the subject's own row is left out; otherwise saving it with its code unchanged
  // would count as a duplicate. Null, for a new subject, checks every row.
  if (exceptoId !== null) q = q.where('id', '<>', exceptoId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function crearAsignatura(base: Base, d: DatosAsignatura): Promise<number> {
  const r = await base.db.insertInto('asignaturas').values(filasAsignatura(d)).executeTakeFirstOrThrow();
  // Kysely gives insertId as a bigint, while ids are plain numbers here.
  return Number(r.insertId);
}

export async function actualizarAsignatura(base: Base, id: number, d: DatosAsignatura): Promise<boolean> {
  const r = await base.db
    .updateTable('asignaturas')
    .set(filasAsignatura(d))
    .where('id', '=', id)
    .executeTakeFirst();
  // MySQL counts only changed rows: an unchanged save still names an existing subject.
  return Number(r.numUpdatedRows) > 0 || (await existeAsignatura(base, id));
}

/** Deletes the subject and its attendance entries together. */
export async function eliminarAsignatura(base: Base, id: number): Promise<boolean> {
  // The retry wraps the whole transaction, so another try repeats both deletions from the start.
  return conReintentos(() =>
    enTransaccion(base, async (trx) => {
      await trx.deleteFrom('asistencias').where('asignatura_id', '=', id).execute();
      const r = await trx.deleteFrom('asignaturas').where('id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    }),
  );
}

export async function listarEstudiantes(base: Base, filtro: { texto?: string; estado?: string } = {}) {
  // The subquery sums without grouping, so a student with no counts still yields one row, whose
  // null sum coalesce turns into 0.
  let q = base.db.selectFrom('estudiantes as e').select([
    'e.id',
    'e.cedula',
    'e.nombre',
    'e.carrera',
    'e.paralelo',
    'e.telefono',
    'e.estado',
    // From the counts the triggers keep: a handful of rows per student, not every entry.
    (eb) =>
      eb
        .selectFrom('cuentas_estudiante as c')
        .select((x) => x.fn.coalesce(x.fn.sum<number>('c.cuenta'), x.lit(0)).as('n'))
        .whereRef('c.estudiante_id', '=', 'e.id')
        .as('total_registros'),
  ]);
  // An empty string filters nothing, the same as leaving the field out.
  if (filtro.estado) q = q.where('e.estado', '=', filtro.estado);
  if (filtro.texto) {
    const t = filtro.texto;
    // The alternatives form a single condition, joined by AND to the one on estado: with both
    // filters, a student must have that estado and match the text in at least one column.
    q = q.where((eb) =>
      eb.or([
        contiene(base.motor, sql`e.nombre_plano`, t),
        contiene(base.motor, sql`e.cedula`, t),
        contiene(base.motor, sql`e.paralelo_plano`, t),
      ]),
    );
  }
  // Students may share a name, so the id keeps their order fixed between calls.
  const filas = await q.orderBy('e.nombre_plano').orderBy('e.id').execute();
  // A driver may return a sum as text: "12" becomes 12 here, so callers can add and compare
  // totals.
  return filas.map((f) => ({ ...f, total_registros: Number(f.total_registros ?? 0) }));
}

export async function existeEstudiante(base: Base, id: number): Promise<boolean> {
  const fila = await base.db.selectFrom('estudiantes').select('id').where('id', '=', id).executeTakeFirst();
  return fila !== undefined;
}

export async function cedulaEnUso(base: Base, cedula: string, exceptoId: number | null): Promise<boolean> {
  let q = base.db.selectFrom('estudiantes').select('id').where('cedula', '=', cedula);
  if (exceptoId !== null) q = q.where('id', '<>', exceptoId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function crearEstudiante(base: Base, d: DatosEstudiante): Promise<number> {
  const r = await base.db.insertInto('estudiantes').values(filasEstudiante(d)).executeTakeFirstOrThrow();
  return Number(r.insertId);
}

export async function actualizarEstudiante(base: Base, id: number, d: DatosEstudiante): Promise<boolean> {
  const r = await base.db
    .updateTable('estudiantes')
    .set(filasEstudiante(d))
    .where('id', '=', id)
    .executeTakeFirst();
  // With zero rows counted, the lookup tells an unchanged save (true) from an id that does not
  // exist (false).
  return Number(r.numUpdatedRows) > 0 || (await existeEstudiante(base, id));
}

/** Deletes the student and their attendance entries together. */
export async function eliminarEstudiante(base: Base, id: number): Promise<boolean> {
  return conReintentos(() =>
    enTransaccion(base, async (trx) => {
      await trx.deleteFrom('asistencias').where('estudiante_id', '=', id).execute();
      const r = await trx.deleteFrom('estudiantes').where('id', '=', id).executeTakeFirst();
      // False means no student had this id.
      return Number(r.numDeletedRows) > 0;
    }),
  );
}
