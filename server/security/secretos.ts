import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { guardarParametroSiFalta, leerParametro } from '../db/acceso';
import type { Base } from '../db/conexion';

/** The folder, outside the repository, where generated secrets are kept. */
export function carpetaSecretos(entorno: NodeJS.ProcessEnv = process.env): string {
  const base =
    entorno.XDG_CONFIG_HOME && entorno.XDG_CONFIG_HOME !== ''
      ? entorno.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(base, 'velandra');
}

/**
 * The value of a secret setting: the environment variable when set, otherwise a random value
 * generated on first use and kept in a file readable by the owner only (0600).
 */
export function secretoPersistente(
  variable: string,
  archivo: string,
  entorno: NodeJS.ProcessEnv = process.env,
): string {
  const dado = entorno[variable];
  if (dado !== undefined && dado !== '') return dado;
  const carpeta = carpetaSecretos(entorno);
  const ruta = join(carpeta, archivo);
  if (existsSync(ruta)) {
    const guardado = readFileSync(ruta, 'utf8').trim();
    if (guardado !== '') return guardado;
  }
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const nuevo = randomBytes(24).toString('base64url');
  writeFileSync(ruta, `${nuevo}\n`, { mode: 0o600, flag: 'w' });
  chmodSync(ruta, 0o600);
  return nuevo;
}

/** Where a secret setting comes from, for messages: the variable or the file. */
export function origenSecreto(
  variable: string,
  archivo: string,
  entorno: NodeJS.ProcessEnv = process.env,
): string {
  const dado = entorno[variable];
  if (dado !== undefined && dado !== '') return `la variable ${variable}`;
  return `el archivo ${join(carpetaSecretos(entorno), archivo)}`;
}

/** A fingerprint of the code secret that tells two secrets apart and reveals nothing of them. */
export function huellaSecreto(secreto: string): string {
  return createHmac('sha256', secreto).update('velandra-huella-del-secreto').digest('hex');
}

/**
 * Ties the database to the code secret: the first process to run keeps the fingerprint of its
 * secret there; any later process with another secret stops, since every access code it made
 * or checked would be wrong.
 */
export async function comprobarSecreto(base: Base, secreto: string, origen: string): Promise<void> {
  const huella = huellaSecreto(secreto);
  await guardarParametroSiFalta(base, 'huella_secreto', huella);
  if ((await leerParametro(base, 'huella_secreto')) === huella) return;
  throw new Error(
    `La base de datos ${base.descripcion} se preparó con otro secreto de claves de acceso; este ` +
      `proceso tomó el suyo de ${origen}. Use el mismo secreto que el servicio: la misma variable ` +
      'VELANDRA_SECRETO o la misma carpeta de configuración (velandra/ dentro de XDG_CONFIG_HOME, ' +
      'o de ~/.config del usuario que lo ejecuta).',
  );
}
