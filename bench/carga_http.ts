// Pieces of the load generators of the service benchmarks: one request on a kept-alive
// connection and the figures made of the latencies.
import { type Agent, request } from 'node:http';

export interface Respuesta {
  estado: number;
  /** Kept only for writes and failures: listings can be megabytes, and only counted. */
  cuerpo: string;
  /** Bytes of the reply's body. */
  bytes: number;
}

/** One HTTP exchange through `agente`; resolves with the status and (see above) the body. */
export function pedir(
  agente: Agent,
  base: URL,
  cabeceras: Record<string, string>,
  metodo: string,
  ruta: string,
  cuerpo?: string,
): Promise<Respuesta> {
  return new Promise((resolver, rechazar) => {
    const req = request(
      {
        agent: agente,
        host: base.hostname,
        port: base.port,
        method: metodo,
        path: ruta,
        headers: cuerpo ? { ...cabeceras, 'Content-Length': Buffer.byteLength(cuerpo) } : cabeceras,
      },
      (res) => {
        const guardar = metodo !== 'GET' || res.statusCode !== 200;
        const trozos: Buffer[] = [];
        let bytes = 0;
        res.on('data', (t: Buffer) => {
          bytes += t.length;
          if (guardar) trozos.push(t);
        });
        res.on('end', () =>
          resolver({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos).toString(), bytes }),
        );
        res.on('error', rechazar);
      },
    );
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

/** The p-th percentile of latencies sorted in ascending order; NaN when there are none. */
export const percentil = (ordenados: number[], p: number) =>
  ordenados.length === 0
    ? Number.NaN
    : ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))];

export const ms = (n: number) => `${n.toFixed(1)} ms`;
