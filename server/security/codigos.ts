import { createHmac, randomInt } from 'node:crypto';
import { hash, type Options, verify } from '@node-rs/argon2';

/** Argon2id with the library's defaults (19 MiB, 2 passes); tests may pass cheaper ones. */
export type CosteArgon2 = Pick<Options, 'memoryCost' | 'timeCost' | 'parallelism'>;

/**
 * The keyed hash under which a code is looked up. Codes are short numbers, so a plain hash
 * could be reversed by trying them all; the HMAC needs the service secret for that.
 */
export function hmacCodigo(secreto: string, codigo: string): string {
  return createHmac('sha256', secreto).update(codigo, 'utf8').digest('hex');
}

export function hashCodigo(codigo: string, coste: CosteArgon2 = {}): Promise<string> {
  return hash(codigo, coste);
}

export async function verificarCodigo(hashGuardado: string, codigo: string): Promise<boolean> {
  try {
    return await verify(hashGuardado, codigo);
  } catch {
    return false;
  }
}

/** A new random access code of `digitos` decimal digits (a leading zero is allowed). */
export function nuevoCodigo(digitos = 8): string {
  let codigo = '';
  for (let i = 0; i < digitos; i++) codigo += String(randomInt(10));
  return codigo;
}
