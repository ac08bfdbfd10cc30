// A day's counts are kept per subject: registrations of different subjects on one day write no
// row in common (on a cluster, two nodes writing one row conflict at commit). A database made
// before keeps its figures through the migration, and its counts follow every write after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createConnection } from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from '../apoyo_pruebas/base_temporal';
import { problemasDeIntegridad } from '../apoyo_pruebas/integridad';
import { MOTORES } from '../apoyo_pruebas/servicio_prueba';
import {
  actualizarAsistencia,
  eliminarAsistencia,
  listarAsistencias,
  registrarAsistencia,
} from './asistencias';
import { crearAsignatura, crearEstudiante } from './catalogo';
import { abrirBase, type Base } from './conexion';
import { migrar, migrarHasta } from './migraciones';
import { porDia } from './reportes';

async function baseVacia(motor: string): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'mysql')
    return crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_cuentas');
  const dir = mkdtempSync(join(tmpdir(), 'velandra-cuentas-'));
  return {
    url: `sqlite:${join(dir, 'cuentas.db')}`,
    borrar: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

const DIA_1 = '2025-05-05';
const DIA_2 = '2025-05-06';

async function catalogo(base: Base, estudiantes: number) {
  const asignaturas = [];
  for (const codigo of ['CD-A', 'CD-B'])
    asignaturas.push(await crearAsignatura(base, { codigo, nombre: codigo, docente: 'D', creditos: 3 }));
  const ids = [];
  for (let i = 0; i < estudiantes; i++)
    ids.push(
      await crearEstudiante(base, {
        cedula: String(1_500_000_000 + i),
        nombre: `Persona ${i}`,
        carrera: 'C',
        paralelo: 'P',
        telefono: '',
        estado: 'ACTIVO',
      }),
    );
  return { asignaturas, estudiantes: ids };
}

const registrar = (base: Base, estudiante_id: number, asignatura_id: number, fecha: string, estado: string) =>
  registrarAsistencia(
    base,
    { estudiante_id, asignatura_id, fecha, estado, hora_entrada: '', observacion: '' },
    { horaEnviada: false },
  );

async function cuentasDia(base: Base) {
  const r = await sql<{ fecha: string; asignatura_id: number; estado: string; cuenta: number }>`
    SELECT fecha, asignatura_id, estado, cuenta FROM cuentas_dia WHERE cuenta <> 0
    ORDER BY fecha, asignatura_id, estado`.execute(base.db);
  return r.rows.map(
    (f) => `${String(f.fecha).slice(0, 10)} ${f.asignatura_id} ${f.estado} ${Number(f.cuenta)}`,
  );
}

describe.each(MOTORES)('counts of a day by subject (%s)', (motor) => {
  it('a database made before them keeps its daily figures, and its counts follow every write after', async () => {
    const bd = await baseVacia(motor);
    const base = abrirBase(bd.url);
    try {
      await migrarHasta(base, '008_versiones_de_listas');
      const {
        asignaturas: [a, b],
        estudiantes: [x, y, z],
      } = await catalogo(base, 3);
      await registrar(base, x, a, DIA_1, 'PRESENTE');
      await registrar(base, y, a, DIA_1, 'PRESENTE');
      await registrar(base, z, a, DIA_1, 'TARDE');
      await registrar(base, x, b, DIA_1, 'PRESENTE');
      await registrar(base, x, b, DIA_2, 'PERMISO');
      const antes = await porDia(base);

      await migrar(base);
      expect(await cuentasDia(base)).toEqual([
        `${DIA_1} ${a} PRESENTE 2`,
        `${DIA_1} ${a} TARDE 1`,
        `${DIA_1} ${b} PRESENTE 1`,
        `${DIA_2} ${b} PERMISO 1`,
      ]);
      expect(await porDia(base)).toEqual(antes);
      expect(antes.map((d) => [d.total, d.presentes, d.tardanzas, d.permisos])).toEqual([
        [4, 3, 1, 0],
        [1, 0, 0, 1],
      ]);
      expect(await problemasDeIntegridad(base)).toEqual([]);

      // After it: a new entry, a change of state, a registration again that changes it back, a deletion.
      const nueva = await registrar(base, y, b, DIA_2, 'AUSENTE');
      await actualizarAsistencia(
        base,
        nueva.id,
        { estado: 'TARDE', hora_entrada: '', observacion: '' },
        {
          horaEnviada: false,
        },
      );
      await registrar(base, z, a, DIA_1, 'PRESENTE');
      const [primera] = await base.db
        .selectFrom('asistencias')
        .select('id')
        .where('estudiante_id', '=', x)
        .where('asignatura_id', '=', a)
        .execute();
      await eliminarAsistencia(base, primera.id);
      expect(await cuentasDia(base)).toEqual([
        `${DIA_1} ${a} PRESENTE 2`,
        `${DIA_1} ${b} PRESENTE 1`,
        `${DIA_2} ${b} PERMISO 1`,
        `${DIA_2} ${b} TARDE 1`,
      ]);
      expect(
        (await porDia(base)).map((d) => [d.fecha.slice(0, 10), d.total, d.presentes, d.tardanzas]),
      ).toEqual([
        [DIA_1, 3, 3, 0],
        [DIA_2, 2, 0, 1],
      ]);
      expect(await problemasDeIntegridad(base)).toEqual([]);
      // The history's days are read from these counts.
      expect(JSON.parse((await listarAsistencias(base, {})).texto)).toHaveLength(5);
    } finally {
      await base.cerrar();
      await bd.borrar();
    }
  }, 120_000);

  // Row locks show which rows a write touches: a registration waiting for another's
  // uncommitted one shares a row with it, which on a cluster is a conflict at commit.
  it.runIf(motor === 'mysql').each([
    ['another subject, another student', 1, 1, false],
    ['the same subject, another student (its own rows are shared)', 0, 2, true],
  ] as const)(
    'a registration in %s, beside an uncommitted one of that day',
    async (_, asignatura, estudiante, espera) => {
      const bd = await baseVacia('mysql');
      const base = abrirBase(bd.url);
      const u = new URL(bd.url);
      const conectar = () =>
        createConnection({
          host: u.hostname,
          port: Number(u.port || 3306),
          user: decodeURIComponent(u.username),
          password: decodeURIComponent(u.password),
          database: u.pathname.slice(1),
        });
      const [una, otra] = [await conectar(), await conectar()];
      try {
        await migrar(base);
        const { asignaturas, estudiantes } = await catalogo(base, 4);
        // Every count and version row of that day already there (a class has begun in each).
        for (const s of asignaturas) await registrar(base, estudiantes[3], s, DIA_1, 'PRESENTE');
        for (const c of [una, otra]) {
          await c.query('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED');
          await c.query('SET SESSION innodb_lock_wait_timeout = 1');
        }
        const insertar = (id: number, s: number) =>
          `INSERT INTO asistencias (estudiante_id, asignatura_id, fecha, estado, hora_entrada, observacion)
         VALUES (${id}, ${s}, '${DIA_1}', 'PRESENTE', '', '')`;
        await una.query('BEGIN');
        await una.query(insertar(estudiantes[0], asignaturas[0]));
        const segunda = otra.query(insertar(estudiantes[estudiante], asignaturas[asignatura]));
        if (espera) await expect(segunda).rejects.toMatchObject({ code: 'ER_LOCK_WAIT_TIMEOUT' });
        else await segunda;
        await una.query('COMMIT');
        expect(await problemasDeIntegridad(base)).toEqual([]);
      } finally {
        await una.end();
        await otra.end();
        await base.cerrar();
        await bd.borrar();
      }
    },
    60_000,
  );
});
