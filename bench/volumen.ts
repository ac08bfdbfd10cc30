import { type Insertable, type Kysely, sql } from 'kysely';
import type { Base } from '../server/db/conexion';
import type { BaseDatos } from '../server/db/esquema';
import { plegar } from '../server/db/plegar';

// A large synthetic data set for the benchmarks: `asignaturas` subjects, each with its own class
// of `porClase` students taking `dias` class days; only the first class is active, the other
// students have finished (their history stays). Extra students up to `estudiantes` have no entries.

export interface Volumen {
  estudiantes: number;
  asignaturas: number;
  porClase: number;
  dias: number;
}

function diasDeClase(cuantos: number): string[] {
  const dias: string[] = [];
  const d = new Date(Date.UTC(2022, 0, 3));
  while (dias.length < cuantos) {
    const dia = d.getUTCDay();
    if (dia !== 0 && dia !== 6) dias.push(d.toISOString().slice(0, 10));
    d.setUTCDate(d.getUTCDate() + 1);
  }
  return dias;
}

export async function cargarVolumen(
  base: Base,
  v: Volumen,
  avance: (hechas: number, total: number) => void = () => {},
): Promise<{ asignaturas: number[]; estudiantes: number[]; dias: string[] }> {
  const dias = diasDeClase(v.dias);
  const estudiantes: number[] = [];
  const asignaturas: number[] = [];
  for (let i = 0; i < v.asignaturas; i++) {
    const codigo = `BEN-${String(i + 1).padStart(3, '0')}`;
    const nombre = `Asignatura de prueba ${i + 1}`;
    const r = await base.db
      .insertInto('asignaturas')
      .values({
        codigo,
        nombre,
        docente: 'Docente',
        creditos: 4,
        codigo_plano: plegar(codigo),
        nombre_plano: plegar(nombre),
        docente_plano: 'docente',
      })
      .executeTakeFirstOrThrow();
    asignaturas.push(Number(r.insertId));
  }
  const filasEstudiantes = Array.from({ length: v.estudiantes }, (_, i) => {
    const nombre = `Estudiante ${String(i + 1).padStart(5, '0')} Pérez`;
    return {
      cedula: String(1_000_000_000 + i),
      nombre,
      carrera: 'Software',
      paralelo: `P${Math.floor(i / v.porClase)}`,
      telefono: '',
      estado: i < v.porClase ? 'ACTIVO' : 'EGRESADO',
      nombre_plano: plegar(nombre),
      paralelo_plano: plegar(`P${Math.floor(i / v.porClase)}`),
    };
  });
  for (let i = 0; i < filasEstudiantes.length; i += 1000) {
    await base.db
      .insertInto('estudiantes')
      .values(filasEstudiantes.slice(i, i + 1000))
      .execute();
  }
  const ids = await base.db.selectFrom('estudiantes').select('id').orderBy('id').execute();
  for (const f of ids) estudiantes.push(f.id);

  const total = v.asignaturas * v.porClase * dias.length;
  let semilla = 12345;
  const insertar = async (db: Kysely<BaseDatos>) => {
    let hechas = 0;
    let lote: Insertable<BaseDatos['asistencias']>[] = [];
    const vaciar = async () => {
      if (lote.length === 0) return;
      await db.insertInto('asistencias').values(lote).execute();
      hechas += lote.length;
      lote = [];
      avance(hechas, total);
    };
    for (let s = 0; s < v.asignaturas; s++) {
      for (const fecha of dias) {
        for (let k = 0; k < v.porClase; k++) {
          semilla = (semilla * 1103515245 + 12345) % 2147483648;
          const x = semilla % 20;
          const estado = x < 16 ? 'PRESENTE' : x < 18 ? 'TARDE' : x < 19 ? 'AUSENTE' : 'PERMISO';
          lote.push({
            estudiante_id: estudiantes[(s * v.porClase + k) % estudiantes.length],
            asignatura_id: asignaturas[s],
            fecha,
            estado,
            hora_entrada: estado === 'PRESENTE' ? '07:55:00' : estado === 'TARDE' ? '08:20:00' : '',
            observacion: '',
          });
          if (lote.length >= 4000) await vaciar();
        }
      }
    }
    await vaciar();
  };
  if (base.motor === 'mysql') await insertar(base.db);
  else {
    // One transaction for the whole load: SQLite then syncs once, not once per batch.
    await base.db.connection().execute(async (c) => {
      await sql`begin`.execute(c);
      await insertar(c);
      await sql`commit`.execute(c);
    });
  }
  return { asignaturas, estudiantes, dias };
}

/**
 * The lower bound a report can hope for: one plain aggregate pass over every entry, counting
 * them and adding up their weights.
 */
export async function escaneoPlano(base: Base): Promise<{ n: number; suma: number }> {
  const r = await sql<{ n: number; suma: number }>`SELECT COUNT(*) AS n, SUM(p.peso) AS suma
    FROM asistencias a JOIN pesos_estado p ON p.estado = a.estado`.execute(base.db);
  return { n: Number(r.rows[0].n), suma: Number(r.rows[0].suma) };
}
