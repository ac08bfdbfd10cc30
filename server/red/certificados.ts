// A school's own certificate authority, for HTTPS on a LAN without a domain name: a private CA,
// made once and installed on each phone, and a server certificate it signs for the addresses
// the phones use. The certificates are made by the system's openssl (never hand-built ASN.1);
// the keys are made here, so that they are written 0600 from the first byte.
import { execFile } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const ejecutar = promisify(execFile);

/** Browsers refuse server certificates valid for longer (Apple's rule, which Chromium follows). */
export const DIAS_SERVIDOR = 825;
/** The CA lives on the phones; making it again means installing it again on every one. */
export const DIAS_CA = 3650;

export const ARCHIVOS = {
  ca: 'ca.crt',
  claveCa: 'ca.key',
  servidor: 'servidor.crt',
  claveServidor: 'servidor.key',
} as const;

/** Where the school's certificates are kept: inside the configuration folder. */
export function carpetaCertificados(carpetaConfiguracion: string): string {
  return join(carpetaConfiguracion, 'tls');
}

export type Nombre = { tipo: 'IP' | 'DNS'; valor: string };

/**
 * The addresses given on the command line, checked: an IPv4 or IPv6 address, or a host name
 * (letters, digits, hyphens, dots). Anything else is refused with the reason, since these go
 * into the certificate's names and into openssl's settings file.
 */
export function validarNombres(args: string[]): { nombres: Nombre[]; errores: string[] } {
  const nombres: Nombre[] = [];
  const errores: string[] = [];
  const vistos = new Set<string>();
  for (const crudo of args) {
    const texto = crudo.trim();
    let nombre: Nombre | null = null;
    const sinCorchetes = texto.replace(/^\[(.*)\]$/, '$1');
    if (isIP(sinCorchetes) !== 0) {
      if (sinCorchetes.includes('%'))
        errores.push(`${crudo}: una dirección IPv6 con zona (%) no sirve en un certificado.`);
      else nombre = { tipo: 'IP', valor: sinCorchetes.toLowerCase() };
    } else if (
      texto.length <= 253 &&
      /^(?=.*[a-z])[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
        texto,
      )
    ) {
      nombre = { tipo: 'DNS', valor: texto.toLowerCase() };
    } else {
      errores.push(
        `${crudo}: no es una dirección IP ni un nombre de equipo (letras, cifras, guiones y puntos).`,
      );
    }
    if (nombre && !vistos.has(`${nombre.tipo}:${nombre.valor}`)) {
      vistos.add(`${nombre.tipo}:${nombre.valor}`);
      nombres.push(nombre);
    }
  }
  if (args.length === 0) errores.push('Indique al menos una dirección IP o un nombre del servidor.');
  return { nombres, errores };
}

/** SHA-256 of the certificate's DER bytes, as browsers and phones show it (AB:CD:…). */
export function huellaSha256(certificadoPem: string | Buffer): string {
  return new X509Certificate(certificadoPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's public key (SPKI), the form Chromium's pin lists use. */
export function huellaClavePublica(certificadoPem: string | Buffer): string {
  const der = new X509Certificate(certificadoPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The CA certificate in DER, the form phones take as a `.crt` download. */
export function caEnDer(caPem: string | Buffer): Buffer {
  return new X509Certificate(caPem).raw;
}

function escribirClave(ruta: string): void {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  writeFileSync(ruta, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  chmodSync(ruta, 0o600);
}

/** An openssl settings file of our own, so that the system's defaults add nothing. */
function ajustesOpenssl(nombres: Nombre[]): string {
  const san = nombres.map((n) => `${n.tipo}:${n.valor}`).join(',');
  return [
    '[ req ]',
    'distinguished_name = dn',
    'prompt = no',
    'utf8 = yes',
    '[ dn ]',
    '[ ca ]',
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, keyCertSign, cRLSign',
    'subjectKeyIdentifier = hash',
    '[ servidor ]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    'authorityKeyIdentifier = keyid',
    `subjectAltName = ${san}`,
    '',
  ].join('\n');
}

/** A subject's text as openssl's -subj reads it: nothing that it would take for a separator. */
const textoDeSujeto = (texto: string) => texto.replace(/[^A-Za-z0-9 .-]/g, '-').slice(0, 60);

async function openssl(args: string[]): Promise<void> {
  try {
    await ejecutar('openssl', args, { timeout: 60_000 });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT')
      throw new Error('No se encontró openssl: instálelo (en Debian o Ubuntu, apt-get install openssl).');
    throw new Error(`openssl falló: ${(e.stderr ?? e.message).trim()}`);
  }
}

export interface ResultadoCertificados {
  carpeta: string;
  /** True when this run made the CA (it must then be installed on the phones). */
  caNueva: boolean;
  ca: string;
  servidor: string;
  huellaCa: string;
  vence: Date;
}

/**
 * Makes the CA when the folder has none, and (again) the server certificate for these names.
 * A later run for other addresses keeps the CA, so the phones that trust it keep working.
 */
export async function crearCertificados(carpeta: string, nombres: Nombre[]): Promise<ResultadoCertificados> {
  if (nombres.length === 0) throw new Error('Sin direcciones no hay certificado.');
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  chmodSync(carpeta, 0o700);
  const ruta = (archivo: string) => join(carpeta, archivo);
  const trabajo = mkdtempSync(join(carpeta, '.nuevo-'));
  try {
    const cnf = join(trabajo, 'openssl.cnf');
    writeFileSync(cnf, ajustesOpenssl(nombres), { mode: 0o600 });
    const caNueva = !existsSync(ruta(ARCHIVOS.ca)) || !existsSync(ruta(ARCHIVOS.claveCa));
    if (caNueva) {
      const claveCa = join(trabajo, ARCHIVOS.claveCa);
      const ca = join(trabajo, ARCHIVOS.ca);
      escribirClave(claveCa);
      const dia = new Date().toISOString().slice(0, 10);
      await openssl([
        'req',
        '-new',
        '-x509',
        '-config',
        cnf,
        '-extensions',
        'ca',
        '-key',
        claveCa,
        '-sha256',
        '-days',
        String(DIAS_CA),
        '-set_serial',
        `0x${randomBytes(16).toString('hex')}`,
        '-subj',
        `/O=Velandra/CN=${textoDeSujeto(`Velandra CA ${hostname()} ${dia}`)}`,
        '-out',
        ca,
      ]);
      // Both in place at once, so a failed run never leaves a certificate without its key.
      writeFileSync(ruta(ARCHIVOS.claveCa), readFileSync(claveCa), { mode: 0o600 });
      chmodSync(ruta(ARCHIVOS.claveCa), 0o600);
      writeFileSync(ruta(ARCHIVOS.ca), readFileSync(ca), { mode: 0o644 });
    }
    const clave = join(trabajo, ARCHIVOS.claveServidor);
    const solicitud = join(trabajo, 'servidor.csr');
    const certificado = join(trabajo, ARCHIVOS.servidor);
    escribirClave(clave);
    const primero = nombres.find((n) => n.tipo === 'DNS') ?? nombres[0];
    await openssl([
      'req',
      '-new',
      '-config',
      cnf,
      '-key',
      clave,
      '-sha256',
      '-subj',
      `/O=Velandra/CN=${textoDeSujeto(primero.valor)}`,
      '-out',
      solicitud,
    ]);
    await openssl([
      'x509',
      '-req',
      '-in',
      solicitud,
      '-CA',
      ruta(ARCHIVOS.ca),
      '-CAkey',
      ruta(ARCHIVOS.claveCa),
      '-set_serial',
      `0x${randomBytes(16).toString('hex')}`,
      '-days',
      String(DIAS_SERVIDOR),
      '-sha256',
      '-extfile',
      cnf,
      '-extensions',
      'servidor',
      '-out',
      certificado,
    ]);
    writeFileSync(ruta(ARCHIVOS.claveServidor), readFileSync(clave), { mode: 0o600 });
    chmodSync(ruta(ARCHIVOS.claveServidor), 0o600);
    writeFileSync(ruta(ARCHIVOS.servidor), readFileSync(certificado), { mode: 0o644 });
    const pemCa = readFileSync(ruta(ARCHIVOS.ca), 'utf8');
    const pemServidor = readFileSync(ruta(ARCHIVOS.servidor), 'utf8');
    return {
      carpeta,
      caNueva,
      ca: ruta(ARCHIVOS.ca),
      servidor: ruta(ARCHIVOS.servidor),
      huellaCa: huellaSha256(pemCa),
      vence: new Date(new X509Certificate(pemServidor).validTo),
    };
  } finally {
    rmSync(trabajo, { recursive: true, force: true });
  }
}

export interface CertificadoEscolar {
  cert: Buffer;
  key: Buffer;
  /** The CA that signed `cert`, to publish for the phones. */
  ca: Buffer;
}

/** The school's server certificate, key and CA from the folder, when all three are there. */
export function leerCertificadoEscolar(carpeta: string): CertificadoEscolar | null {
  const ruta = (archivo: string) => join(carpeta, archivo);
  if (![ARCHIVOS.ca, ARCHIVOS.servidor, ARCHIVOS.claveServidor].every((a) => existsSync(ruta(a))))
    return null;
  return {
    cert: readFileSync(ruta(ARCHIVOS.servidor)),
    key: readFileSync(ruta(ARCHIVOS.claveServidor)),
    ca: readFileSync(ruta(ARCHIVOS.ca)),
  };
}

/** True when `ca` signed `cert`: only then is `ca` the certificate a phone must trust. */
export function firmadoPor(cert: Buffer | string, ca: Buffer | string): boolean {
  try {
    const hoja = new X509Certificate(cert);
    const raiz = new X509Certificate(ca);
    return hoja.checkIssued(raiz) && hoja.verify(raiz.publicKey);
  } catch {
    return false;
  }
}
