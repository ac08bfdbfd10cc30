import type { Asignatura } from '../models/asignatura';
import type { Asistencia, RegistroDia } from '../models/asistencia';
import { FormatoInvalido, idOpcional, type ObjetoJson, texto, valorDe } from '../models/conversion';
import type { Estudiante } from '../models/estudiante';
import type { IndicadorEstudiante, ReporteAsistencia } from '../models/reporte';
import { type Ajustes, ajustesVigentes } from '../platform/ajustes';
import {
  describir,
  errorDeLectura,
  type Forma,
  objetoDeRespuesta,
  type RegistroDe,
  veredicto,
} from './lectura';
import { type LectorRespuestas, lectorComun } from './lectura_aparte';
import { mensajeConexion } from './mensaje_conexion';
import { type Metodo, type PedidoRed, traer } from './red';

/** The one error of the service client; `mensaje` is the Spanish text a screen shows unchanged. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(readonly mensaje: string) {
    super(mensaje);
  }
}

export type { Metodo };

/** A reply object as parsed; numbers are kept as written (see the lossless-json decision note). */
export type RespuestaApi = ObjetoJson;

export interface OpcionesApiService extends Ajustes {
  /** Milliseconds to wait for the reply's status line and headers. */
  esperaCabecera?: number;
  /** Milliseconds to wait, once the headers are in, for the whole body. */
  esperaCuerpo?: number;
  /** Where the replies of listings and the report are read; by default the page's reading worker. */
  lector?: LectorRespuestas;
}

export interface Sesion {
  usuario: string;
  rol: string;
  mensaje: string;
}

const ESPERA_POR_DEFECTO = 20_000;

export { mensajeConexion };

/** The id a write reply carries; null when it is missing or not a whole number. */
export function idDeRespuesta(respuesta: RespuestaApi): number | null {
  try {
    return idOpcional(respuesta, 'id');
  } catch (error) {
    if (error instanceof FormatoInvalido) return null;
    throw error;
  }
}

/** The time of arrival a write reply says the entry holds; null when it carries none. */
export function horaDeRespuesta(respuesta: RespuestaApi): string | null {
  const hora = valorDe(respuesta, 'hora_entrada');
  return typeof hora === 'string' ? hora : null;
}

// ---------------------------------------------------------------------------------------------
// Query parameters

type Parametros = Record<string, string>;

/** Keeps the pairs whose value is given, in the order written. */
function parametros(...pares: Array<[string, string | null]>): Parametros {
  return Object.fromEntries(pares.filter((par): par is [string, string] => par[1] !== null));
}

/** A search text travels trimmed, and not at all when nothing is left. */
function busqueda(textoBuscado: string): string | null {
  const limpio = textoBuscado.trim();
  return limpio === '' ? null : limpio;
}

function noVacio(valor: string): string | null {
  return valor === '' ? null : valor;
}

/** A subject filter is sent only for a real subject; 0 or none means all subjects. */
function asignaturaElegida(id: number | null | undefined): string | null {
  return id !== null && id !== undefined && id > 0 ? String(id) : null;
}

function idDeRegistro(id: number | null, que: string): string {
  if (id === null) throw new TypeError(`No se puede cambiar ${que} sin identificador.`);
  return String(id);
}

// ---------------------------------------------------------------------------------------------

/** The one way the client talks to the attendance service. */
export class ApiService {
  static #instancia: ApiService | undefined;
  /** Set by `configurar`: the instance stays whatever settings are read later. */
  static #fija = false;

  /** Replaces the shared instance with one on these settings (the entry point leaves its own with `esperarAjustes`). */
  static configurar(opciones: OpcionesApiService): void {
    ApiService.#instancia = new ApiService(opciones);
    ApiService.#fija = true;
  }

  /**
   * The shared instance: the settings read at start (see `esperarAjustes`) until `configurar` is
   * called. Settings read again (the first read had failed) make a new one, while nobody is signed in.
   */
  static get instancia(): ApiService {
    const actual = ApiService.#instancia;
    const ajustes = ajustesVigentes();
    if (!actual || (!ApiService.#fija && actual.#ajustes !== ajustes && actual.#token === null)) {
      ApiService.#instancia = new ApiService(ajustes);
      ApiService.#instancia.#ajustes = ajustes;
    }
    return ApiService.#instancia as ApiService;
  }

  /** The settings object this instance was made from, when made by `instancia`. */
  #ajustes: Ajustes | null = null;

  readonly #urlBase: string;
  readonly #claveApi: string;
  readonly #esperaCabecera: number;
  readonly #esperaCuerpo: number;
  readonly #lector: LectorRespuestas;
  // The session token lives only in memory: a reload means signing in again.
  #token: string | null = null;

  constructor({
    urlBase,
    claveApi,
    esperaCabecera = ESPERA_POR_DEFECTO,
    esperaCuerpo = ESPERA_POR_DEFECTO,
    lector = lectorComun,
  }: OpcionesApiService) {
    this.#urlBase = urlBase;
    this.#claveApi = claveApi;
    this.#esperaCabecera = esperaCabecera;
    this.#esperaCuerpo = esperaCuerpo;
    this.#lector = lector;
  }

  /** The request address: `accion` first, then the given parameters in order, form-encoded. */
  uri(accion: string, extra: Parametros = {}): string {
    let direccion: URL;
    try {
      direccion = new URL(this.#urlBase);
    } catch (error) {
      throw new ApiException(mensajeConexion(describir(error)));
    }
    direccion.search = new URLSearchParams({ accion, ...extra }).toString();
    direccion.hash = '';
    return direccion.toString();
  }

  /**
   * Sends one request and judges its reply; every failure becomes an ApiException. A 401 to a
   * request made with the session means the session is over (the service's idle limit, or it
   * was ended elsewhere): it is forgotten and `alTerminarSesion` hears why.
   */
  async enviar(metodo: Metodo, direccion: string, cuerpo?: ObjetoJson): Promise<RespuestaApi> {
    const token = this.#token;
    const { estado, respuesta } = await this.#intercambiar(metodo, direccion, cuerpo, token);
    const { exito, mensaje } = veredicto(estado, respuesta);
    if (exito) return respuesta;
    throw this.#rechazo(estado, mensaje, token);
  }

  /** The error of a refused request; a 401 to a request made with the session ends that session. */
  #rechazo(estado: number, mensaje: string, token: string | null): ApiException {
    if (estado === 401 && token !== null && this.#token === token) {
      this.#token = null;
      for (const oyente of [...ApiService.#alTerminar]) oyente(mensaje);
    }
    return new ApiException(mensaje);
  }

  static readonly #alTerminar = new Set<(mensaje: string) => void>();

  /** `oyente` hears the service's message when it says the session is no longer valid; returns the unsubscribe. */
  static alTerminarSesion(oyente: (mensaje: string) => void): () => void {
    ApiService.#alTerminar.add(oyente);
    return () => ApiService.#alTerminar.delete(oyente);
  }

  /** Signs in with the access code exactly as typed; keeps the session token if one comes back. */
  async entrar(clave: string): Promise<Sesion> {
    const respuesta = await this.enviar('POST', this.uri('login'), { clave });
    const token = valorDe(respuesta, 'token');
    if (typeof token === 'string' && token !== '') this.#token = token;
    return {
      usuario: texto(respuesta, 'usuario'),
      rol: texto(respuesta, 'rol'),
      mensaje: texto(respuesta, 'mensaje', 'Bienvenido'),
    };
  }

  /** Forgets the session at once and asks the service to end it; a failure there is ignored. */
  async salir(): Promise<void> {
    const token = this.#token;
    this.#token = null;
    if (token === null) return;
    try {
      await this.#intercambiar('POST', this.uri('logout'), undefined, token);
    } catch {
      // The session is gone on this side; the service lets an abandoned one expire.
    }
  }

  async asignaturas(textoBuscado = ''): Promise<Asignatura[]> {
    return this.#listar('asignaturas', parametros(['q', busqueda(textoBuscado)]), 'asignaturas');
  }

  async crearAsignatura(asignatura: Asignatura): Promise<RespuestaApi> {
    return this.enviar('POST', this.uri('asignaturas'), asignatura.toJson());
  }

  async actualizarAsignatura(asignatura: Asignatura): Promise<RespuestaApi> {
    const id = idDeRegistro(asignatura.id, 'una asignatura');
    return this.enviar('PUT', this.uri('asignaturas', { id }), asignatura.toJson());
  }

  async eliminarAsignatura(id: number): Promise<RespuestaApi> {
    return this.enviar('DELETE', this.uri('asignaturas', { id: String(id) }));
  }

  async estudiantes({
    estado = '',
    texto: textoBuscado = '',
  }: {
    estado?: string;
    texto?: string;
  } = {}): Promise<Estudiante[]> {
    const consulta = parametros(['q', busqueda(textoBuscado)], ['estado', noVacio(estado)]);
    return this.#listar('estudiantes', consulta, 'estudiantes');
  }

  async crearEstudiante(estudiante: Estudiante): Promise<RespuestaApi> {
    return this.enviar('POST', this.uri('estudiantes'), estudiante.toJson());
  }

  async actualizarEstudiante(estudiante: Estudiante): Promise<RespuestaApi> {
    const id = idDeRegistro(estudiante.id, 'un estudiante');
    return this.enviar('PUT', this.uri('estudiantes', { id }), estudiante.toJson());
  }

  async eliminarEstudiante(id: number): Promise<RespuestaApi> {
    return this.enviar('DELETE', this.uri('estudiantes', { id: String(id) }));
  }

  async registro({
    asignaturaId,
    fecha,
  }: {
    asignaturaId?: number | null;
    fecha: string;
  }): Promise<RegistroDia[]> {
    const consulta = parametros(['fecha', fecha], ['asignatura', asignaturaElegida(asignaturaId)]);
    return this.#listar('registro', consulta, 'registro');
  }

  async registrarAsistencia({
    asignaturaId,
    estado,
    estudianteId,
    fecha,
  }: {
    asignaturaId: number;
    estado: string;
    estudianteId: number;
    fecha: string;
  }): Promise<RespuestaApi> {
    return this.enviar('POST', this.uri('asistencias'), {
      estudiante_id: estudianteId,
      asignatura_id: asignaturaId,
      fecha,
      estado,
      hora_entrada: '',
      observacion: '',
    });
  }

  /** Sends the entry's time and remark back with the new state, so a change of state keeps them. */
  async actualizarAsistencia({
    id,
    estado,
    horaEntrada,
    observacion,
  }: {
    id: number;
    estado: string;
    horaEntrada: string;
    observacion: string;
  }): Promise<RespuestaApi> {
    return this.enviar('PUT', this.uri('asistencias', { id: String(id) }), {
      estado,
      hora_entrada: horaEntrada,
      observacion,
    });
  }

  async eliminarAsistencia(id: number): Promise<RespuestaApi> {
    return this.enviar('DELETE', this.uri('asistencias', { id: String(id) }));
  }

  async asistencias({
    asignaturaId,
    estado = '',
    texto: textoBuscado = '',
  }: {
    asignaturaId?: number | null;
    estado?: string;
    texto?: string;
  } = {}): Promise<Asistencia[]> {
    const consulta = parametros(
      ['q', busqueda(textoBuscado)],
      ['estado', noVacio(estado)],
      ['asignatura', asignaturaElegida(asignaturaId)],
    );
    return this.#listar('asistencias', consulta, 'asistencias');
  }

  async indicadores(textoBuscado = ''): Promise<IndicadorEstudiante[]> {
    return this.#listar('indicadores', parametros(['q', busqueda(textoBuscado)]), 'indicadores');
  }

  /** The report's keys stand at the top of the reply, beside the envelope's own. */
  async reporte(): Promise<ReporteAsistencia> {
    const [reporte] = await this.#listar('resumen', {}, 'reporte');
    return reporte;
  }

  /**
   * A GET whose reply is read into records, in the reading worker when it is large: the same
   * verdicts as `enviar` and then `lista`, in the same order, with the same errors.
   */
  async #listar<F extends Forma>(accion: string, consulta: Parametros, forma: F): Promise<RegistroDe<F>[]> {
    const direccion = this.uri(accion, consulta);
    this.#lector.preparar();
    const token = this.#token;
    const { estado, lectura } = await this.#lector.traerYLeer(
      this.#pedidoRed('GET', direccion, undefined, token),
      forma,
    );
    switch (lectura.tipo) {
      case 'ilegible':
        throw new ApiException(mensajeConexion(lectura.razon));
      case 'rechazo':
        throw this.#rechazo(estado, lectura.mensaje, token);
      case 'invalida':
        throw errorDeLectura(lectura.clase, lectura.mensaje);
      case 'registros':
        return lectura.registros;
    }
  }

  /**
   * One request and its reply object, before the envelope is judged. Both time limits abort the
   * wait, not the work: a request that reached the service may still be carried out there.
   */
  async #intercambiar(
    metodo: Metodo,
    direccion: string,
    cuerpo: ObjetoJson | undefined,
    token: string | null = this.#token,
  ): Promise<{ estado: number; respuesta: RespuestaApi }> {
    const llegada = await traer(this.#pedidoRed(metodo, direccion, cuerpo, token));
    if (llegada.tipo === 'ilegible') throw new ApiException(mensajeConexion(llegada.razon));
    const { estado, bytes, tipoContenido } = llegada;
    try {
      return { estado, respuesta: objetoDeRespuesta(bytes, tipoContenido) };
    } catch (error) {
      throw new ApiException(mensajeConexion(describir(error)));
    }
  }

  /** The request as it goes on the network: the key, the session's token, the body as UTF-8. */
  #pedidoRed(
    metodo: Metodo,
    direccion: string,
    cuerpo: ObjetoJson | undefined,
    token: string | null,
  ): PedidoRed {
    const cabeceras: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-API-Key': this.#claveApi,
    };
    if (token !== null) cabeceras.Authorization = `Bearer ${token}`;
    const conCuerpo = cuerpo !== undefined && metodo !== 'GET' && metodo !== 'DELETE';
    return {
      metodo,
      direccion,
      cabeceras,
      // JSON.stringify leaves non-ASCII characters as they are; the bytes go out as UTF-8.
      cuerpo: conCuerpo ? new TextEncoder().encode(JSON.stringify(cuerpo)) : undefined,
      esperaCabecera: this.#esperaCabecera,
      esperaCuerpo: this.#esperaCuerpo,
    };
  }
}
