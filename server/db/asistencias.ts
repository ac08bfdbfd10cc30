import { type ExpressionBuilder, sql } from 'kysely';
import { type Base, conReintentos } from './conexion';
import type { BaseDatos, TablaEstudiantes } from './esquema';
import { contiene } from './plegar';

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
 * updates the entry already there. A second registration that brings no time or no remark
 * (the client's never do) keeps the ones stored: a change of state is no new arrival. Returns
 * the entry's id and the time it holds now.
 */
export async function registrarAsistencia(
  base: Base,
  d: DatosAsistencia,
  { horaEnviada }: { horaEnviada: boolean },
): Promise<{ id: number; hora_entrada: string }> {
  return conReintentos(() => guardarAsistencia(base, d, horaEnviada));
}

async function guardarAsistencia(
  base: Base,
  d: DatosAsistencia,
  horaEnviada: boolean,
): Promise<{ id: number; hora_entrada: string }> {
  if (base.motor === 'sqlite') {
    return base.db
      .insertInto('asistencias')
      .values(d)
      .onConflict((oc) =>
        oc.columns(['estudiante_id', 'asignatura_id', 'fecha']).doUpdateSet((eb) => ({
          estado: eb.ref('excluded.estado'),
          hora_entrada: horaEnviada
            ? eb.ref('excluded.hora_entrada')
            : sql<string>`CASE WHEN asistencias.hora_entrada <> '' THEN asistencias.hora_entrada ELSE excluded.hora_entrada END`,
          observacion: sql<string>`CASE WHEN excluded.observacion = '' THEN asistencias.observacion ELSE excluded.observacion END`,
        })),
      )
      .returning(['id', 'hora_entrada'])
      .executeTakeFirstOrThrow();
  }
  const r = await base.db
    .insertInto('asistencias')
    .values(d)
    .onDuplicateKeyUpdate({
      estado: sql`VALUES(estado)`,
      hora_entrada: horaEnviada
        ? sql`VALUES(hora_entrada)`
        : sql`IF(hora_entrada <> '', hora_entrada, VALUES(hora_entrada))`,
      observacion: sql`IF(VALUES(observacion) = '', observacion, VALUES(observacion))`,
    })
    .executeTakeFirstOrThrow();
  // One affected row is a new entry holding what was sent; otherwise read what the update left.
  const id = Number(r.insertId ?? 0);
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1 && id > 0) return { id, hora_entrada: d.hora_entrada };
  return base.db
    .selectFrom('asistencias')
    .select(['id', 'hora_entrada'])
    .where('estudiante_id', '=', d.estudiante_id)
    .where('asignatura_id', '=', d.asignatura_id)
    .where('fecha', '=', d.fecha)
    .executeTakeFirstOrThrow();
}

/**
 * Changes an entry. When the request brought no time, `d.hora_entrada` (the arrival stamp, or
 * empty) is written only where none is stored. Returns the time the entry holds now, or null
 * when there is no such entry.
 */
export async function actualizarAsistencia(
  base: Base,
  id: number,
  d: { estado: string; hora_entrada: string; observacion: string },
  { horaEnviada }: { horaEnviada: boolean },
): Promise<{ hora_entrada: string } | null> {
  const hora = horaEnviada
    ? d.hora_entrada
    : sql<string>`CASE WHEN hora_entrada <> '' THEN hora_entrada ELSE ${d.hora_entrada} END`;
  const cambio = base.db
    .updateTable('asistencias')
    .set({ estado: d.estado, hora_entrada: hora, observacion: d.observacion })
    .where('id', '=', id);
  if (base.motor === 'sqlite') {
    const fila = await conReintentos(() => cambio.returning('hora_entrada').executeTakeFirst());
    return fila ?? null;
  }
  await conReintentos(() => cambio.executeTakeFirst());
  // MySQL counts only rows that changed, and has no RETURNING: the entry itself says both.
  return (
    (await base.db
      .selectFrom('asistencias')
      .select('hora_entrada')
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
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
    const t = filtro.texto;
    q = q.where((eb) =>
      eb.or([
        contiene(base.motor, sql`e.nombre_plano`, t),
        contiene(base.motor, sql`e.cedula`, t),
        contiene(base.motor, sql`s.codigo_plano`, t),
        contiene(base.motor, sql`s.nombre_plano`, t),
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
