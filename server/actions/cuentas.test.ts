// The report views read counts that triggers keep up to date. Whatever sequence of writes the
// API receives, the figures must equal those counted afresh from the stored entries.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARGON2_PRUEBAS, type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';
import { iniciarServicio } from '../servicio';

/**
 * Share of attendance each state counts for: PERMISO as much as PRESENTE, TARDE half. The four
 * keys also feed ESTADOS, which is indexed with generated numbers from 0 to 3, so adding a state
 * means widening those ranges.
 */
const PESO: Record<string, number> = { PRESENTE: 1, PERMISO: 1, TARDE: 0.5, AUSENTE: 0 };
const ESTADOS = Object.keys(PESO);
/**
 * Three dates with four students and three subjects give only 36 combinations, so random
 * registrations can repeat one and exercise the upsert.
 */
const FECHAS = ['2025-03-03', '2025-03-04', '2025-03-05'];

/**
 * The numbers are positions, not database ids: ids exist only once the rows are created, so each
 * position is turned into an id when the operation runs.
 */
type Operacion =
  | { tipo: 'registrar'; estudiante: number; asignatura: number; fecha: number; estado: number }
  | { tipo: 'cambiar' | 'borrar'; cual: number; estado: number }
  | { tipo: 'borrarEstudiante' | 'borrarAsignatura'; cual: number };

/**
 * Out of ten operations about six register, three change or delete an entry and one deletes a
 * student or subject. fc.nat includes its maximum, so nat(3) covers the four students and four
 * states, and nat(2) the three subjects and three dates. For cual the range is loose, since the
 * test wraps it with a remainder.
 */
const operacion: fc.Arbitrary<Operacion> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      tipo: fc.constant('registrar' as const),
      estudiante: fc.nat(3),
      asignatura: fc.nat(2),
      fecha: fc.nat(2),
      estado: fc.nat(3),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      tipo: fc.constantFrom('cambiar' as const, 'borrar' as const),
      cual: fc.nat(50),
      estado: fc.nat(3),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      tipo: fc.constantFrom('borrarEstudiante' as const, 'borrarAsignatura' as const),
      cual: fc.nat(3),
    }),
  },
);

/**
 * Recomputes the percentage to two decimals independently of the service. Two PRESENTE and one
 * AUSENTE give 20000 / 3 = 6666.67, rounded to 6667, so 66.67. No entries give 0, where the
 * division would yield NaN.
 */
const porcentaje = (filas: { estado: string }[]) =>
  filas.length === 0
    ? 0
    : Math.round((10000 * filas.reduce((s, f) => s + PESO[f.estado], 0)) / filas.length) / 100;
const cuenta = (filas: { estado: string }[], estado: string) =>
  filas.filter((f) => f.estado === estado).length;

describe.each(MOTORES)('cuentas de las vistas (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  // Counts across all the generated runs and is never reset: students and subjects of earlier runs
  // stay in the database, so starting over would repeat a cedula or code.
  let serie = 0;
  const pedir = (metodo: string, accion: string, o: Parameters<Entorno['pedir']>[2] = {}) =>
    e.pedir(metodo, accion, { token, ...o });

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    token = await e.entrar();
  });
  afterAll(() => e?.cerrar());

  // Creates rows until the two arrays, changed in place, again hold four students and three
  // subjects. The generated positions rely on those sizes.
  async function reponer(estudiantes: number[], asignaturas: number[]) {
    while (estudiantes.length < 4) {
      serie++;
      const r = await pedir('POST', 'estudiantes', {
        cuerpo: {
          cedula: String(1_100_000_000 + serie),
          nombre: `Est ${serie}`,
          carrera: 'C',
          paralelo: 'P',
          telefono: '',
          estado: 'ACTIVO',
        },
      });
      estudiantes.push(r.json.id as number);
    }
    while (asignaturas.length < 3) {
      serie++;
      const r = await pedir('POST', 'asignaturas', {
        cuerpo: { codigo: `C-${serie}`, nombre: `A ${serie}`, docente: 'D', creditos: 3 },
      });
      asignaturas.push(r.json.id as number);
    }
  }

  // Each of the 12 runs applies 5 to 25 operations and only then compares the reports with the
  // entries. The table is not emptied between runs, so the comparisons cover every stored entry,
  // not only those of the current run.
  it('follow registrations, upserts, changes, deletions and cascades', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operacion, { minLength: 5, maxLength: 25 }), async (ops) => {
        const estudiantes: number[] = [];
        const asignaturas: number[] = [];
        await reponer(estudiantes, asignaturas);
        for (const op of ops) {
          // Read again before each operation, as a deletion or cascade may have removed entries.
          const entradas = await e.base.db.selectFrom('asistencias').select('id').orderBy('id').execute();
          if (op.tipo === 'registrar') {
            await pedir('POST', 'asistencias', {
              cuerpo: {
                estudiante_id: estudiantes[op.estudiante],
                asignatura_id: asignaturas[op.asignatura],
                fecha: FECHAS[op.fecha],
                estado: ESTADOS[op.estado],
                hora_entrada: '',
                observacion: '',
              },
            });
          } else if ((op.tipo === 'cambiar' || op.tipo === 'borrar') && entradas.length > 0) {
            // With 7 entries, cual 50 picks index 50 % 7 = 1, the second. When the table is empty,
            // the condition above skips the operation.
            const id = String(entradas[op.cual % entradas.length].id);
            if (op.tipo === 'borrar') await pedir('DELETE', 'asistencias', { query: { id } });
            else
              await pedir('PUT', 'asistencias', {
                query: { id },
                cuerpo: { estado: ESTADOS[op.estado], hora_entrada: '', observacion: '' },
              });
          } else if (op.tipo === 'borrarEstudiante') {
            // Takes the id out of the local list as well, so that later registrations cannot name
            // a deleted student; its entries are expected to go with it.
            const [id] = estudiantes.splice(op.cual % estudiantes.length, 1);
            await pedir('DELETE', 'estudiantes', { query: { id: String(id) } });
          } else if (op.tipo === 'borrarAsignatura') {
            const [id] = asignaturas.splice(op.cual % asignaturas.length, 1);
            await pedir('DELETE', 'asignaturas', { query: { id: String(id) } });
          }
          // Without this refill, a later registration at position 3 would find undefined in place
          // of an id.
          await reponer(estudiantes, asignaturas);
        }

        const filas = await e.base.db
          .selectFrom('asistencias')
          .select(['estudiante_id', 'asignatura_id', 'fecha', 'estado'])
          .execute();
        const resumen = (await pedir('GET', 'resumen')).json as Record<string, unknown>;
        // total_estudiantes is the number of distinct students with at least one entry, so
        // students who have none are left out.
        expect(resumen.totales).toEqual({
          total_registros: filas.length,
          total_estudiantes: new Set(filas.map((f) => f.estudiante_id)).size,
          presentes: cuenta(filas, 'PRESENTE'),
          ausentes: cuenta(filas, 'AUSENTE'),
          tardanzas: cuenta(filas, 'TARDE'),
          permisos: cuenta(filas, 'PERMISO'),
          porcentaje_asistencia_general: porcentaje(filas),
        });
        for (const a of resumen.por_asignatura as Record<string, number>[]) {
          const suyas = filas.filter((f) => f.asignatura_id === a.asignatura_id);
          expect([
            a.total_registros,
            a.presentes,
            a.ausentes,
            a.tardanzas,
            a.permisos,
            a.porcentaje_asistencia,
          ]).toEqual([
            suyas.length,
            cuenta(suyas, 'PRESENTE'),
            cuenta(suyas, 'AUSENTE'),
            cuenta(suyas, 'TARDE'),
            cuenta(suyas, 'PERMISO'),
            porcentaje(suyas),
          ]);
        }
        // Dates written year-month-day sort chronologically as text. The full comparison also
        // fails if a day whose last entry was deleted is still reported.
        const dias = [...new Set(filas.map((f) => f.fecha))].sort();
        expect(
          (resumen.por_dia as Record<string, unknown>[]).map((d) => [
            d.fecha,
            d.total,
            d.porcentaje_asistencia,
          ]),
        ).toEqual(
          dias.map((d) => {
            const suyas = filas.filter((f) => f.fecha === d);
            return [d, suyas.length, porcentaje(suyas)];
          }),
        );
        const indicadores = (await pedir('GET', 'indicadores')).json.datos as Record<string, number>[];
        for (const i of indicadores) {
          const suyas = filas.filter((f) => f.estudiante_id === i.estudiante_id);
          expect([i.total_registros, i.presentes, i.tardanzas, i.porcentaje_asistencia]).toEqual([
            suyas.length,
            cuenta(suyas, 'PRESENTE'),
            cuenta(suyas, 'TARDE'),
            porcentaje(suyas),
          ]);
        }
      }),
      { numRuns: 12 },
    );
  }, 120_000);

  it('opposite changes of state at once through two instances all succeed and keep the counts', async () => {
    // Shares the database, API key and secret with the first instance, so one key and one token
    // serve both.
    const segundo = await iniciarServicio({
      db: e.dbUrl,
      claveApi: e.servicio.claveApi,
      secreto: e.secreto,
      argon2: ARGON2_PRUEBAS,
      sinMigrar: true,
    });
    try {
      const asignatura = (
        await pedir('POST', 'asignaturas', {
          cuerpo: { codigo: 'VUELTA-1', nombre: 'V', docente: 'D', creditos: 2 },
        })
      ).json.id as number;
      // One entry per student on a single subject and date, alternating TARDE and PRESENTE, so all
      // twenty fall under the same subject and day in the reports.
      const entradas: number[] = [];
      for (let i = 0; i < 20; i++) {
        const est = await pedir('POST', 'estudiantes', {
          cuerpo: {
            cedula: String(1_300_000_000 + i),
            nombre: `Vuelta ${i}`,
            carrera: 'C',
            paralelo: 'P',
            telefono: '',
            estado: 'ACTIVO',
          },
        });
        const r = await pedir('POST', 'asistencias', {
          cuerpo: {
            estudiante_id: est.json.id,
            asignatura_id: asignatura,
            fecha: '2026-02-02',
            estado: i % 2 ? 'PRESENTE' : 'TARDE',
            hora_entrada: '',
            observacion: '',
          },
        });
        entradas.push(r.json.id as number);
      }
      const extremos = [e.servicio.endpoint, segundo.endpoint];
      let siguiente = 0;
      const estados: number[] = [];
      await Promise.all(
        Array.from({ length: 40 }, async () => {
          // Checking and advancing siguiente happens without an await in between, so the 40 loops
          // never take the same k and together send 800 requests.
          while (siguiente < 800) {
            const k = siguiente++;
            // k picks the entry, the instance and the state. Requests 25 and 45 both change entry
            // 5 through the second endpoint, but 25 belongs to pass 1 and sets PRESENTE while 45
            // belongs to pass 2 and sets TARDE. With up to 40 requests in flight, such opposite
            // changes can overlap.
            const r = await fetch(
              `${extremos[k % 2]}?accion=asistencias&id=${entradas[k % entradas.length]}`,
              {
                method: 'PUT',
                headers: {
                  'Content-Type': 'application/json',
                  'X-API-Key': e.servicio.claveApi,
                  Authorization: `Bearer ${token}`,
                },
                body: JSON.stringify({
                  estado: Math.floor(k / entradas.length) % 2 ? 'PRESENTE' : 'TARDE',
                  hora_entrada: '08:00:00',
                  observacion: '',
                }),
              },
            );
            estados.push(r.status);
          }
        }),
      );
      expect(estados.filter((x) => x !== 200)).toEqual([]);
      // Which change lands last is not fixed, so the expected split is read from the table.
      const filas = await e.base.db
        .selectFrom('asistencias')
        .select('estado')
        .where('asignatura_id', '=', asignatura)
        .execute();
      const resumen = (await pedir('GET', 'resumen')).json as { por_asignatura: Record<string, number>[] };
      const suya = resumen.por_asignatura.find((a) => a.asignatura_id === asignatura);
      expect([suya?.total_registros, suya?.presentes, suya?.tardanzas]).toEqual([
        filas.length,
        cuenta(filas, 'PRESENTE'),
        cuenta(filas, 'TARDE'),
      ]);
    } finally {
      await segundo.cerrar();
    }
  }, 60_000);

  it('concurrent registrations through two instances on one database all succeed and keep the counts', async () => {
    const segundo = await iniciarServicio({
      db: e.dbUrl,
      claveApi: e.servicio.claveApi,
      secreto: e.secreto,
      argon2: ARGON2_PRUEBAS,
      sinMigrar: true,
    });
    try {
      const estudiantes: number[] = [];
      // The base 1,200,000,000 keeps these cedulas apart from those of the other tests, which
      // start from 1,100,000,000 and 1,300,000,000.
      for (let i = 0; i < 12; i++) {
        const r = await pedir('POST', 'estudiantes', {
          cuerpo: {
            cedula: String(1_200_000_000 + i),
            nombre: `Concurrente ${i}`,
            carrera: 'C',
            paralelo: 'P',
            telefono: '',
            estado: 'ACTIVO',
          },
        });
        estudiantes.push(r.json.id as number);
      }
      const asignatura = (
        await pedir('POST', 'asignaturas', {
          cuerpo: { codigo: 'CONC-1', nombre: 'C', docente: 'D', creditos: 2 },
        })
      ).json.id as number;
      const extremos = [e.servicio.endpoint, segundo.endpoint];
      let siguiente = 0;
      const estados: number[] = [];
      await Promise.all(
        Array.from({ length: 30 }, async () => {
          while (siguiente < 360) {
            const k = siguiente++;
            // Twelve students, nine months and seven days repeat together after 252 requests, so k
            // from 252 to 359 registers a student and date already sent, while the first 252 are
            // all different. For k = 10 the date is 2026-02-13; days stay between 10 and 16, valid
            // in every month.
            const r = await fetch(`${extremos[k % 2]}?accion=asistencias`, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/json',
                'X-API-Key': e.servicio.claveApi,
                Authorization: `Bearer ${token}`,
              },
              body: JSON.stringify({
                estudiante_id: estudiantes[k % estudiantes.length],
                asignatura_id: asignatura,
                fecha: `2026-0${1 + (k % 9)}-1${k % 7}`,
                estado: ESTADOS[k % 4],
                hora_entrada: '',
                observacion: '',
              }),
            });
            estados.push(r.status);
          }
        }),
      );
      expect(estados.filter((x) => x !== 200)).toEqual([]);
      // The expected total is the number of rows stored, not 360, because some requests register
      // the same combination again.
      const filas = await e.base.db
        .selectFrom('asistencias')
        .select('estado')
        .where('asignatura_id', '=', asignatura)
        .execute();
      const resumen = (await pedir('GET', 'resumen')).json as { por_asignatura: Record<string, number>[] };
      const suya = resumen.por_asignatura.find((a) => a.asignatura_id === asignatura);
      expect([suya?.total_registros, suya?.presentes, suya?.porcentaje_asistencia]).toEqual([
        filas.length,
        cuenta(filas, 'PRESENTE'),
        porcentaje(filas),
      ]);
    } finally {
      await segundo.cerrar();
    }
  }, 60_000);
});
