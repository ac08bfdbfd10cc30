import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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
