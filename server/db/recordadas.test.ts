/*
 * Checks on each engine in MOTORES that a write makes the right kept listings be read again and
 * leaves the others alone. Staleness is judged by object identity: a listing served at an
 * unchanged version is the very same object, while one made again is not, even if its text is
 * equal. Most checks read eight listings, write through one handle, read again and compare the two
 * sets. The tests run in order on one shared database with fixtures made once, and the last block
 * repeats the check over HTTP with two service instances.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARGON2_PRUEBAS, type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { iniciarServicio, type Servicio } from '../servicio';
import {
  actualizarAsistencia,
  eliminarAsistencia,
  listarAsistencias,
  registrarAsistencia,
  registroDelDia,
} from './asistencias';
import { actualizarEstudiante, crearAsignatura, crearEstudiante } from './catalogo';
import { abrirBase, type Base } from './conexion';
import { indicadores, resumen } from './reportes';
import type { ListaJson } from './sentencias';

// Listings are kept between requests under the versions of what they are made from. A write
// must forget exactly the listings whose contents it can change, on every engine, and a listing
// kept by one process (a node) must show a write made through another in its very next read.

const DIA_1 = '2025-03-03';
const DIA_2 = '2025-03-04';
/**
 * Parses anew at each call, so the rows serve to check contents only. Whether a listing was kept
 * must be compared on the ListaJson itself.
 */
const filas = (l: ListaJson) => JSON.parse(l.texto) as Record<string, unknown>[];

describe.each(MOTORES)('kept listings (%s)', (motor) => {
  let e: Entorno;
  // A second handle on the same database, with a memory of its own: another node.
  let otra: Base;
  // After the setup, new entries go to subject `a` only. `b` is the control, whose register and
  // history must survive them.
  let a: number;
  let b: number;
  // Index 0 owns the setup's entries and is the student renamed later; 1, 2 and 3 each serve one
  // later group of writes, so no registration meets an entry left by another test.
  const estudiantes: number[] = [];
  // Counts up to give each student a distinct ten-digit number, 1400000000 to 1400000003. The
  // later renaming uses 1399999999, which is outside that range.
  let cedula = 1_400_000_000;

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    // Memories are held per `base.db`, so this handle shares the data with `e.base` but none of
    // its kept listings.
    otra = abrirBase(e.dbUrl);
    a = await crearAsignatura(e.base, { codigo: 'REC-A', nombre: 'A', docente: 'D', creditos: 3 });
    b = await crearAsignatura(e.base, { codigo: 'REC-B', nombre: 'B', docente: 'D', creditos: 3 });
    for (let i = 0; i < 4; i++)
      estudiantes.push(
        await crearEstudiante(e.base, {
          cedula: String(cedula++),
          nombre: `Persona ${i}`,
          carrera: 'C',
          paralelo: 'P',
          telefono: '',
          estado: 'ACTIVO',
        }),
      );
    // Four entries, all of student 0: both subjects on both days. They are PRESENTE, so none of
    // them shows in the history filtered by TARDE.
    for (const asignatura of [a, b])
      for (const fecha of [DIA_1, DIA_2])
        await registrarAsistencia(
          e.base,
          {
            estudiante_id: estudiantes[0],
            asignatura_id: asignatura,
            fecha,
            estado: 'PRESENTE',
            hora_entrada: '08:00:00',
            observacion: '',
          },
          { horaEnviada: true },
        );
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before assigning one of the
    // two.
    await otra?.cerrar();
    await e?.cerrar();
  });

  // Every kept listing the service serves, as one base reads them.
  const leer = async (base: Base) => ({
    registroA: await registroDelDia(base, DIA_1, a),
    registroB: await registroDelDia(base, DIA_1, b),
    historialA: await listarAsistencias(base, { asignaturaId: a }),
    historialB: await listarAsistencias(base, { asignaturaId: b }),
    historial: await listarAsistencias(base, {}),
    historialTarde: await listarAsistencias(base, { estado: 'TARDE' }),
    indicadores: await indicadores(base),
    resumen: await resumen(base),
  });
  type Leidas = Awaited<ReturnType<typeof leer>>;

  // Entries of subject A on DIA_1, however they got there.
  const nuevaEnA = async (base: Base, estudiante: number, estado = 'TARDE') =>
    (
      await registrarAsistencia(
        base,
        {
          estudiante_id: estudiante,
          asignatura_id: a,
          fecha: DIA_1,
          estado,
          hora_entrada: '',
          observacion: '',
        },
        { horaEnviada: false },
      )
    ).id;

  // Names the listings that are the same object in both readings, which is what tells a kept
  // listing from an identical one made again.
  const conservadas = (antes: Leidas, despues: Leidas) =>
    Object.keys(antes).filter((k) => antes[k as keyof Leidas] === despues[k as keyof Leidas]);

  // Set by the first case below and used by the next two, which change and then delete that entry.
  // The cases therefore depend on their order and cannot run alone.
  let id = 0;
  const entrada = (l: ListaJson) => filas(l).find((f) => f.id === id);
  it.each<[string, () => Promise<unknown>, (d: Leidas) => void]>([
    [
      'a new entry',
      async () => {
        // The default state TARDE matters here: it makes the entry show in the filtered history as
        // well as in the other two.
        id = await nuevaEnA(e.base, estudiantes[1]);
      },
      (d) => {
        // A register has a row per student, whose `id` is the student's; the entry's own id is in
        // `asistencia_id`.
        expect(filas(d.registroA).find((f) => f.id === estudiantes[1])?.asistencia_id).toBe(id);
        for (const l of [d.historialA, d.historial, d.historialTarde])
          expect(entrada(l)?.estado).toBe('TARDE');
      },
    ],
    [
      'a change of its remark only (no count moves)',
      () =>
        actualizarAsistencia(
          e.base,
          id,
          { estado: 'TARDE', hora_entrada: '', observacion: 'con nota' },
          { horaEnviada: false },
        ),
      (d) => {
        expect(filas(d.registroA).find((f) => f.id === estudiantes[1])?.observacion).toBe('con nota');
        for (const l of [d.historialA, d.historial, d.historialTarde])
          expect(entrada(l)?.observacion).toBe('con nota');
      },
    ],
    [
      'its deletion',
      () => eliminarAsistencia(e.base, id),
      (d) => {
        // Deleting the entry leaves the student's row in the register with a null entry id,
        // whereas the histories lose the row altogether.
        expect(filas(d.registroA).find((f) => f.id === estudiantes[1])?.asistencia_id).toBeNull();
        for (const l of [d.historialA, d.historial, d.historialTarde]) expect(entrada(l)).toBeUndefined();
      },
    ],
  ])(
    '%s in subject A forgets what A shows and keeps the register and history of B',
    async (_, escribir, comprobar) => {
      // This first reading fills the memory. Without it, there would be nothing kept for the write
      // to forget.
      const antes = await leer(e.base);
      // Read twice at the same version: the very listing.
      expect(conservadas(antes, await leer(e.base)).length).toBe(Object.keys(antes).length);
      await escribir();
      const despues = await leer(e.base);
      // The other six either belong to A or span both subjects, so they must be new objects. An
      // extra name here means a stale listing, and a missing one means a needless query.
      expect(conservadas(antes, despues).sort()).toEqual(['historialB', 'registroB']);
      comprobar(despues);
    },
  );

  it('a change of a student forgets every listing that shows students', async () => {
    const antes = await leer(e.base);
    // The catalogue's version is a term of each sum that keys a listing, so a change there reaches
    // the listings of both subjects at once.
    await actualizarEstudiante(e.base, estudiantes[0], {
      cedula: '1399999999',
      nombre: 'Persona Renombrada',
      carrera: 'C',
      paralelo: 'P',
      telefono: '',
      estado: 'ACTIVO',
    });
    const despues = await leer(e.base);
    // The report shows subjects' names beside its figures, and is kept by what subjects and
    // students show too.
    expect(conservadas(antes, despues)).toEqual([]);
    // Two rows, because this student has one entry in B on each of the two days.
    expect(filas(despues.historialB).map((f) => f.nombre)).toEqual([
      'Persona Renombrada',
      'Persona Renombrada',
    ]);
    expect(filas(despues.registroB).find((f) => f.id === estudiantes[0])?.nombre).toBe('Persona Renombrada');
  });

  it('a listing another node keeps shows a write made through this one in its very next read', async () => {
    const antes = await leer(otra);
    expect(conservadas(antes, await leer(otra)).length).toBe(Object.keys(antes).length);
    // The write goes through `e.base` and does not touch the memory of `otra`, which can learn of
    // it only from the versions stored in the database.
    const nueva = await nuevaEnA(e.base, estudiantes[2]);
    const despues = await leer(otra);
    expect(filas(despues.registroA).find((f) => f.id === estudiantes[2])?.asistencia_id).toBe(nueva);
    for (const lista of [despues.historialA, despues.historial, despues.historialTarde])
      expect(filas(lista).some((f) => f.id === nueva)).toBe(true);
    // A student without entries has no row of indicators.
    const cuenta = (l: ListaJson) =>
      Number(filas(l).find((f) => f.estudiante_id === estudiantes[2])?.total_registros ?? 0);
    // Compared as a difference, with a missing row counted as 0: a student who had no entries goes
    // from 0 to 1.
    expect(cuenta(despues.indicadores)).toBe(cuenta(antes.indicadores) + 1);
    expect(Number(despues.resumen.totales.total_registros)).toBe(
      Number(antes.resumen.totales.total_registros) + 1,
    );
    // The other subject's listings are still the ones it kept.
    expect(despues.registroB).toBe(antes.registroB);
    expect(despues.historialB).toBe(antes.historialB);
  });

  describe('two service instances on one database', () => {
    let segundo: Servicio;
    let token: string;
    beforeEach(async () => {
      // Takes the same key and secret as the first instance, because `pedir` sends one API key and
      // one token to both.
      segundo = await iniciarServicio({
        db: e.dbUrl,
        claveApi: e.servicio.claveApi,
        secreto: e.secreto,
        argon2: ARGON2_PRUEBAS,
        sinMigrar: true,
      });
      token = await e.entrar();
    });
    afterEach(() => segundo?.cerrar());

    const pedir = async (endpoint: string, metodo: string, query: string, cuerpo?: unknown) => {
      const r = await fetch(`${endpoint}?${query}`, {
        method: metodo,
        headers: {
          'Content-Type': 'application/json',
          'X-API-Key': e.servicio.claveApi,
          Authorization: `Bearer ${token}`,
        },
        body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
      });
      // Checked inside the helper, so a refused write stops the test here rather than showing up
      // later as a listing that looks stale.
      expect(r.status).toBe(200);
      return (await r.json()) as { id?: number; datos: Record<string, unknown>[] };
    };

    it('each read on the second shows the registration, change and deletion just answered by the first', async () => {
      const registro = `accion=registro&fecha=${DIA_2}&asignatura=${a}`;
      const enRegistro = async () =>
        (await pedir(segundo.endpoint, 'GET', registro)).datos.find((f) => f.id === estudiantes[3]);
      // In the history `id` is the entry's, unlike in the register above, where it is the
      // student's.
      const enHistorial = async (id: number) =>
        (await pedir(segundo.endpoint, 'GET', 'accion=asistencias')).datos.find((f) => f.id === id);
      // Each round ends with the entry deleted, so the next can register the same student, subject
      // and day again. Its first check also proves that the second instance's register saw the
      // previous deletion.
      for (let vuelta = 0; vuelta < 3; vuelta++) {
        // Read (and kept) on the second before each write.
        expect((await enRegistro())?.asistencia_id).toBeNull();
        const { id } = await pedir(e.servicio.endpoint, 'POST', 'accion=asistencias', {
          estudiante_id: estudiantes[3],
          asignatura_id: a,
          fecha: DIA_2,
          estado: 'PRESENTE',
          hora_entrada: '09:00:00',
          observacion: '',
        });
        expect((await enRegistro())?.asistencia_id).toBe(id);
        expect((await enHistorial(id as number))?.estado).toBe('PRESENTE');
        // Both listings were just read on the second instance with the entry as PRESENTE, so the
        // reads after this change must replace kept copies.
        await pedir(e.servicio.endpoint, 'PUT', `accion=asistencias&id=${id}`, {
          estado: 'AUSENTE',
          hora_entrada: '',
          observacion: `vuelta ${vuelta}`,
        });
        expect((await enRegistro())?.estado).toBe('AUSENTE');
        expect((await enHistorial(id as number))?.observacion).toBe(`vuelta ${vuelta}`);
        await pedir(e.servicio.endpoint, 'DELETE', `accion=asistencias&id=${id}`);
        expect(await enHistorial(id as number)).toBeUndefined();
      }
    });
  });
});
