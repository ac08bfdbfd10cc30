import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import * as asignaturas from './actions/asignaturas';
import * as asistencias from './actions/asistencias';
import {
  type Contexto,
  ErrorServicio,
  type Manejador,
  type ManejadorSinSesion,
  type Peticion,
} from './actions/contexto';
import * as estudiantes from './actions/estudiantes';
import { entrar, SESION_INVALIDA, salir, sesionDeToken, sesionEnEscritura } from './actions/login';
import * as registro from './actions/registro';
import * as reportes from './actions/reportes';
import { LIMITES_POR_DEFECTO, type LimitesConexion, limitarConexiones, opcionesServidor } from './conexiones';
import { BASE_OCUPADA, esBaseOcupada, esEscrituraImposible } from './db/errores';
import { BASE_NO_DISPONIBLE, esBaseNoDisponible, esConflicto } from './db/reintentos';
import { ListaJson } from './db/sentencias';
import cabeceras from './plugins/cabeceras';
import compresion, { COMPRESION_DE_RUTA, cuerpoDeLista } from './plugins/compresion';
import estaticos from './plugins/estaticos';
import { claveApiValida } from './security/clave_api';
import { dispositivoDeCookie } from './security/dispositivo';
import { permitido, type Quien, type Rol, SIN_PERMISO } from './security/roles';
import { tokenDeCabecera } from './security/sesiones';

export const RUTA_API = '/asistencia/api.php';
export const SIN_ESCRITURA =
  'No se pudieron guardar los datos: el servidor no tiene espacio o la base de datos es de solo lectura.';
/** Our bodies are a handful of short fields; anything much larger is not a real request. */
export const LIMITE_CUERPO = 16 * 1024;

export type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** An action's handler, and who may call it. */
export interface Accion {
  manejador: Manejador;
  quien: Quien;
  /** On MySQL/MariaDB, tried first when `quien` lists roles: it checks the session itself. */
  sinLeerSesion?: ManejadorSinSesion;
  /** The scope of versions the handler's listing is made from, read with the session. */
  ambito?: (pet: Peticion) => string | null;
}

const sinSesion = (manejador: Manejador): Accion => ({ manejador, quien: 'publica' });
const conSesion = (manejador: Manejador): Accion => ({ manejador, quien: 'sesion' });
const solo = (roles: readonly Rol[], manejador: Manejador): Accion => ({ manejador, quien: roles });

// Reading and signing out are open to every signed-in user. Changing the catalogues is the
// administration's; taking and correcting attendance is the teachers' too.
const ADMINISTRACION: readonly Rol[] = ['ADMIN'];
const DOCENCIA: readonly Rol[] = ['ADMIN', 'DOCENTE'];

export const ACCIONES: Readonly<Record<string, Readonly<Partial<Record<Metodo, Accion>>>>> = {
  login: { POST: sinSesion(entrar) },
  logout: { POST: conSesion(salir), DELETE: conSesion(salir) },
  asignaturas: {
    GET: conSesion(asignaturas.listar),
    POST: solo(ADMINISTRACION, asignaturas.crear),
    PUT: solo(ADMINISTRACION, asignaturas.actualizar),
    DELETE: solo(ADMINISTRACION, asignaturas.eliminar),
  },
  estudiantes: {
    GET: conSesion(estudiantes.listar),
    POST: solo(ADMINISTRACION, estudiantes.crear),
    PUT: solo(ADMINISTRACION, estudiantes.actualizar),
    DELETE: solo(ADMINISTRACION, estudiantes.eliminar),
  },
  registro: { GET: { ...conSesion(registro.listar), ambito: registro.ambito } },
  asistencias: {
    GET: conSesion(asistencias.listar),
    POST: { ...solo(DOCENCIA, asistencias.registrar), sinLeerSesion: asistencias.registrarSinLeerSesion },
    PUT: solo(DOCENCIA, asistencias.actualizar),
    DELETE: solo(DOCENCIA, asistencias.eliminar),
  },
  indicadores: { GET: conSesion(reportes.indicadores) },
  resumen: { GET: conSesion(reportes.resumen) },
};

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
    if (esBaseOcupada(error)) {
      request.log.warn({ err: error }, 'la base de datos estaba ocupada');
      return falla(reply.header('Retry-After', '2'), 503, BASE_OCUPADA);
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

  await app.register(cabeceras, { tls: opciones.tls !== undefined });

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
  await app.register(compresion);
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
    const llamada = metodos[metodo];
    if (!llamada) {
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
    if (llamada.quien !== 'publica') {
      const token = tokenDeCabecera(request.headers.authorization);
      if (token && llamada.sinLeerSesion && typeof llamada.quien !== 'string' && ctx.base.motor === 'mysql') {
        let hecho: Awaited<ReturnType<ManejadorSinSesion>>;
        try {
          hecho = await llamada.sinLeerSesion(ctx, pet, sesionEnEscritura(ctx, token, llamada.quien));
        } catch (error) {
          // A wait that ran out in the write: on a Galera node cut off from its peers it is the
          // wait for the cluster, which the session read answers as a node gone; else a real
          // row-lock wait, answered as a busy database without being waited out a second time.
          if (!esBaseOcupada(error)) throw error;
          const sesion = await sesionDeToken(ctx, token);
          if (!sesion) return falla(reply, 401, SESION_INVALIDA);
          if (!permitido(sesion.rol, llamada.quien)) return falla(reply, 403, SIN_PERMISO);
          throw error;
        }
        if (hecho) return enviar(reply.headers(pet.cabeceras), 200, { ok: true, ...hecho });
      }
      pet.sesion = token ? await sesionDeToken(ctx, token, llamada.ambito?.(pet) ?? undefined) : null;
      if (!pet.sesion) return falla(reply, 401, SESION_INVALIDA);
      if (!permitido(pet.sesion.rol, llamada.quien)) return falla(reply, 403, SIN_PERMISO);
    }
    const resultado = await llamada.manejador(ctx, pet);
    reply.headers(pet.cabeceras);
    // A listing the database wrote as JSON goes out as it came, after the other fields.
    if (resultado.datos instanceof ListaJson) {
      const { datos, ...resto } = resultado;
      const cabeza = `${JSON.stringify({ ok: true, ...resto }).slice(0, -1)},"datos":`;
      return enviar(reply, 200, await cuerpoDeLista(request, reply, cabeza, datos));
    }
    return enviar(reply, 200, { ok: true, ...resultado });
  };
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: RUTA_API,
    handler: atender,
    // The other long replies (the catalogues); listings are compressed by `cuerpoDeLista`.
    compress: COMPRESION_DE_RUTA,
  });

  if (opciones.dirCliente) {
    await app.register(estaticos, {
      dirCliente: opciones.dirCliente,
      urlBase: RUTA_API.slice(1),
      claveApi: ctx.claveApi,
    });
  }
  return app;
}
