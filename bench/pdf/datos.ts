// A report of N students with realistic texts (accents, two-word names, four programmes).
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  ResumenDia,
  TotalesAsistencia,
} from '../../src/models/reporte';

/**
 * Everything is derived from the index, with no randomness, so equal arguments give equal records
 * and runs in Node and in the browser build the same report.
 */
export function datosDePrueba(
  n: number,
  asignaturas = 40,
  dias = 120,
): { reporte: ReporteAsistencia; estudiantes: IndicadorEstudiante[] } {
  const carreras = ['Ingeniería de Sistemas', 'Administración de Empresas', 'Enfermería', 'Derecho'];
  const nombres = ['María José', 'Juan Andrés', 'Lucía', 'Sebastián', 'Ana Belén', 'Íñigo'];
  const apellidos = ['Pérez Núñez', 'Gómez', 'Rodríguez Castañeda', 'Muñoz', 'Zambrano Ortiz'];
  const estudiantes = Array.from({ length: n }, (_, i) => {
    // The ranges keep the counts consistent: total is 40 to 46, and at most 8 + 3 + 2 = 13 are
    // taken off, so presentes cannot go negative. A late arrival costs half an attendance and a
    // permit costs nothing: for i = 10, total 43, 1 absent, 2 late and 1 permit leave 39 present
    // and (43 - 1 - 1) * 100 / 43, about 95.35.
    const total = 40 + (i % 7);
    const ausentes = i % 9;
    const tardanzas = i % 4;
    const permisos = i % 3;
    return new IndicadorEstudiante({
      estudianteId: i + 1,
      cedula: String(1700000000 + i * 37),
      nombre: `${nombres[i % nombres.length]} ${apellidos[(i * 7) % apellidos.length]} ${i}`,
      carrera: carreras[i % carreras.length],
      paralelo: String.fromCharCode(65 + (i % 4)),
      totalRegistros: total,
      presentes: total - ausentes - tardanzas - permisos,
      ausentes,
      tardanzas,
      permisos,
      porcentajeAsistencia: ((total - ausentes - tardanzas / 2) * 100) / total,
    });
  });
  const porAsignatura = Array.from(
    { length: asignaturas },
    (_, i) =>
      new ResumenAsignatura({
        asignaturaCodigo: `MAT-${100 + i}`,
        asignatura: `Asignatura ${i}`,
        docente: `Docente ${i}`,
        totalRegistros: 900,
        presentes: 800,
        ausentes: 60,
        tardanzas: 40,
        porcentajeAsistencia: 91.1111,
      }),
  );
  // Date.UTC carries days past the month's end into the next one, so i = 30 gives 2023-02-01;
  // using UTC keeps toISOString from shifting the day with the local time zone.
  const porDia = Array.from(
    { length: dias },
    (_, i) =>
      new ResumenDia({
        fecha: new Date(Date.UTC(2023, 0, 2 + i)).toISOString().slice(0, 10),
        total: 500,
        presentes: 450,
        ausentes: 30,
        tardanzas: 15,
        permisos: 5,
        porcentajeAsistencia: 93.5,
      }),
  );
  // Scaled from n, not summed over the students.
  const totales = new TotalesAsistencia({
    totalRegistros: n * 43,
    totalEstudiantes: n,
    presentes: n * 35,
    ausentes: n * 4,
    tardanzas: n * 2,
    permisos: n,
    porcentajeAsistenciaGeneral: 88.37,
  });
  return { reporte: new ReporteAsistencia({ totales, porAsignatura, porDia }), estudiantes };
}
