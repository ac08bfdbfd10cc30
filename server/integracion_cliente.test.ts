// The client's own service layer against the real service: every operation, signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asignatura } from '../src/models/asignatura';
import { Estudiante } from '../src/models/estudiante';
import { ApiException, ApiService, idDeRespuesta } from '../src/services/api_service';
import { type Entorno, MOTORES, prepararEntorno } from './apoyo_pruebas/servicio_prueba';
import { momentoEscolar } from './zona_escolar';

// The tests of a run share `e` and `api` and depend on their order: the first signs in, the middle
// ones use that session, and the last ends it. A test run alone, or moved after the sign-out,
// would have no session.
describe.each(MOTORES)('ApiService contra el servicio (%s)', (motor) => {
  let e: Entorno;
  let api: ApiService;

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    api = new ApiService({ urlBase: e.servicio.endpoint, claveApi: e.servicio.claveApi });
  });
  // `e` is still undefined if `prepararEntorno` failed, and `?.` keeps a second error here from
  // burying that one.
  afterAll(() => e?.cerrar());

  it('refuses a wrong code with the service message, then signs in', async () => {
    // The rejection is turned into a value so that its class and its message can both be checked;
    // a sign-in that went through would fail the class check.
    const error = await api.entrar('00000000').catch((x: unknown) => x);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).mensaje).toBe('La clave de acceso no es correcta.');
    // Without a session nothing else works.
    await expect(api.asignaturas()).rejects.toMatchObject({
      mensaje: 'La sesión no es válida o ha vencido. Vuelva a ingresar.',
    });
    const clave = await e.servicio.agregarUsuario('Elena Jácome', 'ADMIN');
    expect(await api.entrar(clave)).toEqual({
      usuario: 'Elena Jácome',
      rol: 'ADMIN',
      mensaje: 'Bienvenido, Elena Jácome',
    });
  });

  it('runs every operation of a school day', async () => {
    const creada = await api.crearAsignatura(
      new Asignatura({
        codigo: 'MAT-101',
        nombre: 'Matemática Básica',
        docente: 'Patricia Villacís',
        creditos: 4,
      }),
    );
    const asignaturaId = idDeRespuesta(creada) as number;
    // This backs the cast above: a reply without an id fails here and not in the later calls that
    // use it.
    expect(asignaturaId).toBeGreaterThan(0);
    // Typed without accent or capital, the search must still find "Matemática Básica".
    const [asignatura] = await api.asignaturas('matematica');
    expect(asignatura).toMatchObject({ id: asignaturaId, codigo: 'MAT-101', creditos: 4 });
    await api.actualizarAsignatura(
      new Asignatura({
        id: asignaturaId,
        codigo: 'MAT-101',
        nombre: 'Matemática I',
        docente: 'P. Villacís',
        creditos: 5,
      }),
    );
    expect((await api.asignaturas())[0]).toMatchObject({ nombre: 'Matemática I', creditos: 5 });

    // Filled in creation order: `ids[0]` is Óscar and `ids[1]` is Beatriz, which the update and
    // the deletion below rely on.
    const ids: number[] = [];
    for (const [cedula, nombre] of [
      ['1712345678', 'Óscar Núñez'],
      ['1712345679', 'Beatriz Andrade'],
    ]) {
      const r = await api.crearEstudiante(
        new Estudiante({
          cedula,
          nombre,
          carrera: 'Software',
          paralelo: 'TI1A',
          telefono: '',
          estado: 'ACTIVO',
        }),
      );
      ids.push(idDeRespuesta(r) as number);
    }
    await api.actualizarEstudiante(
      new Estudiante({
        id: ids[1],
        cedula: '1712345679',
        nombre: 'Beatriz Andrade',
        carrera: 'Software',
        paralelo: 'TI1B',
        telefono: '0991234567',
        estado: 'ACTIVO',
      }),
    );
    const estudiantes = await api.estudiantes({ texto: ' oscar ' });
    expect(estudiantes.map((x) => x.nombre)).toEqual(['Óscar Núñez']);
    // Beatriz's new group comes first although TI1B sorts after TI1A, so the order expected is not
    // by group; it agrees with the names. Óscar's TI1A shows that the update left his record
    // alone.
    expect((await api.estudiantes({ estado: 'ACTIVO' })).map((x) => x.paralelo)).toEqual(['TI1B', 'TI1A']);

    // Today as the school's clock reads it: only an entry of today gets an arrival time.
    const fecha = momentoEscolar(Date.now()).dia;
    // Before any mark the register already has a row per student, with null for the entry's id and
    // state.
    let filas = await api.registro({ asignaturaId, fecha });
    expect(filas.map((f) => [f.nombre, f.asistenciaId, f.estado])).toEqual([
      ['Beatriz Andrade', null, null],
      ['Óscar Núñez', null, null],
    ]);
    // In a register row `id` is the student's and `asistenciaId` the entry's; marking takes the
    // first, correcting a mark takes the second.
    for (const f of filas)
      await api.registrarAsistencia({ asignaturaId, estado: 'PRESENTE', estudianteId: f.id, fecha });
    filas = await api.registro({ asignaturaId, fecha });
    expect(
      filas.every(
        (f) => f.estado === 'PRESENTE' && f.asistenciaId !== null && /^\d\d:\d\d:\d\d$/.test(f.horaEntrada),
      ),
    ).toBe(true);
    // The second row is Óscar, as the list checked above shows; the figures below depend on him
    // being the late one.
    const tarde = filas[1];
    // The arrival time is sent back as it was read, and the next read must return it unchanged
    // beside the new state.
    await api.actualizarAsistencia({
      id: tarde.asistenciaId as number,
      estado: 'TARDE',
      horaEntrada: tarde.horaEntrada,
      observacion: 'Llegó con permiso del coordinador',
    });
    expect((await api.registro({ asignaturaId, fecha }))[1]).toMatchObject({
      estado: 'TARDE',
      horaEntrada: tarde.horaEntrada,
      observacion: 'Llegó con permiso del coordinador',
    });
    // Without a subject the register lists the active students with no entry.
    expect((await api.registro({ fecha })).every((f) => f.asistenciaId === null)).toBe(true);

    const historial = await api.asistencias({ asignaturaId, estado: 'TARDE', texto: 'nunez' });
    expect(historial).toHaveLength(1);
    expect(historial[0]).toMatchObject({ nombre: 'Óscar Núñez', asignaturaCodigo: 'MAT-101', peso: 0.5 });

    const indicadores = await api.indicadores();
    // A late mark weighs 0.5 and a present one counts whole: Beatriz has 1 of 1, so 100, and Óscar
    // 0.5 of 1, so 50.
    expect(indicadores.map((i) => [i.nombre, i.totalRegistros, i.porcentajeAsistencia])).toEqual([
      ['Beatriz Andrade', 1, 100],
      ['Óscar Núñez', 1, 50],
    ]);
    const reporte = await api.reporte();
    // Both marks together give (1 + 0.5) / 2 = 75. The one subject holds both, so its own figure
    // below is 75 too.
    expect(reporte.totales).toMatchObject({
      totalRegistros: 2,
      totalEstudiantes: 2,
      presentes: 1,
      tardanzas: 1,
      porcentajeAsistenciaGeneral: 75,
    });
    expect(reporte.porAsignatura.map((a) => [a.asignaturaCodigo, a.porcentajeAsistencia])).toEqual([
      ['MAT-101', 75],
    ]);
    expect(reporte.porDia.map((d) => [d.fecha, d.total])).toEqual([[fecha, 2]]);

    await api.eliminarAsistencia(historial[0].id);
    expect(await api.asistencias({ asignaturaId, estado: 'TARDE' })).toEqual([]);
    await api.eliminarEstudiante(ids[0]);
    // Beatriz's mark is still stored at this point and is not deleted by itself: the empty history
    // expected below means it must go with its subject.
    await api.eliminarAsignatura(asignaturaId);
    expect(await api.asignaturas()).toEqual([]);
    expect(await api.asistencias()).toEqual([]);
  });

  it('shows the service message of a refused write', async () => {
    // The other fields are filled in, so the message can be about nothing but the code.
    const sinCodigo = new Asignatura({ codigo: '', nombre: 'X', docente: 'Y', creditos: 4 });
    await expect(api.crearAsignatura(sinCodigo)).rejects.toMatchObject({
      mensaje: 'Ingrese el código de la asignatura.',
    });
    await expect(api.eliminarEstudiante(999999)).rejects.toMatchObject({
      mensaje: 'El estudiante no existe.',
    });
  });

  it('signing out ends the session on the service', async () => {
    await api.salir();
    await expect(api.asignaturas()).rejects.toBeInstanceOf(ApiException);
  });
});
