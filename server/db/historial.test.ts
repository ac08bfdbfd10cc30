import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { LIMITE_HISTORIAL, listarAsistencias } from './asistencias';
import { crearAsignatura, crearEstudiante } from './catalogo';

// More entries than one reply holds, so that the limit falls in the middle of a day: the reply
// must be the newest entries in the listing's own order, wherever the cut by date lands.
describe.each(MOTORES)('historial at its limit (%s)', (motor) => {
  let e: Entorno;
  const asignaturas: number[] = [];
  beforeAll(async () => {
    e = await prepararEntorno(motor);
    const db = e.base.db;
    for (const codigo of ['LIM-1', 'LIM-2'])
      asignaturas.push(await crearAsignatura(e.base, { codigo, nombre: codigo, docente: 'D', creditos: 3 }));
    // Names in an order unlike the ids, so that the order by name within a day shows.
    const estudiantes: number[] = [];
    for (let i = 0; i < 70; i++) {
      const nombre = `Persona ${String((i * 37) % 70).padStart(2, '0')}`;
      estudiantes.push(
        await crearEstudiante(e.base, {
          cedula: String(2_000_000_000 + i),
          nombre,
          carrera: 'C',
          paralelo: 'P',
          telefono: '',
          estado: 'ACTIVO',
        }),
      );
    }
    // Subject 1: 70 students × 75 days = 5,250 entries; subject 2: 70 × 3 days.
    const filas = [];
    for (const [asignatura, dias] of [
      [asignaturas[0], 75],
      [asignaturas[1], 3],
    ])
      for (let d = 0; d < dias; d++)
        for (const estudiante of estudiantes)
          filas.push({
            estudiante_id: estudiante,
            asignatura_id: asignatura,
            fecha: new Date(Date.UTC(2025, 0, 1 + d)).toISOString().slice(0, 10),
            estado: 'PRESENTE',
            hora_entrada: '',
            observacion: '',
          });
    for (let i = 0; i < filas.length; i += 1000)
      await db
        .insertInto('asistencias')
        .values(filas.slice(i, i + 1000))
        .execute();
  }, 120_000);
  afterAll(() => e?.cerrar());

  // The listing's order over every entry, cut at the limit afterwards.
  const esperados = async (asignatura: number | null) => {
    let q = e.base.db
      .selectFrom('asistencias as a')
      .innerJoin('estudiantes as x', 'x.id', 'a.estudiante_id')
      .select('a.id');
    if (asignatura !== null) q = q.where('a.asignatura_id', '=', asignatura);
    const filas = await q
      .orderBy('a.fecha', 'desc')
      .orderBy('x.nombre_plano')
      .orderBy('a.id', 'desc')
      .execute();
    return filas.slice(0, LIMITE_HISTORIAL).map((f) => f.id);
  };
  const ids = async (filtro: Parameters<typeof listarAsistencias>[1]) =>
    (JSON.parse((await listarAsistencias(e.base, filtro)).texto) as { id: number }[]).map((f) => f.id);

  it('without filters and for one subject lists exactly the newest entries, the last day cut by name', async () => {
    expect(await ids({})).toEqual(await esperados(null));
    expect(await ids({ asignaturaId: asignaturas[0] })).toEqual(await esperados(asignaturas[0]));
    expect((await ids({})).length).toBe(LIMITE_HISTORIAL);
  });

  it('lists every entry of a subject that has fewer than the limit', async () => {
    expect(await ids({ asignaturaId: asignaturas[1] })).toEqual(await esperados(asignaturas[1]));
    expect((await ids({ asignaturaId: asignaturas[1] })).length).toBe(210);
  });
});
