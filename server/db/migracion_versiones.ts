import type { Motor } from './conexion';

// A version per part of the data that listings depend on, raised by triggers in the very
// transaction of every write, so that a listing kept between requests knows, with one indexed
// read, whether what it was made from has changed since, whichever process or node wrote:
//   'asignatura:<id>'  the entries and the class list of one subject;
//   'dia:<yyyy-mm-dd>:<id>' the entries of one subject on one day (the history without filters
//                      is kept by day, under the sum of its subjects' rows);
//   'catalogo'         students and subjects, which every listing shows.
// One row per subject, and per subject and day, rather than one counter (or one per day, which
// every class registering today would share): on a cluster, two writes to one row on two nodes
// conflict, and registrations in different subjects must not.
// Versions only grow and rows are never removed, so a sum of several versions changes whenever
// any of them does.

export const AMBITO_CATALOGO = 'catalogo';
export const ambitoAsignatura = (id: number) => `asignatura:${id}`;

// On MySQL/MariaDB an update in place, and an insert only for a scope's first write: an upsert
// that finds its row goes through a failed insert first, which cost a re-registration 0.8 ms.
// `cuando`: only if this holds (SQLite's triggers have no IF).
function subirVersion(motor: Motor, ambito: string, cuando = ''): string {
  return motor === 'mysql'
    ? `${cuando ? `IF ${cuando} THEN ` : ''}UPDATE versiones_listas SET version = version + 1 WHERE ambito = ${ambito};
IF ROW_COUNT() = 0 THEN INSERT INTO versiones_listas (ambito, version) VALUES (${ambito}, 1) ON DUPLICATE KEY UPDATE version = version + 1; END IF;${cuando ? ' END IF;' : ''}`
    : `INSERT INTO versiones_listas (ambito, version) SELECT ${ambito}, 1${cuando ? ` WHERE ${cuando}` : ' WHERE true'} ON CONFLICT (ambito) DO UPDATE SET version = version + 1;`;
}

function disparadorDe(motor: Motor, nombre: string, cuando: string, tablaDe: string, cuerpo: string[]) {
  return `CREATE TRIGGER ${nombre} AFTER ${cuando} ON ${tablaDe}${motor === 'mysql' ? ' FOR EACH ROW' : ''} BEGIN\n${cuerpo.join('\n')}\nEND`;
}

/**
 * A session variable an import sets on its own connection (MySQL/MariaDB) while it writes: the
 * catalogue's triggers then leave its version alone and the import raises it once before its
 * COMMIT. Raised row by row, the one 'catalogo' row held a version per written row inside the
 * import's transaction, and every concurrent read of it walked back through all of them (a
 * 100,000-row import beside live registrations went from 3 s to 90 s).
 */
export const SIN_VERSION_DE_CATALOGO = '@velandra_importando';

/** Raises the catalogue's version once (MySQL/MariaDB), for an import's writes. */
export const SUBIR_VERSION_DE_CATALOGO = `INSERT INTO versiones_listas (ambito, version) VALUES ('${AMBITO_CATALOGO}', 1)
  ON DUPLICATE KEY UPDATE version = version + 1`;

const TABLAS_DEL_CATALOGO = ['estudiantes', 'asignaturas'] as const;
const CAMBIOS = ['INSERT', 'UPDATE', 'DELETE'] as const;

/**
 * The catalogue's triggers on MySQL/MariaDB once more, skipping while an import writes. MariaDB
 * replaces each in one step; MySQL has no CREATE OR REPLACE TRIGGER, and drops it first.
 */
export function sentenciasCatalogoEnImportaciones(motor: Motor, mariadb: boolean): string[] {
  if (motor !== 'mysql') return [];
  const subir = subirVersion(motor, `'${AMBITO_CATALOGO}'`, `${SIN_VERSION_DE_CATALOGO} IS NULL`);
  return TABLAS_DEL_CATALOGO.flatMap((t) =>
    CAMBIOS.flatMap((cuando) => {
      const nombre = `tr_versiones_${t}_${cuando.toLowerCase()}`;
      const crear = disparadorDe(motor, nombre, cuando, t, [subir]);
      return mariadb
        ? [crear.replace('CREATE TRIGGER', 'CREATE OR REPLACE TRIGGER')]
        : [`DROP TRIGGER IF EXISTS ${nombre}`, crear];
    }),
  );
}

export function sentenciasVersiones(motor: Motor): string[] {
  const my = motor === 'mysql';
  // Compared byte by byte: the range of every subject's scope ('asignatura:' to 'asignatura;')
  // must hold in the order of the bytes, which the default collation does not keep.
  const tabla = `CREATE TABLE versiones_listas (
      ambito VARCHAR(40) ${my ? 'CHARACTER SET ascii COLLATE ascii_bin ' : ''}NOT NULL PRIMARY KEY,
      version BIGINT NOT NULL
    )${my ? ' ENGINE=InnoDB' : ''}`;
  const texto = (prefijo: string, valor: string) =>
    my ? `CONCAT('${prefijo}', ${valor})` : `'${prefijo}' || ${valor}`;
  const subir = (ambito: string, cuando = '') => subirVersion(motor, ambito, cuando);
  const disparador = (nombre: string, cuando: string, tablaDe: string, cuerpo: string[]) =>
    disparadorDe(motor, nombre, cuando, tablaDe, cuerpo);
  const dia = (fila: 'NEW' | 'OLD') =>
    my
      ? `CONCAT('dia:', ${fila}.fecha, ':', ${fila}.asignatura_id)`
      : `'dia:' || ${fila}.fecha || ':' || ${fila}.asignatura_id`;
  const entrada = (fila: 'NEW' | 'OLD') => [
    subir(texto('asignatura:', `${fila}.asignatura_id`)),
    subir(dia(fila)),
  ];
  // A change moves an entry out of its old subject or day only when it changes them.
  const salida = [
    subir(texto('asignatura:', 'OLD.asignatura_id'), 'OLD.asignatura_id <> NEW.asignatura_id'),
    subir(dia('OLD'), 'OLD.fecha <> NEW.fecha OR OLD.asignatura_id <> NEW.asignatura_id'),
  ];
  const catalogo = subir(`'${AMBITO_CATALOGO}'`);
  return [
    tabla,
    disparador('tr_versiones_asistencias_insertar', 'INSERT', 'asistencias', entrada('NEW')),
    disparador('tr_versiones_asistencias_borrar', 'DELETE', 'asistencias', entrada('OLD')),
    disparador('tr_versiones_asistencias_cambiar', 'UPDATE', 'asistencias', [...salida, ...entrada('NEW')]),
    disparador('tr_versiones_matriculas_insertar', 'INSERT', 'matriculas', [
      subir(texto('asignatura:', 'NEW.asignatura_id')),
    ]),
    disparador('tr_versiones_matriculas_borrar', 'DELETE', 'matriculas', [
      subir(texto('asignatura:', 'OLD.asignatura_id')),
    ]),
    ...TABLAS_DEL_CATALOGO.flatMap((t) =>
      CAMBIOS.map((cuando) => disparador(`tr_versiones_${t}_${cuando.toLowerCase()}`, cuando, t, [catalogo])),
    ),
  ];
}
