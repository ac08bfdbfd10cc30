// SQLite copies its write-ahead log back into the database file (a checkpoint) on the commit
// that takes the log past 1,000 pages, inside that commit, with an fsync of the whole file: on
// this service's one thread that stopped every request for up to 0.2–0.4 s, a few times a second
// under a stream of registrations. The service's connection therefore never checkpoints; a
// worker thread with a connection of its own does it a few times a second instead, in PASSIVE
// mode (it never waits for readers or writers). Should that thread fail, the connection goes
// back to checkpointing by itself, so that the log cannot grow without end.
import { Worker } from 'node:worker_threads';
import type { Base } from './conexion';

/** How often the thread copies the log back. */
const INTERVALO_MS = 200;
/** SQLite's own default, restored when the thread is gone. */
const PAGINAS_AUTOMATICO = 1000;
/**
 * While the thread works, the connection still checkpoints past this many pages of log (64 MiB
 * at 4 KiB a page). Under a stream of writes with no pause the thread's copy never catches up
 * with the end of the log, and SQLite only starts the log over after a checkpoint that reached
 * it; the connection's own, done between two of its writes, does, and by then the thread has
 * copied all but the last moments of the log.
 */
const PAGINAS_RESPALDO = 16384;

export interface PuntosDeControl {
  /** Whether the thread is taking the checkpoints now. */
  readonly aparte: boolean;
  /** Stops the thread after a last round and gives the checkpoints back to the connection. */
  parar(): Promise<void>;
}

const SIN_HILO: PuntosDeControl = { aparte: false, parar: async () => {} };

/**
 * Moves the checkpoints of `base` (SQLite on a file, in WAL mode) into a worker thread. Resolves
 * once the thread has opened the file; on any other engine, in memory, or when the thread cannot
 * start, nothing changes.
 */
export async function puntosDeControlAparte(base: Base): Promise<PuntosDeControl> {
  const { sqlite, archivo } = base;
  if (sqlite === undefined || archivo === undefined) return SIN_HILO;
  const [modo] = sqlite.prepare('PRAGMA journal_mode').all([]) as { journal_mode?: string }[];
  if (modo?.journal_mode !== 'wal') return SIN_HILO;

  const automatico = (paginas: number) => sqlite.prepare(`PRAGMA wal_autocheckpoint = ${paginas}`).all([]);
  const hilo = new Worker(new URL('./puntos_de_control_hilo.mjs', import.meta.url), {
    workerData: { archivo, intervaloMs: INTERVALO_MS },
    // Not TypeScript: the service's loader is not needed there.
    execArgv: [],
    // It only runs one pragma: a small heap keeps its memory to a few megabytes.
    resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, stackSizeMb: 1 },
  });
  let aparte = false;
  const devolver = () => {
    if (!aparte) return;
    aparte = false;
    automatico(PAGINAS_AUTOMATICO);
  };
  const iniciado = await new Promise<boolean>((resolver) => {
    hilo.once('message', () => resolver(true));
    hilo.once('error', () => resolver(false));
    hilo.once('exit', () => resolver(false));
  });
  if (!iniciado) {
    await hilo.terminate();
    return SIN_HILO;
  }
  automatico(PAGINAS_RESPALDO);
  aparte = true;
  // A thread that fails later hands the checkpoints back.
  hilo.on('error', devolver);
  hilo.on('exit', devolver);
  // The service's end is not held up by this thread.
  hilo.unref();
  const terminado = new Promise<void>((resolver) => hilo.once('exit', () => resolver()));
  return {
    get aparte() {
      return aparte;
    },
    async parar() {
      if (!aparte) return;
      devolver();
      // Held again until its last round is done, or the process could end before it.
      hilo.ref();
      hilo.postMessage('parar');
      await terminado;
    },
  };
}
