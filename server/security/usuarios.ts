import * as acceso from '../db/acceso';
import type { Base } from '../db/conexion';
import { esViolacionUnica } from '../db/errores';
import { type CosteArgon2, hashCodigo, hmacCodigo, nuevoCodigo } from './codigos';
import { rolCanonico } from './roles';

// 12 digits keep guessing hopeless at the rate the sign-in delays allow (docs/decisions/009); the
// client accepts up to 20, and codes handed out earlier with fewer digits keep working.
export const DIGITOS_CODIGO = 12;

/**
 * Creates a user with a new random access code and returns the code. It is shown once; only
 * its HMAC (for lookup) and its argon2id hash are kept. The role is stored in its canonical form.
 */
export async function agregarUsuario(
  base: Base,
  secreto: string,
  nombre: string,
  rol: string,
  coste: CosteArgon2 = {},
): Promise<string> {
  const n = nombre.trim();
  const r = rolCanonico(rol);
  if (n === '' || [...n].length > 120) throw new Error('El nombre debe tener entre 1 y 120 caracteres.');
  if (r === '' || [...r].length > 40) throw new Error('El rol debe tener entre 1 y 40 caracteres.');
  for (let intento = 0; ; intento++) {
    const codigo = nuevoCodigo(DIGITOS_CODIGO);
    try {
      await acceso.insertarUsuario(base, {
        nombre: n,
        rol: r,
        clave_hmac: hmacCodigo(secreto, codigo),
        clave_hash: await hashCodigo(codigo, coste),
        creado_en: Date.now(),
      });
      return codigo;
    } catch (error) {
      // Two users must never share a code: draw again on the rare collision.
      if (!esViolacionUnica(error) || intento >= 5) throw error;
    }
  }
}
