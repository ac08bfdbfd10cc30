import { type ExpressionBuilder, sql } from 'kysely';
import { type Base, conReintentos } from './conexion';
import type { BaseDatos, TablaEstudiantes } from './esquema';
import { patronBusqueda } from './plegar';

export interface DatosAsistencia {
  estudiante_id: number;
  asignatura_id: number;
  fecha: string;
  estado: string;
  hora_entrada: string;
  observacion: string;
}

// One register row: the student, and that day's entry or nulls. Both halves of the register read
// these columns, so that their union lines up.
const COLUMNAS_REGISTRO = [
  'e.id',
  'e.cedula',
  'e.nombre',
  'e.carrera',
  'e.paralelo',
  'a.id as asistencia_id',
  'a.estado',
  'a.hora_entrada',
  'a.observacion',
  'e.nombre_plano as orden',
] as const;

/**
 * Whether a student belongs on a subject's class list: the subject lists its enrolled students,
 * or every student while it has no enrolment at all.
 */
function enLaLista(eb: ExpressionBuilder<BaseDatos & { e: TablaEstudiantes }, 'e'>, asignaturaId: number) {
  // The uncorrelated test first: evaluated once, it spares a subject without a list the lookup
  // per student.
  return eb.or([
    eb.not(
      eb.exists(
        eb
          .selectFrom('matriculas as m')
          .select('m.estudiante_id')
          .where('m.asignatura_id', '=', asignaturaId),
      ),
    ),
    eb.exists(
      eb
        .selectFrom('matriculas as m')
        .select('m.estudiante_id')
        .where('m.asignatura_id', '=', asignaturaId)
        .whereRef('m.estudiante_id', '=', 'e.id'),
    ),
  ]);
}

/**
 * The register of one subject and date: the active students on its class list plus anyone who
 * already has an entry that day, by name, each with that day's entry or nulls. Without a subject,
 * the active students with no entry.
 */
export async function registroDelDia(base: Base, fecha: string, asignaturaId: number | null) {
  if (asignaturaId === null) {
    return base.db
      .selectFrom('estudiantes as e')
      .select([
        'e.id',
        'e.cedula',
        'e.nombre',
        'e.carrera',
        'e.paralelo',
        sql<null>`NULL`.as('asistencia_id'),
        sql<null>`NULL`.as('estado'),
        sql<null>`NULL`.as('hora_entrada'),
        sql<null>`NULL`.as('observacion'),
      ])
      .where('e.estado', '=', 'ACTIVO')
      .orderBy('e.nombre_plano')
      .orderBy('e.id')
      .execute();
  }
  // Two cheap halves instead of one pass over every student: the active ones (by the index on
  // standing and name) and those with an entry that day (by the index on subject and date).
  const activos = base.db
    .selectFrom('estudiantes as e')
    .leftJoin('asistencias as a', (j) =>
      j
        .onRef('a.estudiante_id', '=', 'e.id')
        .on('a.asignatura_id', '=', asignaturaId)
        .on('a.fecha', '=', fecha),
    )
    .select(COLUMNAS_REGISTRO)
    .where('e.estado', '=', 'ACTIVO')
    .where((eb) => enLaLista(eb, asignaturaId))
    // No rows at all for a subject that does not exist, so that the caller can tell it apart
    // without a query of its own in the common case.
    .where((eb) =>
      eb.exists(eb.selectFrom('asignaturas as s').select('s.id').where('s.id', '=', asignaturaId)),
    );
  const otros = base.db
    .selectFrom('asistencias as a')
    .innerJoin('estudiantes as e', 'e.id', 'a.estudiante_id')
    .select(COLUMNAS_REGISTRO)
    .where('a.asignatura_id', '=', asignaturaId)
    .where('a.fecha', '=', fecha)
    // Exactly the students the first half leaves out, so that no stored entry goes unseen.
    .where((eb) => eb.or([eb('e.estado', '<>', 'ACTIVO'), eb.not(enLaLista(eb, asignaturaId))]));
  const filas = await base.db
    .selectFrom(activos.unionAll(otros).as('r'))
    .selectAll()
    .orderBy('orden')
    .orderBy('id')
    .execute();
  return filas.map(({ orden: _, ...fila }) => fila);
}

/**
 * Stores the entry of a student, subject and date; a second registration of the same three
 * updates the entry already there. Returns the entry's id.
 */
export async function registrarAsistencia(base: Base, d: DatosAsistencia): Promise<number> {
  return conReintentos(() => guardarAsistencia(base, d));
}

async function guardarAsistencia(base: Base, d: DatosAsistencia): Promise<number> {
  if (base.motor === 'sqlite') {
    const fila = await base.db
      .insertInto('asistencias')
      .values(d)
      .onConflict((oc) =>
        oc.columns(['estudiante_id', 'asignatura_id', 'fecha']).doUpdateSet((eb) => ({
          estado: eb.ref('excluded.estado'),
          hora_entrada: eb.ref('excluded.hora_entrada'),
          observacion: eb.ref('excluded.observacion'),
        })),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return fila.id;
  }
  const r = await base.db
    .insertInto('asistencias')
    .values(d)
    .onDuplicateKeyUpdate({
      // LAST_INSERT_ID(id) makes the reply carry the id of the row that was updated.
      id: sql`LAST_INSERT_ID(id)`,
      estado: sql`VALUES(estado)`,
      hora_entrada: sql`VALUES(hora_entrada)`,
      observacion: sql`VALUES(observacion)`,
    })
    .executeTakeFirstOrThrow();
  const id = Number(r.insertId ?? 0);
  if (id > 0) return id;
  const fila = await base.db
    .selectFrom('asistencias')
    .select('id')
    .where('estudiante_id', '=', d.estudiante_id)
    .where('asignatura_id', '=', d.asignatura_id)
    .where('fecha', '=', d.fecha)
    .executeTakeFirstOrThrow();
  return fila.id;
}

export async function actualizarAsistencia(
  base: Base,
  id: number,
  d: { estado: string; hora_entrada: string; observacion: string },
): Promise<boolean> {
  const r = await conReintentos(() =>
    base.db.updateTable('asistencias').set(d).where('id', '=', id).executeTakeFirst(),
  );
  if (Number(r.numUpdatedRows) > 0) return true;
  return (
    (await base.db.selectFrom('asistencias').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}

export async function eliminarAsistencia(base: Base, id: number): Promise<boolean> {
  const r = await conReintentos(() =>
    base.db.deleteFrom('asistencias').where('id', '=', id).executeTakeFirst(),
  );
  return Number(r.numDeletedRows) > 0;
}

/** The history can grow to millions of rows; a reply holds at most this many, newest first. */
export const LIMITE_HISTORIAL = 5000;

export async function listarAsistencias(
  base: Base,
  filtro: { texto?: string; estado?: string; asignaturaId?: number | null },
) {
  let q = base.db
    .selectFrom('asistencias as a')
    .innerJoin('estudiantes as e', 'e.id', 'a.estudiante_id')
    .innerJoin('asignaturas as s', 's.id', 'a.asignatura_id')
    .innerJoin('pesos_estado as p', 'p.estado', 'a.estado')
    .select([
      'a.id',
      'a.fecha',
      'a.hora_entrada',
      'a.estado',
      'a.observacion',
      'a.estudiante_id',
      'e.cedula',
      'e.nombre',
      'e.carrera',
      'e.paralelo',
      'a.asignatura_id',
      's.codigo as asignatura_codigo',
      's.nombre as asignatura',
      's.docente',
      'p.peso',
    ]);
  if (filtro.estado) q = q.where('a.estado', '=', filtro.estado);
  if (filtro.asignaturaId != null) q = q.where('a.asignatura_id', '=', filtro.asignaturaId);
  if (filtro.texto) {
    const p = patronBusqueda(filtro.texto);
    q = q.where((eb) =>
      eb.or([
        eb(sql`e.nombre_plano`, 'like', sql`${p} ESCAPE '!'`),
        eb(sql`e.cedula`, 'like', sql`${p} ESCAPE '!'`),
        eb(sql`s.codigo_plano`, 'like', sql`${p} ESCAPE '!'`),
        eb(sql`s.nombre_plano`, 'like', sql`${p} ESCAPE '!'`),
      ]),
    );
  }
  return q
    .orderBy('a.fecha', 'desc')
    .orderBy('e.nombre_plano')
    .orderBy('a.id', 'desc')
    .limit(LIMITE_HISTORIAL)
    .execute();
}
