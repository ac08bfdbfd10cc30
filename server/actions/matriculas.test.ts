/*
 * Checks, once for each engine in MOTORES, how enrolments decide the rows of the register and what
 * removes them. One environment is filled over HTTP-style requests in beforeAll, while enrolments
 * are imported, listed and removed by calling the functions directly on its database. The three
 * tests share that data and must run in order: the first imports the lists, the second empties the
 * one of LISTA-1, and the third counts on the OTRA-1 row left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { listarMatriculas, quitarMatricula } from '../db/matriculas';
import { importarBytes } from '../importacion/importar';

// Which students a subject's register lists: its class list when it has one, every active student
// when it has none, and whoever already has an entry that day in any case.

const DIA = '2025-03-10';
/**
 * No entry is stored on this day, so what the register shows for it comes from enrolments and
 * student state alone.
 */
const OTRO_DIA = '2025-03-11';

describe.each(MOTORES)('class lists in the register (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  // One map holds both subject ids, keyed by code, and student ids, keyed by full name, so no code
  // may equal a name.
  const ids: Record<string, number> = {};
  // The options are spread after the token, so a call can replace it with its own.
  const pedir = (metodo: string, accion: string, o: Parameters<Entorno['pedir']>[2] = {}) =>
    e.pedir(metodo, accion, { token, ...o });
  // Names keep the order of the reply and toEqual compares order, so the expectations below also
  // fix how the register is sorted.
  const nombres = async (asignatura: string, fecha: string) => {
    const r = await pedir('GET', 'registro', { query: { fecha, asignatura: String(ids[asignatura]) } });
    expect(r.estado).toBe(200);
    return (r.json.datos as Array<{ nombre: string }>).map((f) => f.nombre);
  };
  // Whole replies are kept, so comparing two calls shows a change in any figure.
  const informes = async () =>
    Promise.all(['indicadores', 'resumen'].map(async (accion) => (await pedir('GET', accion)).json));

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    token = await e.entrar();
    for (const codigo of ['LISTA-1', 'SIN-LISTA', 'OTRA-1']) {
      const r = await pedir('POST', 'asignaturas', {
        cuerpo: { codigo, nombre: `Asignatura ${codigo}`, docente: 'Docente', creditos: 3 },
      });
      ids[codigo] = r.json.id as number;
    }
    const estudiantes = [
      ['1700000001', 'Ana Matriculada', 'ACTIVO'],
      ['1700000002', 'Bruno Sin Matricula', 'ACTIVO'],
      ['1700000003', 'Carla Retirada', 'RETIRADO'],
      ['1700000004', 'Diego Con Registro', 'ACTIVO'],
    ];
    for (const [cedula, nombre, estado] of estudiantes) {
      const r = await pedir('POST', 'estudiantes', {
        cuerpo: { cedula, nombre, carrera: 'Software', paralelo: 'A1', estado },
      });
      ids[nombre] = r.json.id as number;
    }
    // Diego has an entry in LISTA-1 but is not on its list.
    const r = await pedir('POST', 'asistencias', {
      cuerpo: {
        estudiante_id: ids['Diego Con Registro'],
        asignatura_id: ids['LISTA-1'],
        fecha: DIA,
        estado: 'TARDE',
      },
    });
    expect(r.estado).toBe(200);
  });
  // The optional call keeps a failed prepararEntorno from causing a second error here, since e
  // would still be undefined.
  afterAll(() => e?.cerrar());

  it('a subject lists its enrolled active students, plus anyone with an entry that day', async () => {
    // Taken before the import so the comparison at the end can show that enrolments leave the
    // reports alone.
    const antes = await informes();
    // The code is in lower case in the first row and must still reach LISTA-1. Carla is enrolled
    // although withdrawn, and the OTRA-1 row is there for the last test.
    const csv = 'cedula;codigo\n1700000001;lista-1\n1700000003;LISTA-1\n1700000001;OTRA-1\n';
    await importarBytes(e.base, 'matriculas', Buffer.from(csv));

    expect(await nombres('LISTA-1', DIA)).toEqual(['Ana Matriculada', 'Diego Con Registro']);
    const diego = (
      await pedir('GET', 'registro', { query: { fecha: DIA, asignatura: String(ids['LISTA-1']) } })
    ).json.datos as Array<{ nombre: string; estado: string | null }>;
    expect(diego.find((f) => f.nombre === 'Diego Con Registro')?.estado).toBe('TARDE');
    // Diego's entry is on the other day, so here he drops out and only the list counts.
    expect(await nombres('LISTA-1', OTRO_DIA)).toEqual(['Ana Matriculada']);
    // Without any enrolment: every active student, as before class lists existed.
    expect(await nombres('SIN-LISTA', DIA)).toEqual([
      'Ana Matriculada',
      'Bruno Sin Matricula',
      'Diego Con Registro',
    ]);
    // The register without a subject, the history and the reports do not read class lists.
    const sinAsignatura = await pedir('GET', 'registro', { query: { fecha: DIA } });
    // Ana, Bruno and Diego; Carla is withdrawn and has no entry.
    expect((sinAsignatura.json.datos as unknown[]).length).toBe(3);
    expect(await informes()).toEqual(antes);
  });

  it('removing the last enrolment brings back every active student', async () => {
    // The enrolment list itself keeps withdrawn students; leaving them out is the register's
    // doing.
    expect((await listarMatriculas(e.base, ids['LISTA-1'])).map((m) => m.nombre)).toEqual([
      'Ana Matriculada',
      'Carla Retirada',
    ]);
    expect(await quitarMatricula(e.base, ids['Ana Matriculada'], ids['LISTA-1'])).toBe(true);
    // Only a withdrawn student is left on the list: the register lists no one without an entry.
    expect(await nombres('LISTA-1', OTRO_DIA)).toEqual([]);
    expect(await quitarMatricula(e.base, ids['Carla Retirada'], ids['LISTA-1'])).toBe(true);
    // The same removal again finds no row and answers false instead of failing.
    expect(await quitarMatricula(e.base, ids['Carla Retirada'], ids['LISTA-1'])).toBe(false);
    expect(await nombres('LISTA-1', OTRO_DIA)).toEqual([
      'Ana Matriculada',
      'Bruno Sin Matricula',
      'Diego Con Registro',
    ]);
  });

  it('deleting a student or a subject deletes their enrolments', async () => {
    // This file is separated by commas, the earlier one by semicolons; both must be read.
    await importarBytes(
      e.base,
      'matriculas',
      Buffer.from('cedula,codigo\n1700000002,OTRA-1\n1700000002,LISTA-1\n'),
    );
    const filas = () => e.base.db.selectFrom('matriculas').selectAll().execute();
    // Ana in OTRA-1 from the first test, plus Bruno's two new rows.
    expect(await filas()).toHaveLength(3);
    const r = await pedir('DELETE', 'estudiantes', { query: { id: String(ids['Bruno Sin Matricula']) } });
    expect(r.estado).toBe(200);
    expect(await filas()).toEqual([{ asignatura_id: ids['OTRA-1'], estudiante_id: ids['Ana Matriculada'] }]);
    // Ana still exists, so her row can only go because its subject does.
    expect((await pedir('DELETE', 'asignaturas', { query: { id: String(ids['OTRA-1']) } })).estado).toBe(200);
    expect(await filas()).toEqual([]);
  });
});
