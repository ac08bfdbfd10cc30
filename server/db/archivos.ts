import { closeSync, mkdirSync, openSync } from 'node:fs';

// The database and its backups hold cédulas, phone numbers and the hashes of access codes:
// only the owner of the service may read them. SQLite gives its -wal, -shm and -journal files
// the permissions of the database file they belong to, so creating that file owner-only is
// enough for all of them. Files and folders that already exist keep theirs (an administrator
// may have opened them to a backup user on purpose).

/** Creates the folder (and its parents) owner-only where it does not exist yet. */
export function carpetaPrivada(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
}

/** Creates an empty owner-only file unless one is already there. */
export function archivoPrivado(ruta: string): void {
  try {
    closeSync(openSync(ruta, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Prepares the folder and file of an SQLite database about to be opened. A file that cannot be
 * created here is left to SQLite, whose open then says why in the words the service reports.
 */
export function prepararArchivoSqlite(archivo: string, carpeta: string): void {
  carpetaPrivada(carpeta);
  try {
    archivoPrivado(archivo);
  } catch {}
}
