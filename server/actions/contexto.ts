import type { SesionEnEscritura } from '../db/asistencias';
import type { Base } from '../db/conexion';
import type { VersionLeida } from '../db/recordadas';
import type { CosteArgon2 } from '../security/codigos';
import type { ReglaEspera } from '../security/esperas';

export interface Contexto {
  base: Base;
  claveApi: string;
  secreto: string;
  argon2: CosteArgon2;
  /** Idle and absolute lifetime of a session. */
  sesion: { inactividadMs: number; maximaMs: number };
  /**
   * Delays between failed sign-ins: per client address and for all strangers together; known
   * devices skip both while their user's devices have failures left.
   */
  intentos: {
    direccion: ReglaEspera;
    total: ReglaEspera;
    /** `libres` per device token; `porUsuario` for all the tokens of one user together. */
    dispositivo: Pick<ReglaEspera, 'libres' | 'olvidoMs'> & { porUsuario: number };
  };
  ahora(): number;
}

export interface SesionActiva {
  id: number;
  usuario: string;
  rol: string;
  /** The version of all listed data, read with the session: kept listings check it first. */
  versionDatos?: string;
  /** The version of the scope the request asked to be read with its session (`Accion.ambito`). */
  versionAmbito?: VersionLeida;
}

export interface Peticion {
  query: Record<string, unknown>;
  cuerpo: Record<string, unknown>;
  direccion: string;
  sesion: SesionActiva | null;
  /** The device token the browser sent (cookie), if any. */
  dispositivo: string | null;
  /** True when the request came over HTTPS (directly or through a trusted proxy). */
  segura: boolean;
  /** Headers for the reply, set by the handler (the device cookie of a sign-in). */
  cabeceras: Record<string, string>;
}

export type Respuesta = Record<string, unknown>;
export type Manejador = (ctx: Contexto, pet: Peticion) => Promise<Respuesta>;
/**
 * A handler whose write checks the request's session itself, before it has been read: null when
 * that found none it could accept (nothing done), and the request then goes the usual way.
 */
export type ManejadorSinSesion = (
  ctx: Contexto,
  pet: Peticion,
  sesion: SesionEnEscritura,
) => Promise<Respuesta | null>;

/** A failure with the status and the Spanish message the reply carries. */
export class ErrorServicio extends Error {
  constructor(
    readonly estado: number,
    readonly mensaje: string,
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(mensaje);
  }
}
