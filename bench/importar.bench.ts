// The import of a school's spreadsheets: 10,000 students in a Windows-1252, semicolon-separated
// CSV with quoted cells, into an empty database (median of 3, each on a fresh database), the same
// file again (nothing changes), the file with every name changed (10,000 updates), and 50,000
// enrolments (five subjects each). Then the real command end to end, process start included,
// with its progress lines. Target: 10,000 new students in ≤ 5 s on SQLite. Last, the register of
// a subject with a class list beside one without (which lists every student, as all did before).
//
//   npm run bench -- importar
//   VELANDRA_BENCH_MYSQL=mysql://u:p@127.0.0.1:3306/x npm run bench -- importar   also MySQL/MariaDB
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearBaseMysqlTemporal } from '../server/apoyo_pruebas/base_temporal';
import { registroDelDia } from '../server/db/asistencias';
import { abrirBase, type Base } from '../server/db/conexion';
import { asignaturaPorCodigo } from '../server/db/matriculas';
import { migrar } from '../server/db/migraciones';
import { importarArchivo, importarBytes } from '../server/importacion/importar';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
const ESTUDIANTES = 10_000;
const ASIGNATURAS = 60;
const POR_ESTUDIANTE = 5;
const OBJETIVO_MS = 5000;
const REPETICIONES = 3;

const NOMBRES = ['María José', 'Iñaki', 'Begoña', 'Sebastián', 'Ramón', 'Lucía', 'Joaquín', 'Ángela'];
const APELLIDOS = ['Núñez', 'Peñaloza', 'Ibáñez', 'Cárdenas', 'Muñoz', 'Ordóñez', 'Quiñónez', 'Pérez'];

const dir = mkdtempSync(join(tmpdir(), 'velandra-bench-importar-'));
const cedula = (i: number) => String(1_700_000_000 + i);

/** Written as Latin-1, which is Windows-1252 for every character used here. */
function escribir(nombre: string, lineas: string[]): string {
  const ruta = join(dir, nombre);
  writeFileSync(ruta, Buffer.from(`${lineas.join('\r\n')}\r\n`, 'latin1'));
  return ruta;
}

const estudiantes = (sufijo: string) =>
  escribir(`estudiantes${sufijo}.csv`, [
    'Cédula;Nombre;Carrera;Paralelo;Teléfono;Estado',
    ...Array.from({ length: ESTUDIANTES }, (_, i) => {
      const nombre = `${APELLIDOS[i % 8]} ${APELLIDOS[(i >> 3) % 8]}, ${NOMBRES[(i >> 6) % 8]}${sufijo}`;
      return `${cedula(i)};"${nombre}";"Ingeniería de Software; nocturna";TI${i % 40};09${String(i).padStart(8, '0')};ACTIVO`;
    }),
  ]);
const archivoEstudiantes = estudiantes('');
const archivoCambiado = estudiantes(' II');
const archivoAsignaturas = escribir('asignaturas.csv', [
  'codigo;nombre;docente;creditos',
  ...Array.from({ length: ASIGNATURAS }, (_, i) => `ASG-${i};Asignatura ${i};Docente ${i};4`),
]);
const archivoMatriculas = escribir('matriculas.csv', [
  'cedula;codigo',
  ...Array.from({ length: ESTUDIANTES * POR_ESTUDIANTE }, (_, k) => {
    const i = Math.floor(k / POR_ESTUDIANTE);
    return `${cedula(i)};ASG-${(i + (k % POR_ESTUDIANTE) * 7) % ASIGNATURAS}`;
  }),
]);

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;

async function cronometrar(trabajo: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await trabajo();
  return performance.now() - t;
}

async function baseNueva(
  motor: 'sqlite' | 'mysql',
  n: number,
): Promise<{ url: string; borrar(): Promise<void> }> {
  if (motor === 'sqlite') return { url: `sqlite:${join(dir, `b${n}.db`)}`, borrar: async () => {} };
  return crearBaseMysqlTemporal(process.env.VELANDRA_BENCH_MYSQL as string, 'velandra_bimp');
}

async function medirMotor(motor: 'sqlite' | 'mysql'): Promise<boolean> {
  console.log(
    `\n${motor}: ${ESTUDIANTES.toLocaleString('es')} estudiantes, ${(ESTUDIANTES * POR_ESTUDIANTE).toLocaleString('es')} matrículas`,
  );
  const nuevas: number[] = [];
  let ultima: Base | null = null;
  let borrar: () => Promise<void> = async () => {};
  for (let r = 0; r < REPETICIONES; r++) {
    if (ultima) {
      await ultima.cerrar();
      await borrar();
    }
    const bd = await baseNueva(motor, r);
    borrar = bd.borrar;
    const base = abrirBase(bd.url);
    await migrar(base);
    nuevas.push(await cronometrar(() => importarArchivo(base, 'estudiantes', archivoEstudiantes)));
    ultima = base;
  }
  const base = ultima as Base;
  const igual = await cronometrar(() => importarArchivo(base, 'estudiantes', archivoEstudiantes));
  const cambios = await cronometrar(() => importarArchivo(base, 'estudiantes', archivoCambiado));
  await importarArchivo(base, 'asignaturas', archivoAsignaturas);
  const matriculas = await cronometrar(() => importarArchivo(base, 'matriculas', archivoMatriculas));
  // What class lists save the register: a subject of ~830 enrolled students beside one without a
  // list, which lists all 10,000 students as every subject did before.
  await importarBytes(
    base,
    'asignaturas',
    Buffer.from('codigo;nombre;docente;creditos\nSIN-LISTA;Sin lista;D;3\n'),
  );
  const registro = async (codigo: string) => {
    const id = (await asignaturaPorCodigo(base, codigo))?.id as number;
    const filas = (await registroDelDia(base, '2025-03-10', id)).length;
    const tiempos: number[] = [];
    for (let i = 0; i < 15; i++)
      tiempos.push(await cronometrar(() => registroDelDia(base, '2025-03-10', id)));
    return { filas, ms: mediana(tiempos) };
  };
  const conLista = await registro('ASG-0');
  const sinLista = await registro('SIN-LISTA');
  await base.cerrar();
  await borrar();
  const mediaNuevas = mediana(nuevas);
  const bien = motor !== 'sqlite' || mediaNuevas <= OBJETIVO_MS;
  console.log(
    `  estudiantes nuevos     ${ms(mediaNuevas)}   (${nuevas.map((x) => x.toFixed(0)).join(', ')})` +
      (motor === 'sqlite' ? `   [objetivo ≤ ${OBJETIVO_MS} ms → ${bien ? 'ok' : 'NO'}]` : ''),
  );
  console.log(`  mismo archivo otra vez ${ms(igual)}   (nada cambia)`);
  console.log(
    `  todos cambiados        ${ms(cambios)}   (${ESTUDIANTES.toLocaleString('es')} actualizaciones)`,
  );
  console.log(`  matrículas             ${ms(matriculas)}`);
  console.log(
    `  registro con lista     ${ms(conLista.ms)}   (${conLista.filas} filas; sin lista ${ms(sinLista.ms).trim()}, ${sinLista.filas} filas)`,
  );
  return bien;
}

let bien = await medirMotor('sqlite');
if (process.env.VELANDRA_BENCH_MYSQL) bien = (await medirMotor('mysql')) && bien;

// The command as an IT person runs it; its progress lines go to stderr, shown here.
const t = performance.now();
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(RAIZ, 'server', 'main.ts'), 'importar', 'estudiantes', archivoEstudiantes],
  {
    cwd: RAIZ,
    env: { ...process.env, VELANDRA_DB: `sqlite:${join(dir, 'orden.db')}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const total = performance.now() - t;
console.log(
  `${r.stdout.toString().trim()}\n  la orden completa      ${ms(total)}   (arranque del proceso incluido)`,
);
if (r.status !== 0) bien = false;

rmSync(dir, { recursive: true, force: true });
process.exit(bien ? 0 : 1);
