import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import negociar from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import * as asignaturas from './actions/asignaturas';
import * as asistencias from './actions/asistencias';
import { type Contexto, ErrorServicio, type Manejador, type Peticion } from './actions/contexto';
import * as estudiantes from './actions/estudiantes';
import { entrar, SESION_INVALIDA, salir, sesionDeToken } from './actions/login';
import * as registro from './actions/registro';
import * as reportes from './actions/reportes';
import { LIMITES_POR_DEFECTO, type LimitesConexion, limitarConexiones, opcionesServidor } from './conexiones';
import { esEscrituraImposible } from './db/errores';
import { BASE_NO_DISPONIBLE, esBaseNoDisponible, esConflicto } from './db/reintentos';
import { ListaJson } from './db/sentencias';
import { claveApiValida } from './security/clave_api';
import { dispositivoDeCookie } from './security/dispositivo';
import { permitido, SIN_PERMISO } from './security/roles';
import { tokenDeCabecera } from './security/sesiones';

export const RUTA_API = '/asistencia/api.php';
export const SIN_ESCRITURA =
  'No se pudieron guardar los datos: el servidor no tiene espacio o la base de datos es de solo lectura.';
/** Our bodies are a handful of short fields; anything much larger is not a real request. */
export const LIMITE_CUERPO = 16 * 1024;

type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

const ACCIONES: Record<string, Partial<Record<Metodo, Manejador>>> = {
  login: { POST: entrar },
  logout: { POST: salir, DELETE: salir },
  asignaturas: {
    GET: asignaturas.listar,
    POST: asignaturas.crear,
    PUT: asignaturas.actualizar,
    DELETE: asignaturas.eliminar,
  },
  estudiantes: {
    GET: estudiantes.listar,
    POST: estudiantes.crear,
    PUT: estudiantes.actualizar,
    DELETE: estudiantes.eliminar,
  },
  registro: { GET: registro.listar },
  asistencias: {
    GET: asistencias.listar,
    POST: asistencias.registrar,
    PUT: asistencias.actualizar,
    DELETE: asistencias.eliminar,
  },
  indicadores: { GET: reportes.indicadores },
  resumen: { GET: reportes.resumen },
};

// Actions that need no session: signing in.
const SIN_SESION = new Set(['login']);
// Actions whose POST carries no body: signing out.
const SIN_CUERPO = new Set(['logout']);

export interface OpcionesApp {
  ctx: Contexto;
  dirCliente?: string;
  origenes?: string[];
  tls?: { cert: Buffer; key: Buffer };
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (for the login limits). */
  proxies?: string[];
  /** Time limits and the cap of connections per address; the defaults when not given. */
  conexiones?: LimitesConexion;
  registro?: FastifyServerOptions['logger'];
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

const CIERRE = Buffer.from('}');

/** Replies shorter than this go out uncompressed: too short to gain on the wire. */
export const UMBRAL_COMPRESION = 16 * 1024;

// Fast settings: a reply is compressed when it is asked for, not once at build time.
const OPCIONES_BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } };
const OPCIONES_GZIP = { level: 4 };
const comprimirBrotli = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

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
      codificacion === 'br' ? comprimirBrotli(cuerpo, OPCIONES_BROTLI) : comprimirGzip(cuerpo, OPCIONES_GZIP);
    const guardadas = formas;
    forma.catch(() => guardadas.delete(clave));
    formas.set(clave, forma);
  }
  return forma;
}

/** A listing the database wrote as JSON, after the reply's other fields (`cabeza`). */
async function enviarLista(request: FastifyRequest, reply: FastifyReply, cabeza: string, lista: ListaJson) {
  const largo = Buffer.byteLength(cabeza) + lista.bytes.length + CIERRE.length;
  if (largo < UMBRAL_COMPRESION)
    return enviar(reply, 200, Buffer.concat([Buffer.from(cabeza), lista.bytes, CIERRE], largo));
  reply.header('Vary', 'Accept-Encoding');
  const codificacion = codificacionAceptada(request.headers['accept-encoding']);
  if (codificacion !== null) {
    const cuerpo = await listaComprimida(lista, cabeza, codificacion);
    return enviar(reply.header('Content-Encoding', codificacion), 200, cuerpo);
  }
  // In its three pieces: a megabyte copied per reply cost more than sending it.
  return enviar(
    reply.header('Content-Length', largo),
    200,
    Readable.from([Buffer.from(cabeza), lista.bytes, CIERRE]),
  );
}

function enviar(reply: FastifyReply, estado: number, cuerpo: Record<string, unknown> | Buffer | Readable) {
  return reply
    .code(estado)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(cuerpo);
}

function falla(reply: FastifyReply, estado: number, mensaje: string) {
  return enviar(reply, estado, { ok: false, mensaje });
}

/** The message of a failure raised by the framework itself (parsing, size, media type). */
function mensajeDeMarco(error: { code?: string; statusCode?: number }): string {
  switch (error.statusCode) {
    case 413:
      return 'La petición es demasiado grande.';
    case 415:
      return 'Tipo de contenido no admitido: envíe application/json.';
    case 403:
      return 'No se permite el acceso a este recurso.';
    case 404:
      return 'Recurso no encontrado.';
    default:
      if (
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        error.code?.startsWith('FST_ERR_CTP') ||
        error.statusCode === 400
      )
        return 'El cuerpo de la petición no es un JSON válido.';
      return 'Error interno del servidor.';
  }
}

/** Requests that are not valid HTTP (bad head, oversized head, broken body framing). */
function errorDeCliente(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [estado, texto, mensaje] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          'Las cabeceras o la dirección de la petición son demasiado grandes.',
        ]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'La petición tardó demasiado en llegar.']
        : [400, 'Bad Request', 'La petición HTTP está mal formada.'];
  const cuerpo = JSON.stringify({ ok: false, mensaje });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${estado} ${texto}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
  socket.destroy(error);
}

export async function construirApp(opciones: OpcionesApp): Promise<FastifyInstance> {
  const { ctx } = opciones;
  const limites = opciones.conexiones ?? LIMITES_POR_DEFECTO;
  const servidor = opcionesServidor(limites);
  const app = Fastify({
    logger: opciones.registro ?? false,
    bodyLimit: LIMITE_CUERPO,
    forceCloseConnections: true,
    trustProxy: opciones.proxies && opciones.proxies.length > 0 ? opciones.proxies : false,
    keepAliveTimeout: servidor.keepAliveTimeout,
    requestTimeout: servidor.requestTimeout,
    ...(opciones.tls ? { https: { ...opciones.tls, ...servidor } } : { http: servidor }),
    // An address that is not valid percent-encoding never reaches a route.
    frameworkErrors: (_error, _request, reply) =>
      falla(reply, 400, 'La dirección de la petición no es válida.'),
    clientErrorHandler: errorDeCliente,
  });
  limitarConexiones(app, limites, opciones.proxies ?? []);
  // Node answers an Expect it does not know by itself, with an empty body.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const cuerpo = JSON.stringify({ ok: false, mensaje: 'La cabecera Expect de la petición no se admite.' });
    res
      .writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' })
      .end(cuerpo);
  });

  // Only JSON bodies. A GET or DELETE that carries the JSON content type and no body is what
  // the client sends, so an empty body is no body rather than an error.
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, hecho) => {
    if (typeof cuerpo === 'string' && cuerpo.trim() === '') return hecho(null, undefined);
    return json(req, cuerpo as string, hecho);
  });

  // Set before the plugins: a route keeps the error handler it was registered under, and the
  // CORS plugin adds one for OPTIONS.
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error instanceof ErrorServicio) {
      for (const [k, v] of Object.entries(error.cabeceras)) reply.header(k, v);
      return falla(reply, error.estado, error.mensaje);
    }
    if (esEscrituraImposible(error)) {
      request.log.error({ err: error }, 'la base de datos no pudo guardar');
      return falla(reply, 503, SIN_ESCRITURA);
    }
    // Nothing was stored (or it is not known whether it was): the client may send it again,
    // here or to another node; a registration sent twice is still one entry.
    if (esBaseNoDisponible(error) || esConflicto(error)) {
      request.log.warn({ err: error }, 'la base de datos no está disponible');
      return falla(reply.header('Retry-After', '2'), 503, BASE_NO_DISPONIBLE);
    }
    const estado =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (estado === 500) request.log.error({ err: error }, 'error interno');
    return falla(reply, estado, mensajeDeMarco({ code: error.code, statusCode: estado }));
  });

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
        ...(opciones.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: opciones.tls ? { maxAge: 15552000 } : false,
  });
  app.addHook('onRequest', (_request, reply, hecho) => {
    reply.headers(seguridad);
    hecho();
  });

  // OPTIONS is only the browser's CORS preflight; anything else gets the envelope here rather
  // than the CORS plugin's plain-text refusal.
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    )
      return falla(reply, 400, 'Una petición OPTIONS solo se admite como verificación previa de CORS.');
  });

  const origenes = opciones.origenes ?? [];
  // Only the API route compresses, and only long listings: on a phone's slow link a 5,000-entry
  // history (1.6 MB of JSON) shrinks about seventeenfold, while short replies go out as they are.
  // Request bodies are never inflated. The built client is compressed at build time instead.
  await app.register(compress, { global: false });
  await app.register(cors, {
    origin: origenes.length > 0 ? origenes : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'X-API-Key', 'Authorization'],
    maxAge: 600,
  });

  app.setNotFoundHandler((_request, reply) => falla(reply, 404, 'Recurso no encontrado.'));

  const atender = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!claveApiValida(request.headers['x-api-key'], ctx.claveApi))
      return falla(reply, 401, 'La clave de la API no es válida.');
    const query = (request.query ?? {}) as Record<string, unknown>;
    const accion = typeof query.accion === 'string' ? query.accion : '';
    const metodos = Object.hasOwn(ACCIONES, accion) ? ACCIONES[accion] : undefined;
    if (!metodos)
      return falla(
        reply,
        404,
        accion === '' ? 'Falta la acción (accion).' : 'La acción solicitada no existe.',
      );
    const metodo = request.method === 'HEAD' ? 'GET' : (request.method as Metodo);
    const manejador = metodos[metodo];
    if (!manejador) {
      reply.header('Allow', Object.keys(metodos).join(', '));
      return falla(reply, 405, 'Método no permitido para esta acción.');
    }
    const cuerpo = request.body;
    if (
      (metodo === 'POST' || metodo === 'PUT') &&
      !(SIN_CUERPO.has(accion) && cuerpo === undefined) &&
      (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo))
    )
      return falla(reply, 400, 'El cuerpo de la petición debe ser un objeto JSON.');
    const pet: Peticion = {
      query,
      cuerpo: (cuerpo as Record<string, unknown>) ?? {},
      direccion: request.ip,
      sesion: null,
      dispositivo: dispositivoDeCookie(request.headers.cookie),
      segura: request.protocol === 'https',
      cabeceras: {},
    };
    if (!SIN_SESION.has(accion)) {
      const token = tokenDeCabecera(request.headers.authorization);
      pet.sesion = token ? await sesionDeToken(ctx, token) : null;
      if (!pet.sesion) return falla(reply, 401, SESION_INVALIDA);
      if (!permitido(pet.sesion.rol, accion, metodo)) return falla(reply, 403, SIN_PERMISO);
    }
    const resultado = await manejador(ctx, pet);
    reply.headers(pet.cabeceras);
    // A listing the database wrote as JSON goes out as it came, after the other fields.
    if (resultado.datos instanceof ListaJson) {
      const { datos, ...resto } = resultado;
      return enviarLista(
        request,
        reply,
        `${JSON.stringify({ ok: true, ...resto }).slice(0, -1)},"datos":`,
        datos,
      );
    }
    return enviar(reply, 200, { ok: true, ...resultado });
  };
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: RUTA_API,
    handler: atender,
    // The other long replies (the catalogues); listings are compressed by `enviarLista`.
    compress: {
      threshold: UMBRAL_COMPRESION,
      encodings: ['br', 'gzip'],
      brotliOptions: OPCIONES_BROTLI,
      zlibOptions: OPCIONES_GZIP,
    },
  });

  if (opciones.dirCliente) {
    const raiz = resolve(opciones.dirCliente);
    if (!existsSync(join(raiz, 'index.html')))
      throw new Error(`No hay un cliente construido en ${raiz} (falta index.html).`);
    // Relative to config.json itself, so it also works when a proxy serves us under a sub-path.
    app.get('/config.json', (_request, reply) =>
      reply
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ urlBase: RUTA_API.slice(1), claveApi: ctx.claveApi }),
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
  }
  return app;
}
