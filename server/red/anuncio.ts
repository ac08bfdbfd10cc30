// What the start prints beyond its address: when it listens on every interface, the addresses a
// phone on the school's network can use (0.0.0.0 is none of them), with a QR code for the
// phone's camera; and, after an upgrade from a version without roles, how to get an ADMIN back.
import { X509Certificate } from 'node:crypto';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import { rolConocido } from '../security/roles';
import { RUTA_CA } from './lado_http';

const TODAS = new Set(['0.0.0.0', '::', '[::]']);

/** The machine's own addresses on its networks, IPv4 first; IPv6 only when listening on `::`. */
export function direccionesLan(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!TODAS.has(host)) return [];
  const v4: string[] = [];
  const v6: string[] = [];
  for (const lista of Object.values(interfaces)) {
    for (const i of lista ?? []) {
      if (i.internal) continue;
      if (i.family === 'IPv4') v4.push(i.address);
      // Link-local addresses need a zone that a typed address cannot carry.
      else if (host !== '0.0.0.0' && !/^fe80:/i.test(i.address)) v6.push(i.address);
    }
  }
  return [...new Set(v4), ...new Set(v6)];
}

/** The IP addresses and names a certificate is valid for. */
export function nombresDelCertificado(cert: Buffer): Set<string> {
  const san = new X509Certificate(cert).subjectAltName ?? '';
  const nombres = new Set<string>();
  for (const parte of san.split(', ')) {
    const m = /^(?:IP Address|DNS):(.*)$/.exec(parte);
    if (m) nombres.add(normal(m[1]));
  }
  return nombres;
}

/** One spelling per address (IPv6 compressed), to compare a certificate's with the machine's. */
function normal(nombre: string): string {
  if (!nombre.includes(':')) return nombre.toLowerCase();
  try {
    return new URL(`http://[${nombre}]/`).hostname.slice(1, -1);
  } catch {
    return nombre.toLowerCase();
  }
}

const conCorchetes = (ip: string) => (ip.includes(':') ? `[${ip}]` : ip);

export interface DatosDeRed {
  host: string;
  puerto: number;
  /** The served certificate, when the service speaks TLS. */
  cert?: Buffer;
  /** True when the school's CA is published at /ca. */
  ca: boolean;
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/**
 * The lines for the LAN, and the QR code: of the CA page when there is a school CA (a new phone
 * starts there, and the page links to the app), otherwise of the app's address.
 */
export async function lineasDeRed(d: DatosDeRed): Promise<string[]> {
  const ips = direccionesLan(d.host, d.interfaces);
  if (ips.length === 0) {
    return TODAS.has(d.host)
      ? ['No se encontró ninguna dirección de red en este equipo: ¿está conectado a la red de la escuela?']
      : [];
  }
  const nombrados = d.cert ? nombresDelCertificado(d.cert) : null;
  const lineas: string[] = ['En la red de la escuela:'];
  for (const ip of ips) {
    const base = `${d.cert ? 'https' : 'http'}://${conCorchetes(ip)}:${d.puerto}/`;
    const fuera = nombrados && !nombrados.has(normal(ip));
    lineas.push(
      `  ${base}${fuera ? '  (el certificado no nombra esta dirección: los teléfonos la rechazarán)' : ''}`,
    );
  }
  if (nombrados && ips.every((ip) => !nombrados.has(normal(ip))))
    lineas.push(`Cree un certificado para ella: npm run certificado -- ${ips[0]}`);
  const ip = (nombrados ? ips.find((i) => nombrados.has(normal(i))) : undefined) ?? ips[0];
  const destino = d.ca
    ? `http://${conCorchetes(ip)}:${d.puerto}${RUTA_CA}`
    : `${d.cert ? 'https' : 'http'}://${conCorchetes(ip)}:${d.puerto}/`;
  if (d.ca) lineas.push(`Certificado de la escuela para los teléfonos: ${destino}`);
  else if (!d.cert)
    lineas.push(
      'Sin HTTPS el teléfono no guarda la aplicación ni la abre sin conexión: vea npm run certificado.',
    );
  const qr = await QRCode.toString(destino, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  lineas.push(`Escanee con la cámara del teléfono (${destino}):`, qr.trimEnd());
  return lineas;
}

/**
 * One line when users exist but none may manage the catalogues: what a database from before
 * the roles looks like (its users all became DOCENTE). Null otherwise.
 */
export function avisoSinAdmin(roles: string[], ordenAgregar: string): string | null {
  if (roles.length === 0 || roles.some((r) => rolConocido(r) === 'ADMIN')) return null;
  return `Ningún usuario es ADMIN, así que nadie puede gestionar asignaturas ni estudiantes: agregue uno con ${ordenAgregar}`;
}

/** Days before the end of a certificate from which the start reminds the operator to renew it. */
export const DIAS_AVISO_VENCIMIENTO = 30;

/**
 * One line when the served certificate has expired or will within 30 days: phones then refuse
 * the service, and only a new certificate helps. The command is named with the same addresses.
 */
export function avisoDeVencimiento(cert: Buffer, ahora = Date.now()): string | null {
  const x = new X509Certificate(cert);
  const vence = Date.parse(x.validTo);
  const dias = Math.floor((vence - ahora) / 86_400_000);
  if (dias >= DIAS_AVISO_VENCIMIENTO) return null;
  const fecha = new Date(vence).toISOString().slice(0, 10);
  const nombres = (x.subjectAltName ?? '')
    .split(', ')
    .map((p) => /^(?:IP Address|DNS):(.*)$/.exec(p)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(normal);
  const orden = nombres.length > 0 ? `npm run certificado -- ${nombres.join(' ')}` : 'un certificado nuevo';
  return vence <= ahora
    ? `El certificado del servidor venció el ${fecha}: los teléfonos rechazan el servicio. Renuévelo con ${orden}`
    : `El certificado del servidor vence el ${fecha} (en ${dias} días): renuévelo con ${orden}`;
}
