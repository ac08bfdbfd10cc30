import { readFileSync } from 'node:fs';
import { LIMITES_POR_DEFECTO, type LimitesConexion } from './conexiones';
import { carpetaCertificados, firmadoPor, leerCertificadoEscolar } from './red/certificados';
import { carpetaSecretos, origenSecreto, secretoPersistente } from './security/secretos';
import { comprobarZona } from './zona_escolar';

/** The service's settings, all from VELANDRA_* environment variables (see the README). */
export interface AjustesServicio {
  host: string;
  puerto: number;
  db: string;
  /** True when VELANDRA_DB is not set: the default database gets demo data while empty. */
  dbPorDefecto: boolean;
  origenes: string[];
  proxies: string[];
  procesos: number;
  dirCliente: string;
  tls?: { cert: Buffer; key: Buffer };
  /** The CA that signed the served certificate, published for phones at /ca (`npm run certificado`). */
  ca?: Buffer;
  /** With TLS, a port of its own for plain HTTP (/ca and redirects), besides the TLS port. */
  puertoHttp?: number;
  conexiones: LimitesConexion;
}

export const DB_POR_DEFECTO = 'sqlite:data/velandra.db';

function lista(valor: string | undefined): string[] {
  return (valor ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function entero(
  nombre: string,
  valor: string | undefined,
  defecto: number,
  min: number,
  max: number,
): number {
  if (valor === undefined || valor.trim() === '') return defecto;
  const n = Number(valor);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${nombre} debe ser un entero entre ${min} y ${max}.`);
  return n;
}

const segundos = (nombre: string, entorno: NodeJS.ProcessEnv, defecto: number) =>
  entero(nombre, entorno[nombre], defecto, 1, 3600);

export function leerAjustes(entorno: NodeJS.ProcessEnv = process.env): AjustesServicio {
  comprobarZona(entorno);
  const cert = entorno.VELANDRA_TLS_CERT;
  const key = entorno.VELANDRA_TLS_KEY;
  if (Boolean(cert) !== Boolean(key)) throw new Error('VELANDRA_TLS_CERT y VELANDRA_TLS_KEY van juntas.');
  const tls = cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined;
  // Without a certificate named, the school's own (npm run certificado) when there is one.
  const escolar = leerCertificadoEscolar(carpetaCertificados(carpetaSecretos(entorno)));
  const ca = escolar && firmadoPor((tls ?? escolar).cert, escolar.ca) ? escolar.ca : undefined;
  for (const origen of lista(entorno.VELANDRA_ORIGENES)) {
    if (!/^https?:\/\/[^/\s]+$/.test(origen))
      throw new Error(`VELANDRA_ORIGENES: "${origen}" no es un origen (esquema://host[:puerto], sin ruta).`);
  }
  return {
    host: entorno.VELANDRA_HOST?.trim() || '127.0.0.1',
    puerto: entero('VELANDRA_PORT', entorno.VELANDRA_PORT, 8080, 0, 65535),
    db: entorno.VELANDRA_DB?.trim() || DB_POR_DEFECTO,
    dbPorDefecto: !entorno.VELANDRA_DB?.trim(),
    origenes: lista(entorno.VELANDRA_ORIGENES),
    proxies: lista(entorno.VELANDRA_PROXIES),
    procesos: entero('VELANDRA_PROCESOS', entorno.VELANDRA_PROCESOS, 1, 1, 64),
    dirCliente: entorno.VELANDRA_CLIENTE?.trim() || 'dist',
    tls: tls ?? (escolar ? { cert: escolar.cert, key: escolar.key } : undefined),
    ca,
    puertoHttp: entorno.VELANDRA_PORT_HTTP?.trim()
      ? entero('VELANDRA_PORT_HTTP', entorno.VELANDRA_PORT_HTTP, 0, 0, 65535)
      : undefined,
    conexiones: {
      cabecerasS: segundos('VELANDRA_ESPERA_CABECERAS', entorno, LIMITES_POR_DEFECTO.cabecerasS),
      cuerpoS: segundos('VELANDRA_ESPERA_CUERPO', entorno, LIMITES_POR_DEFECTO.cuerpoS),
      inactivaS: segundos('VELANDRA_ESPERA_INACTIVA', entorno, LIMITES_POR_DEFECTO.inactivaS),
      respuestaS: segundos('VELANDRA_ESPERA_RESPUESTA', entorno, LIMITES_POR_DEFECTO.respuestaS),
      porDireccion: entero(
        'VELANDRA_CONEXIONES_POR_DIRECCION',
        entorno.VELANDRA_CONEXIONES_POR_DIRECCION,
        LIMITES_POR_DEFECTO.porDireccion,
        1,
        100_000,
      ),
    },
  };
}

/** The API key and the code secret: from the environment, or generated once and kept 0600. */
export function leerSecretos(entorno: NodeJS.ProcessEnv = process.env): {
  claveApi: string;
  secreto: string;
  /** Where the code secret came from, for messages. */
  origenSecreto: string;
} {
  return {
    claveApi: secretoPersistente('VELANDRA_CLAVE_API', 'clave_api', entorno),
    secreto: secretoPersistente('VELANDRA_SECRETO', 'secreto', entorno),
    origenSecreto: origenSecreto('VELANDRA_SECRETO', 'secreto', entorno),
  };
}
