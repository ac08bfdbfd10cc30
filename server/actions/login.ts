import * as acceso from '../db/acceso';
import { hashCodigo, hmacCodigo, verificarCodigo } from '../security/codigos';
import { hashToken, nuevoToken } from '../security/sesiones';
import { type Contexto, ErrorServicio, type Manejador, type SesionActiva } from './contexto';

const DEMASIADOS = 'Demasiados intentos de ingreso. Espere unos minutos y vuelva a intentarlo.';
export const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';

// Compared against when no user has the code, so that an unknown code costs as much time as a
// wrong one and the reply time tells nothing.
let hashFicticio: Promise<string> | null = null;
function ficticio(ctx: Contexto): Promise<string> {
  hashFicticio ??= hashCodigo('velandra-sin-usuario', ctx.argon2);
  return hashFicticio;
}

async function contar(ctx: Contexto, direccion: string, delta: number) {
  const { ventanaMs } = ctx.intentos;
  const ahora = ctx.ahora();
  const porDireccion = await acceso.contarIntento(ctx.base, `ip:${direccion}`, delta, ahora, ventanaMs);
  // An address already over its own limit tries no code; counting it overall would let one
  // client lock everybody out.
  if (delta > 0 && porDireccion > ctx.intentos.porDireccion) return { porDireccion, total: 0 };
  const total = await acceso.contarIntento(ctx.base, 'total', delta, ahora, ventanaMs);
  return { porDireccion, total };
}

/**
 * Every attempt is counted before the code is checked and a successful one is given back, so
 * only failures use up the allowance and parallel attempts cannot slip past the limit.
 */
export const entrar: Manejador = async (ctx, pet) => {
  const clave = pet.cuerpo.clave;
  if (typeof clave !== 'string' || clave.trim() === '')
    throw new ErrorServicio(400, 'Ingrese la clave de acceso.');
  if (clave.length > 64) throw new ErrorServicio(401, 'La clave de acceso no es correcta.');
  const cuentas = await contar(ctx, pet.direccion, 1);
  if (cuentas.porDireccion > ctx.intentos.porDireccion || cuentas.total > ctx.intentos.total) {
    throw new ErrorServicio(429, DEMASIADOS, {
      'Retry-After': String(Math.ceil(ctx.intentos.ventanaMs / 1000)),
    });
  }
  const usuario = await acceso.usuarioPorHmac(ctx.base, hmacCodigo(ctx.secreto, clave));
  const valido = usuario
    ? await verificarCodigo(usuario.clave_hash, clave)
    : (await verificarCodigo(await ficticio(ctx), clave)) && false;
  if (!usuario || !valido) throw new ErrorServicio(401, 'La clave de acceso no es correcta.');
  await contar(ctx, pet.direccion, -1);
  // Counters of windows long gone are of no use; a sign-in is a good moment to drop them.
  await acceso.limpiarIntentos(ctx.base, ctx.ahora() - 2 * ctx.intentos.ventanaMs);
  const token = nuevoToken();
  const ahora = ctx.ahora();
  await acceso.crearSesion(ctx.base, {
    token_hash: hashToken(token),
    usuario_id: usuario.id,
    ahora,
    vence_en: ahora + ctx.sesion.maximaMs,
  });
  return { mensaje: `Bienvenido, ${usuario.nombre}`, usuario: usuario.nombre, rol: usuario.rol, token };
};

export const salir: Manejador = async (ctx, pet) => {
  if (pet.sesion) await acceso.borrarSesion(ctx.base, pet.sesion.id);
  return { mensaje: 'Sesión cerrada.' };
};

// The last-use time is written at most once a minute, so that reads do not all become writes.
const PRECISION_USO_MS = 60_000;

/** The session of a token, or null when it is unknown or has expired (idle or absolute). */
export async function sesionDeToken(ctx: Contexto, token: string): Promise<SesionActiva | null> {
  const s = await acceso.sesionPorToken(ctx.base, hashToken(token));
  if (!s) return null;
  const ahora = ctx.ahora();
  if (ahora >= Number(s.vence_en) || ahora - Number(s.usada_en) >= ctx.sesion.inactividadMs) {
    await acceso.borrarSesion(ctx.base, s.id);
    return null;
  }
  if (ahora - Number(s.usada_en) >= Math.min(PRECISION_USO_MS, ctx.sesion.inactividadMs / 10))
    await acceso.marcarUso(ctx.base, s.id, ahora);
  return { id: s.id, usuario: s.nombre, rol: s.rol };
}
