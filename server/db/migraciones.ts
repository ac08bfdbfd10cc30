import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { conCerrojoDeMigracion, type OpcionesCerrojo } from './cerrojo_migraciones';
import { type Base, errorSinEscritura, type Motor } from './conexion';
import { esEscrituraImposible } from './errores';
import {
  disparadorCambioOrdenado,
  sentenciasCuentas,
  sentenciasCuentasDiaPorAsignatura,
  VISTAS_SOBRE_CUENTAS,
} from './migracion_cuentas';
import { sentenciasCatalogoEnImportaciones, sentenciasVersiones } from './migracion_versiones';
import { esConflicto } from './reintentos';

// The weight with which each state counts towards the attendance percentage. They live in one
// table so that the views and the history listing read the same numbers.
const PESOS: ReadonlyArray<[string, string]> = [
  ['PRESENTE', '1.00'],
  ['PERMISO', '1.00'],
  ['TARDE', '0.50'],
  ['AUSENTE', '0.00'],
];

function tablas(motor: Motor): string[] {
  const my = motor === 'mysql';
  const id = my ? 'INT NOT NULL AUTO_INCREMENT PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
  const fin = my ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : '';
  // Folded columns compare byte for byte on MySQL, as SQLite does, so both engines agree.
  const plano = (n: number) => `VARCHAR(${n}) ${my ? 'COLLATE utf8mb4_bin ' : ''}NOT NULL`;
  const entero = my ? 'INT' : 'INTEGER';
  const fecha = my ? 'DATE NOT NULL' : 'TEXT NOT NULL CHECK (fecha = date(fecha))';
  return [
    `CREATE TABLE pesos_estado (
      estado VARCHAR(10) NOT NULL PRIMARY KEY,
      peso ${my ? 'DECIMAL(3,2)' : 'REAL'} NOT NULL
    )${fin}`,
    `CREATE TABLE asignaturas (
      id ${id},
      codigo VARCHAR(20) NOT NULL,
      nombre VARCHAR(150) NOT NULL,
      docente VARCHAR(150) NOT NULL,
      creditos ${entero} NOT NULL CHECK (creditos BETWEEN 1 AND 12),
      codigo_plano ${plano(40)},
      nombre_plano ${plano(300)},
      docente_plano ${plano(300)},
      CONSTRAINT uq_asignaturas_codigo UNIQUE (codigo_plano)
    )${fin}`,
    `CREATE TABLE estudiantes (
      id ${id},
      cedula VARCHAR(13) NOT NULL,
      nombre VARCHAR(150) NOT NULL,
      carrera VARCHAR(150) NOT NULL,
      paralelo VARCHAR(20) NOT NULL,
      telefono VARCHAR(20) NOT NULL DEFAULT '',
      estado VARCHAR(10) NOT NULL DEFAULT 'ACTIVO' CHECK (estado IN ('ACTIVO', 'RETIRADO', 'EGRESADO')),
      nombre_plano ${plano(300)},
      paralelo_plano ${plano(40)},
      CONSTRAINT uq_estudiantes_cedula UNIQUE (cedula)
    )${fin}`,
    `CREATE TABLE asistencias (
      id ${id},
      estudiante_id ${entero} NOT NULL,
      asignatura_id ${entero} NOT NULL,
      fecha ${fecha},
      hora_entrada VARCHAR(8) NOT NULL DEFAULT '',
      estado VARCHAR(10) NOT NULL,
      observacion VARCHAR(500) NOT NULL DEFAULT '',
      CONSTRAINT uq_asistencias_dia UNIQUE (estudiante_id, asignatura_id, fecha),
      CONSTRAINT fk_asistencias_estudiante FOREIGN KEY (estudiante_id) REFERENCES estudiantes (id) ON DELETE CASCADE,
      CONSTRAINT fk_asistencias_asignatura FOREIGN KEY (asignatura_id) REFERENCES asignaturas (id) ON DELETE CASCADE,
      CONSTRAINT fk_asistencias_estado FOREIGN KEY (estado) REFERENCES pesos_estado (estado)
    )${fin}`,
    `CREATE TABLE usuarios (
      id ${id},
      nombre VARCHAR(120) NOT NULL,
      rol VARCHAR(40) NOT NULL,
      clave_hmac CHAR(64) NOT NULL,
      clave_hash VARCHAR(255) NOT NULL,
      creado_en BIGINT NOT NULL,
      CONSTRAINT uq_usuarios_clave UNIQUE (clave_hmac)
    )${fin}`,
    `CREATE TABLE sesiones (
      id ${id},
      token_hash CHAR(64) NOT NULL,
      usuario_id ${entero} NOT NULL,
      creada_en BIGINT NOT NULL,
      usada_en BIGINT NOT NULL,
      vence_en BIGINT NOT NULL,
      CONSTRAINT uq_sesiones_token UNIQUE (token_hash),
      CONSTRAINT fk_sesiones_usuario FOREIGN KEY (usuario_id) REFERENCES usuarios (id) ON DELETE CASCADE
    )${fin}`,
    `CREATE TABLE intentos_acceso (
      clave VARCHAR(80) NOT NULL PRIMARY KEY,
      inicio BIGINT NOT NULL,
      cuenta ${entero} NOT NULL
    )${fin}`,
    // The unique key serves the register's lookups by student; these serve the history by
    // subject and by date, the day view, and the foreign keys (MySQL drops its own implicit
    // index once a wider one exists, so every foreign key gets an explicit one).
    'CREATE INDEX ix_asistencias_asignatura_fecha ON asistencias (asignatura_id, fecha)',
    'CREATE INDEX ix_asistencias_fecha ON asistencias (fecha)',
    'CREATE INDEX ix_asistencias_estado ON asistencias (estado)',
    'CREATE INDEX ix_estudiantes_estado_nombre ON estudiantes (estado, nombre_plano)',
    'CREATE INDEX ix_estudiantes_nombre ON estudiantes (nombre_plano)',
    'CREATE INDEX ix_sesiones_usuario ON sesiones (usuario_id)',
    'CREATE INDEX ix_sesiones_vence ON sesiones (vence_en)',
  ];
}

const PORCENTAJE = (peso: string, total: string) =>
  `CASE WHEN ${total} = 0 THEN 0 ELSE ROUND(100.0 * SUM(${peso}) / ${total}, 2) END`;

const CUENTAS = (a: string) => `
      COUNT(CASE WHEN ${a}.estado = 'PRESENTE' THEN 1 END) AS presentes,
      COUNT(CASE WHEN ${a}.estado = 'AUSENTE' THEN 1 END) AS ausentes,
      COUNT(CASE WHEN ${a}.estado = 'TARDE' THEN 1 END) AS tardanzas,
      COUNT(CASE WHEN ${a}.estado = 'PERMISO' THEN 1 END) AS permisos`;

const VISTAS: ReadonlyArray<[string, string]> = [
  [
    'vw_asistencia_totales',
    `SELECT
      COUNT(a.id) AS total_registros,
      COUNT(DISTINCT a.estudiante_id) AS total_estudiantes,${CUENTAS('a')},
      ${PORCENTAJE('p.peso', 'COUNT(a.id)')} AS porcentaje_asistencia_general
    FROM asistencias a
    JOIN pesos_estado p ON p.estado = a.estado`,
  ],
  [
    'vw_asistencia_por_asignatura',
    `SELECT
      s.id AS asignatura_id,
      MAX(s.codigo) AS asignatura_codigo,
      MAX(s.nombre) AS asignatura,
      MAX(s.docente) AS docente,
      COUNT(a.id) AS total_registros,${CUENTAS('a')},
      ${PORCENTAJE('p.peso', 'COUNT(a.id)')} AS porcentaje_asistencia
    FROM asignaturas s
    LEFT JOIN asistencias a ON a.asignatura_id = s.id
    LEFT JOIN pesos_estado p ON p.estado = a.estado
    GROUP BY s.id`,
  ],
  [
    'vw_asistencia_diaria',
    `SELECT
      a.fecha AS fecha,
      COUNT(a.id) AS total,${CUENTAS('a')},
      ${PORCENTAJE('p.peso', 'COUNT(a.id)')} AS porcentaje_asistencia
    FROM asistencias a
    JOIN pesos_estado p ON p.estado = a.estado
    GROUP BY a.fecha`,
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
      COUNT(a.id) AS total_registros,${CUENTAS('a')},
      ${PORCENTAJE('p.peso', 'COUNT(a.id)')} AS porcentaje_asistencia
    FROM estudiantes e
    LEFT JOIN asistencias a ON a.estudiante_id = e.id
    LEFT JOIN pesos_estado p ON p.estado = a.estado
    GROUP BY e.id`,
  ],
];

const VISTA_DIARIA = VISTAS_SOBRE_CUENTAS.find(([nombre]) => nombre === 'vw_asistencia_diaria') as [
  string,
  string,
];

async function ejecutar(db: Kysely<unknown>, sentencias: string[]): Promise<void> {
  for (const s of sentencias) await sql.raw(s).execute(db);
}

function migraciones(motor: Motor): Record<string, Migration> {
  return {
    '001_tablas_y_vistas': {
      async up(db) {
        await ejecutar(db, tablas(motor));
        await ejecutar(
          db,
          PESOS.map(
            ([estado, peso]) => `INSERT INTO pesos_estado (estado, peso) VALUES ('${estado}', ${peso})`,
          ),
        );
        await ejecutar(
          db,
          VISTAS.map(([nombre, cuerpo]) => `CREATE VIEW ${nombre} AS ${cuerpo}`),
        );
      },
    },
    '002_cuentas_por_disparadores': {
      async up(db) {
        await ejecutar(db, sentenciasCuentas(motor));
        for (const [nombre, cuerpo] of VISTAS_SOBRE_CUENTAS)
          await ejecutar(db, [`DROP VIEW IF EXISTS ${nombre}`, `CREATE VIEW ${nombre} AS ${cuerpo}`]);
      },
    },
    // Folding can lengthen a text: a Hangul syllable decomposes into three letters, so a folded
    // copy needs three times the characters of its source. MySQL refused such texts; SQLite does
    // not hold VARCHAR lengths and needs nothing.
    '003_plegados_triples': {
      async up(db) {
        if (motor !== 'mysql') return;
        const plano = (n: number) => `VARCHAR(${n}) COLLATE utf8mb4_bin NOT NULL`;
        await ejecutar(db, [
          `ALTER TABLE asignaturas MODIFY codigo_plano ${plano(60)}, MODIFY nombre_plano ${plano(450)},
            MODIFY docente_plano ${plano(450)}`,
          `ALTER TABLE estudiantes MODIFY nombre_plano ${plano(450)}, MODIFY paralelo_plano ${plano(60)}`,
        ]);
      },
    },
    '004_cambios_sin_bloqueo_mutuo': {
      async up(db) {
        await ejecutar(db, disparadorCambioOrdenado(motor));
      },
    },
    // Class lists: which students a subject's register lists (see registroDelDia). The key leads
    // with the subject, the register's lookup; the second index serves the student's foreign key.
    '005_matriculas': {
      async up(db) {
        const my = motor === 'mysql';
        const entero = my ? 'INT' : 'INTEGER';
        await ejecutar(db, [
          `CREATE TABLE matriculas (
            asignatura_id ${entero} NOT NULL,
            estudiante_id ${entero} NOT NULL,
            PRIMARY KEY (asignatura_id, estudiante_id),
            CONSTRAINT fk_matriculas_asignatura FOREIGN KEY (asignatura_id) REFERENCES asignaturas (id) ON DELETE CASCADE,
            CONSTRAINT fk_matriculas_estudiante FOREIGN KEY (estudiante_id) REFERENCES estudiantes (id) ON DELETE CASCADE
          )${my ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : ''}`,
          'CREATE INDEX ix_matriculas_estudiante ON matriculas (estudiante_id)',
        ]);
      },
    },
    // The summaries leave out subjects and students without entries (see VISTAS_SOBRE_CUENTAS).
    '006_cifras_solo_con_registros': {
      async up(db) {
        for (const [nombre, cuerpo] of VISTAS_SOBRE_CUENTAS)
          await ejecutar(db, [`DROP VIEW IF EXISTS ${nombre}`, `CREATE VIEW ${nombre} AS ${cuerpo}`]);
      },
    },
    // Settings of the installation kept with its data: the fingerprint of the code secret. The
    // sign-in counters now hold the time of the last failure rather than of a window's start.
    '007_parametros_y_esperas': {
      async up(db) {
        await ejecutar(db, [
          `CREATE TABLE parametros (
            nombre VARCHAR(40) NOT NULL PRIMARY KEY,
            valor VARCHAR(255) NOT NULL
          )${motor === 'mysql' ? ' ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci' : ''}`,
          'DELETE FROM intentos_acceso',
        ]);
      },
    },
    // What each kept listing was made from, so that a write forgets only the listings it changes.
    '008_versiones_de_listas': {
      async up(db) {
        await ejecutar(db, sentenciasVersiones(motor));
      },
    },
    // A day's counts per subject too, so that registrations in different subjects on one day
    // write no row in common (see migracion_cuentas.ts); the daily view adds up its subjects.
    '009_cuentas_dia_por_asignatura': {
      async up(db) {
        await ejecutar(db, sentenciasCuentasDiaPorAsignatura(motor));
        const [nombre, cuerpo] = VISTA_DIARIA;
        await ejecutar(db, [`DROP VIEW IF EXISTS ${nombre}`, `CREATE VIEW ${nombre} AS ${cuerpo}`]);
      },
    },
    // A large import raises the catalogue's version once rather than once per row (MySQL/MariaDB).
    '010_catalogo_en_importaciones': {
      async up(db) {
        if (motor !== 'mysql') return;
        const { rows } = await sql<{ v: string }>`SELECT VERSION() AS v`.execute(db);
        await ejecutar(db, sentenciasCatalogoEnImportaciones(motor, /mariadb/i.test(rows[0]?.v ?? '')));
      },
    },
  };
}

/** Brings the database up to the migration `nombre` and no further: a database made by an older version, for tests. */
export async function migrarHasta(base: Base, nombre: string): Promise<void> {
  const migrator = new Migrator({
    db: base.db,
    provider: { getMigrations: async () => migraciones(base.motor) },
  });
  const { error } = await migrator.migrateTo(nombre);
  if (error) throw error;
}

/**
 * Brings the database up to the latest schema; safe to call on every start, also by several
 * nodes at once (they take turns, see cerrojo_migraciones.ts).
 */
export async function migrar(base: Base, cerrojo?: OpcionesCerrojo): Promise<void> {
  const migrator = new Migrator({
    db: base.db,
    provider: { getMigrations: async () => migraciones(base.motor) },
  });
  let resultado: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    // On Galera the migrator's own bookkeeping (its tables, its lock, the list of migrations
    // done) can lose a conflict against another node's DDL; when no migration had started
    // failing, nothing is half done and the migrator takes up where it stands.
    for (let intento = 1; ; intento++) {
      resultado = await conCerrojoDeMigracion(base, () => migrator.migrateToLatest(), cerrojo);
      const { error: e, results: r } = resultado;
      if (!e || !esConflicto(e) || r?.some((x) => x.status === 'Error') || intento >= 3) break;
    }
  } catch (error) {
    // Taking the turn is itself a write: a read-only database says so here.
    if (esEscrituraImposible(error)) throw errorSinEscritura(base, error);
    throw error;
  }
  const { error, results } = resultado;
  if (error && esEscrituraImposible(error)) throw errorSinEscritura(base, error);
  if (error) {
    const fallida = results?.find((r) => r.status === 'Error');
    throw new Error(
      `No se pudo migrar la base de datos${fallida ? ` (${fallida.migrationName})` : ''}: ${String(error)}`,
    );
  }
}
