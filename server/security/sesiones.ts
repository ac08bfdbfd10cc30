import { hash, randomBytes } from 'node:crypto';

/** A session token: 256 random bits, base64url. Only its SHA-256 is stored. */
export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function tokenDeCabecera(cabecera: unknown): string | null {
  if (typeof cabecera !== 'string') return null;
  const m = /^Bearer[ \t]+([A-Za-z0-9_-]{43})[ \t]*$/i.exec(cabecera);
  return m ? m[1] : null;
}
