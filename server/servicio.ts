import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server as ServidorTls } from 'node:tls';
import type { FastifyServerOptions } from 'fastify';
import type { Contexto } from './actions/contexto';
import { construirApp, RUTA_API } from './app';
import { prepararCierre } from './cierre';
import { LIMITES_POR_DEFECTO, type LimitesConexion } from './conexiones';
import { baseVacia, contarUsuarios } from './db/acceso';
import { abrirBase, type Base, comprobarEscritura, conReintentos } from './db/conexion';
import { cargarDemo } from './db/demo';
import { migrar } from './db/migraciones';
import { type PuntosDeControl, puntosDeControlAparte } from './db/puntos_de_control';
import { ladoHttp } from './red/lado_http';
import { abrirBaseSalud, registrarSalud } from './salud';
import type { CosteArgon2 } from './security/codigos';
import { comprobarSecreto } from './security/secretos';
import { agregarUsuario } from './security/usuarios';

export interface OpcionesServicio {
  /** 'sqlite:/abs/file.db' | 'sqlite::memory:' | 'mysql://user:pass@host:port/db' */
  db: string;
  host?: string;
  /** 0 = any free port. */
  puerto?: number;
  claveApi?: string;
  secreto?: string;
  /** A built client to serve at / (with /config.json). */
  dirCliente?: string;
  /** Load the demo data when the database is empty. */
  demo?: boolean;
  /** Origins allowed to call the API from another site (CORS). */
  origenes?: string[];
  tls?: { cert: Buffer; key: Buffer };
  /** With `tls`: the school's CA, published for phones on the plain-HTTP side (/ca). */
  ca?: Buffer;
  /** With `tls`: a port of its own for the plain-HTTP side (0 = any free port). */
  puertoHttp?: number;
  proxies?: string[];
  conexiones?: Partial<LimitesConexion>;
  /** Cheaper hashing for tests; the default is the library's recommended cost. */
  argon2?: CosteArgon2;
  sesion?: Partial<Contexto['sesion']>;
  intentos?: { [K in keyof Contexto['intentos']]?: Partial<Contexto['intentos'][K]> };
  /** The clock, replaceable in tests. */
  ahora?: () => number;
  registro?: FastifyServerOptions['logger'];
  /** Skip migrating (a parent process already did). */
  sinMigrar?: boolean;
  /** Where `secreto` came from, for the message when it is not the database's. */
  origenSecreto?: string;
}

export interface Servicio {
  url: string;
  endpoint: string;
  /** The plain-HTTP side's own port, when one was asked for. */
  urlHttp?: string;
  claveApi: string;
  /** The demo user's access code when demo data was loaded by this start, otherwise null. */
  claveDemo: string | null;
  agregarUsuario(nombre: string, rol: string): Promise<string>;
  /** The service's own connection to the database, for tests that must reach behind the API. */
  base: Base;
  cerrar(): Promise<void>;
  /**
   * Stops gracefully (as on SIGTERM): no new connections, the health route fails, the requests
   * in flight are answered (for at most `plazoMs`), then it closes.
   */
  detener(plazoMs?: number): Promise<void>;
}

export const SESION_POR_DEFECTO = { inactividadMs: 2 * 60 * 60 * 1000, maximaMs: 12 * 60 * 60 * 1000 };
const MINUTO = 60 * 1000;
/** The arithmetic behind these figures is in docs/decisions/009. */
export const INTENTOS_POR_DEFECTO: Contexto['intentos'] = {
  direccion: { libres: 5, esperaMs: 1000, maximaMs: MINUTO, olvidoMs: 60 * MINUTO },
  total: { libres: 100, esperaMs: 1000, maximaMs: 10_000, olvidoMs: 60 * MINUTO },
  dispositivo: { libres: 10, porUsuario: 30, olvidoMs: 24 * 60 * MINUTO },
};

/** Opens (and migrates) the database, loads demo data if asked and empty, and starts listening. */
export async function iniciarServicio(opciones: OpcionesServicio): Promise<Servicio> {
  const base = abrirBase(opciones.db);
  let control: PuntosDeControl | undefined;
  let salud: ReturnType<typeof abrirBaseSalud> | undefined;
  try {
    if (!opciones.sinMigrar) await migrar(base);
    await comprobarEscritura(base);
    control = await puntosDeControlAparte(base);
    const secreto = opciones.secreto ?? randomBytes(32).toString('base64url');
    // Nodes starting together on a cluster may store the fingerprint at once: a conflict is retried.
    await conReintentos(() =>
      comprobarSecreto(base, secreto, opciones.origenSecreto ?? 'las opciones del servicio'),
    );
    const ctx: Contexto = {
      base,
      claveApi: opciones.claveApi ?? randomBytes(24).toString('base64url'),
      secreto,
      argon2: opciones.argon2 ?? {},
      sesion: { ...SESION_POR_DEFECTO, ...opciones.sesion },
      intentos: {
        direccion: { ...INTENTOS_POR_DEFECTO.direccion, ...opciones.intentos?.direccion },
        total: { ...INTENTOS_POR_DEFECTO.total, ...opciones.intentos?.total },
        dispositivo: { ...INTENTOS_POR_DEFECTO.dispositivo, ...opciones.intentos?.dispositivo },
      },
      ahora: opciones.ahora ?? Date.now,
    };
    let claveDemo: string | null = null;
    if (opciones.demo && (await baseVacia(base))) {
      await cargarDemo(base);
      claveDemo = await agregarUsuario(base, ctx.secreto, 'Docente de demostración', 'ADMIN', ctx.argon2);
    }
    const app = await construirApp({
      ctx,
      dirCliente: opciones.dirCliente,
      origenes: opciones.origenes,
      tls: opciones.tls,
      proxies: opciones.proxies,
      conexiones: { ...LIMITES_POR_DEFECTO, ...opciones.conexiones },
      registro: opciones.registro,
    });
    const limites = { ...LIMITES_POR_DEFECTO, ...opciones.conexiones };
    const plano = opciones.tls
      ? ladoHttp(app.server as unknown as ServidorTls, {
          ca: opciones.ca,
          puertoTls: () => (app.server.address() as AddressInfo).port,
          limites,
        })
      : undefined;
    const cierre = prepararCierre(app);
    salud = abrirBaseSalud(opciones.db, base);
    registrarSalud(app, salud.base, { cerrando: cierre.cerrando });
    await app.listen({ host: opciones.host ?? '127.0.0.1', port: opciones.puerto ?? 0 });
    const direccion = app.server.address() as AddressInfo;
    const host = direccion.family === 'IPv6' ? `[${direccion.address}]` : direccion.address;
    const url = `${opciones.tls ? 'https' : 'http'}://${host}:${direccion.port}`;
    let urlHttp: string | undefined;
    if (plano && opciones.puertoHttp !== undefined) {
      try {
        urlHttp = `http://${host}:${await plano.escuchar(opciones.host ?? '127.0.0.1', opciones.puertoHttp)}`;
      } catch (error) {
        await app.close();
        throw error;
      }
    }
    let cerrado = false;
    const cerrar = async () => {
      if (cerrado) return;
      cerrado = true;
      await plano?.cerrar();
      await app.close();
      await control?.parar();
      await salud?.cerrar();
      await base.cerrar();
    };
    return {
      url,
      endpoint: url + RUTA_API,
      urlHttp,
      claveApi: ctx.claveApi,
      claveDemo,
      base,
      agregarUsuario: (nombre, rol) => agregarUsuario(base, ctx.secreto, nombre, rol, ctx.argon2),
      cerrar,
      async detener(plazoMs) {
        await cierre.drenar(plazoMs);
        await cerrar();
      },
    };
  } catch (error) {
    await control?.parar().catch(() => {});
    await salud?.cerrar().catch(() => {});
    await base.cerrar().catch(() => {});
    throw error;
  }
}

export { contarUsuarios };
