// A node told to stop (SIGTERM), as a balancer's host does before taking it out: it takes no new
// connection, answers the request it was in the middle of receiving, and exits by itself.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arrancarServe, matarServe } from './apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from './apoyo_pruebas/servicio_prueba';
import { RUTA_API } from './app';
import { abrirBase } from './db/conexion';
import { agregarUsuario } from './security/usuarios';

const CLAVE_API = 'cierre-prueba';

/**
 * Returns only the parsed body and drops the HTTP status, so a refused call shows up later as a
 * missing `token` or `id`. A null token leaves the Authorization header out, as the login call
 * needs.
 */
async function api(url: string, metodo: string, accion: string, token: string | null, cuerpo?: unknown) {
  const r = await fetch(`${url}${RUTA_API}?accion=${accion}`, {
    method: metodo,
    headers: {
      'Content-Type': 'application/json',
      'X-API-Key': CLAVE_API,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Probes the port once and never rejects: a connection gives 'abierta', a failure gives its error
 * code, or the message when there is no code. The probe socket is destroyed as soon as it
 * connects, so it sends no request.
 */
function conectar(puerto: number): Promise<'abierta' | string> {
  return new Promise((resolver) => {
    const s = connect(puerto, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolver('abierta');
    });
    s.once('error', (e: Error & { code?: string }) => resolver(e.code ?? e.message));
  });
}

describe('parada ordenada', () => {
  it.each([1, 2])(
    'with %i process(es): answers the request in flight, refuses new connections, exits 0',
    async (procesos) => {
      const dir = mkdtempSync(join(tmpdir(), 'velandra-cierre-'));
      const db = `sqlite:${join(dir, 'cierre.db')}`;
      const secreto = randomBytes(24).toString('base64url');
      const serve = await arrancarServe({ db, claveApi: CLAVE_API, secreto, procesos, grupo: true });
      // A second connection to the database the service is using. No migration is run here, so the
      // tables must exist by the time `arrancarServe` resolves.
      const base = abrirBase(db);
      try {
        const clave = await agregarUsuario(base, secreto, 'Docente', 'ADMIN', ARGON2_PRUEBAS);
        const token = (await api(serve.url, 'POST', 'login', null, { clave })).token as string;
        const s = await api(serve.url, 'POST', 'asignaturas', token, {
          codigo: 'CIERRE',
          nombre: 'Cierre',
          docente: 'D',
          creditos: 2,
        });
        const e = await api(serve.url, 'POST', 'estudiantes', token, {
          cedula: '1700000003',
          nombre: 'Eva',
          carrera: 'S',
          paralelo: 'A',
          telefono: '',
          estado: 'ACTIVO',
        });
        const cuerpo = JSON.stringify({
          estudiante_id: e.id,
          asignatura_id: s.id,
          fecha: '2025-03-10',
          estado: 'PRESENTE',
        });
        const puerto = Number(new URL(serve.url).port);
        // A registration whose body is still arriving when the stop comes.
        const socket = connect(puerto, '127.0.0.1');
        await new Promise((r) => socket.once('connect', r));
        let respuesta = '';
        socket.on('data', (t: Buffer) => {
          respuesta += t.toString();
        });
        // Listening starts before anything is sent, so an early close is not missed.
        const cerrada = new Promise((r) => socket.once('close', r));
        // The headers announce the full length but only `{"estudian` follows, so the request stays
        // incomplete until the rest is sent. Cutting by characters agrees with the byte count
        // because this body is plain ASCII.
        socket.write(
          `POST ${RUTA_API}?accion=asistencias HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `X-API-Key: ${CLAVE_API}\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\n\r\n` +
            cuerpo.slice(0, 10),
        );
        // Gives the headers time to reach the service before the signal.
        await new Promise((r) => setTimeout(r, 200));
        // Registered before the signal so the exit cannot be missed. The code is null when a
        // signal ends the process, so expecting 0 demands an exit of its own.
        const salida = new Promise<number | null>((r) => serve.hijo.once('exit', (c) => r(c)));
        serve.hijo.kill('SIGTERM');
        // The listening socket goes, at once.
        let nueva = 'abierta';
        // Up to 50 tries, 50 ms apart, so at least 2.5 s before giving up. Any error code ends the
        // loop, but only ECONNREFUSED passes.
        for (let i = 0; i < 50 && nueva === 'abierta'; i++) {
          await new Promise((r) => setTimeout(r, 50));
          nueva = await conectar(puerto);
        }
        expect(nueva).toBe('ECONNREFUSED');
        // Sent only once new connections are refused, so the registration is completed after the
        // stop has begun.
        socket.write(cuerpo.slice(10));
        // The test never ends this socket itself, so it relies on the service closing it after the
        // answer.
        await cerrada;
        expect(respuesta).toMatch(/^HTTP\/1\.1 200 /);
        expect(respuesta.toLowerCase()).toContain('connection: close');
        expect(respuesta).toContain('Asistencia registrada correctamente.');
        expect(await salida).toBe(0);
        const filas = await base.db.selectFrom('asistencias').select('estado').execute();
        expect(filas).toEqual([{ estado: 'PRESENTE' }]);
      } finally {
        // A failure here is swallowed so that the connection and the directory are still cleaned
        // up, in that order.
        await matarServe(serve.hijo).catch(() => {});
        await base.cerrar();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
