/*
 * Exercises HTTPS for a school network end to end: names are validated, a CA and a server
 * certificate are written to a temporary folder, and the settings or a running service then use
 * those files. The checks go through real openssl processes and real sockets, so tests that make
 * certificates are skipped where openssl is absent. The suite on the plain-HTTP side shares one
 * service, which can start only after its certificates exist. The suites on printed text use a
 * fixed list of interfaces and a supplied clock, except that one starts the serve process and
 * reads its output.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as pedirHttp } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../ajustes';
import { arrancarServe, pararServe } from '../apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from '../apoyo_pruebas/servicio_prueba';
import { iniciarServicio, type Servicio } from '../servicio';
import { avisoDeVencimiento, avisoSinAdmin, direccionesLan, lineasDeRed } from './anuncio';
import {
  ARCHIVOS,
  carpetaCertificados,
  crearCertificados,
  DIAS_SERVIDOR,
  firmadoPor,
  huellaSha256,
  leerCertificadoEscolar,
  validarNombres,
} from './certificados';

/**
 * spawnSync does not throw when the program is missing: it returns a null status, so this becomes
 * false and the suites are skipped instead of failing. It is worked out at load because skipIf
 * needs the value while tests are being collected.
 */
const hayOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('the addresses a certificate is made for', () => {
  it.each([
    ['192.168.1.10', { tipo: 'IP', valor: '192.168.1.10' }],
    ['fd00::1', { tipo: 'IP', valor: 'fd00::1' }],
    ['[FD00::1]', { tipo: 'IP', valor: 'fd00::1' }],
    ['Servidor-Escuela.local', { tipo: 'DNS', valor: 'servidor-escuela.local' }],
    ['localhost', { tipo: 'DNS', valor: 'localhost' }],
  ])('takes %s', (arg, nombre) => {
    // The whole result is compared, so an accepted name must leave no error behind. The value is
    // normalised on the way: '[FD00::1]' loses its brackets and capitals and comes out as
    // 'fd00::1'.
    expect(validarNombres([arg])).toEqual({ nombres: [nombre], errores: [] });
  });

  it.each([
    // What openssl's settings would read as another name or another section.
    '1.2.3.4,DNS:otro.example',
    'a\nb',
    'escuela;rm -rf',
    '$(id)',
    '-subj',
    'fe80::1%eth0',
    '999.1.1.1.1',
    `${'a'.repeat(64)}.local`,
    '',
  ])('refuses %j with a reason', (arg) => {
    // A refused argument must give one reason and no name at all. The label of 64 letters is one
    // past the 63 that DNS allows, and '999.1.1.1.1' must not slip through as a DNS name after
    // failing as an address.
    const r = validarNombres([arg]);
    expect(r.nombres).toEqual([]);
    expect(r.errores).toHaveLength(1);
  });

  it('needs at least one, and names each one only once', () => {
    expect(validarNombres([]).errores).toEqual([
      'Indique al menos una dirección IP o un nombre del servidor.',
    ]);
    // Four arguments leave two names: the repeated address counts once, and 'A.local' equals
    // 'a.local' because duplicates are judged on the lower-case form.
    expect(validarNombres(['10.0.0.1', '10.0.0.1', 'A.local', 'a.local']).nombres).toHaveLength(2);
  });
});

describe.skipIf(!hayOpenssl)('the school certificate', () => {
  const config = mkdtempSync(join(tmpdir(), 'velandra-cert-'));
  // The velandra subfolder matters: the settings test below passes only config as XDG_CONFIG_HOME,
  // and leerAjustes has to arrive at this same folder by itself.
  const carpeta = carpetaCertificados(join(config, 'velandra'));
  afterAll(() => rmSync(config, { recursive: true, force: true }));

  it('makes a CA once and a server certificate for every address, keys for the owner only', async () => {
    const primera = await crearCertificados(
      carpeta,
      validarNombres(['127.0.0.1', '192.168.1.10', 'fd00::10', 'escuela.local']).nombres,
    );
    // True only while the folder holds no CA yet, so no test placed before this one may create
    // certificates in it.
    expect(primera.caNueva).toBe(true);
    const ca = new X509Certificate(readFileSync(join(carpeta, ARCHIVOS.ca)));
    const hoja = new X509Certificate(readFileSync(join(carpeta, ARCHIVOS.servidor)));
    expect(ca.ca).toBe(true);
    expect(hoja.ca).toBe(false);
    // Node prints IPv6 addresses in full and in capitals, so fd00::10 appears as
    // FD00:0:0:0:0:0:0:10. The entries keep the order in which the names were given.
    expect(hoja.subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:192.168.1.10, IP Address:FD00:0:0:0:0:0:0:10, DNS:escuela.local',
    );
    // Node's keyUsage lists the extended key usages, so a single entry means the certificate is
    // limited to one purpose. The openssl check below confirms which one.
    expect(hoja.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The difference is in milliseconds and a day has 86,400,000 of them. The two bounds leave a
    // window of one day, so a validity that is a second short passes and one that runs over the
    // limit does not.
    const dias = (Date.parse(hoja.validTo) - Date.parse(hoja.validFrom)) / 86_400_000;
    expect(dias).toBeLessThanOrEqual(DIAS_SERVIDOR);
    expect(dias).toBeGreaterThan(DIAS_SERVIDOR - 1);
    // Here firmadoPor gets PEM text, and at the end of this test it gets DER bytes; both forms
    // have to work.
    expect(firmadoPor(hoja.toString(), ca.toString())).toBe(true);
    // The mask drops the file type bits that stat puts in the mode and keeps the permissions. The
    // file name is passed as the message, so a failure tells which key is too open.
    for (const clave of [ARCHIVOS.claveCa, ARCHIVOS.claveServidor])
      expect(statSync(join(carpeta, clave)).mode & 0o777, clave).toBe(0o600);
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
    // openssl agrees it is a server certificate of this CA.
    const r = spawnSync('openssl', [
      'verify',
      '-purpose',
      'sslserver',
      '-CAfile',
      join(carpeta, ARCHIVOS.ca),
      join(carpeta, ARCHIVOS.servidor),
    ]);
    expect(r.stdout.toString()).toMatch(/: OK\n$/);

    // Another address later: the same CA (the phones keep trusting it), a new server certificate.
    const segunda = await crearCertificados(carpeta, validarNombres(['10.0.0.5']).nombres);
    // The second call finds the CA of the first in the folder and signs with it. Were the CA
    // replaced, each phone that had installed the old one would reject the service.
    expect(segunda.caNueva).toBe(false);
    expect(segunda.huellaCa).toBe(primera.huellaCa);
    // Reads the CA back from disk, so a rewritten file would be noticed even if the returned
    // fingerprint had stayed the same.
    expect(huellaSha256(readFileSync(join(carpeta, ARCHIVOS.ca)))).toBe(primera.huellaCa);
    const nueva = new X509Certificate(readFileSync(join(carpeta, ARCHIVOS.servidor)));
    expect(nueva.subjectAltName).toBe('IP Address:10.0.0.5');
    // X.509 requires serial numbers to be unique within one CA, so a reissued certificate must not
    // reuse the last one.
    expect(nueva.serialNumber).not.toBe(hoja.serialNumber);
    expect(firmadoPor(nueva.raw, ca.raw)).toBe(true);
  });

  it('is what the service serves when no certificate is named, and its CA is published', async () => {
    // Makes this test independent of the one before: in an empty folder it creates everything, and
    // in a used one it only replaces the server certificate.
    await crearCertificados(carpeta, validarNombres(['127.0.0.1']).nombres);
    const entorno = { XDG_CONFIG_HOME: config };
    const ajustes = leerAjustes(entorno);
    expect(ajustes.tls?.cert.toString()).toBe(readFileSync(join(carpeta, ARCHIVOS.servidor), 'utf8'));
    expect(ajustes.ca?.toString()).toBe(readFileSync(join(carpeta, ARCHIVOS.ca), 'utf8'));

    // A certificate named in the settings wins; the CA is published only if it signed that one.
    const otra = mkdtempSync(join(tmpdir(), 'velandra-otro-'));
    try {
      // A self-signed certificate with no relation to the school CA, valid in itself, so the
      // missing CA below can only come from the signature.
      const r = spawnSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
        '-subj', '/CN=otro', '-keyout', join(otra, 'k.pem'), '-out', join(otra, 'c.pem'),
      ]); // biome-ignore format: one command
      expect(r.status).toBe(0);
      const nombrado = leerAjustes({
        ...entorno,
        VELANDRA_TLS_CERT: join(otra, 'c.pem'),
        VELANDRA_TLS_KEY: join(otra, 'k.pem'),
      });
      expect(nombrado.tls?.cert.toString()).toBe(readFileSync(join(otra, 'c.pem'), 'utf8'));
      expect(nombrado.ca).toBeUndefined();
      // The counterpart: the same two variables are set, but they point to the school's own
      // certificate. The CA is published again, so the choice depends on who signed and not on
      // whether the variables are present.
      const propio = leerAjustes({
        ...entorno,
        VELANDRA_TLS_CERT: join(carpeta, ARCHIVOS.servidor),
        VELANDRA_TLS_KEY: join(carpeta, ARCHIVOS.claveServidor),
      });
      expect(propio.ca).toBeDefined();
    } finally {
      rmSync(otra, { recursive: true, force: true });
    }
    // The folder 'vacia' does not exist. That must read as a service without TLS, not as an error.
    expect(leerAjustes({ XDG_CONFIG_HOME: join(config, 'vacia') }).tls).toBeUndefined();
    expect(leerAjustes({ ...entorno, VELANDRA_PORT_HTTP: '80' }).puertoHttp).toBe(80);
    // A port that is not a number stops the start, and the message names the variable so that the
    // operator knows what to correct.
    expect(() => leerAjustes({ ...entorno, VELANDRA_PORT_HTTP: 'ochenta' })).toThrow(/VELANDRA_PORT_HTTP/);
  });
});

/**
 * The body stays a Buffer because /ca.crt answers with binary DER, which decoding to text would
 * damage.
 */
interface Respuesta {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
}

/**
 * Sends one request and resolves with whatever status comes back, error statuses included; it
 * rejects only when the connection or the TLS handshake fails. Node's client does not follow
 * redirects, which is what lets the tests look at a 301 or 308 and its Location. A given ca
 * replaces Node's default roots for that request.
 */
function pedir(
  url: string,
  opciones: { metodo?: string; cabeceras?: Record<string, string>; ca?: Buffer } = {},
): Promise<Respuesta> {
  const funcion = url.startsWith('https:') ? pedirHttps : pedirHttp;
  return new Promise((resolver, rechazar) => {
    const req = funcion(
      url,
      { method: opciones.metodo ?? 'GET', headers: opciones.cabeceras, ca: opciones.ca },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (d: Buffer) => partes.push(d));
        res.on('end', () =>
          resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(partes) }),
        );
      },
    );
    // Without this listener a refused certificate would surface as an uncaught error and the
    // promise would never settle; the test without the CA relies on the rejection.
    req.on('error', rechazar);
    req.end();
  });
}

describe.skipIf(!hayOpenssl)('the plain-HTTP side of an HTTPS service', () => {
  const config = mkdtempSync(join(tmpdir(), 'velandra-lado-'));
  const carpeta = carpetaCertificados(join(config, 'velandra'));
  // These are empty until beforeAll has run, so nothing may read them while the suite is being
  // collected. lados is a function and therefore builds its addresses only once a test calls it.
  let servicio: Servicio;
  let ca: Buffer;
  let https: string;
  let puertoTls: number;

  beforeAll(async () => {
    await crearCertificados(carpeta, validarNombres(['127.0.0.1', 'localhost']).nombres);
    const escolar = leerCertificadoEscolar(carpeta);
    if (!escolar) throw new Error('no certificate');
    ca = escolar.ca;
    // Port 0 lets the system choose a free HTTP port; the tests learn the actual one from urlHttp,
    // and the TLS port from url.
    servicio = await iniciarServicio({
      db: 'sqlite::memory:',
      argon2: ARGON2_PRUEBAS,
      tls: { cert: escolar.cert, key: escolar.key },
      ca,
      puertoHttp: 0,
      // A connection that sends nothing is dropped after the head and body times.
      conexiones: { cabecerasS: 1, cuerpoS: 1 },
    });
    https = servicio.url;
    puertoTls = Number(new URL(https).port);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the service existed; the folder is
    // still removed then.
    await servicio?.cerrar();
    rmSync(config, { recursive: true, force: true });
  });

  it('serves HTTPS with a certificate that the school CA alone makes valid', async () => {
    const r = await pedir(`${servicio.endpoint}?accion=resumen`, {
      ca,
      cabeceras: { 'X-API-Key': servicio.claveApi },
    });
    // The 401 comes from the API, which answers only after the handshake, so it proves that the
    // school CA was enough. The request carries the API key but no session token.
    expect(r.estado).toBe(401);
    // Without the CA, Node falls back on its own roots and refuses. The pattern allows for the
    // different wordings OpenSSL has for this failure.
    await expect(pedir(`${https}/`)).rejects.toThrow(/self[- ]signed|unable to (verify|get)/i);
  });

  // The same answers on the HTTP port and on the TLS port itself.
  const lados = () => [
    ['the HTTP port', servicio.urlHttp as string],
    ['the TLS port', https.replace('https:', 'http:')],
  ];

  it('publishes the CA certificate for phones, never a key', async () => {
    for (const [lado, base] of lados()) {
      const crt = await pedir(`${base}/ca.crt`);
      expect(crt.estado, lado).toBe(200);
      expect(crt.cabeceras['content-type'], lado).toBe('application/x-x509-ca-cert');
      expect(crt.cabeceras['content-disposition'], lado).toBe('attachment; filename="velandra-ca.crt"');
      // The download must be the certificate in DER, byte for byte, so it is compared with raw and
      // not with the contents of the PEM file.
      expect(crt.cuerpo.equals(new X509Certificate(ca).raw), lado).toBe(true);

      const pagina = await pedir(`${base}/ca`);
      expect(pagina.estado, lado).toBe(200);
      const html = pagina.cuerpo.toString();
      expect(html).toContain(huellaSha256(ca));
      expect(html).toContain('href="/ca.crt"');
      expect(html).toMatch(/<h2>Android<\/h2>[\s\S]*<h2>iPhone y iPad<\/h2>/);
      // On both sides the link leads to the TLS port, on the host the page was asked for.
      expect(html).toContain(`<a href="https://127.0.0.1:${puertoTls}/">`);
      expect(html).toMatch(/<svg[^>]*viewBox[^>]*>[\s\S]*<\/svg>/);
      expect(html).not.toMatch(/PRIVATE KEY/);
      // Only its own style block: no script can run on it, even if one got in.
      const politica = String(pagina.cabeceras['content-security-policy']);
      expect(politica).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
      // Covers 'unsafe-inline' and 'unsafe-eval' in whatever directive follows, which the pattern
      // above would let through because it is not anchored at the end.
      expect(politica).not.toContain('unsafe');
    }
    // A path that looks like a key file gets the same redirect as an unknown path, so the plain
    // side never opens a file by the name requested.
    for (const ruta of ['/ca.key', '/servidor.key', '/tls/ca.key']) {
      const r = await pedir(`${servicio.urlHttp}${ruta}`);
      expect(r.estado).toBe(301);
    }
  });

  it('redirects every other request to HTTPS at the same path, on the host the client used', async () => {
    for (const [lado, base] of lados()) {
      const r = await pedir(`${base}/asistencia/api.php?accion=registro&fecha=2025-03-14`);
      expect(r.estado, lado).toBe(301);
      expect(r.cabeceras.location, lado).toBe(
        `https://127.0.0.1:${puertoTls}/asistencia/api.php?accion=registro&fecha=2025-03-14`,
      );
      const nombre = await pedir(`${base}/`, { cabeceras: { Host: 'Escuela.local:8080' } });
      // The client's port 8080 is dropped and the TLS port put in its place, and the name is
      // lower-cased. Keeping 8080 would send the browser to the wrong listener.
      expect(nombre.cabeceras.location, lado).toBe(`https://escuela.local:${puertoTls}/`);
      // A Host that is not a plain name is not echoed: the address the connection came in on.
      const raro = await pedir(`${base}/x`, { cabeceras: { Host: 'evil.example/@x' } });
      expect(raro.cabeceras.location, lado).toBe(`https://127.0.0.1:${puertoTls}/x`);
      // A request with a body keeps its method through the redirect.
      const post = await pedir(`${base}/asistencia/api.php?accion=login`, { metodo: 'POST' });
      // After a 301 clients may turn a POST into a GET, which would lose the login; a 308 forbids
      // that.
      expect(post.estado, lado).toBe(308);
    }
  });

  it('still speaks TLS on the TLS port after plain requests, and drops a connection that sends nothing', async () => {
    const r = await pedir(`${https}/config.json`, { ca });
    // Which status comes back does not matter here: a reply of any kind means the handshake
    // worked, since a failed one would have rejected.
    expect(r.estado).toBeLessThan(500);
    // Opens a bare TCP connection and writes nothing, so the service cannot tell whether TLS or
    // HTTP is coming. With both limits at 1 s the cut comes after about 2 s. The empty error
    // listener is needed because a reset would otherwise be thrown; close follows in either case.
    const cerrada = await new Promise<boolean>((resolver) => {
      const s = connect(puertoTls, '127.0.0.1');
      s.on('close', () => resolver(true));
      s.on('error', () => {});
    });
    expect(cerrada).toBe(true);
  });
});

describe.skipIf(!hayOpenssl)('closing an HTTPS service', () => {
  // Default limits: a silent connection would hold the close for 20 s, past this test's time.
  it('cuts the connections that never said whether they speak TLS', { timeout: 15_000 }, async () => {
    const config = mkdtempSync(join(tmpdir(), 'velandra-cierre-'));
    try {
      const carpeta = carpetaCertificados(config);
      await crearCertificados(carpeta, validarNombres(['127.0.0.1']).nombres);
      const escolar = leerCertificadoEscolar(carpeta);
      if (!escolar) throw new Error('no certificate');
      // This test runs a service of its own because it closes it, and it leaves the connection
      // limits at their defaults.
      const servicio = await iniciarServicio({
        db: 'sqlite::memory:',
        argon2: ARGON2_PRUEBAS,
        tls: { cert: escolar.cert, key: escolar.key },
        ca: escolar.ca,
      });
      const silenciosa = connect(Number(new URL(servicio.url).port), '127.0.0.1');
      silenciosa.on('error', () => {});
      await new Promise((r) => silenciosa.once('connect', r));
      // Listens before the service is closed; attached afterwards, it could miss the event and
      // wait forever.
      const cerrada = new Promise((r) => silenciosa.once('close', r));
      // The client sees its connection as open before the server has necessarily accepted it. The
      // pause gives the server time to hold the socket, so that the close really has something to
      // cut.
      await new Promise((r) => setTimeout(r, 100));
      await servicio.cerrar();
      // It is not enough that cerrar returns: the silent socket itself must have been ended.
      await cerrada;
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });
});

describe('what the start prints for the LAN', () => {
  // Stands in for the machine's own interfaces so that the results do not depend on where the
  // tests run. It mixes loopback, link-local and private addresses, and the cast is needed because
  // the entries carry only three of the usual fields.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.10', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: 'fd00::10', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof direccionesLan>[1];

  it.each([
    ['0.0.0.0', ['192.168.1.10', '10.0.0.7']],
    ['::', ['192.168.1.10', '10.0.0.7', 'fd00::10']],
    ['127.0.0.1', []],
    ['192.168.1.10', []],
  ])('on %s lists %j', (host, esperadas) => {
    expect(direccionesLan(host, interfaces)).toEqual(esperadas);
  });

  it('without TLS: the http addresses, the reason to make a certificate, a QR code', async () => {
    const lineas = await lineasDeRed({ host: '0.0.0.0', puerto: 8080, ca: false, interfaces });
    expect(lineas.slice(0, 3)).toEqual([
      'En la red de la escuela:',
      '  http://192.168.1.10:8080/',
      '  http://10.0.0.7:8080/',
    ]);
    expect(lineas.join('\n')).toContain('npm run certificado');
    // The code is the last element and its caption the one before. Without a certificate it leads
    // to the first address listed.
    expect(lineas.at(-2)).toBe('Escanee con la cámara del teléfono (http://192.168.1.10:8080/):');
    expect(lineas.at(-1)).toMatch(/[▀▄█]/);
  });

  it.skipIf(!hayOpenssl)(
    'with the school certificate: https, the addresses it does not name, a QR code of /ca',
    async () => {
      const config = mkdtempSync(join(tmpdir(), 'velandra-anuncio-'));
      try {
        const carpeta = carpetaCertificados(config);
        // Only the second address is named in the certificate, so the result tells "first in the
        // list" apart from "first that the certificate covers".
        await crearCertificados(carpeta, validarNombres(['10.0.0.7']).nombres);
        const cert = readFileSync(join(carpeta, ARCHIVOS.servidor));
        const lineas = await lineasDeRed({ host: '0.0.0.0', puerto: 8080, cert, ca: true, interfaces });
        expect(lineas.slice(0, 3)).toEqual([
          'En la red de la escuela:',
          '  https://192.168.1.10:8080/  (el certificado no nombra esta dirección: los teléfonos la rechazarán)',
          '  https://10.0.0.7:8080/',
        ]);
        // The address is plain http on the TLS port, which answers both. A phone that has not
        // installed the CA yet could not open this page over https without a warning.
        expect(lineas).toContain('Certificado de la escuela para los teléfonos: http://10.0.0.7:8080/ca');
        expect(lineas.at(-2)).toBe('Escanee con la cámara del teléfono (http://10.0.0.7:8080/ca):');
      } finally {
        rmSync(config, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(!hayOpenssl)('reminds the operator to renew the certificate in its last 30 days', async () => {
    const config = mkdtempSync(join(tmpdir(), 'velandra-vence-'));
    try {
      const carpeta = carpetaCertificados(config);
      await crearCertificados(carpeta, validarNombres(['192.168.1.10', 'escuela.local']).nombres);
      const cert = readFileSync(join(carpeta, ARCHIVOS.servidor));
      const vence = Date.parse(new X509Certificate(cert).validTo);
      const dia = 86_400_000;
      // avisoDeVencimiento receives nothing but the certificate, so the names in this command have
      // to be read back from it, in their order.
      const orden = 'npm run certificado -- 192.168.1.10 escuela.local';
      expect(avisoDeVencimiento(cert)).toBeNull();
      expect(avisoDeVencimiento(cert, vence - 31 * dia)).toBeNull();
      // The time left is 10 days and one second, and the text must say 10; rounding up would print
      // 11.
      expect(avisoDeVencimiento(cert, vence - 10 * dia - 1000)).toMatch(
        new RegExp(
          `^El certificado del servidor vence el \\d{4}-\\d\\d-\\d\\d \\(en 10 días\\): renuévelo con ${orden}$`,
        ),
      );
      // One day past the end the wording changes from a reminder to the consequence, and the
      // command to renew is still given.
      expect(avisoDeVencimiento(cert, vence + dia)).toMatch(
        /venció el .*: los teléfonos rechazan el servicio/,
      );
      expect(avisoDeVencimiento(cert, vence + dia)).toContain(orden);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it('says nothing of a LAN when listening on one address', async () => {
    expect(await lineasDeRed({ host: '127.0.0.1', puerto: 8080, ca: false, interfaces })).toEqual([]);
  });
});

describe('after an upgrade from a version without roles', () => {
  it('the start says, in one line, how to add an ADMIN while no user is one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velandra-roles-'));
    // A file and not a memory database, because the serve process has to open what the service in
    // this process wrote.
    const db = `sqlite:${join(dir, 'velandra.db')}`;
    // Both starts must use the same secret: a database prepared with one is refused with another.
    const secreto = 'secreto-de-la-prueba-de-roles';
    try {
      // What the upgrade leaves: the old users, all DOCENTE.
      const antes = await iniciarServicio({ db, secreto, argon2: ARGON2_PRUEBAS });
      await antes.agregarUsuario('Docente de demostración', 'DOCENTE');
      await antes.agregarUsuario('Laura Méndez', 'DOCENTE');
      await antes.cerrar();
      const serve = await arrancarServe({ db, claveApi: 'clave-api-de-la-prueba', secreto });
      try {
        // The line comes after the database's; the output may arrive in several pieces.
        await expect.poll(() => serve.salida(), { timeout: 10_000 }).toContain('Base de datos:');
        await expect.poll(() => serve.salida(), { timeout: 10_000 }).toContain('Ningún usuario es ADMIN');
        // Keeps each line that mentions ADMIN and expects exactly one, so a notice printed twice
        // or split in two would fail.
        const lineas = serve
          .salida()
          .split('\n')
          .filter((l) => l.includes('ADMIN'));
        expect(lineas).toEqual([
          `Ningún usuario es ADMIN, así que nadie puede gestionar asignaturas ni estudiantes: agregue uno con VELANDRA_DB='${db}' npm run usuarios -- agregar "Nombre" ADMIN`,
        ]);
      } finally {
        // The child is stopped before the outer finally deletes the folder with its database.
        await pararServe(serve.hijo);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const orden = 'npm run usuarios -- agregar "Nombre" ADMIN';
  it.each([
    [['DOCENTE', 'docente'], true],
    [['DOCENTE', ' admin '], false],
    [['SECRETARIA'], true],
    // The service would not take this one for ADMIN either (a dotless ı).
    [['DOCENTE', 'admın'], true],
    [[], false],
  ])('users %j: a line on how to add an ADMIN = %s', (roles, aviso) => {
    // One ADMIN is enough to silence the notice, and ' admin ' counts after trimming and
    // upper-casing. An empty list gives null too, so a database without users gets no notice.
    const linea = avisoSinAdmin(roles, orden);
    if (aviso)
      expect(linea).toMatch(
        /^Ningún usuario es ADMIN.*: agregue uno con npm run usuarios -- agregar "Nombre" ADMIN$/,
      );
    else expect(linea).toBeNull();
  });
});
