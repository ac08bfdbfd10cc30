/*
 * Starts the service on a fresh throwaway database and gives a test the means to call it over
 * HTTP. `prepararEntorno` creates the database, starts the service on it, then opens a second
 * connection to the same URL. Requests go through `pedir`, which fills in the key and content type
 * and returns the reply both raw and parsed; `entrar` uses it to log in. `cerrar` must run at the
 * end, or the service, the connection and the database are left behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirBase, type Base } from '../db/conexion';
import { iniciarServicio, type OpcionesServicio, type Servicio } from '../servicio';
import { crearBaseMysqlTemporal } from './base_temporal';

export type MotorPrueba = 'sqlite' | 'mysql';

/** SQLite always; MySQL/MariaDB too when VELANDRA_TEST_MYSQL names a server. */
export const MOTORES: MotorPrueba[] = process.env.VELANDRA_TEST_MYSQL ? ['sqlite', 'mysql'] : ['sqlite'];

/** Cheap hashing: the tests check behaviour, not the cost of argon2. */
export const ARGON2_PRUEBAS = { memoryCost: 1024, timeCost: 1 };

export interface Respuesta {
  estado: number;
  json: Record<string, unknown>;
  cabeceras: Headers;
  texto: string;
}

export interface Entorno {
  servicio: Servicio;
  /** A second connection to the same database, for looking behind the API. */
  base: Base;
  dbUrl: string;
  /** The code secret, for a second instance on the same database. */
  secreto: string;
  pedir(
    metodo: string,
    accion: string | null,
    opciones?: {
      query?: Record<string, string>;
      cuerpo?: unknown;
      token?: string | null;
      cabeceras?: Record<string, string>;
      sinClave?: boolean;
    },
  ): Promise<Respuesta>;
  /** Signs in as a new user and returns the session token. */
  entrar(): Promise<string>;
  cerrar(): Promise<void>;
}

/**
 * For SQLite the file gets a directory of its own, so `borrar` can remove the whole directory
 * along with any journal files beside the database.
 */
async function baseNueva(motor: MotorPrueba): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'velandra-prueba-'));
    return {
      url: `sqlite:${join(dir, 'prueba.db')}`,
      borrar: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_t');
}

export async function prepararEntorno(
  motor: MotorPrueba,
  opciones: Partial<OpcionesServicio> = {},
): Promise<Entorno> {
  const bd = await baseNueva(motor);
  const secreto = opciones.secreto ?? randomBytes(24).toString('base64url');
  // `secreto` comes after the spread so that an explicit undefined in `opciones` can't replace the
  // generated one, and the value returned is the one in use.
  const servicio = await iniciarServicio({ db: bd.url, argon2: ARGON2_PRUEBAS, ...opciones, secreto });
  const base = abrirBase(bd.url);
  const pedir: Entorno['pedir'] = async (metodo, accion, o = {}) => {
    const url = new URL(servicio.endpoint);
    if (accion !== null) url.searchParams.set('accion', accion);
    for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.append(k, v);
    const cabeceras: Record<string, string> = { 'Content-Type': 'application/json' };
    if (!o.sinClave) cabeceras['X-API-Key'] = servicio.claveApi;
    if (o.token) cabeceras.Authorization = `Bearer ${o.token}`;
    // Applied last so that a test can replace any default, but only with the same spelling:
    // `x-api-key` would be sent joined to `X-API-Key`, not instead of it.
    Object.assign(cabeceras, o.cabeceras);
    const r = await fetch(url, {
      method: metodo,
      headers: cabeceras,
      body:
        o.cuerpo === undefined
          ? undefined
          : typeof o.cuerpo === 'string'
            ? o.cuerpo
            : JSON.stringify(o.cuerpo),
    });
    const texto = await r.text();
    let json: Record<string, unknown> = {};
    // A reply that isn't JSON leaves `json` empty instead of throwing; `texto` still holds what
    // came.
    try {
      json = texto === '' ? {} : JSON.parse(texto);
    } catch {
      json = {};
    }
    return { estado: r.status, json, cabeceras: r.headers, texto };
  };
  return {
    servicio,
    base,
    dbUrl: bd.url,
    secreto,
    pedir,
    async entrar() {
      const clave = await servicio.agregarUsuario('Prueba', 'ADMIN');
      const r = await pedir('POST', 'login', { cuerpo: { clave } });
      if (r.estado !== 200 || typeof r.json.token !== 'string') throw new Error(`login falló: ${r.texto}`);
      return r.json.token;
    },
    async cerrar() {
      // The database goes last, once both users of it are closed.
      await servicio.cerrar();
      await base.cerrar();
      await bd.borrar();
    },
  };
}
