// The plain-HTTP side of a service that serves HTTPS: the page from which a phone installs the
// school's CA (it cannot use HTTPS before it has), and a redirect to HTTPS for everything else.
// It answers on a port of its own when one is set, and on the TLS port itself: a connection
// there whose first byte does not open a TLS handshake is plain HTTP, and gets the same answers
// instead of the empty reply a TLS server gives it.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Server as ServidorTls } from 'node:tls';
import QRCode from 'qrcode';
import { type LimitesConexion, opcionesServidor } from '../conexiones';
import { caEnDer, huellaSha256 } from './certificados';

export const RUTA_CA = '/ca';
export const RUTA_CA_CRT = '/ca.crt';
export const ARCHIVO_CA = 'velandra-ca.crt';

export interface OpcionesLadoHttp {
  /** The school's CA (PEM); without it /ca says there is nothing to install. */
  ca?: Buffer;
  /** The HTTPS port that the redirects and the page point to. */
  puertoTls: () => number;
  limites: LimitesConexion;
}

const escapar = (texto: string) => texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The host the client asked for, without its port, when it is a plain name or address; otherwise
 * the address the connection came in on (a Host header is the client's to choose).
 */
export function hostPedido(req: IncomingMessage): string {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,252}))(?::\d{1,5})?$/i.exec(req.headers.host ?? '');
  if (m) return m[1].toLowerCase();
  const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return local.includes(':') ? `[${local}]` : local;
}

const ESTILO = `body{font:16px/1.5 system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;color:#1b1b1f}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin-top:1.6rem}
a.boton{display:inline-block;background:#3b5ba9;color:#fff;padding:.8rem 1.2rem;border-radius:.5rem;text-decoration:none;font-weight:600}
code{word-break:break-all;font-size:.9rem;background:#eef0f6;padding:.1rem .3rem;border-radius:.25rem}
li{margin:.35rem 0}.qr{width:12rem;height:12rem}`;
const HASH_ESTILO = createHash('sha256').update(ESTILO).digest('base64');
/** Only the page's own style block; no script, no image, nothing from elsewhere. */
const POLITICA = `default-src 'none'; style-src 'sha256-${HASH_ESTILO}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

function nombreCa(ca: Buffer): string {
  const cn = /(?:^|\n)CN=([^\n]*)/.exec(new X509Certificate(ca).subject);
  return cn ? cn[1] : 'Velandra CA';
}

async function paginaCa(ca: Buffer | undefined, direccion: string): Promise<string> {
  const qr = await QRCode.toString(direccion, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  const enlace = `<a href="${escapar(direccion)}">${escapar(direccion)}</a>`;
  const cuerpo = ca
    ? `<h1>Certificado de la escuela</h1>
<p>Para abrir Velandra de forma segura (https) y usarla sin conexión, este teléfono debe confiar en el certificado de la escuela. Se instala una sola vez.</p>
<p><a class="boton" href="${RUTA_CA_CRT}" download="${ARCHIVO_CA}">Descargar el certificado</a></p>
<p>Nombre: <strong>${escapar(nombreCa(ca))}</strong><br>Huella SHA-256, para compararla con la que muestra el teléfono:<br><code>${huellaSha256(ca)}</code></p>
<h2>Android</h2>
<ol>
<li>Toque «Descargar el certificado»; el archivo ${ARCHIVO_CA} queda en Descargas.</li>
<li>Abra Ajustes y busque «certificado de CA» (suele estar en Seguridad › Más ajustes de seguridad › Cifrado y credenciales › Instalar un certificado › Certificado de CA).</li>
<li>Toque «Instalar de todas formas», confirme con el bloqueo de pantalla y elija ${ARCHIVO_CA}.</li>
<li>Abra en Chrome ${enlace}</li>
</ol>
<h2>iPhone y iPad</h2>
<ol>
<li>Abra esta página en Safari, toque «Descargar el certificado» y luego «Permitir».</li>
<li>En Ajustes › General › VPN y gestión de dispositivos, toque el perfil «${escapar(nombreCa(ca))}» e «Instalar».</li>
<li>En Ajustes › General › Información › Ajustes de confianza de certificados, active la confianza total para «${escapar(nombreCa(ca))}».</li>
<li>Abra en Safari ${enlace}</li>
</ol>`
    : `<h1>Sin certificado de la escuela</h1>
<p>Este servidor usa un certificado que el teléfono ya reconoce: no hay nada que instalar.</p>
<p>Abra ${enlace}</p>`;
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificado de la escuela · Velandra</title><style>${ESTILO}</style></head>
<body>${cuerpo}
<h2>Desde otro equipo</h2>
<p>Con la cámara del teléfono, escanee el código para abrir Velandra:</p>
<div class="qr" role="img" aria-label="Código QR de ${escapar(direccion)}">${qr}</div>
</body></html>
`;
}

const CABECERAS = {
  // One answer per connection: most come in on the TLS port, where nothing watches a second.
  Connection: 'close',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** The answers of the plain-HTTP side, for a server of `node:http`. */
export function manejadorHttp(o: OpcionesLadoHttp): (req: IncomingMessage, res: ServerResponse) => void {
  const der = o.ca ? caEnDer(o.ca) : undefined;
  // A page per host the phones use (a few at most), made once: the QR code is the costly part.
  const paginas = new Map<string, Promise<string>>();
  return (req, res) => {
    const host = hostPedido(req);
    const base = `https://${host}:${o.puertoTls()}`;
    const ruta = (req.url ?? '/').startsWith('/') ? (req.url as string) : '/';
    const camino = ruta.split('?')[0];
    const lectura = req.method === 'GET' || req.method === 'HEAD';
    if (lectura && camino === RUTA_CA_CRT && der) {
      res.writeHead(200, {
        ...CABECERAS,
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': `attachment; filename="${ARCHIVO_CA}"`,
        'Content-Length': der.length,
      });
      res.end(req.method === 'HEAD' ? undefined : der);
      return;
    }
    if (lectura && (camino === RUTA_CA || camino === `${RUTA_CA}/`)) {
      if (!paginas.has(base)) {
        if (paginas.size >= 16) paginas.clear();
        paginas.set(base, paginaCa(o.ca, `${base}/`));
      }
      (paginas.get(base) as Promise<string>).then(
        (html) => {
          res.writeHead(200, {
            ...CABECERAS,
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': POLITICA,
            'Content-Length': Buffer.byteLength(html),
          });
          res.end(req.method === 'HEAD' ? undefined : html);
        },
        () => {
          res.writeHead(500).end();
        },
      );
      return;
    }
    // 301 as browsers expect; a request with a body keeps its method and body (308).
    const destino = base + ruta;
    const texto = `Velandra se sirve por HTTPS: ${destino}\n`;
    res.writeHead(lectura ? 301 : 308, {
      ...CABECERAS,
      Location: destino,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(texto),
    });
    res.end(req.method === 'HEAD' ? undefined : texto);
  };
}

/** The plain-HTTP server, with the same limits on slow clients as the service. */
export function servidorHttp(o: OpcionesLadoHttp): Server {
  return createServer(opcionesServidor(o.limites), manejadorHttp(o));
}

/**
 * Lets the TLS server hand plain-HTTP connections to `plano`. The first byte of a TLS
 * connection is a handshake record (0x16); anything else is taken for plain HTTP. Such a
 * connection gets one answer, and a fixed time for its request to arrive (the plain server is
 * not listening itself, so Node does not watch its timeouts). Returns null when the TLS server
 * is not built the way this expects (then it stays as it was); else what closes the connections
 * that are not the TLS server's own yet (its close waits for every socket it accepted).
 */
export function atenderHttpEnPuertoTls(
  tls: ServidorTls,
  plano: Server,
  limiteMs: number,
): { cerrar(): void } | null {
  const propio = tls.listeners('connection').find((f) => f.name === 'tlsConnectionListener') as
    | ((socket: Socket) => void)
    | undefined;
  if (!propio) return null;
  const ajenas = new Set<Socket>();
  tls.removeListener('connection', propio);
  tls.on('connection', (socket: Socket) => {
    ajenas.add(socket);
    const limite = setTimeout(() => socket.destroy(), limiteMs);
    limite.unref();
    socket.once('close', () => {
      clearTimeout(limite);
      ajenas.delete(socket);
    });
    socket.once('data', (primero: Buffer) => {
      socket.pause();
      socket.unshift(primero);
      if (primero[0] === 0x16) {
        clearTimeout(limite);
        ajenas.delete(socket);
        // The TLS socket reads what was put back, from the paused socket.
        propio.call(tls, socket);
        return;
      }
      plano.emit('connection', socket);
      socket.resume();
    });
  });
  return {
    cerrar() {
      for (const socket of ajenas) socket.destroy();
    },
  };
}

/** The plain-HTTP side of a TLS server: on its own port (when given) and on the TLS port. */
export function ladoHttp(tls: ServidorTls, o: OpcionesLadoHttp) {
  const plano = servidorHttp(o);
  const enPuertoTls = atenderHttpEnPuertoTls(tls, plano, (o.limites.cabecerasS + o.limites.cuerpoS) * 1000);
  return {
    /** Listens on a port of its own; resolves with that port. */
    escuchar(host: string, puerto: number): Promise<number> {
      return new Promise((resolver, rechazar) => {
        plano.once('error', rechazar);
        plano.listen(puerto, host, () => {
          plano.off('error', rechazar);
          resolver((plano.address() as { port: number }).port);
        });
      });
    },
    cerrar(): Promise<void> {
      enPuertoTls?.cerrar();
      return new Promise((resolver) => {
        if (!plano.listening) return resolver();
        plano.close(() => resolver());
        plano.closeAllConnections();
      });
    },
  };
}
