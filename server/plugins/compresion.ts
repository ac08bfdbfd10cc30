// Compressing long API replies. Listings the database wrote as JSON are compressed here, once
// per kept listing; the other long replies (the catalogues) by the compression plugin, per route.
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import negociar from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import plugin from 'fastify-plugin';
import type { ListaJson } from '../db/sentencias';

const CIERRE = Buffer.from('}');

/** Replies shorter than this go out uncompressed: too short to gain on the wire. */
export const UMBRAL_COMPRESION = 16 * 1024;

// Fast settings: a reply is compressed when it is asked for, not once at build time.
const OPCIONES_BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } };
const OPCIONES_GZIP = { level: 4 };
// A kept listing is compressed again after every write that changes it, while its readers wait:
// the million-entry history (1.6 MB) took 5.5 ms at quality 2 against 9.9 ms at 4, for 39.8
// against 38.9 kB.
const OPCIONES_BROTLI_LISTAS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } };
const comprimirBrotli = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

/** The `compress` option of a route whose long replies are compressed by the plugin. */
export const COMPRESION_DE_RUTA = {
  threshold: UMBRAL_COMPRESION,
  encodings: ['br', 'gzip'],
  brotliOptions: OPCIONES_BROTLI,
  zlibOptions: OPCIONES_GZIP,
} satisfies RouteShorthandOptions['compress'];

type Codificacion = 'br' | 'gzip';

/** The encoding a request accepts, read as the compression plugin reads it for other replies. */
function codificacionAceptada(cabecera: string | undefined): Codificacion | null {
  if (cabecera === undefined) return null;
  return negociar(cabecera.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ['br', 'gzip'] as Codificacion[]);
}

// The compressed replies of a listing, made once: the database layer hands out the very same
// listing until the data changes, so the history every teacher opens is compressed once, not
// once per teacher. They go when the listing goes.
const comprimidas = new WeakMap<ListaJson, Map<string, Promise<Buffer>>>();

function listaComprimida(lista: ListaJson, cabeza: string, codificacion: Codificacion): Promise<Buffer> {
  let formas = comprimidas.get(lista);
  if (formas === undefined) {
    formas = new Map();
    comprimidas.set(lista, formas);
  }
  const clave = `${codificacion}:${cabeza}`;
  let forma = formas.get(clave);
  if (forma === undefined) {
    const cuerpo = Buffer.concat([Buffer.from(cabeza), lista.bytes, CIERRE]);
    forma =
      codificacion === 'br'
        ? comprimirBrotli(cuerpo, OPCIONES_BROTLI_LISTAS)
        : comprimirGzip(cuerpo, OPCIONES_GZIP);
    const guardadas = formas;
    forma.catch(() => guardadas.delete(clave));
    formas.set(clave, forma);
  }
  return forma;
}

/**
 * The body of a listing the database wrote as JSON, after the reply's other fields (`cabeza`)
 * and closed; compressed when long and accepted, with the headers that says so set on `reply`.
 */
export async function cuerpoDeLista(
  request: FastifyRequest,
  reply: FastifyReply,
  cabeza: string,
  lista: ListaJson,
): Promise<Buffer | Readable> {
  const largo = Buffer.byteLength(cabeza) + lista.bytes.length + CIERRE.length;
  if (largo < UMBRAL_COMPRESION) return Buffer.concat([Buffer.from(cabeza), lista.bytes, CIERRE], largo);
  reply.header('Vary', 'Accept-Encoding');
  const codificacion = codificacionAceptada(request.headers['accept-encoding']);
  if (codificacion !== null) {
    const cuerpo = await listaComprimida(lista, cabeza, codificacion);
    reply.header('Content-Encoding', codificacion);
    return cuerpo;
  }
  // In its three pieces: a megabyte copied per reply cost more than sending it.
  reply.header('Content-Length', largo);
  return Readable.from([Buffer.from(cabeza), lista.bytes, CIERRE]);
}

const compresion: FastifyPluginAsync = async (app) => {
  // Only the API route compresses, and only long listings: on a phone's slow link a 5,000-entry
  // history (1.6 MB of JSON) shrinks about seventeenfold, while short replies go out as they are.
  // Request bodies are never inflated. The built client is compressed at build time instead.
  await app.register(compress, { global: false });
};

/** Not encapsulated: the API route registered beside it opts in with `COMPRESION_DE_RUTA`. */
export default plugin(compresion, { name: 'velandra-compresion' });
