/*
 * Runs the service on HTTPS with a one-day self-signed certificate and checks what its responses
 * carry there. The setup writes key and certificate to a temporary directory, then starts one
 * service on an in-memory SQLite database, which both tests share. Each test passes that same
 * certificate as the CA, so the TLS connection is verified rather than waved through.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARGON2_PRUEBAS } from './apoyo_pruebas/servicio_prueba';
import { iniciarServicio, type Servicio } from './servicio';

/**
 * When the binary is missing, spawnSync does not throw but returns a null status, so the suite is
 * skipped instead of failing.
 */
const hayOpenssl = spawnSync('openssl', ['version']).status === 0;

// Served over TLS directly: HTTPS, and the headers that only make sense there.
describe.skipIf(!hayOpenssl)('servicio con TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velandra-tls-'));
  let servicio: Servicio;
  let cert: Buffer;

  beforeAll(async () => {
    // The subjectAltName entry is needed because Node matches an IP host against IP alternative
    // names, not the CN.
    const r = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    expect(r.status).toBe(0);
    cert = readFileSync(join(dir, 'cert.pem'));
    servicio = await iniciarServicio({
      db: 'sqlite::memory:',
      argon2: ARGON2_PRUEBAS,
      tls: { cert, key: readFileSync(join(dir, 'key.pem')) },
    });
  });
  afterAll(async () => {
    // If the setup failed before the service started, the optional call lets the directory still
    // be removed.
    await servicio?.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers over HTTPS with HSTS and an upgrade of insecure requests', async () => {
    expect(servicio.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await new Promise<{ estado: number; cabeceras: Record<string, unknown>; cuerpo: string }>(
      (resolver, rechazar) => {
        get(
          `${servicio.endpoint}?accion=resumen`,
          { ca: cert, headers: { 'X-API-Key': servicio.claveApi } },
          (res) => {
            let cuerpo = '';
            res.on('data', (d) => (cuerpo += d));
            res.on('end', () => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo }));
          },
        ).on('error', rechazar);
      },
    );
    // The API key is sent but no session token, so this also shows the headers are present on a
    // refusal.
    expect(r.estado).toBe(401);
    expect(JSON.parse(r.cuerpo)).toEqual({
      ok: false,
      mensaje: 'La sesión no es válida o ha vencido. Vuelva a ingresar.',
    });
    expect(String(r.cabeceras['strict-transport-security'])).toMatch(/max-age=\d+/);
    expect(String(r.cabeceras['content-security-policy'])).toContain('upgrade-insecure-requests');
  });

  it('marks the device cookie of a sign-in over HTTPS as Secure', async () => {
    const clave = await servicio.agregarUsuario('Segura', 'DOCENTE');
    const cookie = await new Promise<string>((resolver, rechazar) => {
      const req = request(
        `${servicio.endpoint}?accion=login`,
        {
          method: 'POST',
          ca: cert,
          headers: { 'X-API-Key': servicio.claveApi, 'Content-Type': 'application/json' },
        },
        (res) => {
          // The body must be drained, or 'end' would not fire and the promise would never settle.
          res.resume();
          res.on('end', () => resolver(String(res.headers['set-cookie'])));
        },
      );
      req.on('error', rechazar);
      req.end(JSON.stringify({ clave }));
    });
    // Splitting on '; ' makes each attribute a whole element, so 'Secure' must stand alone; order
    // and further attributes don't matter.
    expect(cookie.split('; ')).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Secure']));
  });
});
