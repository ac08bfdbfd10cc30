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
  // On MySQL/MariaDB an update in place, and an insert only for a scope's first write: an upsert
  // that finds its row goes through a failed insert first, which cost a re-registration 0.8 ms.
  // `cuando`: only if this holds (SQLite's triggers have no IF).
  const subir = (ambito: string, cuando = '') =>
    my
      ? `${cuando ? `IF ${cuando} THEN ` : ''}UPDATE versiones_listas SET version = version + 1 WHERE ambito = ${ambito};
IF ROW_COUNT() = 0 THEN INSERT INTO versiones_listas (ambito, version) VALUES (${ambito}, 1) ON DUPLICATE KEY UPDATE version = version + 1; END IF;${cuando ? ' END IF;' : ''}`
      : `INSERT INTO versiones_listas (ambito, version) SELECT ${ambito}, 1${cuando ? ` WHERE ${cuando}` : ' WHERE true'} ON CONFLICT (ambito) DO UPDATE SET version = version + 1;`;
  const disparador = (nombre: string, cuando: string, tablaDe: string, cuerpo: string[]) =>
    `CREATE TRIGGER ${nombre} AFTER ${cuando} ON ${tablaDe}${my ? ' FOR EACH ROW' : ''} BEGIN\n${cuerpo.join('\n')}\nEND`;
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
    ...['estudiantes', 'asignaturas'].flatMap((t) =>
      (['INSERT', 'UPDATE', 'DELETE'] as const).map((cuando) =>
        disparador(`tr_versiones_${t}_${cuando.toLowerCase()}`, cuando, t, [catalogo]),
      ),
    ),
  ];
}
