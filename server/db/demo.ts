import type { Base } from './conexion';
import { plegar } from './plegar';

// A small, believable data set for trying the client: a few subjects, about thirty students
// and entries over the last school days. Class lists: each group (paralelo) takes its own
// mathematics or physics and everyone takes communication; databases and programming have no
// list, so their registers show every active student (a student added later too), as any
// subject without a list does.

const ASIGNATURAS = [
  { codigo: 'MAT-101', nombre: 'Matemática Básica', docente: 'Patricia Villacís', creditos: 4 },
  { codigo: 'PRG-110', nombre: 'Fundamentos de Programación', docente: 'Andrés Muñoz', creditos: 5 },
  { codigo: 'FIS-120', nombre: 'Física General', docente: 'Ramiro Cárdenas', creditos: 4 },
  { codigo: 'COM-105', nombre: 'Comunicación Oral y Escrita', docente: 'Lucía Ordóñez', creditos: 3 },
  { codigo: 'BDD-201', nombre: 'Bases de Datos', docente: 'Esteban Jaramillo', creditos: 4 },
];

const NOMBRES = [
  'Ana Lucía Benítez',
  'Mateo Andrade Ruiz',
  'Valentina Cedeño',
  'Sebastián Guamán',
  'Camila Ortiz Peña',
  'Joaquín Espinoza',
  'María José Zambrano',
  'Nicolás Chávez',
  'Isabella Montaño',
  'Diego Alejandro Pérez',
  'Sofía Salazar',
  'Martín Quiñónez',
  'Daniela Ibáñez',
  'Tomás Cevallos',
  'Gabriela Núñez',
  'Samuel Herrera',
  'Paula Andrea Ríos',
  'Emilio Vásquez',
  'Renata Solórzano',
  'Julián Cárdenas',
  'Antonella Mejía',
  'Felipe Narváez',
  'Luciana Peñafiel',
  'Adrián Ramírez',
  'Victoria Aguirre',
  'Benjamín Loor',
  'Martina Yépez',
  'Ignacio Toral',
  'Emilia Bermúdez',
  'Gael Sánchez',
  'Josué Caicedo',
  'Ariana Montúfar',
];

const CARRERAS = ['Tecnologías de la Información', 'Ingeniería de Software', 'Electrónica'];

/** Deterministic pseudo-random numbers, so that the demo looks the same on every machine. */
function aleatorio(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function diasLectivos(hoy: Date, cuantos: number): string[] {
  const dias: string[] = [];
  const d = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate());
  while (dias.length < cuantos) {
    d.setDate(d.getDate() - 1);
    const dia = d.getDay();
    if (dia === 0 || dia === 6) continue;
    const dos = (n: number) => String(n).padStart(2, '0');
    dias.push(`${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`);
  }
  return dias.reverse();
}

export async function cargarDemo(base: Base, hoy: Date = new Date()): Promise<void> {
  const azar = aleatorio(20250314);
  await base.db.transaction().execute(async (trx) => {
    const idsAsignaturas: number[] = [];
    for (const a of ASIGNATURAS) {
      const r = await trx
        .insertInto('asignaturas')
        .values({
          ...a,
          codigo_plano: plegar(a.codigo),
          nombre_plano: plegar(a.nombre),
          docente_plano: plegar(a.docente),
        })
        .executeTakeFirstOrThrow();
      idsAsignaturas.push(Number(r.insertId));
    }
    const idsEstudiantes: number[] = [];
    const porParalelo: Record<string, number[]> = { TI1A: [], TI1B: [] };
    const matriculas: { asignatura_id: number; estudiante_id: number }[] = [];
    const [mat, prg, fis, com] = idsAsignaturas;
    for (const [i, nombre] of NOMBRES.entries()) {
      const paralelo = i % 2 === 0 ? 'TI1A' : 'TI1B';
      const estado = i === 30 ? 'RETIRADO' : i === 31 ? 'EGRESADO' : 'ACTIVO';
      const r = await trx
        .insertInto('estudiantes')
        .values({
          cedula: `17${String(10_000_000 + i * 7_919_113).slice(-8)}`,
          nombre,
          carrera: CARRERAS[i % CARRERAS.length],
          paralelo,
          telefono: i % 3 === 0 ? '' : `09${String(80_000_000 + i * 1_234_567).slice(-8)}`,
          estado,
          nombre_plano: plegar(nombre),
          paralelo_plano: plegar(paralelo),
        })
        .executeTakeFirstOrThrow();
      const id = Number(r.insertId);
      // Those who left keep their enrolment; the register lists only active students.
      for (const asignatura of [paralelo === 'TI1A' ? mat : fis, com])
        matriculas.push({ asignatura_id: asignatura, estudiante_id: id });
      if (estado === 'ACTIVO') {
        idsEstudiantes.push(id);
        porParalelo[paralelo].push(id);
      }
    }
    await trx.insertInto('matriculas').values(matriculas).execute();
    const clases: Array<[number, number[]]> = [
      [mat, porParalelo.TI1A],
      [prg, idsEstudiantes],
      [fis, porParalelo.TI1B],
    ];
    const filas = [];
    for (const fecha of diasLectivos(hoy, 8)) {
      for (const [asignatura, clase] of clases) {
        for (const estudiante of clase) {
          const x = azar();
          const estado = x < 0.78 ? 'PRESENTE' : x < 0.88 ? 'TARDE' : x < 0.95 ? 'AUSENTE' : 'PERMISO';
          const minuto = Math.floor(azar() * 20);
          const hora =
            estado === 'PRESENTE'
              ? `07:${String(40 + (minuto % 20)).padStart(2, '0')}:00`
              : estado === 'TARDE'
                ? `08:${String(5 + minuto).padStart(2, '0')}:00`
                : '';
          filas.push({
            estudiante_id: estudiante,
            asignatura_id: asignatura,
            fecha,
            estado,
            hora_entrada: hora,
            observacion: estado === 'PERMISO' ? 'Certificado médico' : '',
          });
        }
      }
    }
    for (let i = 0; i < filas.length; i += 200)
      await trx
        .insertInto('asistencias')
        .values(filas.slice(i, i + 200))
        .execute();
  });
}
