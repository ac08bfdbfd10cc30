// The command line an IT person uses on a real database: the first user, the import, class
// lists and backups, each run as its own process as `npm run` runs it. Each process starts
// TypeScript afresh, a few seconds apiece on a busy machine: the longer tests get two minutes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cargarVolumen } from '../bench/volumen';
import { problemasDeIntegridad } from './apoyo_pruebas/integridad';
import { arrancarServe, pararServe } from './apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from './apoyo_pruebas/servicio_prueba';
import { listarUsuarios } from './db/acceso';
import { abrirBase, type Base } from './db/conexion';
import { migrar } from './db/migraciones';
import { agregarUsuario } from './security/usuarios';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLAVE_API = 'ordenes-prueba-2025';
const SECRETO = randomBytes(24).toString('base64url');
const SECRETOS = { VELANDRA_CLAVE_API: CLAVE_API, VELANDRA_SECRETO: SECRETO };

interface Salida {
  codigo: number | null;
  stdout: string;
  stderr: string;
}

function ejecutar(orden: string, args: string[], entorno: Record<string, string>): Promise<Salida> {
  return new Promise((resolver) => {
    const hijo = spawn(orden, args, { cwd: RAIZ, env: { ...process.env, ...SECRETOS, ...entorno } });
    let stdout = '';
    let stderr = '';
    hijo.stdout.on('data', (t: Buffer) => {
      stdout += t.toString();
    });
    hijo.stderr.on('data', (t: Buffer) => {
      stderr += t.toString();
    });
    hijo.on('exit', (codigo) => resolver({ codigo, stdout, stderr }));
  });
}

const principal = (db: string, ...args: string[]) =>
  ejecutar(process.execPath, ['--import', 'tsx', join(RAIZ, 'server', 'main.ts'), ...args], {
    VELANDRA_DB: db,
  });

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velandra-ordenes-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database without users', () => {
  it('serve prints the command that creates the first user, and that command works as printed', async () => {
    const db = `sqlite:${join(dir, 'sin_usuarios.db')}`;
    const serve = await arrancarServe({ db, procesos: 1, claveApi: CLAVE_API, secreto: SECRETO });
    let salida: string;
    try {
      await expect.poll(() => serve.salida(), { timeout: 10_000 }).toMatch(/npm run usuarios/);
      salida = serve.salida();
    } finally {
      await pararServe(serve.hijo);
    }
    const orden = /^ {2}(VELANDRA_DB=.* npm run usuarios -- agregar "Nombre" ADMIN)$/m.exec(salida)?.[1];
    expect(orden).toBe(`VELANDRA_DB='${db}' npm run usuarios -- agregar "Nombre" ADMIN`);
    const r = await ejecutar('sh', ['-c', orden as string], {});
    expect(r.stdout).toMatch(/Usuario creado\. Clave de acceso \(se muestra solo esta vez\): \d{8}/);
    const base = abrirBase(db);
    try {
      expect((await listarUsuarios(base)).map((u) => [u.nombre, u.rol])).toEqual([['Nombre', 'ADMIN']]);
    } finally {
      await base.cerrar();
    }
    // With a user, the hint is gone.
    const otra = await arrancarServe({ db, procesos: 1, claveApi: CLAVE_API, secreto: SECRETO });
    try {
      await expect.poll(() => otra.salida()).toMatch(/Base de datos: /);
    } finally {
      await pararServe(otra.hijo);
    }
    expect(otra.salida()).not.toMatch(/no tiene usuarios|npm run usuarios/);
  }, 90_000);
});

describe('importar and matriculas on the command line', () => {
  it('imports, says what it did, exits 1 on bad rows and 2 on a wrong call; lists and removes enrolments', async () => {
    const db = `sqlite:${join(dir, 'importar.db')}`;
    const archivo = join(dir, 'estudiantes.csv');
    writeFileSync(
      archivo,
      'cedula;nombre;carrera;paralelo\n1710000001;Ana Ruiz;Software;A1\n1710000002;Luis Mora;Software;A1\n',
    );
    const bien = await principal(db, 'importar', 'estudiantes', archivo);
    expect(bien).toMatchObject({ codigo: 0, stderr: '' });
    expect(bien.stdout).toContain(
      'UTF-8, separador «;», 2 fila(s).\nImportado: 2 nueva(s), 0 actualizada(s), 0 sin cambios.',
    );

    // A long file says how far it got, on stderr, while stdout keeps the summary.
    const largo = join(dir, 'largo.csv');
    const muchos = Array.from({ length: 2500 }, (_, i) => `${1_720_000_000 + i};Estudiante ${i};Software;B2`);
    writeFileSync(largo, `cedula;nombre;carrera;paralelo\n${muchos.join('\n')}\n`);
    const conAvance = await principal(db, 'importar', 'estudiantes', largo);
    expect(conAvance.stderr.trim().split('\n')).toEqual([
      'Guardando… 500 de 2.500',
      'Guardando… 1.000 de 2.500',
      'Guardando… 1.500 de 2.500',
      'Guardando… 2.000 de 2.500',
      'Guardando… 2.500 de 2.500',
    ]);
    expect(conAvance.stdout).toContain('Importado: 2.500 nueva(s)');

    const malas = join(dir, 'malas.csv');
    const filas = Array.from({ length: 60 }, (_, i) => `${i};Nombre;Software;A1`);
    writeFileSync(malas, `cedula;nombre;carrera;paralelo\n${filas.join('\n')}\n`);
    const mal = await principal(db, 'importar', 'estudiantes', malas);
    expect(mal.codigo).toBe(1);
    const lineas = mal.stderr.trim().split('\n');
    expect(lineas[0]).toMatch(/no se importó nada; 60 fila\(s\) con errores:$/);
    expect(lineas[1]).toBe('  línea 2: La cédula debe tener entre 10 y 13 dígitos.');
    // The first fifty, then how many more: a long list must not bury the first lines.
    expect(lineas).toHaveLength(52);
    expect(lineas[51]).toBe('  … y 10 más.');
    expect(mal.stderr).not.toMatch(/\bat .*\.ts:\d+/);

    expect((await principal(db, 'importar', 'profesores', archivo)).codigo).toBe(2);
    const vacio = join(dir, 'vacio.csv');
    writeFileSync(vacio, '');
    const sinNada = await principal(db, 'importar', 'asignaturas', vacio);
    expect(sinNada).toMatchObject({
      codigo: 1,
      stderr: `${vacio}: El archivo está vacío. No se importó nada.\n`,
    });

    const asignaturas = join(dir, 'asignaturas.csv');
    writeFileSync(asignaturas, 'codigo,nombre,docente,creditos\nQ-1,Química,Marta Paz,3\n');
    expect((await principal(db, 'importar', 'asignaturas', asignaturas)).codigo).toBe(0);
    const lista = join(dir, 'lista.csv');
    writeFileSync(lista, 'cedula,codigo\n1710000001,q-1\n1710000002,Q-1\n');
    expect((await principal(db, 'importar', 'matriculas', lista)).stdout).toContain(
      'Importado: 2 matrícula(s) nueva(s), 0 ya estaban.',
    );
    expect((await principal(db, 'matriculas', 'listar', 'q-1')).stdout).toBe(
      'Q-1 Química: 2 matriculado(s).\n' +
        '1710000001     A1        ACTIVO    Ana Ruiz\n' +
        '1710000002     A1        ACTIVO    Luis Mora\n',
    );
    expect((await principal(db, 'matriculas', 'quitar', '1710000001', 'Q-1')).stdout).toBe(
      'Ana Ruiz ya no está matriculado en Q-1.\n',
    );
    const otraVez = await principal(db, 'matriculas', 'quitar', '1710000001', 'Q-1');
    expect(otraVez).toMatchObject({ codigo: 1, stderr: 'Ana Ruiz no está matriculado en Q-1.\n' });
    expect((await principal(db, 'matriculas', 'quitar', '1710000002', 'Q-1')).stdout).toContain(
      'Q-1 no tiene más matrículas: su registro vuelve a listar a todos los estudiantes activos.',
    );
  }, 120_000);
});

describe('respaldo', () => {
  let base: Base;
  const db = () => `sqlite:${join(dir, 'viva.db')}`;
  afterAll(() => base?.cerrar());

  it('copies the database while the service keeps writing, and the copy is whole and checked', async () => {
    base = abrirBase(db());
    await migrar(base);
    const { estudiantes, asignaturas } = await cargarVolumen(base, {
      estudiantes: 400,
      asignaturas: 10,
      porClase: 40,
      dias: 120,
    });
    const clave = await agregarUsuario(base, SECRETO, 'Respaldo', 'DOCENTE', ARGON2_PRUEBAS);
    // A long read (a report, say) holds back checkpoints, so the writes that follow live only in
    // the write-ahead log: a plain copy of the database file would miss them.
    const lector = new Sqlite(join(dir, 'viva.db'), { readonly: true });
    lector.exec('BEGIN');
    lector.prepare('SELECT COUNT(*) FROM asistencias').get();
    const serve = await arrancarServe({ db: db(), procesos: 1, claveApi: CLAVE_API, secreto: SECRETO });
    const copia = join(dir, 'copia.db');
    let escrituras: number[] = [];
    let inicio = 0;
    let fin = 0;
    let resultado: Salida;
    let antes = 0;
    try {
      const cabeceras = { 'Content-Type': 'application/json', 'X-API-Key': CLAVE_API };
      const login = await fetch(`${serve.url}/asistencia/api.php?accion=login`, {
        method: 'POST',
        headers: cabeceras,
        body: JSON.stringify({ clave }),
      });
      const { token } = (await login.json()) as { token: string };
      let seguir = true;
      let n = 0;
      // Four writers registering new entries, one after another, until told to stop.
      const escritores = Array.from({ length: 4 }, async (_, w) => {
        while (seguir) {
          const i = n++;
          const r = await fetch(`${serve.url}/asistencia/api.php?accion=asistencias`, {
            method: 'POST',
            headers: { ...cabeceras, Authorization: `Bearer ${token}` },
            body: JSON.stringify({
              estudiante_id: estudiantes[(i * 7 + w) % estudiantes.length],
              asignatura_id: asignaturas[i % asignaturas.length],
              fecha: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`,
              estado: 'PRESENTE',
            }),
          });
          expect(r.status).toBe(200);
          escrituras.push(performance.now());
        }
      });
      await expect.poll(() => escrituras.length).toBeGreaterThan(20);
      antes = Number(
        (
          await base.db
            .selectFrom('asistencias')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      inicio = performance.now();
      resultado = await principal(db(), 'respaldo', copia);
      fin = performance.now();
      await expect.poll(() => escrituras.filter((t) => t > fin).length).toBeGreaterThan(5);
      seguir = false;
      await Promise.all(escritores);
    } finally {
      await pararServe(serve.hijo);
      lector.exec('COMMIT');
      lector.close();
    }
    expect(resultado.stderr).toBe('');
    expect(resultado.codigo).toBe(0);
    // The service wrote all along: while the command started, copied and checked.
    escrituras = escrituras.filter((t) => t > inicio && t < fin);
    expect(escrituras.length).toBeGreaterThan(0);

    // One file, no write-ahead log beside it that a restore could leave behind.
    expect(existsSync(`${copia}-wal`)).toBe(false);
    const m =
      /^Respaldo en (.+): [\d,]+ MB \(([\d.]+) bytes\), revisión de integridad correcta\.\n(.+)\n$/.exec(
        resultado.stdout,
      );
    expect(m?.[1]).toBe(copia);
    const restaurada = abrirBase(`sqlite:${copia}`);
    try {
      expect(await problemasDeIntegridad(restaurada)).toEqual([]);
      const copiadas = Number(
        (
          await restaurada.db
            .selectFrom('asistencias')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      // Everything stored before the command started is in the copy, and the counts it printed are the copy's.
      expect(copiadas).toBeGreaterThanOrEqual(antes);
      expect(m?.[3]).toBe(
        `estudiantes 400, asignaturas 10, matriculas 0, asistencias ${copiadas.toLocaleString('es')}, usuarios 1`,
      );
    } finally {
      await restaurada.cerrar();
    }

    // A backup never overwrites a file; on MySQL/MariaDB it points to mariadb-dump.
    const otra = await principal(db(), 'respaldo', copia);
    expect(otra).toMatchObject({ codigo: 1 });
    expect(otra.stderr).toMatch(/ya existe: elija otro nombre/);
    const mysql = await principal('mysql://u:secreta@127.0.0.1:1/x', 'respaldo', join(dir, 'x.db'));
    expect(mysql.codigo).toBe(2);
    expect(mysql.stderr).toContain('mariadb-dump --single-transaction');
    expect(mysql.stderr).not.toContain('secreta');
  }, 120_000);
});
