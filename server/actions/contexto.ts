import type { Base } from '../db/conexion';
import type { CosteArgon2 } from '../security/codigos';

export interface Contexto {
  base: Base;
  claveApi: string;
  secreto: string;
  argon2: CosteArgon2;
  /** Idle and absolute lifetime of a session. */
  sesion: { inactividadMs: number; maximaMs: number };
  /** Login attempts allowed per client address and overall within one window. */
  intentos: { porDireccion: number; total: number; ventanaMs: number };
  ahora(): number;
}

export interface SesionActiva {
  id: number;
  usuario: string;
  rol: string;
}

export interface Peticion {
  query: Record<string, unknown>;
  cuerpo: Record<string, unknown>;
  direccion: string;
  sesion: SesionActiva | null;
}

export type Respuesta = Record<string, unknown>;
export type Manejador = (ctx: Contexto, pet: Peticion) => Promise<Respuesta>;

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
