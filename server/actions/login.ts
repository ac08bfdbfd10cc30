import { randomInt } from 'node:crypto';
import * as acceso from '../db/acceso';
import type { SesionEnEscritura } from '../db/asistencias';
import { esEscrituraImposible } from '../db/errores';
import { hashCodigo, hmacCodigo, verificarCodigo } from '../security/codigos';
import { cookieDispositivo, dispositivoFirmado, nuevoDispositivo } from '../security/dispositivo';
import { decidir, esperaTras, type ReglaEspera, vigente } from '../security/esperas';
import { hashToken, nuevoToken } from '../security/sesiones';
import { decidirTurno } from '../security/turnos';
import { type Contexto, ErrorServicio, type Manejador, type Peticion, type SesionActiva } from './contexto';

export const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';

/** The wait in words: seconds up to a minute, then whole minutes. */
function enPalabras(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 segundo' : `${s} segundos`;
  const m = Math.ceil(s / 60);
  return m === 1 ? '1 minuto' : `${m} minutos`;
}

function demasiados(restanteMs: number): ErrorServicio {
  return new ErrorServicio(
    429,
    `Demasiados intentos de ingreso. Espere ${enPalabras(restanteMs)} y vuelva a intentarlo.`,
    { 'Retry-After': String(Math.max(1, Math.ceil(restanteMs / 1000))) },
  );
}

// Compared against when no user has the code, so that an unknown code costs as much time as a
// wrong one and the reply time tells nothing.
let hashFicticio: Promise<string> | null = null;
function ficticio(ctx: Contexto): Promise<string> {
  hashFicticio ??= hashCodigo('velandra-sin-usuario', ctx.argon2);
  return hashFicticio;
}

/** An attempt counted under a key, with the time of the key's last failure before it. */
interface Contada {
  clave: string;
  anterior: number;
}

/**
 * Counts an attempt under `clave` when its rule lets it go ahead now, and returns it; else the
 * wait that is left.
 */
async function reservar(
  ctx: Contexto,
  clave: string,
  regla: ReglaEspera,
  ahora: number,
): Promise<(Contada & { fallos: number }) | { restanteMs: number }> {
  return acceso.cambiarIntento(ctx.base, clave, (fila) => {
    const { nueva, restanteMs } = decidir(regla, fila, ahora);
    const anterior = vigente(regla, fila, ahora).inicio;
    return { nueva, resultado: nueva ? { clave, anterior, fallos: nueva.cuenta } : { restanteMs } };
  });
}

/**
 * The overall limit for a stranger whose address let it go ahead (counted there with `fallos`
 * failures): it goes ahead now, or holds the next turn (turnos.ts), or is told when to come back.
 */
async function turnoGeneral(
  ctx: Contexto,
  direccion: string,
  fallos: number,
  ahora: number,
): Promise<Contada | { restanteMs: number; contar: boolean }> {
  const claves = ['total', 'turno', 'turno:fallos', `turno:${direccion}`];
  const esperaPropiaMs = esperaTras(ctx.intentos.direccion, fallos);
  return acceso.cambiarIntentos(ctx.base, claves, ([total, turno, fallosTurno, propio]) => {
    const { nuevas, veredicto } = decidirTurno(
      ctx.intentos.total,
      { total, turno, fallosTurno, propio },
      { ahora, fallos, esperaPropiaMs, marca: randomInt(1, 2 ** 31 - 1) },
    );
    return {
      nuevas: [nuevas.total, nuevas.turno, nuevas.fallosTurno, nuevas.propio],
      resultado: veredicto.pasa
        ? { clave: 'total', anterior: veredicto.anterior }
        : { restanteMs: veredicto.restanteMs, contar: veredicto.contar },
    };
  });
}

/**
 * Gives back an attempt that succeeded, with the key's time as it was: a success neither keeps
 * old failures from being forgotten nor makes the next attempt wait.
 */
function devolver(ctx: Contexto, contada: Contada, ahora: number): Promise<void> {
  return acceso.cambiarIntento(ctx.base, contada.clave, (fila) => ({
    nueva: fila
      ? {
          cuenta: Math.max(0, fila.cuenta - 1),
          // Unless another failure was counted meanwhile.
          inicio: fila.inicio === ahora ? contada.anterior : fila.inicio,
        }
      : null,
    resultado: undefined,
  }));
}

/**
 * The attempt from a known device, counted, when it may be: the device token is genuine, its
 * user still exists, the token itself has failures left today and so have all of that user's
 * tokens together. Past those, the device is treated as any stranger: a copied token that fails
 * on and on loses its own standing, not that of the user's other devices.
 */
async function contarDispositivo(ctx: Contexto, pet: Peticion, ahora: number): Promise<Contada[] | null> {
  const firmado = dispositivoFirmado(ctx.secreto, pet.dispositivo, ahora);
  if (firmado === null || !(await acceso.existeUsuario(ctx.base, firmado.usuarioId))) return null;
  const claves = [`dispositivo:${firmado.id}`, `dispositivos:${firmado.usuarioId}`];
  const regla = ctx.intentos.dispositivo;
  return acceso.cambiarIntentos(ctx.base, claves, ([propia, delUsuario]) => {
    const suya = vigente(regla, propia, ahora);
    const todas = vigente(regla, delUsuario, ahora);
    if (suya.cuenta >= regla.libres || todas.cuenta >= regla.porUsuario)
      return { nuevas: [null, null], resultado: null };
    return {
      nuevas: [
        { cuenta: suya.cuenta + 1, inicio: ahora },
        { cuenta: todas.cuenta + 1, inicio: ahora },
      ],
      resultado: [
        { clave: claves[0], anterior: suya.inicio },
        { clave: claves[1], anterior: todas.inicio },
      ],
    };
  });
}

/**
 * Every attempt is counted before the code is checked and a successful one is given back, so
 * only failures use up the allowance and parallel attempts cannot slip past the limit. From a
 * device that signed in before, only that user's devices count; from anywhere else the address
 * and then everybody's strangers together.
 */
export const entrar: Manejador = async (ctx, pet) => {
  const clave = pet.cuerpo.clave;
  if (typeof clave !== 'string' || clave.trim() === '')
    throw new ErrorServicio(400, 'Ingrese la clave de acceso.');
  if (clave.length > 64) throw new ErrorServicio(401, 'La clave de acceso no es correcta.');
  const ahora = ctx.ahora();
  const dispositivo = await contarDispositivo(ctx, pet, ahora);
  const contadas: Contada[] = [];
  if (dispositivo !== null) contadas.push(...dispositivo);
  else {
    const direccion = await reservar(ctx, `ip:${pet.direccion}`, ctx.intentos.direccion, ahora);
    // An address that must wait tries no code, so it is not counted overall either: one client
    // alone cannot slow everybody down.
    if ('restanteMs' in direccion) throw demasiados(direccion.restanteMs);
    const total = await turnoGeneral(ctx, pet.direccion, direccion.fallos, ahora);
    if ('restanteMs' in total) {
      // Refused overall, it stays counted under its address, so that polling for the next turn
      // costs as a failure does. Only a holder back a moment early (clocks apart) is not counted.
      if (!total.contar) await devolver(ctx, direccion, ahora);
      throw demasiados(total.restanteMs);
    }
    contadas.push(direccion, total);
  }
  const usuario = await acceso.usuarioPorHmac(ctx.base, hmacCodigo(ctx.secreto, clave));
  const valido = usuario
    ? await verificarCodigo(usuario.clave_hash, clave)
    : (await verificarCodigo(await ficticio(ctx), clave)) && false;
  if (!usuario || !valido) throw new ErrorServicio(401, 'La clave de acceso no es correcta.');
  for (const c of contadas) await devolver(ctx, c, ahora);
  // Counters quiet for longer than any rule remembers are of no use; drop them now.
  const { direccion, total, dispositivo: porDispositivo } = ctx.intentos;
  await acceso.limpiarIntentos(
    ctx.base,
    ahora - Math.max(direccion.olvidoMs, total.olvidoMs, porDispositivo.olvidoMs),
  );
  const token = nuevoToken();
  await acceso.crearSesion(ctx.base, {
    token_hash: hashToken(token),
    usuario_id: usuario.id,
    ahora,
    vence_en: ahora + ctx.sesion.maximaMs,
  });
  pet.cabeceras['Set-Cookie'] = cookieDispositivo(
    nuevoDispositivo(ctx.secreto, usuario.id, ahora),
    pet.segura,
  );
  return { mensaje: `Bienvenido, ${usuario.nombre}`, usuario: usuario.nombre, rol: usuario.rol, token };
};

export const salir: Manejador = async (ctx, pet) => {
  if (pet.sesion) await acceso.borrarSesion(ctx.base, pet.sesion.id);
  return { mensaje: 'Sesión cerrada.' };
};

// The last-use time is written at most once a minute, so that reads do not all become writes.
const PRECISION_USO_MS = 60_000;

/**
 * Keeping the last-use time is housekeeping: when the database cannot be written, a read goes on
 * without it (the session then simply goes idle from its last stored use).
 */
function siSoloLectura(error: unknown): void {
  if (!esEscrituraImposible(error)) throw error;
}

/** The session of a token, or null when it is unknown or has expired (idle or absolute). */
export async function sesionDeToken(
  ctx: Contexto,
  token: string,
  ambito?: string,
): Promise<SesionActiva | null> {
  const s = await acceso.sesionPorToken(ctx.base, hashToken(token), ambito);
  if (!s) return null;
  const ahora = ctx.ahora();
  if (ahora >= Number(s.vence_en) || ahora - Number(s.usada_en) >= ctx.sesion.inactividadMs) {
    await acceso.borrarSesion(ctx.base, s.id).catch(siSoloLectura);
    return null;
  }
  if (ahora - Number(s.usada_en) >= usoSinMarcarMs(ctx))
    await acceso.marcarUso(ctx.base, s.id, ahora).catch(siSoloLectura);
  return {
    id: s.id,
    usuario: s.nombre,
    rol: s.rol,
    versionDatos: String(s.version_datos ?? 0),
    versionAmbito: ambito === undefined ? undefined : { ambito, version: String(s.version_ambito ?? 0) },
  };
}

/** How long after its stored last use a session is used without writing that time again. */
const usoSinMarcarMs = (ctx: Contexto) => Math.min(PRECISION_USO_MS, ctx.sesion.inactividadMs / 10);

/**
 * The session of a token as a write can check it itself (see registrarConSesion): only one that
 * `sesionDeToken` would accept as it is, writing nothing, with one of `roles` as stored. Any
 * other (unknown, expired, due its last-use time, a role written otherwise) makes such a write
 * store nothing, and the request then goes through `sesionDeToken` as usual.
 */
export function sesionEnEscritura(ctx: Contexto, token: string, roles: readonly string[]): SesionEnEscritura {
  const ahora = ctx.ahora();
  return { tokenHash: hashToken(token), ahora, usadaDespues: ahora - usoSinMarcarMs(ctx), roles };
}
