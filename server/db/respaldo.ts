import { existsSync, linkSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';

// A backup of the SQLite database taken while the service runs: SQLite's online backup copies
// the pages within one read transaction, so the copy is the database as of one instant however
// many writes go on meanwhile (WAL lets them proceed), and it is checked before it is kept.

export const TABLAS_CONTADAS = [
  'estudiantes',
  'asignaturas',
  'matriculas',
  'asistencias',
  'usuarios',
] as const;

export interface Respaldo {
  archivo: string;
  bytes: number;
  cuentas: Record<(typeof TABLAS_CONTADAS)[number], number>;
}

/** The file a 'sqlite:' URL names, resolved as abrirBase resolves it; null for any other URL. */
export function archivoSqlite(url: string): string | null {
  if (!url.startsWith('sqlite:')) return null;
  const archivo = url.slice('sqlite:'.length);
  return archivo === '' || archivo === ':memory:' ? null : resolve(archivo);
}

/** Copies the database at `origen` to `destino`, which must not exist yet, and checks the copy. */
export async function respaldar(origen: string, destino: string): Promise<Respaldo> {
  const final = resolve(destino);
  if (!existsSync(origen)) throw new Error(`No existe la base de datos ${origen}.`);
  if (existsSync(final))
    throw new Error(`${final} ya existe: elija otro nombre (un respaldo nunca se sobrescribe).`);
  if (!existsSync(dirname(final))) throw new Error(`No existe la carpeta ${dirname(final)}.`);
  // Written under another name first: a copy that fails half-way or fails its check never takes
  // the final name.
  const parcial = `${final}.parcial-${process.pid}`;
  const fuente = new Sqlite(origen, { fileMustExist: true });
  try {
    fuente.pragma('busy_timeout = 5000');
    // One step for the whole file: between steps a write by the service would start the copy over.
    await fuente.backup(parcial, { progress: ({ totalPages }) => Math.max(totalPages, 1) * 2 });
  } catch (error) {
    rmSync(parcial, { force: true });
    throw error;
  } finally {
    fuente.close();
  }
  try {
    const copia = new Sqlite(parcial, { fileMustExist: true });
    let cuentas: Respaldo['cuentas'];
    try {
      const integridad = copia.pragma('integrity_check') as Array<{ integrity_check: string }>;
      const textos = integridad.map((r) => r.integrity_check);
      if (textos.length !== 1 || textos[0] !== 'ok')
        throw new Error(`La copia no pasó la revisión de integridad: ${textos.join('; ')}`);
      // One self-contained file, without a -wal beside it; the service turns WAL on again.
      copia.pragma('journal_mode = DELETE');
      // A database of an older version may lack a table: it counts as none.
      const hay = new Set(
        (
          copia.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
            name: string;
          }>
        ).map((t) => t.name),
      );
      const contar = (t: string) =>
        hay.has(t) ? (copia.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n : 0;
      cuentas = Object.fromEntries(TABLAS_CONTADAS.map((t) => [t, contar(t)])) as Respaldo['cuentas'];
    } finally {
      copia.close();
    }
    // A hard link never replaces an existing file, unlike a rename.
    linkSync(parcial, final);
    return { archivo: final, bytes: statSync(final).size, cuentas };
  } finally {
    rmSync(parcial, { force: true });
  }
}
