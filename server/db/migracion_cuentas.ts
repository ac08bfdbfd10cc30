import type { Motor } from './conexion';

// Counts per student, per subject and per day, kept by triggers on every insert, change and
// delete of an entry, so that the report views add up a few thousand rows instead of every
// entry. The views still apply the weights of pesos_estado, as before.
//
// A day's counts are kept per subject too: one row per day and state would be written by every
// registration of that day in every subject, and on a cluster two writes of one row on two nodes
// conflict at commit. Per subject and day, registrations in different subjects write no row in
// common (nor do they in versiones_listas); those of one subject already share its own rows.
//
// MySQL does not fire triggers for rows removed by a cascading foreign key, so the service
// deletes a student's or a subject's entries itself before deleting the parent.

type Claves = ReadonlyArray<[string, readonly string[]]>;

/** Each count table and the columns of an entry it counts by (with the state, its key). */
const CLAVES: Claves = [
  ['cuentas_estudiante', ['estudiante_id']],
  ['cuentas_asignatura', ['asignatura_id']],
  ['cuentas_dia', ['fecha', 'asignatura_id']],
];
/** As the migrations before the day's counts by subject made them (one row per day and state). */
const CLAVES_ANTES: Claves = [CLAVES[0], CLAVES[1], ['cuentas_dia', ['fecha']]];

const columnas = (claves: readonly string[], fila = '') => claves.map((c) => `${fila}${c}`).join(', ');
const donde = (claves: readonly string[]) => claves.map((c) => `${c} = OLD.${c}`).join(' AND ');

const CAMBIO =
  'OLD.estudiante_id <> NEW.estudiante_id OR OLD.asignatura_id <> NEW.asignatura_id OR OLD.fecha <> NEW.fecha OR OLD.estado <> NEW.estado';

const sumarEn = (motor: Motor, tabla: string, claves: readonly string[]) =>
  motor === 'mysql'
    ? `INSERT INTO ${tabla} (${columnas(claves)}, estado, cuenta) VALUES (${columnas(claves, 'NEW.')}, NEW.estado, 1) ON DUPLICATE KEY UPDATE cuenta = cuenta + 1;`
    : `INSERT INTO ${tabla} (${columnas(claves)}, estado, cuenta) VALUES (${columnas(claves, 'NEW.')}, NEW.estado, 1) ON CONFLICT (${columnas(claves)}, estado) DO UPDATE SET cuenta = cuenta + 1;`;
const restarEn = (tabla: string, claves: readonly string[]) =>
  `UPDATE ${tabla} SET cuenta = cuenta - 1 WHERE ${donde(claves)} AND estado = OLD.estado;`;

function tablaCuentas(motor: Motor, tabla: string, claves: Claves): string {
  const my = motor === 'mysql';
  const fin = my ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : '';
  const entero = my ? 'INT' : 'INTEGER';
  const fecha = my ? 'DATE NOT NULL' : 'TEXT NOT NULL';
  switch (tabla) {
    case 'cuentas_estudiante':
      return `CREATE TABLE cuentas_estudiante (
      estudiante_id ${entero} NOT NULL,
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (estudiante_id, estado),
      CONSTRAINT fk_cuentas_estudiante FOREIGN KEY (estudiante_id) REFERENCES estudiantes (id) ON DELETE CASCADE
    )${fin}`;
    case 'cuentas_asignatura':
      return `CREATE TABLE cuentas_asignatura (
      asignatura_id ${entero} NOT NULL,
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (asignatura_id, estado),
      CONSTRAINT fk_cuentas_asignatura FOREIGN KEY (asignatura_id) REFERENCES asignaturas (id) ON DELETE CASCADE
    )${fin}`;
    default:
      if (claves === CLAVES_ANTES)
        return `CREATE TABLE cuentas_dia (
      fecha ${fecha},
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (fecha, estado)
    )${fin}`;
      // Led by the day: the daily view and the history's days read it in that order.
      return `CREATE TABLE cuentas_dia (
      fecha ${fecha},
      asignatura_id ${entero} NOT NULL,
      estado VARCHAR(10) NOT NULL,
      cuenta ${entero} NOT NULL,
      PRIMARY KEY (fecha, asignatura_id, estado)
    )${fin}`;
  }
}

const llenar = (tabla: string, claves: readonly string[]) =>
  `INSERT INTO ${tabla} (${columnas(claves)}, estado, cuenta) SELECT ${columnas(claves)}, estado, COUNT(*) FROM asistencias GROUP BY ${columnas(claves)}, estado`;

/**
 * The triggers that keep every count table. A change moves one unit between two rows of each
 * table; on MySQL two changes in opposite directions (PRESENTE to TARDE and back) deadlock unless
 * they lock those rows in the same order, so there the row of the lower state goes first. SQLite
 * has one writer at a time.
 */
function disparadoresCuentas(motor: Motor, claves: Claves): string[] {
  const sumar = claves.map(([t, c]) => sumarEn(motor, t, c)).join('\n');
  const restar = claves.map(([t, c]) => restarEn(t, c)).join('\n');
  if (motor !== 'mysql')
    return [
      `CREATE TRIGGER tr_asistencias_insertar AFTER INSERT ON asistencias BEGIN\n${sumar}\nEND`,
      `CREATE TRIGGER tr_asistencias_borrar AFTER DELETE ON asistencias BEGIN\n${restar}\nEND`,
      `CREATE TRIGGER tr_asistencias_cambiar AFTER UPDATE ON asistencias WHEN ${CAMBIO} BEGIN\n${restar}\n${sumar}\nEND`,
    ];
  const ordenados = (primeroRestar: boolean) =>
    claves
      .map(([t, c]) =>
        primeroRestar
          ? `${restarEn(t, c)}\n${sumarEn(motor, t, c)}`
          : `${sumarEn(motor, t, c)}\n${restarEn(t, c)}`,
      )
      .join('\n');
  return [
    `CREATE TRIGGER tr_asistencias_insertar AFTER INSERT ON asistencias FOR EACH ROW BEGIN\n${sumar}\nEND`,
    `CREATE TRIGGER tr_asistencias_borrar AFTER DELETE ON asistencias FOR EACH ROW BEGIN\n${restar}\nEND`,
    `CREATE TRIGGER tr_asistencias_cambiar AFTER UPDATE ON asistencias FOR EACH ROW BEGIN
IF ${CAMBIO} THEN
  IF OLD.estado <= NEW.estado THEN
${ordenados(true)}
  ELSE
${ordenados(false)}
  END IF;
END IF;
END`,
  ];
}

/**
 * The count tables as they were first made (a day's counts not yet by subject), filled from the
 * entries there are, and their triggers.
 */
export function sentenciasCuentas(motor: Motor): string[] {
  return [
    ...CLAVES_ANTES.map(([t]) => tablaCuentas(motor, t, CLAVES_ANTES)),
    ...CLAVES_ANTES.map(([t, c]) => llenar(t, c)),
    ...disparadoresCuentas(motor, CLAVES_ANTES),
  ];
}

/**
 * From one row per day and state to one per day, subject and state, on a database that has
 * entries: the day's table made again from them, and the triggers that keep it. Each statement
 * can run again after an interruption (MySQL commits each one by itself).
 */
export function sentenciasCuentasDiaPorAsignatura(motor: Motor): string[] {
  const [, clavesDia] = CLAVES[2];
  return [
    ...['tr_asistencias_insertar', 'tr_asistencias_borrar', 'tr_asistencias_cambiar'].map(
      (t) => `DROP TRIGGER IF EXISTS ${t}`,
    ),
    'DROP TABLE IF EXISTS cuentas_dia',
    tablaCuentas(motor, 'cuentas_dia', CLAVES),
    llenar('cuentas_dia', clavesDia),
    ...disparadoresCuentas(motor, CLAVES),
  ];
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
 * The MySQL trigger of a change touching the row of the lower state first (see
 * disparadoresCuentas), for a database made before it.
 */
export function disparadorCambioOrdenado(motor: Motor): string[] {
  if (motor !== 'mysql') return [];
  return ['DROP TRIGGER IF EXISTS tr_asistencias_cambiar', disparadoresCuentas(motor, CLAVES_ANTES)[2]];
}
