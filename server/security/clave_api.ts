import { hash, timingSafeEqual } from 'node:crypto';

// The service's key is the same on every request: its digest is made once.
let ultima: { clave: string; resumen: Buffer } | null = null;

function resumenDe(esperada: string): Buffer {
  if (ultima?.clave !== esperada) ultima = { clave: esperada, resumen: hash('sha256', esperada, 'buffer') };
  return ultima.resumen;
}

/**
 * Compares the X-API-Key sent with the service's key in constant time. Both sides are hashed
 * first so that the comparison takes the same time whatever the length of what was sent.
 */
export function claveApiValida(enviada: unknown, esperada: string): boolean {
  if (typeof enviada !== 'string') return false;
  return timingSafeEqual(hash('sha256', enviada, 'buffer'), resumenDe(esperada)) && esperada !== '';
}
