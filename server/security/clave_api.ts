import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares the X-API-Key sent with the service's key in constant time. Both sides are hashed
 * first so that the comparison takes the same time whatever the length of what was sent.
 */
export function claveApiValida(enviada: unknown, esperada: string): boolean {
  if (typeof enviada !== 'string') return false;
  const a = createHash('sha256').update(enviada, 'utf8').digest();
  const b = createHash('sha256').update(esperada, 'utf8').digest();
  return timingSafeEqual(a, b) && esperada !== '';
}
