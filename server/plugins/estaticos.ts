// The built client and the settings it reads at start (config.json).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import plugin from 'fastify-plugin';

export interface OpcionesEstaticos {
  dirCliente: string;
  /** The API's address relative to config.json, and its key, as the client is told them. */
  urlBase: string;
  claveApi: string;
}

const estaticos: FastifyPluginAsync<OpcionesEstaticos> = async (app, { dirCliente, urlBase, claveApi }) => {
  const raiz = resolve(dirCliente);
  if (!existsSync(join(raiz, 'index.html')))
    throw new Error(`No hay un cliente construido en ${raiz} (falta index.html).`);
  // Relative to config.json itself, so it also works when a proxy serves us under a sub-path.
  app.get('/config.json', (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({ urlBase, claveApi }),
  );
  await app.register(fastifyStatic, {
    root: raiz,
    index: ['index.html'],
    // The build writes .br and .gz copies of every text file; the best one the request accepts
    // is sent with Content-Encoding (and Vary: Accept-Encoding), the plain file otherwise.
    preCompressed: true,
    setHeaders(res, ruta) {
      // Built assets carry a content hash in their name; everything else must be revalidated.
      if (ruta.includes(`${join(raiz, 'assets')}`))
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
};

/** Not encapsulated: the files get the service's error and not-found replies. */
export default plugin(estaticos, { name: 'velandra-estaticos' });
