import { sql } from 'kysely';
import type { Base } from './conexion';
import { buscado, contieneBuscado } from './plegar';
import { recordada } from './recordadas';
import { type ListaJson, listaJson } from './sentencias';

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

/**
 * The report's three parts, read from the views at once and kept until an entry changes (any
 * entry counts towards the totals); the kept parts are not to be changed by the caller.
 */
export async function resumen(base: Base, vista?: string) {
  return recordada(
    base,
    'resumen',
    'todas',
    async () => {
      const [t, a, d] = await Promise.all([totales(base), porAsignatura(base), porDia(base)]);
      return { totales: t, por_asignatura: a, por_dia: d };
    },
    // A day's row is some 120 bytes of JSON, a subject's some 200.
    (r) => 120 * r.por_dia.length + 200 * r.por_asignatura.length + 200,
    vista,
  );
}

// What a student's indicators carry in the reply, in this order. A percentage that is a whole
// number is written as JSON.stringify writes it (100, not SQLite's 100.0).
const CAMPOS_INDICADORES = [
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
  [
    'porcentaje_asistencia',
    'CASE WHEN r.porcentaje_asistencia = CAST(r.porcentaje_asistencia AS INTEGER) THEN CAST(r.porcentaje_asistencia AS INTEGER) ELSE r.porcentaje_asistencia END',
  ],
] as const;
const COLUMNAS_INDICADORES = CAMPOS_INDICADORES.map((c) => (typeof c === 'string' ? c : c[0]));

const indicadoresDe = (conTexto: boolean) =>
  listaJson<{ buscado: string }>(
    CAMPOS_INDICADORES,
    'r.nombre_plano, r.estudiante_id',
    (db, h, motor) => {
      let q = db.selectFrom('vw_asistencia_resumen').select([...COLUMNAS_INDICADORES, 'nombre_plano']);
      if (conTexto) {
        // Not LIKE on SQLite: a NUL in the search would end its pattern and match everyone.
        const b = h('buscado');
        q = q.where((eb) =>
          eb.or([
            contieneBuscado(motor, sql`nombre_plano`, b),
            contieneBuscado(motor, sql`cedula`, b),
            contieneBuscado(motor, sql`paralelo_plano`, b),
          ]),
        );
      }
      return q;
    },
    // Every entry counts towards some student's figures.
    { ambitos: () => 'todas' },
  );

const indicadoresTodos = indicadoresDe(false);
const indicadoresBuscados = indicadoresDe(true);

/** Every student's indicators from the per-student view, by name; with a text, those it finds. */
export async function indicadores(base: Base, texto = '', vista?: string): Promise<ListaJson> {
  return texto === ''
    ? indicadoresTodos(base, { buscado: '' }, vista)
    : indicadoresBuscados(base, { buscado: buscado(base.motor, texto) }, vista);
}
