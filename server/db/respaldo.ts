import { existsSync, linkSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Sqlite from 'better-sqlite3';
import { archivoPrivado } from './archivos';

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
  /** Partial copies of interrupted backups removed from the folder before this one. */
  quitados: string[];
}

/** The file a 'sqlite:' URL names, resolved as abrirBase resolves it; null for any other URL. */
export function archivoSqlite(url: string): string | null {
  if (!url.startsWith('sqlite:')) return null;
  const archivo = url.slice('sqlite:'.length);
  return archivo === '' || archivo === ':memory:' ? null : resolve(archivo);
}

/** True while a process with this id runs (on this machine). */
function vive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const PARCIAL = /\.parcial-(\d+)(-journal)?$/;

/**
 * Removes from `carpeta` the partial copies (and their journals) of backups whose process is
 * gone: killed, or stopped with Ctrl-C, before it could remove them itself. Those of a backup
 * still running are left alone. Returns the names removed.
 */
export function limpiarParciales(carpeta: string): string[] {
  const quitados: string[] = [];
  for (const nombre of readdirSync(carpeta)) {
    const m = PARCIAL.exec(nombre);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || vive(pid)) continue;
    rmSync(join(carpeta, nombre), { force: true });
    quitados.push(nombre);
  }
  return quitados;
}

/** What went wrong, in the operator's words; the engine's and the system's own are in English. */
export function errorDeRespaldo(error: unknown, origen: string, final: string): Error {
  const codigo = String((error as { code?: unknown }).code ?? '');
  const carpeta = dirname(final);
  if (codigo === 'SQLITE_FULL' || codigo === 'ENOSPC' || codigo === 'EDQUOT')
    return new Error(`No hay espacio en el disco de ${carpeta} para el respaldo; no se guardó nada.`);
  if (codigo === 'EEXIST')
    return new Error(`${final} ya existe: elija otro nombre (un respaldo nunca se sobrescribe).`);
  if (codigo === 'SQLITE_READONLY' || codigo === 'EROFS')
    return new Error(`La carpeta ${carpeta} es de solo lectura; no se guardó nada.`);
  if (codigo === 'SQLITE_CANTOPEN' || codigo === 'EACCES' || codigo === 'EPERM' || codigo === 'ENOENT')
    return new Error(
      `No se pudo escribir el respaldo en ${carpeta} (sin permiso o sin acceso); no se guardó nada.`,
    );
  if (codigo.startsWith('SQLITE_BUSY') || codigo.startsWith('SQLITE_LOCKED'))
    return new Error(`La base de datos ${origen} está ocupada; intente de nuevo en unos segundos.`);
  if (codigo.startsWith('SQLITE_IOERR') || codigo === 'EIO')
    return new Error(`Falló la escritura en el disco de ${carpeta}; no se guardó nada.`);
  return error instanceof Error ? error : new Error(String(error));
}

/** Copies the database at `origen` to `destino`, which must not exist yet, and checks the copy. */
export async function respaldar(origen: string, destino: string): Promise<Respaldo> {
  const final = resolve(destino);
  if (!existsSync(origen)) throw new Error(`No existe la base de datos ${origen}.`);
  if (existsSync(final))
    throw new Error(`${final} ya existe: elija otro nombre (un respaldo nunca se sobrescribe).`);
  if (!existsSync(dirname(final))) throw new Error(`No existe la carpeta ${dirname(final)}.`);
  let fuente: Sqlite.Database;
  try {
    fuente = new Sqlite(origen, { fileMustExist: true });
  } catch {
    throw new Error(`No se pudo abrir la base de datos ${origen}.`);
  }
  // Written under another name first: a copy that fails half-way or fails its check never takes
  // the final name.
  const parcial = `${final}.parcial-${process.pid}`;
  let quitados: string[] = [];
  try {
    quitados = limpiarParciales(dirname(final));
    // One under this process's id is left over from an earlier process that had the same id.
    rmSync(parcial, { force: true });
    rmSync(`${parcial}-journal`, { force: true });
    // Created owner-only before SQLite writes into it: the copy and its journal keep that.
    archivoPrivado(parcial);
    fuente.pragma('busy_timeout = 5000');
    // One step for the whole file: between steps a write by the service would start the copy over.
    await fuente.backup(parcial, { progress: ({ totalPages }) => Math.max(totalPages, 1) * 2 });
  } catch (error) {
    rmSync(parcial, { force: true });
    rmSync(`${parcial}-journal`, { force: true });
    throw errorDeRespaldo(error, origen, final);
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
    return { archivo: final, bytes: statSync(final).size, cuentas, quitados };
  } catch (error) {
    throw errorDeRespaldo(error, origen, final);
  } finally {
    rmSync(parcial, { force: true });
    rmSync(`${parcial}-journal`, { force: true });
  }
}
