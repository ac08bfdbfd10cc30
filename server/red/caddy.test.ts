// The README's reverse-proxy recipe, run: Caddy on loopback with a certificate of its own
// internal CA, in front of `serve` with VELANDRA_PROXIES naming it. A sign-in goes through, and
// the client address that the sign-in waits count is the one Caddy reports, and only Caddy's
// report is believed. Clients come from other loopback addresses (127.0.0.3, …) so that each
// is a separate client, and one that talks to the service directly is not the proxy.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as pedirHttp } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarServe, pararServe, type Serve } from '../apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from '../apoyo_pruebas/servicio_prueba';
import { iniciarServicio } from '../servicio';

const hayCaddy = spawnSync('caddy', ['version']).status === 0;
if (!hayCaddy) {
  const aviso = '!!! caddy not found (Debian package caddy): the reverse-proxy recipe test is SKIPPED !!!';
  console.error(`\n${'!'.repeat(aviso.length)}\n${aviso}\n${'!'.repeat(aviso.length)}`);
  if (process.env.CI === 'true') throw new Error('caddy is required under CI (.ci/run installs it)');
}

const CLAVE_API = 'clave-api-de-la-prueba-caddy';
const SECRETO = 'secreto-de-la-prueba-caddy';

function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer();
    s.once('error', rechazar);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolver(port));
    });
  });
}

/** The Caddyfile of the README, with ports of the test's own and its data in a temporary folder. */
export function caddyfile(o: {
  puerto: number;
  puertoHttp: number;
  servicio: number;
  datos: string;
}): string {
  return `{
	admin off
	skip_install_trust
	http_port ${o.puertoHttp}
	https_port ${o.puerto}
	storage file_system ${o.datos}
}

https://127.0.0.1:${o.puerto} {
	bind 127.0.0.1
	tls internal
	reverse_proxy 127.0.0.1:${o.servicio}
	header Strict-Transport-Security "max-age=15552000"
}
`;
}

interface Respuesta {
  estado: number;
  json: { ok?: boolean; mensaje?: string };
}

function login(
  url: string,
  clave: string,
  o: { desde: string; ca?: string; xff?: string },
): Promise<Respuesta> {
  const cuerpo = JSON.stringify({ clave });
  const funcion = url.startsWith('https:') ? pedirHttps : pedirHttp;
  return new Promise((resolver, rechazar) => {
    const req = funcion(
      `${url}/asistencia/api.php?accion=login`,
      {
        method: 'POST',
        localAddress: o.desde,
        ca: o.ca,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'X-API-Key': CLAVE_API,
          ...(o.xff ? { 'X-Forwarded-For': o.xff } : {}),
        },
      },
      (res) => {
        let texto = '';
        res.on('data', (d) => (texto += d));
        res.on('end', () => resolver({ estado: res.statusCode ?? 0, json: JSON.parse(texto) }));
      },
    );
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

describe.skipIf(!hayCaddy)('behind Caddy, as the README sets it up', () => {
  let dir: string;
  let serve: Serve;
  let caddy: ChildProcess;
  let salidaCaddy = '';
  let proxy: string;
  let raiz: string;
  let clave: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velandra-caddy-'));
    const db = `sqlite:${join(dir, 'velandra.db')}`;
    const previo = await iniciarServicio({ db, secreto: SECRETO, argon2: ARGON2_PRUEBAS });
    clave = await previo.agregarUsuario('Laura Méndez', 'DOCENTE');
    await previo.cerrar();
    serve = await arrancarServe({
      db,
      claveApi: CLAVE_API,
      secreto: SECRETO,
      entorno: { VELANDRA_PROXIES: '127.0.0.1' },
    });
    const puerto = await puertoLibre();
    const archivo = join(dir, 'Caddyfile');
    writeFileSync(
      archivo,
      caddyfile({
        puerto,
        puertoHttp: await puertoLibre(),
        servicio: Number(new URL(serve.url).port),
        datos: join(dir, 'caddy'),
      }),
    );
    caddy = spawn('caddy', ['run', '--config', archivo, '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        HOME: dir,
        XDG_DATA_HOME: join(dir, 'datos'),
        XDG_CONFIG_HOME: join(dir, 'config'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    caddy.stdout?.on('data', (t) => (salidaCaddy += t));
    caddy.stderr?.on('data', (t) => (salidaCaddy += t));
    proxy = `https://127.0.0.1:${puerto}`;
    const rutaRaiz = join(dir, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    for (let i = 0; i < 150; i++) {
      if (caddy.exitCode !== null) break;
      if (existsSync(rutaRaiz) && /serving initial configuration|autosaved config/i.test(salidaCaddy)) {
        raiz = readFileSync(rutaRaiz, 'utf8');
        try {
          await login(proxy, '', { desde: '127.0.0.1', ca: raiz });
          break;
        } catch {
          // not listening yet
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!raiz) throw new Error(`caddy did not start:\n${salidaCaddy}`);
  });

  afterAll(async () => {
    if (caddy && caddy.exitCode === null) {
      const fin = new Promise((r) => caddy.once('exit', r));
      caddy.kill('SIGTERM');
      await fin;
    }
    if (serve) await pararServe(serve.hijo);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs in through the proxy over HTTPS of its internal CA', async () => {
    const r = await login(proxy, clave, { desde: '127.0.0.6', ca: raiz });
    expect(r.estado).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(JSON.stringify(r.json)).toContain('"token"');
    expect(r.json.mensaje).toBe('Bienvenido, Laura Méndez');
  });

  it("counts each client by the address Caddy reports, and believes nobody else's header", async () => {
    const mala = '000000000000';
    // Five failures from 127.0.0.3 through the proxy: that address must wait.
    for (let i = 0; i < 5; i++)
      expect((await login(proxy, mala, { desde: '127.0.0.3', ca: raiz })).estado).toBe(401);
    const sexta = await login(proxy, mala, { desde: '127.0.0.3', ca: raiz });
    expect(sexta.estado).toBe(429);

    // Another client behind the same proxy is not held up: the service believed Caddy's header.
    expect((await login(proxy, mala, { desde: '127.0.0.4', ca: raiz })).estado).toBe(401);
    // A client cannot take another's place by sending the header itself: Caddy replaces it.
    expect((await login(proxy, mala, { desde: '127.0.0.3', ca: raiz, xff: '198.51.100.7' })).estado).toBe(
      429,
    );
    expect((await login(proxy, mala, { desde: '127.0.0.4', ca: raiz, xff: '127.0.0.3' })).estado).toBe(401);

    // Straight to the service, from an address that is not the proxy, the header counts for nothing.
    const directo = serve.url;
    expect((await login(directo, mala, { desde: '127.0.0.3', xff: '198.51.100.8' })).estado).toBe(429);
    expect((await login(directo, mala, { desde: '127.0.0.5', xff: '127.0.0.3' })).estado).toBe(401);
  });
});
