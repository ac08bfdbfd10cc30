// A school's server on HTTPS with its own CA, as `npm run certificado` makes it and `serve` runs
// it: the phone's browser trusts the certificate, so the app is a secure context, its service
// worker takes over and it opens without a network; the plain-HTTP port sends the phone to HTTPS
// and hands it the CA.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarServe, pararServe, type Serve } from '../server/apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from '../server/apoyo_pruebas/servicio_prueba';
import { carpetaCertificados, huellaClavePublica } from '../server/red/certificados';
import { iniciarServicio } from '../server/servicio';
import {
  ARGUMENTOS_CHROMIUM,
  DIR_ARTEFACTOS,
  DIR_CLIENTE,
  entrarConClave,
  erroresDePagina,
  rutaChromium,
  TELEFONO,
} from './harness';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used by both the service that loads the demo data and the `serve` process, which open the same
 * database one after the other.
 */
const SECRETO = 'secreto-de-la-prueba-https';

/**
 * Filled in by `beforeAll`, starting with the directory and ending with the browser. A failure
 * part-way leaves the later ones undefined, which `afterAll` allows for.
 */
let dir: string;
let serve: Serve;
let navegador: Browser;
let https: string;
let http: string;
let claveDemo: string;
let ca: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velandra-https-'));
  // Passed as XDG_CONFIG_HOME to both the certificate command and `serve`, so that they share one
  // certificate folder, inside the temporary directory and apart from the user's own
  // configuration.
  const config = join(dir, 'config');
  // The command as the operator runs it.
  const orden = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(RAIZ, 'server', 'main.ts'), 'certificado', '127.0.0.1', 'localhost'],
    { cwd: RAIZ, encoding: 'utf8', env: { ...process.env, XDG_CONFIG_HOME: config } },
  );
  expect(orden.status, orden.stderr).toBe(0);
  expect(orden.stdout).toContain('Autoridad certificadora de la escuela creada');
  const tls = carpetaCertificados(join(config, 'velandra'));
  ca = readFileSync(join(tls, 'ca.crt'), 'utf8');

  const db = `sqlite:${join(dir, 'velandra.db')}`;
  // Started only to load the demo user and learn its access code, since `serve` below is not asked
  // for demo data. It is closed before `serve` opens the same SQLite file.
  const demo = await iniciarServicio({ db, secreto: SECRETO, demo: true, argon2: ARGON2_PRUEBAS });
  claveDemo = demo.claveDemo as string;
  await demo.cerrar();
  serve = await arrancarServe({
    db,
    claveApi: 'clave-api-de-la-prueba-https',
    secreto: SECRETO,
    cliente: DIR_CLIENTE,
    entorno: { XDG_CONFIG_HOME: config, VELANDRA_PORT_HTTP: '0' },
  });
  https = serve.url;
  // The next line names the plain-HTTP port.
  let puertoHttp: string | undefined;
  // Port 0 lets the system choose, so the number is known only from the output, which may arrive
  // late: up to 100 tries 100 ms apart, about ten seconds.
  for (let i = 0; i < 100 && !puertoHttp; i++) {
    puertoHttp = /en el puerto (\d+)/.exec(serve.salida())?.[1];
    if (!puertoHttp) await new Promise((r) => setTimeout(r, 100));
  }
  if (!puertoHttp) throw new Error(`serve named no HTTP port:\n${serve.salida()}`);
  http = `http://127.0.0.1:${puertoHttp}`;

  const ejecutable = rutaChromium();
  if (!ejecutable) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  // The browser trusts the server's key as a phone with the school CA installed trusts its certificate.
  const spki = huellaClavePublica(readFileSync(join(tls, 'servidor.crt')));
  // The flag lists the hash of one public key, so errors for certificates with other keys still
  // count, which Playwright's `ignoreHTTPSErrors` would hide.
  navegador = await chromium.launch({
    executablePath: ejecutable,
    headless: true,
    args: [...ARGUMENTOS_CHROMIUM, `--ignore-certificate-errors-spki-list=${spki}`],
  });
});

afterAll(async () => {
  // The browser goes first, then the server it talks to, and last the directory holding the
  // server's database. A failed browser close is swallowed so that the other steps still run.
  await navegador?.close().catch(() => {});
  if (serve) await pararServe(serve.hijo);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function nuevaPagina(): Promise<Page> {
  // Each call makes a new context, so no service worker, cache or session carries over from one
  // test to another.
  const contexto = await navegador.newContext({ ...TELEFONO, locale: 'es-ES', serviceWorkers: 'allow' });
  return contexto.newPage();
}

/**
 * Node's `get` does not follow redirects, so the 301 itself can be checked. The body is not used,
 * but must be drained with `resume` to free the connection.
 */
function cabecera(url: string): Promise<{ estado: number; location?: string }> {
  return new Promise((resolver, rechazar) => {
    get(url, (res) => {
      res.resume();
      resolver({ estado: res.statusCode ?? 0, location: res.headers.location });
    }).on('error', rechazar);
  });
}

describe('HTTPS with the school CA', () => {
  it('is a secure context: the service worker takes over and the app opens without a network', async () => {
    expect(https).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const pagina = await nuevaPagina();
    await pagina.goto(`${https}/`);
    await pagina.getByLabel('Clave de acceso').waitFor();
    expect(await pagina.evaluate(() => window.isSecureContext)).toBe(true);
    // `ready` resolves once there is an active worker, which may still be "activating"; its next
    // state change is then awaited before the state is read.
    const estado = await pagina.evaluate(async () => {
      const registro = await navigator.serviceWorker.ready;
      const activo = registro.active;
      if (activo && activo.state !== 'activated')
        await new Promise((listo) => activo.addEventListener('statechange', listo));
      return registro.active?.state;
    });
    expect(estado).toBe('activated');
    // A page loaded before the worker was active may not be under its control; after a reload it
    // is.
    await pagina.reload();
    expect(await pagina.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await entrarConClave(pagina, claveDemo);

    const contexto = pagina.context();
    await contexto.setOffline(true);
    // A new page, so that the app has to start from nothing, but in the same context, because the
    // worker and its cache live there.
    const sinRed = await contexto.newPage();
    await sinRed.goto(`${https}/`);
    await sinRed.getByLabel('Clave de acceso').waitFor();
    await sinRed.getByRole('button', { name: 'INGRESAR' }).waitFor();
    expect(erroresDePagina(sinRed)).toEqual([]);
    await contexto.close();
  });

  it('the HTTP port sends every page to HTTPS (301, same path) and hands out the CA at /ca', async () => {
    const puertoTls = new URL(https).port;
    expect(await cabecera(`${http}/registro?x=1`)).toEqual({
      estado: 301,
      location: `https://127.0.0.1:${puertoTls}/registro?x=1`,
    });
    // Plain HTTP on the HTTPS port gets the same answer, not an empty reply.
    expect(await cabecera(`${https.replace('https:', 'http:')}/`)).toEqual({
      estado: 301,
      location: `https://127.0.0.1:${puertoTls}/`,
    });

    const pagina = await nuevaPagina();
    const avisos: string[] = [];
    // Attached before the first navigation, because the browser reports what a content policy
    // refuses on the console while the page loads.
    pagina.on('console', (m) => avisos.push(m.text()));
    await pagina.goto(`${http}/`);
    expect(pagina.url()).toBe(`${https}/`);
    await pagina.getByLabel('Clave de acceso').waitFor();

    await pagina.goto(`${http}/ca`);
    await pagina.getByRole('heading', { name: 'Certificado de la escuela' }).waitFor();
    // The expected fingerprint is worked out by openssl from the CA file on disk, independently of
    // the code that writes the page.
    const huella = /Fingerprint=(\S+)/.exec(
      spawnSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], { input: ca, encoding: 'utf8' })
        .stdout,
    )?.[1];
    // SHA-256 gives 32 bytes: 31 pairs followed by a colon and a last one without. It also fails
    // here if openssl gave no fingerprint.
    expect(huella).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await pagina.getByText(huella as string).waitFor();
    await pagina.getByRole('heading', { name: 'Android' }).waitFor();
    await pagina.getByRole('heading', { name: 'iPhone y iPad' }).waitFor();
    const qr = pagina.getByRole('img', { name: `Código QR de https://127.0.0.1:${puertoTls}/` });
    expect((await qr.boundingBox())?.width).toBeGreaterThan(150);
    // The page's style applied under its own policy (the button is styled, nothing was refused).
    const boton = pagina.getByRole('link', { name: 'Descargar el certificado' });
    // A link is `inline` by default, so `inline-block` can only come from a style that was
    // applied.
    expect(await boton.evaluate((a) => getComputedStyle(a).display)).toBe('inline-block');
    expect(avisos.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
    mkdirSync(DIR_ARTEFACTOS, { recursive: true });
    await pagina.screenshot({ path: join(DIR_ARTEFACTOS, 'https-ca.png'), fullPage: true });

    // The wait for the download starts together with the click, so the event cannot slip by before
    // anyone listens.
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), boton.click()]);
    expect(descarga.suggestedFilename()).toBe('velandra-ca.crt');
    const der = readFileSync(await descarga.path());
    // A PEM file is the DER bytes in base64 between two marker lines. With markers and line breaks
    // removed, it must equal the download, which is plain DER, encoded the same way.
    const pem = ca.replace(/-----[^-]+-----|\s/g, '');
    expect(der.toString('base64')).toBe(pem);
    await pagina.context().close();
  });
});
