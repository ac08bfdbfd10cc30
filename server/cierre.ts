// A graceful stop: the node takes no new connection, answers what it has already been sent,
// and only then closes, so that a balancer can take it out of service without failed requests.
import type { FastifyInstance } from 'fastify';

/** How long a stop waits for requests in flight before it closes their connections anyway. */
export const PLAZO_CIERRE_MS = 10_000;

export interface Cierre {
  cerrando(): boolean;
  /** Stops accepting connections and waits (at most `plazoMs`) until the open ones are done. */
  drenar(plazoMs?: number): Promise<void>;
}

/** Prepares `app` for a graceful stop; call before it listens. */
export function prepararCierre(app: FastifyInstance): Cierre {
  let cerrando = false;
  // While stopping, every reply ends its connection: a client that keeps its connection alive
  // must open a new one, which the balancer sends to another node.
  app.addHook('onSend', (_request, reply, payload, hecho) => {
    if (cerrando) reply.header('Connection', 'close');
    hecho(null, payload);
  });
  return {
    cerrando: () => cerrando,
    async drenar(plazoMs = PLAZO_CIERRE_MS) {
      if (cerrando) return;
      cerrando = true;
      let espera: NodeJS.Timeout | undefined;
      await Promise.race([
        // Closes the listening socket and the idle connections; calls back once the busy ones,
        // each closed after its reply, are gone too.
        new Promise<void>((resolver) => app.server.close(() => resolver())),
        new Promise<void>((resolver) => {
          espera = setTimeout(resolver, plazoMs);
        }),
      ]);
      clearTimeout(espera);
    },
  };
}
