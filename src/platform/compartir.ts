/** How long a download's blob address stays valid: the browser reads it when the download starts. */
const VIDA_DIRECCION_DESCARGA_MS = 10_000;

/**
 * Offers a PDF to the platform's share sheet and waits until the sheet closes. Where the browser
 * cannot share files (most desktops, headless browsers) the file is downloaded under the same name.
 * Closing the sheet without sharing is not a failure; any other failure reaches the caller.
 */
export async function compartir(bytes: Uint8Array, nombreArchivo: string): Promise<void> {
  // A copy, so the File owns a plain ArrayBuffer whatever the caller's bytes are backed by.
  const archivo = new File([new Uint8Array(bytes)], nombreArchivo, { type: 'application/pdf' });
  if (puedeCompartir(archivo)) {
    try {
      await navigator.share({ files: [archivo] });
      return;
    } catch (error) {
      if (esError(error, 'AbortError')) return;
      // The sheet needs a recent tap; building a long report can outlast it. The file is not lost:
      // it is downloaded instead.
      if (!esError(error, 'NotAllowedError')) throw error;
    }
  }
  descargar(archivo);
}

function puedeCompartir(archivo: File): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [archivo] });
  } catch {
    return false;
  }
}

function esError(error: unknown, nombre: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === nombre;
}

function descargar(archivo: File): void {
  const direccion = URL.createObjectURL(archivo);
  const enlace = document.createElement('a');
  enlace.href = direccion;
  enlace.download = archivo.name;
  enlace.rel = 'noopener';
  enlace.style.display = 'none';
  document.body.append(enlace);
  try {
    enlace.click();
  } finally {
    enlace.remove();
    setTimeout(() => URL.revokeObjectURL(direccion), VIDA_DIRECCION_DESCARGA_MS);
  }
}
