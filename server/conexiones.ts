import type { Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

// Limits on connections, so that clients that never finish sending, never read, or just open
// many connections cannot use up the service's file descriptors or memory.

export interface LimitesConexion {
  /** Seconds for the request head (request line and headers) to arrive. */
  cabecerasS: number;
  /** Seconds more, after the head, for the whole body to arrive. */
  cuerpoS: number;
  /** Seconds an idle keep-alive connection stays open between requests. */
  inactivaS: number;
  /** Seconds a reply may take, once started, to be handed over completely. */
  respuestaS: number;
  /** Connections open at once from one client address (trusted proxies excepted). */
  porDireccion: number;
}

export const LIMITES_POR_DEFECTO: LimitesConexion = {
  cabecerasS: 10,
  cuerpoS: 10,
  inactivaS: 5,
  respuestaS: 30,
  porDireccion: 128,
};

// How often Node looks for requests past their time; its own default is 30 s, which would let
// every limit above run up to half a minute late.
const REVISION_MS = 1000;

/** The options of the HTTP(S) server that carry the head and body limits. */
export function opcionesServidor(l: LimitesConexion) {
  return {
    headersTimeout: l.cabecerasS * 1000,
    requestTimeout: (l.cabecerasS + l.cuerpoS) * 1000,
    keepAliveTimeout: l.inactivaS * 1000,
    connectionsCheckingInterval: REVISION_MS,
  };
}

/** The address without the IPv4-in-IPv6 prefix, as the proxy list writes it. */
function normal(direccion: string | undefined): string {
  return (direccion ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * Caps the connections of each client address, and closes a connection whose reply has not
 * been handed over within its time (a client that does not read).
 */
export function limitarConexiones(app: FastifyInstance, l: LimitesConexion, proxies: string[]) {
  const server = app.server as Server;
  const confiables = new Set(proxies.map(normal));
  const abiertas = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const direccion = normal(socket.remoteAddress);
    if (confiables.has(direccion)) return;
    const n = (abiertas.get(direccion) ?? 0) + 1;
    if (n > l.porDireccion) {
      // Closed at once, before anything is read: there is no request to answer yet, and during a
      // flood writing a reply to each refused connection costs the other clients several times
      // the delay (measured in bench/conexiones.bench.ts).
      socket.destroy();
      return;
    }
    abiertas.set(direccion, n);
    socket.once('close', () => {
      const resto = (abiertas.get(direccion) ?? 1) - 1;
      if (resto <= 0) abiertas.delete(direccion);
      else abiertas.set(direccion, resto);
    });
  });
  // Replies being handed over, by socket, with the moment each must be done by. One look a
  // second over them, rather than a timer and three listeners for every reply: those cost a
  // quarter of the cheapest request's time.
  const enCurso = new Map<Socket, { respuesta: ServerResponse; vence: number }>();
  const revision = setInterval(() => {
    const ahora = Date.now();
    for (const [socket, r] of enCurso) {
      // Handed over only once the socket's own buffer has drained too: a client that does not
      // read leaves it full after the reply has "finished".
      if (socket.destroyed || (r.respuesta.writableFinished && socket.writableLength === 0))
        enCurso.delete(socket);
      else if (ahora >= r.vence) {
        enCurso.delete(socket);
        socket.destroy();
      }
    }
  }, REVISION_MS);
  revision.unref();
  app.addHook('onClose', (_app, hecho) => {
    clearInterval(revision);
    enCurso.clear();
    hecho();
  });
  app.addHook('onSend', (_request, reply, payload, hecho) => {
    const socket = reply.raw.socket;
    // A kept-alive socket's next reply takes the place of its last. (An injected request has a
    // stand-in for a socket, with nothing to time.)
    if (socket instanceof Socket)
      enCurso.set(socket, { respuesta: reply.raw, vence: Date.now() + l.respuestaS * 1000 });
    hecho(null, payload);
  });
}
