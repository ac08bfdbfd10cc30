// Worker thread of puntos_de_control.ts: copies the write-ahead log back into the database file
// on a connection of its own, so that the copy and its fsync never hold up the service's thread.
// Plain JavaScript: a worker thread does not inherit the loader the service's TypeScript runs on.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { archivo, intervaloMs } = workerData;
const conexion = new Sqlite(archivo, { fileMustExist: true });
// A writer holding the lock only delays the next round; PASSIVE never waits for readers.
conexion.pragma('busy_timeout = 100');
// This connection never writes, so it never checkpoints by itself either.
conexion.pragma('wal_autocheckpoint = 0');
const copiar = conexion.prepare('PRAGMA wal_checkpoint(PASSIVE)');

const ronda = () => {
  try {
    copiar.run();
  } catch (error) {
    // SQLITE_BUSY: another checkpoint (another process's) is running; the next round goes on.
    if (error?.code !== 'SQLITE_BUSY' && error?.code !== 'SQLITE_LOCKED') throw error;
  }
};
const reloj = setInterval(ronda, intervaloMs);
parentPort.on('message', (mensaje) => {
  if (mensaje !== 'parar') return;
  clearInterval(reloj);
  ronda();
  conexion.close();
  parentPort.close();
});
parentPort.postMessage('listo');
