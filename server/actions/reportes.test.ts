/*
 * Checks the figures of the resumen and indicadores reports, and the entry counts in the student
 * list, against a small data set worked out by hand, once for each engine in MOTORES. beforeAll
 * creates subjects, students and seven entries through the service's own requests, and the tests
 * then read the reports back. They share that data, so a test that adds an entry has to delete it
 * again before the others read. The empty case needs an environment of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';

/*
 * A data set small enough to check by hand. Weights: P 1, J 1, T 0.5, A 0.
 *
 *              MAT-101            FIS-120
 * 2025-03-03   Ana P, Bruno P     Ana A, Bruno J
 * 2025-03-04   Ana T, Bruno A
 * 2025-03-05   Ana P
 *
 * Ana:   P A T P  -> 2.5 / 4 = 62.5 %      Bruno: P J A -> 2 / 3 = 66.67 %      Carla: none, not listed
 * All:   7 entries, weights 4.5 -> 64.29 %
 * MAT:   5 entries, 3.5 -> 70 %     FIS: 2 entries, 1 -> 50 %     QUI: none, not listed
 * Days:  03-03: 3 / 4 = 75 %   03-04: 0.5 / 2 = 25 %   03-05: 1 / 1 = 100 %
 */
describe.each(MOTORES)('figuras de las vistas (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  // Subjects and students share this map under short keys such as 'mat' and 'ana'; the expected
  // replies use it because ids are given out by the database.
  const ids: Record<string, number> = {};
  const pedir = (metodo: string, accion: string, o: Parameters<Entorno['pedir']>[2] = {}) =>
    e.pedir(metodo, accion, { token, ...o });

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    token = await e.entrar();
    // Created as MAT, FIS, QUI, while the summary is expected as FIS, MAT, so a reply in order of
    // creation would fail.
    for (const [clave, codigo, nombre, docente] of [
      ['mat', 'MAT-101', 'Matemática Básica', 'Patricia Villacís'],
      ['fis', 'FIS-120', 'Física General', 'Ramiro Cárdenas'],
      ['qui', 'QUI-130', 'Química', 'Lucía Ordóñez'],
    ]) {
      ids[clave] = (await pedir('POST', 'asignaturas', { cuerpo: { codigo, nombre, docente, creditos: 4 } }))
        .json.id as number;
    }
    // Carla shares section TI1A with Ana but gets no entry below, which makes her the student the
    // reports must leave out.
    for (const [clave, cedula, nombre, paralelo] of [
      ['ana', '1000000001', 'Ana Benítez', 'TI1A'],
      ['bru', '1000000002', 'Bruno Cedeño', 'TI1B'],
      ['car', '1000000003', 'Carla Ñáñez', 'TI1A'],
    ]) {
      ids[clave] = (
        await pedir('POST', 'estudiantes', {
          cuerpo: { cedula, nombre, carrera: 'Software', paralelo, telefono: '', estado: 'ACTIVO' },
        })
      ).json.id as number;
    }
    // Each row is student key, subject key, day and state; together they are the table above, with
    // PERMISO as J and TARDE as T.
    const entradas: [string, string, string, string][] = [
      ['ana', 'mat', '2025-03-03', 'PRESENTE'],
      ['bru', 'mat', '2025-03-03', 'PRESENTE'],
      ['ana', 'fis', '2025-03-03', 'AUSENTE'],
      ['bru', 'fis', '2025-03-03', 'PERMISO'],
      ['ana', 'mat', '2025-03-04', 'TARDE'],
      ['bru', 'mat', '2025-03-04', 'AUSENTE'],
      ['ana', 'mat', '2025-03-05', 'PRESENTE'],
    ];
    for (const [estudiante, asignatura, fecha, estado] of entradas) {
      const r = await pedir('POST', 'asistencias', {
        cuerpo: {
          estudiante_id: ids[estudiante],
          asignatura_id: ids[asignatura],
          fecha,
          estado,
          hora_entrada: '',
          observacion: '',
        },
      });
      // Checked for each entry, because one refused entry would shift nearly every figure and hide
      // the real cause.
      expect(r.estado).toBe(200);
    }
  });
  // If preparing the environment failed, e is undefined and there is nothing to close.
  afterAll(() => e?.cerrar());

  it('resumen carries totales, por_asignatura and por_dia at the top level', async () => {
    const r = await pedir('GET', 'resumen');
    expect(r.estado).toBe(200);
    // The whole body is compared, so an extra key fails too. The four state counts add up to the
    // total, 3 + 2 + 1 + 1 = 7, and the general percentage is (3 + 1 + 0.5) / 7 = 0.642857,
    // rounded to 64.29. total_estudiantes is 2 because it counts students with entries, not the
    // three registered.
    expect(r.json).toEqual({
      ok: true,
      totales: {
        total_registros: 7,
        total_estudiantes: 2,
        presentes: 3,
        ausentes: 2,
        tardanzas: 1,
        permisos: 1,
        porcentaje_asistencia_general: 64.29,
      },
      por_asignatura: [
        {
          asignatura_id: ids.fis,
          asignatura_codigo: 'FIS-120',
          asignatura: 'Física General',
          docente: 'Ramiro Cárdenas',
          total_registros: 2,
          presentes: 0,
          ausentes: 1,
          tardanzas: 0,
          permisos: 1,
          porcentaje_asistencia: 50,
        },
        {
          asignatura_id: ids.mat,
          asignatura_codigo: 'MAT-101',
          asignatura: 'Matemática Básica',
          docente: 'Patricia Villacís',
          total_registros: 5,
          presentes: 3,
          ausentes: 1,
          tardanzas: 1,
          permisos: 0,
          porcentaje_asistencia: 70,
        },
      ],
      por_dia: [
        {
          fecha: '2025-03-03',
          total: 4,
          presentes: 2,
          ausentes: 1,
          tardanzas: 0,
          permisos: 1,
          porcentaje_asistencia: 75,
        },
        {
          fecha: '2025-03-04',
          total: 2,
          presentes: 0,
          ausentes: 1,
          tardanzas: 1,
          permisos: 0,
          porcentaje_asistencia: 25,
        },
        {
          fecha: '2025-03-05',
          total: 1,
          presentes: 1,
          ausentes: 0,
          tardanzas: 0,
          permisos: 0,
          porcentaje_asistencia: 100,
        },
      ],
    });
  });

  it('indicadores lists by name only the students with entries; the summary only subjects with some', async () => {
    // An entry stored and deleted again leaves Carla and Química with no entry, as before.
    const r0 = await pedir('POST', 'asistencias', {
      cuerpo: {
        estudiante_id: ids.car,
        asignatura_id: ids.qui,
        fecha: '2025-03-06',
        estado: 'PRESENTE',
        hora_entrada: '',
        observacion: '',
      },
    });
    // The delete must succeed before the reports are read; a leftover entry would add Carla,
    // Química and a fourth day, and upset the later tests as well.
    expect((await pedir('DELETE', 'asistencias', { query: { id: String(r0.json.id) } })).estado).toBe(200);
    const resumen = await pedir('GET', 'resumen');
    expect(
      (resumen.json.por_asignatura as { asignatura_codigo: string }[]).map((x) => x.asignatura_codigo),
    ).toEqual(['FIS-120', 'MAT-101']);
    // toMatchObject looks only at the two named counts, which must be back at their values from
    // before the extra entry.
    expect(resumen.json.totales).toMatchObject({ total_registros: 7, total_estudiantes: 2 });

    const r = await pedir('GET', 'indicadores');
    // Ana's row is compared in full to fix the set of fields, Bruno's only by id and figures. Ana
    // has 2 + 0.5 over 4 entries, 62.5; Bruno has 1 + 1 over 3, which rounds to 66.67.
    expect(r.json).toEqual({
      ok: true,
      datos: [
        {
          estudiante_id: ids.ana,
          cedula: '1000000001',
          nombre: 'Ana Benítez',
          carrera: 'Software',
          paralelo: 'TI1A',
          total_registros: 4,
          presentes: 2,
          ausentes: 1,
          tardanzas: 1,
          permisos: 0,
          porcentaje_asistencia: 62.5,
        },
        expect.objectContaining({
          estudiante_id: ids.bru,
          total_registros: 3,
          presentes: 1,
          ausentes: 1,
          tardanzas: 0,
          permisos: 1,
          porcentaje_asistencia: 66.67,
        }),
      ],
    });
  });

  // 'nanez' finds nobody because Carla Ñáñez has no entries, and 'software' because the career is
  // not searched. 'benitez' must find Benítez without the accent or the capital. '100000000' is
  // the start of all three cédulas, yet gives only the two students with entries.
  it.each([
    ['nanez', []],
    ['TI1B', ['Bruno Cedeño']],
    ['100000000', ['Ana Benítez', 'Bruno Cedeño']],
    ['benitez', ['Ana Benítez']],
    ['software', []],
  ])('indicadores with q=%j match name, cedula and section', async (q, nombres) => {
    const r = await pedir('GET', 'indicadores', { query: { q } });
    expect((r.json.datos as { nombre: string }[]).map((x) => x.nombre)).toEqual(nombres);
  });

  it('an empty database reports zeros, not nulls', async () => {
    // The shared environment already holds entries, so this test prepares a second one, with its
    // own token.
    const vacio = await prepararEntorno(motor);
    try {
      const t = await vacio.entrar();
      const r = await vacio.pedir('GET', 'resumen', { token: t });
      // With no entries the percentage would be 0 / 0 and the sums would run over no rows; both
      // must come out as 0, and the two lists as empty arrays.
      expect(r.json).toEqual({
        ok: true,
        totales: {
          total_registros: 0,
          total_estudiantes: 0,
          presentes: 0,
          ausentes: 0,
          tardanzas: 0,
          permisos: 0,
          porcentaje_asistencia_general: 0,
        },
        por_asignatura: [],
        por_dia: [],
      });
    } finally {
      // In finally, so the second environment is closed even when the comparison fails.
      await vacio.cerrar();
    }
  });

  it('students and their entries keep the counts the views give', async () => {
    const r = await pedir('GET', 'estudiantes');
    // Turned into a map from id to count, so the order of the students plays no part in the
    // comparison.
    const totales = Object.fromEntries(
      (r.json.datos as { id: number; total_registros: number }[]).map((x) => [x.id, x.total_registros]),
    );
    // Unlike indicadores, the student list includes Carla, with a count of 0.
    expect(totales).toEqual({ [ids.ana]: 4, [ids.bru]: 3, [ids.car]: 0 });
  });
});
