import type { Motor } from './conexion';

// Counts per student, per subject and per day, kept by triggers on every insert, change and
// delete of an entry, so that the report views add up a few thousand rows instead of every
// entry. The views still apply the weights of pesos_estado, as before.
//
// MySQL does not fire triggers for rows removed by a cascading foreign key, so the service
// deletes a student's or a subject's entries itself before deleting the parent.

const CLAVES: ReadonlyArray<[string, string]> = [
  ['cuentas_estudiante', 'estudiante_id'],
  ['cuentas_asignatura', 'asignatura_id'],
  ['cuentas_dia', 'fecha'],
];

export function sentenciasCuentas(motor: Motor): string[] {
  const my = motor === 'mysql';
  const fin = my ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : '';
  const entero = my ? 'INT' : 'INTEGER';
  const fecha = my ? 'DATE NOT NULL' : 'TEXT NOT NULL';
  const tablas = [
    `CREATE TABLE cuentas_estudiante (
      estudiante_id ${entero} NOT NULL,
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (estudiante_id, estado),
      CONSTRAINT fk_cuentas_estudiante FOREIGN KEY (estudiante_id) REFERENCES estudiantes (id) ON DELETE CASCADE
    )${fin}`,
    `CREATE TABLE cuentas_asignatura (
      asignatura_id ${entero} NOT NULL,
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (asignatura_id, estado),
      CONSTRAINT fk_cuentas_asignatura FOREIGN KEY (asignatura_id) REFERENCES asignaturas (id) ON DELETE CASCADE
    )${fin}`,
    `CREATE TABLE cuentas_dia (
      fecha ${fecha},
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (fecha, estado)
    )${fin}`,
    ...CLAVES.map(
      ([tabla, clave]) =>
        `INSERT INTO ${tabla} (${clave}, estado, cuenta) SELECT ${clave}, estado, COUNT(*) FROM asistencias GROUP BY ${clave}, estado`,
    ),
  ];
  const sumar = CLAVES.map(([tabla, clave]) =>
    my
      ? `INSERT INTO ${tabla} (${clave}, estado, cuenta) VALUES (NEW.${clave}, NEW.estado, 1) ON DUPLICATE KEY UPDATE cuenta = cuenta + 1;`
      : `INSERT INTO ${tabla} (${clave}, estado, cuenta) VALUES (NEW.${clave}, NEW.estado, 1) ON CONFLICT (${clave}, estado) DO UPDATE SET cuenta = cuenta + 1;`,
  ).join('\n');
  const restar = CLAVES.map(
    ([tabla, clave]) =>
      `UPDATE ${tabla} SET cuenta = cuenta - 1 WHERE ${clave} = OLD.${clave} AND estado = OLD.estado;`,
  ).join('\n');
  const cambio =
    'OLD.estudiante_id <> NEW.estudiante_id OR OLD.asignatura_id <> NEW.asignatura_id OR OLD.fecha <> NEW.fecha OR OLD.estado <> NEW.estado';
  const disparadores = my
    ? [
        `CREATE TRIGGER tr_asistencias_insertar AFTER INSERT ON asistencias FOR EACH ROW BEGIN\n${sumar}\nEND`,
        `CREATE TRIGGER tr_asistencias_borrar AFTER DELETE ON asistencias FOR EACH ROW BEGIN\n${restar}\nEND`,
        `CREATE TRIGGER tr_asistencias_cambiar AFTER UPDATE ON asistencias FOR EACH ROW BEGIN\nIF ${cambio} THEN\n${restar}\n${sumar}\nEND IF;\nEND`,
      ]
    : [
        `CREATE TRIGGER tr_asistencias_insertar AFTER INSERT ON asistencias BEGIN\n${sumar}\nEND`,
        `CREATE TRIGGER tr_asistencias_borrar AFTER DELETE ON asistencias BEGIN\n${restar}\nEND`,
        `CREATE TRIGGER tr_asistencias_cambiar AFTER UPDATE ON asistencias WHEN ${cambio} BEGIN\n${restar}\n${sumar}\nEND`,
      ];
  return [...tablas, ...disparadores];
}

const SUMAS = `
      COALESCE(SUM(CASE WHEN c.estado = 'PRESENTE' THEN c.cuenta END), 0) AS presentes,
      COALESCE(SUM(CASE WHEN c.estado = 'AUSENTE' THEN c.cuenta END), 0) AS ausentes,
      COALESCE(SUM(CASE WHEN c.estado = 'TARDE' THEN c.cuenta END), 0) AS tardanzas,
      COALESCE(SUM(CASE WHEN c.estado = 'PERMISO' THEN c.cuenta END), 0) AS permisos`;

// Percentage = SUM(weight) / entries × 100, 0 when there are none.
const PORCENTAJE =
  'CASE WHEN COALESCE(SUM(c.cuenta), 0) = 0 THEN 0 ELSE ROUND(100.0 * SUM(c.cuenta * p.peso) / SUM(c.cuenta), 2) END';

// A percentage of no entries is no figure: a subject or a student without a single entry has
// no row in the per-subject summary or in the per-student indicators (a count row at 0, left
// by deleted entries, is no entry either), as total_estudiantes counts only students with one.
export const VISTAS_SOBRE_CUENTAS: ReadonlyArray<[string, string]> = [
  [
    'vw_asistencia_totales',
    `SELECT
      COALESCE(SUM(c.cuenta), 0) AS total_registros,
      (SELECT COUNT(DISTINCT ce.estudiante_id) FROM cuentas_estudiante ce WHERE ce.cuenta > 0) AS total_estudiantes,${SUMAS},
      ${PORCENTAJE} AS porcentaje_asistencia_general
    FROM cuentas_asignatura c
    JOIN pesos_estado p ON p.estado = c.estado`,
  ],
  [
    'vw_asistencia_por_asignatura',
    `SELECT
      s.id AS asignatura_id,
      MAX(s.codigo) AS asignatura_codigo,
      MAX(s.nombre) AS asignatura,
      MAX(s.docente) AS docente,
      COALESCE(SUM(c.cuenta), 0) AS total_registros,${SUMAS},
      ${PORCENTAJE} AS porcentaje_asistencia
    FROM asignaturas s
    JOIN cuentas_asignatura c ON c.asignatura_id = s.id
    JOIN pesos_estado p ON p.estado = c.estado
    GROUP BY s.id
    HAVING SUM(c.cuenta) > 0`,
  ],
  [
    'vw_asistencia_diaria',
    `SELECT
      c.fecha AS fecha,
      SUM(c.cuenta) AS total,${SUMAS},
      ${PORCENTAJE} AS porcentaje_asistencia
    FROM cuentas_dia c
    JOIN pesos_estado p ON p.estado = c.estado
    GROUP BY c.fecha
    HAVING SUM(c.cuenta) > 0`,
  ],
  [
    'vw_asistencia_resumen',
    `SELECT
      e.id AS estudiante_id,
      MAX(e.cedula) AS cedula,
      MAX(e.nombre) AS nombre,
      MAX(e.carrera) AS carrera,
      MAX(e.paralelo) AS paralelo,
      MAX(e.nombre_plano) AS nombre_plano,
      MAX(e.paralelo_plano) AS paralelo_plano,
      COALESCE(SUM(c.cuenta), 0) AS total_registros,${SUMAS},
      ${PORCENTAJE} AS porcentaje_asistencia
    FROM estudiantes e
    JOIN cuentas_estudiante c ON c.estudiante_id = e.id
    JOIN pesos_estado p ON p.estado = c.estado
    GROUP BY e.id
    HAVING SUM(c.cuenta) > 0`,
  ],
];

/**
 * A change moves one unit between two rows of each count table. On MySQL two changes in
 * opposite directions (PRESENTE to TARDE and back) deadlock unless they lock those rows in the
 * same order, so the MySQL trigger touches the row of the lower state first. SQLite has one
 * writer at a time and keeps its trigger.
 */
export function disparadorCambioOrdenado(motor: Motor): string[] {
  if (motor !== 'mysql') return [];
  const porTabla = (primeroRestar: boolean) =>
    CLAVES.map(([tabla, clave]) => {
      const menos = `UPDATE ${tabla} SET cuenta = cuenta - 1 WHERE ${clave} = OLD.${clave} AND estado = OLD.estado;`;
      const mas = `INSERT INTO ${tabla} (${clave}, estado, cuenta) VALUES (NEW.${clave}, NEW.estado, 1) ON DUPLICATE KEY UPDATE cuenta = cuenta + 1;`;
      return primeroRestar ? `${menos}\n${mas}` : `${mas}\n${menos}`;
    }).join('\n');
  const cambio =
    'OLD.estudiante_id <> NEW.estudiante_id OR OLD.asignatura_id <> NEW.asignatura_id OR OLD.fecha <> NEW.fecha OR OLD.estado <> NEW.estado';
  return [
    'DROP TRIGGER IF EXISTS tr_asistencias_cambiar',
    `CREATE TRIGGER tr_asistencias_cambiar AFTER UPDATE ON asistencias FOR EACH ROW BEGIN
IF ${cambio} THEN
  IF OLD.estado <= NEW.estado THEN
${porTabla(true)}
  ELSE
${porTabla(false)}
  END IF;
END IF;
END`,
  ];
}
