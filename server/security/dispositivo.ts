import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The device token: handed to a browser when someone signs in from it, as an HttpOnly cookie,
// so that later sign-ins from that browser are kept apart from the limits that strangers can
// fill. It is signed with the service secret and names the user who signed in; nothing about
// it is stored.

export const COOKIE_DISPOSITIVO = 'velandra_dispositivo';
/** How long a device stays known without signing in again. */
export const VIGENCIA_DISPOSITIVO_MS = 180 * 24 * 60 * 60 * 1000;

/**
 * A token may come from another node whose clock runs a little ahead: it is taken as issued now
 * by this node's clock, up to this much in the future.
 */
const ADELANTO_ADMITIDO_MS = 60_000;

const FORMA = /^(\d{1,12})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function firma(secreto: string, cuerpo: string): string {
  return createHmac('sha256', secreto).update(`velandra-dispositivo\n${cuerpo}`).digest('base64url');
}

export function nuevoDispositivo(secreto: string, usuarioId: number, ahora: number): string {
  const cuerpo = `${usuarioId}.${ahora}.${randomBytes(16).toString('base64url')}`;
  return `${cuerpo}.${firma(secreto, cuerpo)}`;
}

/** The user a device token was issued to, or null when it is malformed, forged or too old. */
export function usuarioDeDispositivo(secreto: string, token: string | null, ahora: number): number | null {
  const m = token === null ? null : FORMA.exec(token);
  if (!m) return null;
  const esperada = Buffer.from(firma(secreto, `${m[1]}.${m[2]}.${m[3]}`));
  const dada = Buffer.from(m[4]);
  if (esperada.length !== dada.length || !timingSafeEqual(esperada, dada)) return null;
  const emitido = Number(m[2]);
  if (!(emitido <= ahora + ADELANTO_ADMITIDO_MS && ahora - emitido < VIGENCIA_DISPOSITIVO_MS)) return null;
  return Number(m[1]);
}

/** The value of our cookie in a Cookie header, or null. */
export function dispositivoDeCookie(cabecera: unknown): string | null {
  if (typeof cabecera !== 'string') return null;
  for (const parte of cabecera.split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === COOKIE_DISPOSITIVO) return parte.slice(i + 1).trim();
  }
  return null;
}

/**
 * The Set-Cookie of a device token. No Path: the browser then keeps it for the folder of the
 * API address, which is right also when a proxy serves us under a sub-path. Strict same-site,
 * so no other site's page can send it; Secure whenever the request came over HTTPS.
 */
export function cookieDispositivo(token: string, segura: boolean): string {
  return (
    `${COOKIE_DISPOSITIVO}=${token}; Max-Age=${Math.floor(VIGENCIA_DISPOSITIVO_MS / 1000)}; ` +
    `HttpOnly; SameSite=Strict${segura ? '; Secure' : ''}`
  );
}
