// A TCP relay between the service and its database, on loopback, that a test can cut: the
// database then vanishes for the service, mid-request if one is running, as a crashed server
// or a broken network would make it.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Relevo {
  puerto: number;
  /** The URL given with its host and port replaced by the relay's. */
  url(original: string): string;
  /** Drops every open connection and refuses new ones. */
  cortar(): void;
  /** Drops every open connection and holds new ones open without a word: a database that hangs. */
  enmudecer(): void;
  /** Lets connections through again. */
  restablecer(): void;
  cerrar(): Promise<void>;
}

export async function abrirRelevo(destino: { host: string; puerto: number }): Promise<Relevo> {
  const abiertos = new Set<Socket>();
  let modo: 'paso' | 'cortado' | 'mudo' = 'paso';
  const servidor: Server = createServer((cliente) => {
    if (modo === 'cortado') {
      cliente.destroy();
      return;
    }
    if (modo === 'mudo') {
      abiertos.add(cliente);
      cliente.on('error', () => cliente.destroy());
      return;
    }
    const otro = connect(destino.puerto, destino.host);
    abiertos.add(cliente);
    abiertos.add(otro);
    const fin = () => {
      cliente.destroy();
      otro.destroy();
      abiertos.delete(cliente);
      abiertos.delete(otro);
    };
    cliente.on('error', fin).on('close', fin);
    otro.on('error', fin).on('close', fin);
    cliente.pipe(otro);
    otro.pipe(cliente);
  });
  const soltar = () => {
    for (const s of abiertos) s.destroy();
    abiertos.clear();
  };
  await new Promise<void>((resolver) => servidor.listen(0, '127.0.0.1', resolver));
  const direccion = servidor.address();
  const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
  return {
    puerto,
    url(original) {
      const u = new URL(original);
      u.hostname = '127.0.0.1';
      u.port = String(puerto);
      return u.toString();
    },
    cortar() {
      modo = 'cortado';
      soltar();
    },
    enmudecer() {
      modo = 'mudo';
      soltar();
    },
    restablecer() {
      if (modo === 'mudo') soltar();
      modo = 'paso';
    },
    async cerrar() {
      modo = 'cortado';
      soltar();
      await new Promise<void>((resolver) => servidor.close(() => resolver()));
    },
  };
}
