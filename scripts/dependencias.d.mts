// Types of scripts/dependencias.mjs, for the tests that import it.
export interface ArchivoLock {
  packages?: Record<string, Record<string, unknown>>;
}
export function dependenciasAlDia(lock: ArchivoLock, instalado: ArchivoLock): boolean;
export function motivoParaInstalar(raiz: string): string | null;
export function instalarSiHaceFalta(raiz: string): boolean;
