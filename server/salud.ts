// The health route a load balancer asks: 200 while this node can read and write its database,
// 503 otherwise (or while it is stopping), so that the balancer sends requests elsewhere. It
// needs no key and says nothing about the database or the node.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { abrirBase, type Base, enTransaccion } from './db/conexion';

export const RUTA_SALUD = '/salud';

/** A check that has not answered by then counts as failed: a database that hangs is down. */
export const PLAZO_SALUD_MS = 2000;
/**
 * A check answers every request that comes within this long of it, so that the route costs the
 * database at most a couple of writes a second however often it is asked.
 */
const VIGENCIA_MS = 500;

export interface OpcionesSalud {
  /** True once the node has been told to stop. */
  cerrando(): boolean;
  plazoMs?: number;
}

/**
 * Stores and removes a row of its own in one committed transaction: on a Galera node outside
 * the primary component, on a read-only or full database, or with no connection, that fails.
 */
async function leerYEscribir(base: Base): Promise<void> {
  const clave = `salud:${randomBytes(9).toString('base64url')}`;
  await enTransaccion(base, async (trx) => {
    await trx.insertInto('intentos_acceso').values({ clave, inicio: 0, cuenta: 0 }).execute();
    await trx
      .selectFrom('intentos_acceso')
      .select('clave')
      .where('clave', '=', clave)
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('intentos_acceso').where('clave', '=', clave).execute();
  });
}

/**
 * The database the checks use. On MySQL/MariaDB a connection of their own, so that requests
 * queued for the shared pool (while a cluster waits out a lost node, say) do not make a healthy
 * database look down, and the balancer does not take out its last nodes. SQLite has one
 * connection per process, and nothing to queue for.
 */
export function abrirBaseSalud(url: string, base: Base): { base: Base; cerrar(): Promise<void> } {
  if (base.motor !== 'mysql') return { base, cerrar: async () => {} };
  const propia = new URL(url);
  propia.searchParams.set('connectionLimit', '1');
  const salud = abrirBase(propia.toString());
  return { base: salud, cerrar: () => salud.cerrar() };
}

export function registrarSalud(app: FastifyInstance, base: Base, opciones: OpcionesSalud): void {
  const plazoMs = opciones.plazoMs ?? PLAZO_SALUD_MS;
  let ultima: { hecha: number; sana: boolean } | null = null;
  let enCurso: Promise<boolean> | null = null;

  const comprobar = (): Promise<boolean> => {
    if (ultima !== null && Date.now() - ultima.hecha < VIGENCIA_MS) return Promise.resolve(ultima.sana);
    let pendiente = enCurso;
    if (pendiente === null) {
      pendiente = leerYEscribir(base).then(
        () => true,
        (error: unknown) => {
          app.log.warn({ err: error }, 'la comprobación de salud falló');
          return false;
        },
      );
      enCurso = pendiente;
      pendiente.then((sana) => {
        ultima = { hecha: Date.now(), sana };
        enCurso = null;
      });
    }
    let espera: NodeJS.Timeout | undefined;
    const plazo = new Promise<boolean>((resolver) => {
      espera = setTimeout(() => resolver(false), plazoMs);
    });
    return Promise.race([pendiente, plazo]).finally(() => clearTimeout(espera));
  };

  app.get(RUTA_SALUD, async (_request, reply) => {
    const sana = !opciones.cerrando() && (await comprobar());
    return reply
      .code(sana ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(sana ? { ok: true } : { ok: false, mensaje: 'El servicio no está disponible.' });
  });
}
