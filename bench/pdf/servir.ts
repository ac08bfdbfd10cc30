// A plain static server on 127.0.0.1 for the benchmark pages built into a temporary folder.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TIPOS: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
};

export async function servir(dir: string): Promise<{ url: string; cerrar(): Promise<void> }> {
  const servidor = createServer((pedido, respuesta) => {
    // Decoding comes before normalize so that an encoded ".." is resolved before the prefix check
    // below.
    const ruta = normalize(join(dir, decodeURIComponent(new URL(pedido.url ?? '/', 'http://x').pathname)));
    const archivo = ruta.endsWith(sep) ? join(ruta, 'index.html') : ruta;
    // The added separator keeps out a sibling folder whose name merely starts with dir's.
    if (!archivo.startsWith(dir + sep) || !existsSync(archivo)) {
      respuesta.writeHead(404).end();
      return;
    }
    respuesta.writeHead(200, { 'Content-Type': TIPOS[extname(archivo)] ?? 'application/octet-stream' });
    // Read on each request, so the build may fill dir after the server has started.
    respuesta.end(readFileSync(archivo));
  });
  // Port 0 takes any free port, known only once listening.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when open connections have ended.
    cerrar: () => new Promise<void>((listo) => servidor.close(() => listo())),
  };
}
