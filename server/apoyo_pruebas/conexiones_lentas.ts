// Clients that hold connections open without finishing, for the connection-limit test and
// benchmark: one address opens many of each kind while others are served. Loopback only; the
// addresses 127.0.0.x are all this machine.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export type TipoLento = 'muda' | 'cuerpo' | 'goteo' | 'lectora';
export const TIPOS_LENTOS: TipoLento[] = ['muda', 'cuerpo', 'goteo', 'lectora'];

export interface OpcionesLentas {
  url: string;
  /** The attacker's own address (127.0.0.x). */
  desde: string;
  tipo: TipoLento;
  /** Connections to open in all. */
  cantidad: number;
  /** At most this many open at once on our side. */
  enVuelo: number;
  /** For 'goteo': one body byte every so many ms. */
  gotaMs: number;
  /** For 'lectora': a large file the service serves. */
  ruta: string;
  /**
   * For 'lectora': how long it reads nothing. A socket that is not read cannot see its peer
   * close it, so only then does it read on and find out whether the service closed it already.
   */
  miradaMs: number;
  /** A connection still open after this long was not closed by the service. */
  abandonoMs: number;
}

export interface ResultadoLentas {
  /** Lifetime of each connection the service accepted, in ms from its opening until it closed it. */
  duraciones: number[];
  /** Connections the service closed at once, before a byte was answered (over its cap). */
  rechazadas: number;
  /** Connections the service never closed (we gave up on them). */
  abandonadas: number;
  /** Connections that were never opened at all (the listening queue was full). */
  sinAbrir: number;
}

const CUERPO_LARGO =
  'POST /asistencia/api.php?accion=login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n' +
  'Content-Length: 16000\r\n\r\n';

function una(
  o: OpcionesLentas,
  destino: URL,
): Promise<{ ms: number; rechazada: boolean; abandonada: boolean; abierta: boolean }> {
  return new Promise((resolver) => {
    // From the moment the connection is open: a flood of connections waits in the listening
    // queue first, and that wait is the kernel's, not the service's.
    let inicio = Date.now();
    let abierta = false;
    let primeros = '';
    let goteo: NodeJS.Timeout | undefined;
    const s: Socket = connect({ host: destino.hostname, port: Number(destino.port), localAddress: o.desde });
    const abandono = setTimeout(() => {
      fin(true);
      s.destroy();
    }, o.abandonoMs);
    let hecho = false;
    const fin = (abandonada: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(abandono);
      clearInterval(goteo);
      const ms = Date.now() - inicio;
      // Every accepted kind meets a limit of a second or more, or gets an answer first.
      resolver({ ms, rechazada: primeros === '' && ms < 500, abandonada, abierta });
    };
    let mirando = false;
    s.on('data', (t: Buffer) => {
      if (primeros.length < 16) primeros += t.toString('latin1');
      // A client that does not read: after the first bytes it stops taking any for a while.
      if (o.tipo === 'lectora' && !mirando) {
        mirando = true;
        s.pause();
        setTimeout(() => s.resume(), o.miradaMs).unref();
      }
    });
    s.on('error', () => {});
    s.on('close', () => fin(false));
    s.on('connect', () => {
      inicio = Date.now();
      abierta = true;
      if (o.tipo === 'cuerpo') s.write(`${CUERPO_LARGO}{"clave":`);
      else if (o.tipo === 'goteo') {
        s.write(CUERPO_LARGO);
        goteo = setInterval(() => s.writable && s.write(' '), o.gotaMs);
      } else if (o.tipo === 'lectora') s.write(`GET ${o.ruta} HTTP/1.1\r\nHost: a\r\n\r\n`);
    });
  });
}

/** Opens `cantidad` connections of one kind, `enVuelo` at a time, and waits for all to close. */
export async function sostenerLentas(o: OpcionesLentas): Promise<ResultadoLentas> {
  const destino = new URL(o.url);
  const r: ResultadoLentas = { duraciones: [], rechazadas: 0, abandonadas: 0, sinAbrir: 0 };
  let siguiente = 0;
  const hilo = async () => {
    while (siguiente < o.cantidad) {
      siguiente++;
      const x = await una(o, destino);
      if (!x.abierta) r.sinAbrir++;
      else if (x.abandonada) r.abandonadas++;
      else if (x.rechazada) r.rechazadas++;
      else r.duraciones.push(x.ms);
    }
  };
  await Promise.all(Array.from({ length: Math.min(o.enVuelo, o.cantidad) }, hilo));
  return r;
}

export interface ResultadoCarga {
  latencias: number[];
  errores: string[];
}

/** An ordinary client from another address: `n` GETs, `enVuelo` at a time, over keep-alive. */
export async function cargaNormal(o: {
  url: string;
  desde: string;
  ruta: string;
  cabeceras: Record<string, string>;
  n: number;
  enVuelo: number;
}): Promise<ResultadoCarga> {
  const agente = new Agent({ keepAlive: true, localAddress: o.desde, maxSockets: o.enVuelo });
  const r: ResultadoCarga = { latencias: [], errores: [] };
  let hechas = 0;
  const pedir = () =>
    new Promise<void>((resolver) => {
      const inicio = performance.now();
      const req = request(`${o.url}${o.ruta}`, { agent: agente, headers: o.cabeceras }, (res) => {
        res.resume();
        res.on('end', () => {
          r.latencias.push(performance.now() - inicio);
          if (res.statusCode !== 200) r.errores.push(String(res.statusCode));
          resolver();
        });
      });
      req.on('error', (e: Error & { code?: string }) => {
        r.errores.push(e.code ?? e.message);
        resolver();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: o.enVuelo }, async () => {
      while (hechas < o.n) {
        hechas++;
        await pedir();
      }
    }),
  );
  agente.destroy();
  return r;
}

export function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}
