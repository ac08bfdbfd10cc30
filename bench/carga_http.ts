// Pieces of the load generators of the service benchmarks: one request on a kept-alive
// connection and the figures made of the latencies.
import { existsSync, readFileSync } from 'node:fs';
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

/** Resident memory of a process and its children, in MiB (Linux; null elsewhere). */
export function memoria(pid: number): number | null {
  const rss = (p: number) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  };
  if (!existsSync(`/proc/${pid}/status`)) return null;
  const hijos = existsSync(`/proc/${pid}/task/${pid}/children`)
    ? readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    : [];
  return [pid, ...hijos].reduce((s, p) => s + (existsSync(`/proc/${p}/status`) ? rss(p) : 0), 0);
}
