/*
 * Exercises the register and the attendance history through requests to a prepared service, once
 * for each engine in MOTORES. The cases of one engine share a database, a session token, a map of
 * ids and a clock, so they depend on what earlier ones leave behind: several expect exact lists or
 * counts and hold only in the order written. Cases that move the clock log in again, and afterEach
 * puts both back. A few go past the service to the tables, to store rows it would refuse or to
 * count what is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';

// A fixed clock: 09:07:05 local time, so that the stored time of arrival can be checked.
const LLEGADA = new Date(2025, 2, 3, 9, 7, 5).getTime();
// The service's clock; a test moves it on to tell a kept time from a new stamp.
let reloj = LLEGADA;

describe.each(MOTORES)('registro y asistencias (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  // Ids by short key, filled from the replies of the setup. Later cases add keys of their own, so
  // that registrar can address their students and subjects in the same way.
  const ids: Record<string, number> = {};
  // The token is read at each call, not captured once, so requests made after a new login carry
  // the new session. Options given by the caller come last and win.
  const pedir = (metodo: string, accion: string, o: Parameters<Entorno['pedir']>[2] = {}) =>
    e.pedir(metodo, accion, { token, ...o });
  // The blanks stand for a form sent without time or remark; extra is spread last, so it can
  // replace any of them.
  const registrar = (estudiante: string, asignatura: string, fecha: string, estado: string, extra = {}) =>
    pedir('POST', 'asistencias', {
      cuerpo: {
        estudiante_id: ids[estudiante],
        asignatura_id: ids[asignatura],
        fecha,
        estado,
        hora_entrada: '',
        observacion: '',
        ...extra,
      },
    });
  // With null the subject parameter is left out altogether, which is not the same request as
  // sending 0; a later case checks that both give the same answer.
  const registro = async (asignatura: string | null, fecha: string) =>
    (
      await pedir('GET', 'registro', {
        query: asignatura ? { fecha, asignatura: String(ids[asignatura]) } : { fecha },
      })
    ).json.datos as Record<string, unknown>[];

  beforeAll(async () => {
    // The clock goes in as a function, so a later assignment to reloj reaches the running service
    // without preparing it again.
    e = await prepararEntorno(motor, { ahora: () => reloj });
    token = await e.entrar();
    for (const [clave, codigo, nombre] of [
      ['mat', 'MAT-101', 'Matemática Básica'],
      ['fis', 'FIS-120', 'Física General'],
    ]) {
      const r = await pedir('POST', 'asignaturas', {
        cuerpo: { codigo, nombre, docente: 'Docente', creditos: 4 },
      });
      ids[clave] = r.json.id as number;
    }
    // Only the first two are active. Beatriz is stored before Álvaro, so a list in id order
    // differs from one in name order, and the accented Á would sort after B by plain code point.
    for (const [clave, cedula, nombre, estado] of [
      ['bea', '1000000001', 'Beatriz Ortiz', 'ACTIVO'],
      ['alv', '1000000002', 'Álvaro Peña', 'ACTIVO'],
      ['car', '1000000003', 'Carlos Ruiz', 'RETIRADO'],
      ['dan', '1000000004', 'Daniela Ibáñez', 'EGRESADO'],
    ]) {
      const r = await pedir('POST', 'estudiantes', {
        cuerpo: { cedula, nombre, carrera: 'Software', paralelo: 'TI1A', telefono: '', estado },
      });
      ids[clave] = r.json.id as number;
    }
  });
  // If the preparation failed, e was never set; the optional call keeps that failure from being
  // hidden behind a second one.
  afterAll(() => e?.cerrar());
  /**
   * Puts the service's clock at 09:07:05 local time on `dia` ("YYYY-MM-DD"), `minutos` later;
   * a new session, since a jump of days ends the old one.
   */
  const hoyEs = async (dia: string, minutos = 0) => {
    // Date counts months from zero, hence m - 1: "2025-04-10" becomes month 3, day 10, at
    // 09:07:05.
    const [a, m, d] = dia.split('-').map(Number);
    reloj = new Date(a, m - 1, d, 9, 7 + minutos, 5).getTime();
    token = await e.entrar();
  };
  afterEach(async () => {
    // A case that left the clock alone still has a valid session. Otherwise the clock jumps back,
    // and the next case needs a token issued at the restored time.
    if (reloj === LLEGADA) return;
    reloj = LLEGADA;
    token = await e.entrar();
  });

  it('lists the active students by name with nulls before anything is taken', async () => {
    const filas = await registro('mat', '2025-03-03');
    // Álvaro comes first although his id is the higher one. The first row is compared in full, so
    // an extra field fails, and the missing entry has to show as null rather than as an absent
    // key.
    expect(filas).toEqual([
      {
        id: ids.alv,
        cedula: '1000000002',
        nombre: 'Álvaro Peña',
        carrera: 'Software',
        paralelo: 'TI1A',
        asistencia_id: null,
        estado: null,
        hora_entrada: null,
        observacion: null,
      },
      expect.objectContaining({ id: ids.bea, asistencia_id: null, estado: null }),
    ]);
  });

  it('adds a student who is no longer active but has an entry that day, and shows the entry', async () => {
    // A retired student can still be registered; being active decides only who is listed without
    // an entry.
    const r = await registrar('car', 'mat', '2025-03-04', 'AUSENTE', { observacion: 'Sin aviso' });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
    const filas = await registro('mat', '2025-03-04');
    expect(filas.map((f) => f.nombre)).toEqual(['Álvaro Peña', 'Beatriz Ortiz', 'Carlos Ruiz']);
    // An empty hora_entrada means an entry without a time, while null means no entry at all.
    expect(filas[2]).toMatchObject({
      asistencia_id: r.json.id,
      estado: 'AUSENTE',
      hora_entrada: '',
      observacion: 'Sin aviso',
    });
    // Other subject, other day: the entry is not theirs.
    expect((await registro('fis', '2025-03-04')).map((f) => f.nombre)).toEqual([
      'Álvaro Peña',
      'Beatriz Ortiz',
    ]);
    expect((await registro('mat', '2025-03-05')).map((f) => f.nombre)).toEqual([
      'Álvaro Peña',
      'Beatriz Ortiz',
    ]);
    // Without a subject: only the active students, without entries.
    expect(await registro(null, '2025-03-04')).toEqual([
      expect.objectContaining({ id: ids.alv, asistencia_id: null }),
      expect.objectContaining({ id: ids.bea, asistencia_id: null }),
    ]);
  });

  it('a second registration of the same student, subject and date updates the one entry', async () => {
    const primera = await registrar('bea', 'mat', '2025-03-06', 'PRESENTE');
    const segunda = await registrar('bea', 'mat', '2025-03-06', 'AUSENTE', { observacion: 'Se fue' });
    // The same id shows that the first row was changed rather than deleted and written anew.
    expect(segunda.json.id).toBe(primera.json.id);
    // Filtering, where find would stop at the first match, lets a duplicate row for the student
    // show up.
    const filas = (await registro('mat', '2025-03-06')).filter((f) => f.id === ids.bea);
    expect(filas).toEqual([
      expect.objectContaining({ asistencia_id: primera.json.id, estado: 'AUSENTE', observacion: 'Se fue' }),
    ]);
    // The count of one also needs Beatriz to have no entry from an earlier case; those that give
    // her more come later.
    const historial = await pedir('GET', 'asistencias', { query: { q: '1000000001' } });
    expect((historial.json.datos as unknown[]).length).toBe(1);
  });

  it.each([
    // estado, time sent, time stored, day of the entry, the service's today
    ['PRESENTE', '', '09:07:05', '2025-04-01', '2025-04-01'],
    ['TARDE', '', '09:07:05', '2025-04-02', '2025-04-02'],
    // A past day marked afterwards: nobody arrived now.
    ['PRESENTE', '', '', '2025-04-09', '2025-04-10'],
    ['TARDE', '', '', '2025-04-11', '2025-04-12'],
    // A day ahead (the calendar allows tomorrow) is no arrival either.
    ['PRESENTE', '', '', '2025-04-15', '2025-04-14'],
    ['AUSENTE', '', '', '2025-04-03', '2025-04-03'],
    ['PERMISO', '', '', '2025-04-04', '2025-04-04'],
    ['PRESENTE', '07:45:00', '07:45:00', '2025-04-07', '2025-04-20'],
    // Absent has no arrival time, whatever was sent.
    ['AUSENTE', '07:45', '', '2025-04-08', '2025-04-08'],
  ])(
    'a registration as %s with hora_entrada %j stores %j (entry of %s, today %s) and says so',
    async (estado, enviada, guardada, dia, hoy) => {
      // The clock is set to the service's today, which may differ from the day of the entry.
      // PRESENTE without a time for 2025-04-01, sent on that day, is stamped 09:07:05; for
      // 2025-04-09, sent on the 10th, it stays empty. A time that was sent is kept whatever the
      // day: 07:45:00 for 2025-04-07 survives although today is the 20th.
      await hoyEs(hoy);
      const r = await registrar('alv', 'mat', dia, estado, { hora_entrada: enviada });
      // The time in the reply is compared as well as the stored one, since a client may keep the
      // reply on its row for the next change.
      expect(r.json).toMatchObject({ ok: true, hora_entrada: guardada });
      const fila = (await registro('mat', dia)).find((f) => f.id === ids.alv);
      expect(fila).toMatchObject({ asistencia_id: r.json.id, estado, hora_entrada: guardada });
    },
  );

  // Each correction is a function because the ids exist only once beforeAll has run, while this
  // table is built earlier, when the cases are collected. The first text serves only the title.
  it.each<[string, string, string, (id: number) => Promise<{ json: Record<string, unknown> }>]>([
    ['registered again', 'PRESENTE', '09:07:05', () => registrar('bea', 'fis', '2025-05-05', 'PRESENTE')],
    [
      'changed without a time',
      'PRESENTE',
      '09:07:05',
      (id) =>
        pedir('PUT', 'asistencias', {
          query: { id: String(id) },
          cuerpo: { estado: 'PRESENTE', hora_entrada: '', observacion: 'Bus' },
        }),
    ],
    // Corrected to absent: the arrival time goes, the remark stays.
    ['registered again', 'AUSENTE', '', () => registrar('bea', 'fis', '2025-05-05', 'AUSENTE')],
    [
      'changed without a time',
      'AUSENTE',
      '',
      (id) =>
        pedir('PUT', 'asistencias', {
          query: { id: String(id) },
          cuerpo: { estado: 'AUSENTE', hora_entrada: '', observacion: 'Bus' },
        }),
    ],
    [
      'changed with its old time',
      'AUSENTE',
      '',
      (id) =>
        pedir('PUT', 'asistencias', {
          query: { id: String(id) },
          cuerpo: { estado: 'AUSENTE', hora_entrada: '09:07:05', observacion: 'Bus' },
        }),
    ],
  ])(
    'an entry %s as %s keeps its remark, has arrival time %j, and the reply says the time',
    async (_, estado, horaFinal, corregir) => {
      await hoyEs('2025-05-05');
      // This first entry carries the remark. Registering again sends an empty one, so finding
      // "Bus" afterwards shows that a blank remark in a repeated registration does not wipe the
      // stored one.
      const primera = await registrar('bea', 'fis', '2025-05-05', 'TARDE', { observacion: 'Bus' });
      expect(primera.json.hora_entrada).toBe('09:07:05');
      // Ten minutes on, a fresh stamp would read 09:17:05. Finding 09:07:05 therefore proves that
      // the arrival time was kept and not written again.
      reloj += 10 * 60_000;
      const correccion = await corregir(primera.json.id as number);
      expect(correccion.json).toMatchObject({ ok: true, id: primera.json.id, hora_entrada: horaFinal });
      expect((await registro('fis', '2025-05-05')).find((f) => f.id === ids.bea)).toMatchObject({
        estado,
        hora_entrada: horaFinal,
        observacion: 'Bus',
      });
      // The next row of the table uses the same student, subject and day. Without this deletion
      // its first registration would update the old entry instead of creating one.
      await pedir('DELETE', 'asistencias', { query: { id: String(primera.json.id) } });
    },
  );

  it('a change of a past day without a time stamps none; the school zone decides which day is today', async () => {
    // Today is the 9th and the entry below is of the 8th, so marking it present without a time
    // must leave the time empty.
    await hoyEs('2025-03-09');
    const r = await registrar('alv', 'mat', '2025-03-08', 'AUSENTE');
    const id = String(r.json.id);
    const c = await pedir('PUT', 'asistencias', {
      query: { id },
      cuerpo: { estado: 'PRESENTE', hora_entrada: '', observacion: '' },
    });
    expect(c.json).toMatchObject({ ok: true, hora_entrada: '' });
    // 02:30 UTC on the 9th is still the evening of the 8th five hours west.
    const antes = process.env.VELANDRA_ZONA;
    // The zone changes while the service is running, so it has to be picked up by the requests
    // that follow and not only at the start.
    process.env.VELANDRA_ZONA = 'America/Guayaquil';
    // In Guayaquil this instant is 21:30 on the 8th. The entry of the 8th is thus of today and
    // gets the stamp 21:30:00, though the date in UTC is already the 9th.
    reloj = Date.UTC(2025, 2, 9, 2, 30, 0);
    token = await e.entrar();
    try {
      const tarde = await pedir('PUT', 'asistencias', {
        query: { id },
        cuerpo: { estado: 'TARDE', hora_entrada: '', observacion: '' },
      });
      expect(tarde.json).toMatchObject({ ok: true, hora_entrada: '21:30:00' });
      // By the school's clock the 9th is now tomorrow, so being marked present for it is no
      // arrival and nothing is stamped.
      const otroDia = await registrar('alv', 'mat', '2025-03-09', 'PRESENTE');
      expect(otroDia.json).toMatchObject({ ok: true, hora_entrada: '' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. This runs before afterEach logs in
      // again.
      if (antes === undefined) delete process.env.VELANDRA_ZONA;
      else process.env.VELANDRA_ZONA = antes;
    }
  });

  it('a change takes state, time and remark, and fills the arrival time when marked present without one', async () => {
    await hoyEs('2025-03-07');
    const r = await registrar('alv', 'mat', '2025-03-07', 'AUSENTE');
    const id = String(r.json.id);
    // The entry was stored as absent, with no time to keep. Being marked late on the same day
    // counts as the arrival, so the service fills in 09:07:05.
    let c = await pedir('PUT', 'asistencias', {
      query: { id },
      cuerpo: { estado: 'TARDE', hora_entrada: '', observacion: 'Bus' },
    });
    expect(c.json).toMatchObject({ ok: true, id: r.json.id });
    expect((await registro('mat', '2025-03-07')).find((f) => f.id === ids.alv)).toMatchObject({
      estado: 'TARDE',
      hora_entrada: '09:07:05',
      observacion: 'Bus',
    });
    // Of the four states only AUSENTE drops a time that was sent; PERMISO stores it as it came.
    c = await pedir('PUT', 'asistencias', {
      query: { id },
      cuerpo: { estado: 'PERMISO', hora_entrada: '09:07:05', observacion: 'Bus' },
    });
    expect((await registro('mat', '2025-03-07')).find((f) => f.id === ids.alv)).toMatchObject({
      estado: 'PERMISO',
      hora_entrada: '09:07:05',
    });
    expect((await pedir('DELETE', 'asistencias', { query: { id } })).json).toMatchObject({
      ok: true,
      id: r.json.id,
    });
    // Álvaro is active, so his row stays in the register after the deletion and only its entry
    // goes back to null.
    expect((await registro('mat', '2025-03-07')).find((f) => f.id === ids.alv)).toMatchObject({
      asistencia_id: null,
    });
    // With the entry gone, both a second deletion and a change answer 404; neither passes in
    // silence nor brings the entry back.
    expect((await pedir('DELETE', 'asistencias', { query: { id } })).estado).toBe(404);
    expect(
      (
        await pedir('PUT', 'asistencias', {
          query: { id },
          cuerpo: { estado: 'PRESENTE', hora_entrada: '', observacion: '' },
        })
      ).estado,
    ).toBe(404);
  });

  // Each row is laid over an otherwise valid body, so its own fault is the one that gets reported.
  // 2024-02-29 is a real leap day, which leaves the lower-case state as the fault there. When both
  // parents are missing the student is named, because the service looks for the student first.
  // 2147483648 is one more than the largest signed 32-bit number.
  it.each([
    [{ fecha: '2025-02-30' }, 400, 'La fecha debe ser un día válido con la forma aaaa-mm-dd.'],
    [
      { fecha: '2024-02-29', estado: 'presente' },
      400,
      'El estado de la asistencia debe ser PRESENTE, AUSENTE, TARDE o PERMISO.',
    ],
    [{ fecha: '03/03/2025' }, 400, 'La fecha debe ser un día válido con la forma aaaa-mm-dd.'],
    [
      { fecha: '2025-03-03', hora_entrada: '25:00:00' },
      400,
      'La hora de entrada debe tener la forma HH:MM:SS.',
    ],
    [{ fecha: '2025-03-03', estudiante_id: 999999 }, 404, 'El estudiante no existe.'],
    [{ fecha: '2025-03-03', asignatura_id: 999999 }, 404, 'La asignatura no existe.'],
    // Beyond a 32-bit column: no row can have such an id, whatever the engine says of the number.
    [{ fecha: '2025-03-03', estudiante_id: 2147483648 }, 404, 'El estudiante no existe.'],
    [{ fecha: '2025-03-03', asignatura_id: 2147483648 }, 404, 'La asignatura no existe.'],
    [{ fecha: '2025-03-03', estudiante_id: 999999, asignatura_id: 999999 }, 404, 'El estudiante no existe.'],
    [
      { fecha: '2025-03-03', estudiante_id: 'uno' },
      400,
      'El estudiante (estudiante_id) debe ser un número entero positivo.',
    ],
    [
      { fecha: '2025-03-03', observacion: 'x'.repeat(501) },
      400,
      'La observación no puede tener más de 500 caracteres.',
    ],
  ])('refuses a registration with %j', async (cambio, estado, mensaje) => {
    // The ids are read here and not in the table above, which is built before beforeAll has filled
    // them.
    const r = await pedir('POST', 'asistencias', {
      cuerpo: {
        estudiante_id: ids.bea,
        asignatura_id: ids.mat,
        estado: 'PRESENTE',
        hora_entrada: '',
        observacion: '',
        ...cambio,
      },
    });
    expect(r.estado).toBe(estado);
    // The whole body is compared, so a refusal must carry nothing besides ok and the message.
    expect(r.json).toEqual({ ok: false, mensaje });
  });

  // A missing or impossible date and a subject that is not a number are faults of the request,
  // 400; a well-formed id without a subject is 404.
  it.each([
    [{}, 400],
    [{ fecha: '2025-13-01' }, 400],
    [{ fecha: '2025-03-03', asignatura: '999999' }, 404],
    [{ fecha: '2025-03-03', asignatura: 'x' }, 400],
  ])('refuses the register for %j', async (query, estado) => {
    const r = await pedir('GET', 'registro', { query });
    expect(r.estado).toBe(estado);
    expect(r.json.ok).toBe(false);
  });

  it('a register with subject 0 is the register without subject', async () => {
    // On this day Carlos has an entry in one subject. Subject 0 must not bring him in, just as
    // leaving the subject out doesn't.
    const r = await pedir('GET', 'registro', { query: { fecha: '2025-03-04', asignatura: '0' } });
    expect(r.json.datos).toEqual(await registro(null, '2025-03-04'));
  });

  it('the history spells out student and subject, carries the weight, and filters', async () => {
    // Daniela is no longer active, yet her entries belong to the history all the same.
    await registrar('dan', 'fis', '2025-05-02', 'TARDE', {
      hora_entrada: '08:15:00',
      observacion: 'Tráfico',
    });
    await registrar('dan', 'mat', '2025-05-03', 'PERMISO');
    // The search is typed without accents and still finds "Ibáñez". The newest day comes first,
    // and the weights are 1 for PERMISO and 0.5 for TARDE. The exact list holds because she has no
    // other entries yet; a later case adds one.
    const todo = await pedir('GET', 'asistencias', { query: { q: 'ibanez' } });
    expect(todo.json.datos).toEqual([
      expect.objectContaining({
        fecha: '2025-05-03',
        estado: 'PERMISO',
        asignatura_codigo: 'MAT-101',
        peso: 1,
      }),
      {
        id: expect.any(Number),
        fecha: '2025-05-02',
        hora_entrada: '08:15:00',
        estado: 'TARDE',
        observacion: 'Tráfico',
        estudiante_id: ids.dan,
        cedula: '1000000004',
        nombre: 'Daniela Ibáñez',
        carrera: 'Software',
        paralelo: 'TI1A',
        asignatura_id: ids.fis,
        asignatura_codigo: 'FIS-120',
        asignatura: 'Física General',
        docente: 'Docente',
        peso: 0.5,
      },
    ]);
    const fechas = async (query: Record<string, string>) =>
      ((await pedir('GET', 'asistencias', { query })).json.datos as { fecha: string }[]).map((a) => a.fecha);
    // The filters narrow together: the same student has two entries, and the state or the subject
    // picks one of them.
    expect(await fechas({ q: 'IBÁÑEZ', estado: 'TARDE' })).toEqual(['2025-05-02']);
    expect(await fechas({ q: 'ibanez', asignatura: String(ids.mat) })).toEqual(['2025-05-03']);
    // Entries of other students may match this text, so the day only has to be among those
    // returned.
    expect(await fechas({ q: 'fisica general', estado: 'TARDE', asignatura: String(ids.fis) })).toContain(
      '2025-05-02',
    );
    // The subject has entries and the state occurs elsewhere, but no entry has both, so the list
    // is empty.
    expect(await fechas({ q: 'fis-120', estado: 'PERMISO' })).toEqual([]);
  });

  // Both ends of the accepted range are stored through the service. The day of the year 500, which
  // the service would refuse, is written straight to the table and must be listed nonetheless.
  it('every day that can be stored is listed in the history, with and without a subject; days before the range are refused', async () => {
    const antes = await registrar('alv', 'fis', '0999-12-31', 'PRESENTE');
    expect(antes.estado).toBe(400);
    expect(antes.json).toEqual({ ok: false, mensaje: 'La fecha debe estar entre 1000-01-01 y 9999-12-31.' });
    expect((await pedir('GET', 'registro', { query: { fecha: '0999-12-31' } })).estado).toBe(400);
    const guardadas: number[] = [];
    for (const fecha of ['1000-01-01', '9999-12-31']) {
      const r = await registrar('alv', 'fis', fecha, 'PRESENTE');
      expect(r.estado).toBe(200);
      guardadas.push(r.json.id as number);
    }
    // A day of the year 500, as an earlier version accepted and stored it.
    const viejo = await e.base.db
      .insertInto('asistencias')
      .values({
        estudiante_id: ids.alv,
        asignatura_id: ids.fis,
        fecha: '0500-06-01',
        hora_entrada: '',
        estado: 'AUSENTE',
        observacion: '',
      })
      .executeTakeFirstOrThrow();
    // The id is made a plain number so that includes can match it against the ids in the JSON
    // replies.
    guardadas.push(Number(viejo.insertId));
    try {
      // The history is asked for with and without a subject, and both must list the three days,
      // newest first. Keeping only the ids stored here leaves the entries of other cases out of
      // the comparison.
      for (const query of [{}, { asignatura: String(ids.fis) }] as Record<string, string>[]) {
        const r = await pedir('GET', 'asistencias', { query });
        const lista = r.json.datos as { id: number; fecha: string }[];
        expect(
          lista.filter((a) => guardadas.includes(a.id)).map((a) => a.fecha),
          JSON.stringify(query),
        ).toEqual(['9999-12-31', '1000-01-01', '0500-06-01']);
      }
    } finally {
      // The rows go even when an expectation fails, so that these extreme days don't stay in the
      // shared database.
      await e.base.db.deleteFrom('asistencias').where('id', 'in', guardadas).execute();
    }
  });

  it('puts a student no longer active, with an entry that day, in name order among the active ones', async () => {
    // The two kinds of row come from two halves of one query: the order is the whole register's.
    const alta = await pedir('POST', 'estudiantes', {
      cuerpo: {
        cedula: '1000000098',
        nombre: 'Ángel Baez',
        carrera: 'Software',
        paralelo: 'TI1A',
        telefono: '',
        estado: 'EGRESADO',
      },
    });
    expect(alta.estado).toBe(200);
    ids.ang = alta.json.id as number;
    // Only the two students who are no longer active get an entry. Putting one half of the rows
    // after the other would give Álvaro, Beatriz, Ángel, Daniela; the merged order has Ángel
    // second.
    for (const [quien, estado] of [
      ['ang', 'PRESENTE'],
      ['dan', 'AUSENTE'],
    ])
      expect((await registrar(quien, 'mat', '2025-03-12', estado)).json).toMatchObject({ ok: true });
    expect((await registro('mat', '2025-03-12')).map((f) => [f.nombre, f.estado])).toEqual([
      ['Álvaro Peña', null],
      ['Ángel Baez', 'PRESENTE'],
      ['Beatriz Ortiz', null],
      ['Daniela Ibáñez', 'AUSENTE'],
    ]);
  });

  it("lists the register in the database's own order of folded names, ties by id, whichever half a row comes from", async () => {
    // On MariaDB the rows are sorted by the service, in the order the server's binary collation
    // gives: by code point (not UTF-16 units: U+FFFD before an emoji), a shorter name as if
    // followed by spaces ("ana" and "ana " tie; "ana\t" comes before both). The stored folded
    // names are written directly: the service would fold and trim them.
    const asignatura = (
      await pedir('POST', 'asignaturas', {
        cuerpo: { codigo: 'ORD-1', nombre: 'Orden', docente: 'D', creditos: 1 },
      })
    ).json.id as number;
    // Equal and nearly equal names are spread over both halves: "ana" stands at index 0, among the
    // active, and at index 3, among those with an entry, with "ana " at index 1. Ties thus have to
    // be settled by id across the halves.
    const planos = ['ana', 'ana ', 'ana\t', 'ana', 'anab', '\uFFFD', '😀', 'zeta', 'an', 'ana\u00A0', ''];
    const nuevos: number[] = [];
    for (const [i, plano] of planos.entries()) {
      const r = await e.base.db
        .insertInto('estudiantes')
        .values({
          cedula: String(1_200_000_000 + i),
          nombre: `Orden ${i}`,
          carrera: 'Software',
          paralelo: 'TI1A',
          telefono: '',
          // Every other one no longer active, with an entry: the register's other half.
          estado: i % 2 === 0 ? 'ACTIVO' : 'EGRESADO',
          nombre_plano: plano,
          paralelo_plano: 'ti1a',
        })
        .executeTakeFirstOrThrow();
      nuevos.push(Number(r.insertId));
    }
    try {
      // The odd indexes are the students stored as EGRESADO above; without an entry that day they
      // would be missing from the register.
      for (const [i, id] of nuevos.entries())
        if (i % 2 === 1)
          await e.base.db
            .insertInto('asistencias')
            .values({
              estudiante_id: id,
              asignatura_id: asignatura,
              fecha: '2025-03-19',
              estado: 'PRESENTE',
              hora_entrada: '',
              observacion: '',
            })
            .execute();
      // The expected order is asked of the engine itself and not written out, since engines may
      // order such names differently. The id settles ties here as it must in the register.
      const esperado = await e.base.db
        .selectFrom('estudiantes')
        .select('id')
        .where('id', 'in', nuevos)
        .orderBy('nombre_plano')
        .orderBy('id')
        .execute();
      const lista = (
        await pedir('GET', 'registro', { query: { fecha: '2025-03-19', asignatura: String(asignatura) } })
      ).json.datos as { id: number }[];
      // The register also lists the other active students, so only the ids stored here are
      // compared, in the order in which they appear.
      expect(lista.map((f) => f.id).filter((id) => nuevos.includes(id))).toEqual(
        esperado.map((f) => Number(f.id)),
      );
    } finally {
      // The active ones among them would otherwise turn up in the registers of later cases.
      await e.base.db.deleteFrom('estudiantes').where('id', 'in', nuevos).execute();
    }
  });

  it('the register and the history, written as JSON by the database, read back what was stored, as JSON.stringify writes it', async () => {
    // Quotes and backslashes must be escaped, while JSON.stringify writes U+2028 and the emoji as
    // they are. The remark adds a tab, which has to become \t, and a slash, which stays unescaped.
    const nombre = 'Zoé "la" \\ Ñandú\u2028😀';
    const observacion = 'línea\tcon "comillas", \\ y </script>';
    const alta = await pedir('POST', 'estudiantes', {
      cuerpo: {
        cedula: '1000000099',
        nombre,
        carrera: 'Software',
        paralelo: 'TI1A',
        telefono: '',
        estado: 'ACTIVO',
      },
    });
    expect(alta.estado).toBe(200);
    const id = alta.json.id as number;
    // An absent student is added so that the weight 0 is covered next to the 0.5 of the late one.
    expect((await registrar('bea', 'fis', '2025-06-02', 'AUSENTE')).estado).toBe(200);
    const r = await pedir('POST', 'asistencias', {
      cuerpo: {
        estudiante_id: id,
        asignatura_id: ids.fis,
        fecha: '2025-06-02',
        estado: 'TARDE',
        hora_entrada: '',
        observacion,
      },
    });
    expect(r.estado).toBe(200);
    const registroDia = await pedir('GET', 'registro', {
      query: { fecha: '2025-06-02', asignatura: String(ids.fis) },
    });
    const historia = await pedir('GET', 'asistencias', { query: { asignatura: String(ids.fis) } });
    for (const respuesta of [registroDia, historia]) {
      expect(respuesta.cabeceras.get('content-type')).toBe('application/json; charset=utf-8');
      // Parsing the text and writing it again must give the same characters. A stray space,
      // another way of escaping or a number such as 0.50, which would come back as 0.5, makes the
      // two differ.
      expect(respuesta.texto).toBe(JSON.stringify(respuesta.json));
    }
    expect(registroDia.json.datos).toContainEqual(
      expect.objectContaining({ id, nombre, estado: 'TARDE', observacion, asistencia_id: r.json.id }),
    );
    expect(historia.json.datos).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ nombre, observacion, peso: 0.5 }),
        expect.objectContaining({ estudiante_id: ids.bea, estado: 'AUSENTE', peso: 0 }),
      ]),
    );
    // Nothing at all is written for a day without rows.
    const vacio = await pedir('GET', 'asistencias', { query: { q: 'nadie se llama así' } });
    // The raw text is compared, so a search without matches has to give an empty array and not
    // null.
    expect(vacio.texto).toBe('{"ok":true,"datos":[]}');
  });

  it('deleting a student or a subject deletes their entries', async () => {
    const s = await pedir('POST', 'estudiantes', {
      cuerpo: {
        cedula: '1000000009',
        nombre: 'Borrable',
        carrera: 'X',
        paralelo: 'X',
        telefono: '',
        estado: 'ACTIVO',
      },
    });
    const a = await pedir('POST', 'asignaturas', {
      cuerpo: { codigo: 'DEL-1', nombre: 'Borrable', docente: 'X', creditos: 1 },
    });
    ids.s = s.json.id as number;
    ids.a = a.json.id as number;
    // Three entries: one has only the student to be deleted, one only the subject, and one has
    // both.
    await registrar('s', 'mat', '2025-06-01', 'PRESENTE');
    await registrar('bea', 'a', '2025-06-01', 'PRESENTE');
    await registrar('s', 'a', '2025-06-02', 'PRESENTE');
    // Counts in the table itself, so an entry left behind without its student or subject would
    // still be seen. The type argument of countAll does not convert anything; Number does that at
    // run time.
    const contar = async () => {
      const r = await e.base.db
        .selectFrom('asistencias')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('estudiante_id', '=', ids.s), eb('asignatura_id', '=', ids.a)]))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    };
    expect(await contar()).toBe(3);
    await pedir('DELETE', 'asignaturas', { query: { id: String(ids.a) } });
    // Deleting the subject takes two of the three entries. The one left belongs to the deleted
    // student in another subject and goes with that student below.
    expect(await contar()).toBe(1);
    await pedir('DELETE', 'estudiantes', { query: { id: String(ids.s) } });
    expect(await contar()).toBe(0);
    expect((await pedir('GET', 'asistencias', { query: { q: 'borrable' } })).json.datos).toEqual([]);
  });
});
