// The service keeps a listing it read until the data changes. With several worker processes
// on one SQLite file, a write answered by one of them, or made by another program on the file,
// must show in the very next read, whichever process answers it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarServe, pararServe, type Serve } from './apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from './apoyo_pruebas/servicio_prueba';
import { abrirBase, type Base } from './db/conexion';
import { migrar } from './db/migraciones';
import { agregarUsuario } from './security/usuarios';

const CLAVE_API = 'listas-prueba-2025';
const SECRETO = randomBytes(24).toString('base64url');
const FECHA = '2025-03-03';
// Enough reads on fresh connections for each of the two processes to answer several.
const LECTURAS = 12;

let dir: string;
let base: Base;
let serve: Serve;
let token: string;
let asignatura: number;
let estudiante: number;

// biome-ignore lint/suspicious/noExplicitAny: replies of several shapes, read field by field
type Json = any;

/** One exchange on a connection of its own, so that the processes take turns to answer. */
function pedir(metodo: string, query: string, cuerpo?: unknown): Promise<{ estado: number; json: Json }> {
  const url = new URL(`${serve.url}/asistencia/api.php?${query}`);
  const texto = cuerpo === undefined ? undefined : JSON.stringify(cuerpo);
  return new Promise((resolver, rechazar) => {
    const req = request(
      url,
      {
        method: metodo,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'X-API-Key': CLAVE_API,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(texto ? { 'Content-Length': Buffer.byteLength(texto) } : {}),
        },
      },
      (res) => {
        let t = '';
        res.on('data', (d: Buffer) => {
          t += d.toString();
        });
        res.on('end', () => resolver({ estado: res.statusCode ?? 0, json: JSON.parse(t) }));
      },
    );
    req.on('error', rechazar);
    req.end(texto);
  });
}

/** What LECTURAS reads of the register say about the student's entry that day. */
async function estadosLeidos(): Promise<Set<string | null>> {
  const vistos = new Set<string | null>();
  for (let i = 0; i < LECTURAS; i++) {
    const r = await pedir('GET', `accion=registro&fecha=${FECHA}&asignatura=${asignatura}`);
    expect(r.estado).toBe(200);
    vistos.add(r.json.datos.find((f: { id: number }) => f.id === estudiante)?.estado ?? null);
  }
  return vistos;
}

async function historialLeido(): Promise<Set<number>> {
  const vistos = new Set<number>();
  for (let i = 0; i < LECTURAS; i++) {
    const r = await pedir('GET', 'accion=asistencias');
    expect(r.estado).toBe(200);
    vistos.add(r.json.datos.length);
  }
  return vistos;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velandra-listas-'));
  const db = `sqlite:${join(dir, 'listas.db')}`;
  base = abrirBase(db);
  await migrar(base);
  const clave = await agregarUsuario(base, SECRETO, 'Listas', 'ADMIN', ARGON2_PRUEBAS);
  serve = await arrancarServe({ db, procesos: 2, claveApi: CLAVE_API, secreto: SECRETO });
  token = (await pedir('POST', 'accion=login', { clave })).json.token;
  asignatura = (
    await pedir('POST', 'accion=asignaturas', {
      codigo: 'LIS-1',
      nombre: 'Listas',
      docente: 'D',
      creditos: 3,
    })
  ).json.id;
  estudiante = (
    await pedir('POST', 'accion=estudiantes', {
      cedula: '1712345678',
      nombre: 'Ana Lucía',
      carrera: 'Software',
      paralelo: 'A',
    })
  ).json.id;
}, 120_000);

afterAll(async () => {
  if (serve) await pararServe(serve.hijo);
  await base?.cerrar();
  rmSync(dir, { recursive: true, force: true });
});

describe('listings kept by two worker processes', () => {
  it('show a mark in the next read, whichever process stored it and whichever answers', async () => {
    expect(await estadosLeidos()).toEqual(new Set([null]));
    const marca = await pedir('POST', 'accion=asistencias', {
      estudiante_id: estudiante,
      asignatura_id: asignatura,
      fecha: FECHA,
      estado: 'TARDE',
    });
    expect(marca.estado).toBe(200);
    expect(await estadosLeidos()).toEqual(new Set(['TARDE']));
    const cambio = await pedir('PUT', `accion=asistencias&id=${marca.json.id}`, { estado: 'PRESENTE' });
    expect(cambio.estado).toBe(200);
    expect(await estadosLeidos()).toEqual(new Set(['PRESENTE']));
  });

  it('show a change made on the file by another program, and a deletion, in the next read', async () => {
    expect(await historialLeido()).toEqual(new Set([1]));
    // As an import or a maintenance script run beside the service would.
    await base.db.updateTable('asistencias').set({ estado: 'AUSENTE' }).execute();
    expect(await estadosLeidos()).toEqual(new Set(['AUSENTE']));
    const id = (await pedir('GET', 'accion=asistencias')).json.datos[0].id;
    expect((await pedir('DELETE', `accion=asistencias&id=${id}`)).estado).toBe(200);
    expect(await historialLeido()).toEqual(new Set([0]));
    expect(await estadosLeidos()).toEqual(new Set([null]));
  });
});
