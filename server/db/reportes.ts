import { sql } from 'kysely';
import type { Base } from './conexion';
import { patronBusqueda } from './plegar';

// Every figure here is read from the views; nothing is added up outside the database.

export async function totales(base: Base) {
  return base.db
    .selectFrom('vw_asistencia_totales')
    .select([
      'total_registros',
      'total_estudiantes',
      'presentes',
      'ausentes',
      'tardanzas',
      'permisos',
      'porcentaje_asistencia_general',
    ])
    .executeTakeFirstOrThrow();
}

export async function porAsignatura(base: Base) {
  return base.db
    .selectFrom('vw_asistencia_por_asignatura')
    .select([
      'asignatura_id',
      'asignatura_codigo',
      'asignatura',
      'docente',
      'total_registros',
      'presentes',
      'ausentes',
      'tardanzas',
      'permisos',
      'porcentaje_asistencia',
    ])
    .orderBy('asignatura_codigo')
    .orderBy('asignatura_id')
    .execute();
}

export async function porDia(base: Base) {
  return base.db
    .selectFrom('vw_asistencia_diaria')
    .select(['fecha', 'total', 'presentes', 'ausentes', 'tardanzas', 'permisos', 'porcentaje_asistencia'])
    .orderBy('fecha')
    .execute();
}

export async function indicadores(base: Base, texto = '') {
  let q = base.db
    .selectFrom('vw_asistencia_resumen')
    .select([
      'estudiante_id',
      'cedula',
      'nombre',
      'carrera',
      'paralelo',
      'total_registros',
      'presentes',
      'ausentes',
      'tardanzas',
      'permisos',
      'porcentaje_asistencia',
    ]);
  if (texto !== '') {
    const p = patronBusqueda(texto);
    q = q.where((eb) =>
      eb.or([
        eb(sql`nombre_plano`, 'like', sql`${p} ESCAPE '!'`),
        eb(sql`cedula`, 'like', sql`${p} ESCAPE '!'`),
        eb(sql`paralelo_plano`, 'like', sql`${p} ESCAPE '!'`),
      ]),
    );
  }
  return q.orderBy('nombre_plano').orderBy('estudiante_id').execute();
}
