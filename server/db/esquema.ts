import type { Generated } from 'kysely';

/** Tables and views as Kysely sees them. Times are epoch milliseconds, dates 'yyyy-MM-dd'. */
export interface TablaAsignaturas {
  id: Generated<number>;
  codigo: string;
  nombre: string;
  docente: string;
  creditos: number;
  // Folded copies (lower case, no accents) kept by the service so that searches and the
  // uniqueness of the code behave the same on SQLite and MySQL whatever their collations.
  codigo_plano: string;
  nombre_plano: string;
  docente_plano: string;
}

export interface TablaEstudiantes {
  id: Generated<number>;
  cedula: string;
  nombre: string;
  carrera: string;
  paralelo: string;
  telefono: string;
  estado: string;
  nombre_plano: string;
  paralelo_plano: string;
}

export interface TablaAsistencias {
  id: Generated<number>;
  estudiante_id: number;
  asignatura_id: number;
  fecha: string;
  hora_entrada: string;
  estado: string;
  observacion: string;
}

/** One student on one subject's class list. */
export interface TablaMatriculas {
  asignatura_id: number;
  estudiante_id: number;
}

export interface TablaPesosEstado {
  estado: string;
  peso: number;
}

export interface TablaUsuarios {
  id: Generated<number>;
  nombre: string;
  rol: string;
  clave_hmac: string;
  clave_hash: string;
  creado_en: number;
}

export interface TablaSesiones {
  id: Generated<number>;
  token_hash: string;
  usuario_id: number;
  creada_en: number;
  usada_en: number;
  vence_en: number;
}

export interface TablaIntentos {
  clave: string;
  inicio: number;
  cuenta: number;
}

/** Entries per student, subject or day and state, kept by triggers (see migracion_cuentas.ts). */
export interface TablaCuentasEstudiante {
  estudiante_id: number;
  estado: string;
  cuenta: number;
}

export interface TablaCuentasAsignatura {
  asignatura_id: number;
  estado: string;
  cuenta: number;
}

export interface TablaCuentasDia {
  fecha: string;
  asignatura_id: number;
  estado: string;
  cuenta: number;
}

export interface VistaTotales {
  total_registros: number;
  total_estudiantes: number;
  presentes: number;
  ausentes: number;
  tardanzas: number;
  permisos: number;
  porcentaje_asistencia_general: number;
}

export interface VistaPorAsignatura {
  asignatura_id: number;
  asignatura_codigo: string;
  asignatura: string;
  docente: string;
  total_registros: number;
  presentes: number;
  ausentes: number;
  tardanzas: number;
  permisos: number;
  porcentaje_asistencia: number;
}

export interface VistaDiaria {
  fecha: string;
  total: number;
  presentes: number;
  ausentes: number;
  tardanzas: number;
  permisos: number;
  porcentaje_asistencia: number;
}

export interface VistaResumen {
  estudiante_id: number;
  cedula: string;
  nombre: string;
  carrera: string;
  paralelo: string;
  nombre_plano: string;
  paralelo_plano: string;
  total_registros: number;
  presentes: number;
  ausentes: number;
  tardanzas: number;
  permisos: number;
  porcentaje_asistencia: number;
}

/** The version of one part of the data that kept listings depend on (see migracion_versiones.ts). */
export interface TablaVersionesListas {
  ambito: string;
  version: number;
}

export interface TablaParametros {
  nombre: string;
  valor: string;
}

export interface BaseDatos {
  asignaturas: TablaAsignaturas;
  estudiantes: TablaEstudiantes;
  asistencias: TablaAsistencias;
  matriculas: TablaMatriculas;
  pesos_estado: TablaPesosEstado;
  usuarios: TablaUsuarios;
  sesiones: TablaSesiones;
  intentos_acceso: TablaIntentos;
  parametros: TablaParametros;
  versiones_listas: TablaVersionesListas;
  cuentas_estudiante: TablaCuentasEstudiante;
  cuentas_asignatura: TablaCuentasAsignatura;
  cuentas_dia: TablaCuentasDia;
  vw_asistencia_totales: VistaTotales;
  vw_asistencia_por_asignatura: VistaPorAsignatura;
  vw_asistencia_diaria: VistaDiaria;
  vw_asistencia_resumen: VistaResumen;
}
