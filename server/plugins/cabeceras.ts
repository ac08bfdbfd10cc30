// The security headers of every reply: the API's, the built client's and the refusals'.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyPluginCallback } from 'fastify';
import plugin from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

export interface OpcionesCabeceras {
  /** Served over TLS: browsers are told to keep to HTTPS. */
  tls: boolean;
}

/** The headers helmet sets with these options, by name. */
function cabecerasDeSeguridad(opciones: HelmetOptions): Record<string, string> {
  const cabeceras: Record<string, string> = {};
  const respuesta = {
    setHeader: (nombre: string, valor: unknown) => {
      cabeceras[nombre] = String(valor);
    },
    removeHeader: () => {},
  };
  helmet(opciones)({} as IncomingMessage, respuesta as unknown as ServerResponse, () => {});
  return cabeceras;
}

const cabeceras: FastifyPluginCallback<OpcionesCabeceras> = (app, { tls }, listo) => {
  // The security headers depend on no request: worked out once by helmet and then only copied
  // onto each reply (the Fastify plugin built a new helmet, parsing the policy, per request).
  const seguridad = cabecerasDeSeguridad({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The UI toolkit injects its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The PDF preview shows its rendered pages as blob: images.
        imgSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        // The PDF renderer runs in a worker, which pdf.js may start from a blob: URL.
        workerSrc: ["'self'", 'blob:'],
        // Desktop browsers print the report from a frame of its own bytes (a blob: URL of ours).
        frameSrc: ['blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: tls ? { maxAge: 15552000 } : false,
  });
  app.addHook('onRequest', (_request, reply, hecho) => {
    reply.headers(seguridad);
    hecho();
  });
  listo();
};

/** Not encapsulated: the hook covers every route, the 404s and the CORS preflight. */
export default plugin(cabeceras, { name: 'velandra-cabeceras' });
