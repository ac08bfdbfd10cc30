// One request on the network and its reply's bytes, with both time limits. Pure: the page's
// thread and the reading worker (which fetches a listing itself when it runs) use the same code.
import { describir } from './lectura';

export type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface PedidoRed {
  metodo: Metodo;
  direccion: string;
  cabeceras: Record<string, string>;
  /** The body as it goes out; none for a GET or a DELETE. */
  cuerpo?: Uint8Array<ArrayBuffer>;
  /** Milliseconds to wait for the reply's status line and headers. */
  esperaCabecera: number;
  /** Milliseconds to wait, once the headers are in, for the whole body. */
  esperaCuerpo: number;
}

/** What came back: the status, type and body bytes, or why nothing usable did. */
export type Llegada =
  | { tipo: 'ilegible'; razon: string }
  | { tipo: 'cuerpo'; estado: number; bytes: Uint8Array; tipoContenido: string | null };

function segundos(ms: number): string {
  return `${ms / 1000} s`;
}

async function leerBytes(respuesta: Response): Promise<Uint8Array> {
  if (respuesta.body === null) return new Uint8Array(0);
  // Read through the stream so that the body's own time limit can cut a stalled transfer.
  const lector = respuesta.body.getReader();
  const trozos: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    trozos.push(value);
    total += value.length;
  }
  const bytes = new Uint8Array(total);
  let desde = 0;
  for (const trozo of trozos) {
    bytes.set(trozo, desde);
    desde += trozo.length;
  }
  return bytes;
}

/**
 * Sends one request and waits for its whole body; never throws. Both time limits abort the wait,
 * not the work: a request that reached the service may still be carried out there.
 */
export async function traer({
  metodo,
  direccion,
  cabeceras,
  cuerpo,
  esperaCabecera,
  esperaCuerpo,
}: PedidoRed): Promise<Llegada> {
  const control = new AbortController();
  let vencido: string | null = null;
  const plazo = (ms: number, descripcion: string) =>
    setTimeout(() => {
      vencido = descripcion;
      control.abort();
    }, ms);

  let reloj = plazo(
    esperaCabecera,
    `se agotó el tiempo de espera: el servidor no respondió en ${segundos(esperaCabecera)}`,
  );
  try {
    const respuesta = await fetch(direccion, {
      method: metodo,
      headers: cabeceras,
      body: cuerpo,
      cache: 'no-store',
      // Followed, a redirect turns a POST into a GET and its 200 would pass for a stored write:
      // no redirect is ever followed, the 3xx itself is the reply.
      redirect: 'manual',
      signal: control.signal,
    });
    clearTimeout(reloj);
    // A browser hides a redirect that it did not follow: no status, no headers, no body.
    if (respuesta.type === 'opaqueredirect') {
      throw new Error('el servidor respondió con una redirección, que no se sigue');
    }
    reloj = plazo(
      esperaCuerpo,
      `se agotó el tiempo de espera: la respuesta no terminó de llegar en ${segundos(esperaCuerpo)}`,
    );
    // The body's limit is for its arrival: reading it comes after.
    const bytes = await leerBytes(respuesta);
    return {
      tipo: 'cuerpo',
      estado: respuesta.status,
      bytes,
      tipoContenido: respuesta.headers.get('Content-Type'),
    };
  } catch (error) {
    return { tipo: 'ilegible', razon: vencido ?? describir(error) };
  } finally {
    clearTimeout(reloj);
  }
}
