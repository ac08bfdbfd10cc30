// The import of a school's spreadsheets: 10,000 students in a Windows-1252, semicolon-separated
// CSV with quoted cells, into an empty database (median of 3, each on a fresh database), the same
// file again (nothing changes), the file with every name changed (10,000 updates), and 50,000
// enrolments (five subjects each). Then the real command end to end, process start included,
// with its progress lines. Target: 10,000 new students in ≤ 5 s on SQLite. Last, the register of
// a subject with a class list beside one without (which lists every student, as all did before).
//
// Then the large files. How long the write lock is held to apply 300,000 new rows and then
// 300,000 changed ones (target ≤ 3 s on SQLite; on MySQL/MariaDB how long the write transaction
// lasts); the command, with its npm script's node options, on a file of 300,000 rows (the most
// it takes) new, again, and with three columns changed in every row, with its peak memory
// (target < 300 MB); and a real `serve` taking registrations from four clients while the command
// imports those 300,000 rows (target: p99 < 1 s, none failing).
//
//   npm run bench -- importar
//   VELANDRA_BENCH_MYSQL=mysql://u:p@127.0.0.1:3306/x npm run bench -- importar   also MySQL/MariaDB
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crearBaseMysqlTemporal } from '../server/apoyo_pruebas/base_temporal';
import { arrancarServe, pararServe } from '../server/apoyo_pruebas/proceso_serve';
import { ARGON2_PRUEBAS } from '../server/apoyo_pruebas/servicio_prueba';
import { registroDelDia } from '../server/db/asistencias';
import { abrirBase, type Base } from '../server/db/conexion';
import { aplicar, leerGuardados, Plan, ESTUDIANTES as TABLA_ESTUDIANTES } from '../server/db/importacion';
import { asignaturaPorCodigo } from '../server/db/matriculas';
import { migrar } from '../server/db/migraciones';
import { MAXIMO_FILAS } from '../server/importacion/csv';
import { importarArchivo, importarBytes } from '../server/importacion/importar';
import { agregarUsuario } from '../server/security/usuarios';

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
    const filas = (JSON.parse((await registroDelDia(base, '2025-03-10', id)).texto) as unknown[]).length;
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

// The write lock of a large file: 300,000 rows applied, new and then every name changed.
const GRANDE = 300_000;
const OBJETIVO_CERROJO_MS = 3000;
async function medirCerrojo(motor: 'sqlite' | 'mysql'): Promise<boolean> {
  const bd = await baseNueva(motor, 99);
  const base = abrirBase(bd.url);
  await migrar(base);
  const datos = (i: number, nombre: string) => ({
    cedula: cedula(i),
    nombre: `${APELLIDOS[i % 8]} ${APELLIDOS[(i >> 3) % 8]}, ${nombre} ${i}`,
    carrera: 'Ingeniería de Software; nocturna',
    paralelo: `TI${i % 40}`,
    telefono: `09${String(i).padStart(8, '0')}`,
    estado: 'ACTIVO',
  });
  // As the import builds its plan: on SQLite the rows go into the connection's temp tables as
  // they come.
  const nuevos = new Plan(TABLA_ESTUDIANTES, new Map(), base);
  for (let i = 0; i < GRANDE; i++) nuevos.agregar(datos(i, NOMBRES[(i >> 6) % 8]));
  const a = await aplicar(base, nuevos);
  const claves = Array.from({ length: GRANDE }, (_, i) => cedula(i));
  const cambios = new Plan(TABLA_ESTUDIANTES, await leerGuardados(base, TABLA_ESTUDIANTES, claves), base);
  for (let i = 0; i < GRANDE; i++) cambios.agregar(datos(i, 'Otro'));
  const b = await aplicar(base, cambios);
  await base.cerrar();
  await bd.borrar();
  const bien =
    motor !== 'sqlite' || (a.escrituraMs <= OBJETIVO_CERROJO_MS && b.escrituraMs <= OBJETIVO_CERROJO_MS);
  const marca = (x: number) =>
    motor === 'sqlite'
      ? `   [objetivo ≤ ${OBJETIVO_CERROJO_MS} ms → ${x <= OBJETIVO_CERROJO_MS ? 'ok' : 'NO'}]`
      : '';
  const que = motor === 'sqlite' ? 'cerrojo de escritura' : 'transacción de escritura';
  console.log(`\n${motor}: ${que}, ${GRANDE.toLocaleString('es')} filas`);
  console.log(`  nuevas                 ${ms(a.escrituraMs)}${marca(a.escrituraMs)}`);
  console.log(`  todas cambiadas        ${ms(b.escrituraMs)}${marca(b.escrituraMs)}`);
  return bien;
}
bien = (await medirCerrojo('sqlite')) && bien;
if (process.env.VELANDRA_BENCH_MYSQL) bien = (await medirCerrojo('mysql')) && bien;

// The command as the npm script runs it, on the largest file it takes, with its peak memory.
const MAXIMO = MAXIMO_FILAS;
const OBJETIVO_MEMORIA_MIB = 300;
const lineasGrandes = (sufijo: string, estado: string, paralelo: string) => [
  'Cédula;Nombre;Carrera;Paralelo;Teléfono;Estado',
  ...Array.from({ length: MAXIMO }, (_, i) => {
    const nombre = `${APELLIDOS[i % 8]} ${APELLIDOS[(i >> 3) % 8]}, ${NOMBRES[(i >> 6) % 8]}${sufijo}`;
    return `${cedula(i)};"${nombre}";"Ingeniería de Software; nocturna";${paralelo}${i % 40};09${String(i).padStart(8, '0')};${estado}`;
  }),
];
const archivoGrande = escribir('grande.csv', lineasGrandes('', 'ACTIVO', 'TI'));
const archivoGrandeCambiado = escribir('grande2.csv', lineasGrandes(' II', 'RETIRADO', 'TX'));
const script = (
  JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts.importar;
const MEDIDOR = `data:text/javascript,process.on('exit',()=>process.stderr.write('RSS_MAXIMO '+process.resourceUsage().maxRSS+'\\n'))`;
function orden(db: string, archivo: string) {
  const [, ...opciones] = script.split(/\s+/);
  return spawn(
    process.execPath,
    [...opciones.slice(0, -4), '--import', MEDIDOR, ...opciones.slice(-4), 'estudiantes', archivo],
    {
      cwd: RAIZ,
      env: { ...process.env, VELANDRA_DB: db },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}
function correr(
  db: string,
  archivo: string,
): Promise<{ codigo: number | null; ms: number; picoMiB: number; salida: string }> {
  const t0 = performance.now();
  const hijo = orden(db, archivo);
  let salida = '';
  hijo.stdout?.on('data', (t: Buffer) => {
    salida += t.toString();
  });
  hijo.stderr?.on('data', (t: Buffer) => {
    salida += t.toString();
  });
  return new Promise((resolver) =>
    hijo.on('exit', (codigo) =>
      resolver({
        codigo,
        ms: performance.now() - t0,
        picoMiB: Number(/RSS_MAXIMO (\d+)/.exec(salida)?.[1] ?? Number.NaN) / 1024,
        salida,
      }),
    ),
  );
}
{
  const db = `sqlite:${join(dir, 'grande.db')}`;
  console.log(`\nla orden con ${MAXIMO.toLocaleString('es')} filas (${script.split(' importar')[0]})`);
  for (const [caso, archivo] of [
    ['nuevas', archivoGrande],
    ['mismo archivo', archivoGrande],
    ['tres columnas cambiadas', archivoGrandeCambiado],
  ] as const) {
    const r = await correr(db, archivo);
    const memoriaBien = r.codigo === 0 && r.picoMiB < OBJETIVO_MEMORIA_MIB;
    bien = memoriaBien && bien;
    console.log(
      `  ${caso.padEnd(24)} ${ms(r.ms)}   pico ${r.picoMiB.toFixed(0)} MiB   [objetivo < ${OBJETIVO_MEMORIA_MIB} MiB → ${memoriaBien ? 'ok' : 'NO'}]`,
    );
    if (r.codigo !== 0) console.log(r.salida);
  }
}

// Registrations from four clients to a real service while the command imports 300,000 rows.
{
  const db = `sqlite:${join(dir, 'servicio.db')}`;
  const secreto = randomBytes(24).toString('base64url');
  const claveApi = 'bench-importar';
  const base = abrirBase(db);
  await migrar(base);
  const clave = await agregarUsuario(base, secreto, 'Bench', 'ADMIN', ARGON2_PRUEBAS);
  await importarBytes(base, 'asignaturas', Buffer.from('codigo;nombre;docente;creditos\nBEN-1;Bench;D;3\n'));
  await importarBytes(
    base,
    'estudiantes',
    Buffer.from(
      `cedula;nombre;carrera;paralelo\n${Array.from({ length: 40 }, (_, i) => `${1_600_000_000 + i};A ${i};S;A`).join('\n')}\n`,
    ),
  );
  const ids = (await base.db.selectFrom('estudiantes').select('id').execute()).map((e) => e.id);
  const asignatura = (await base.db.selectFrom('asignaturas').select('id').executeTakeFirstOrThrow()).id;
  await base.cerrar();
  const servicio = await arrancarServe({ db, procesos: 1, claveApi, secreto });
  const cabeceras = { 'Content-Type': 'application/json', 'X-API-Key': claveApi };
  const { token } = (await (
    await fetch(`${servicio.url}/asistencia/api.php?accion=login`, {
      method: 'POST',
      headers: cabeceras,
      body: JSON.stringify({ clave }),
    })
  ).json()) as { token: string };
  const tiempos: number[] = [];
  const estados = new Map<number, number>();
  let seguir = true;
  const cliente = async () => {
    while (seguir) {
      const t0 = performance.now();
      const r = await fetch(`${servicio.url}/asistencia/api.php?accion=asistencias`, {
        method: 'POST',
        headers: { ...cabeceras, Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          estudiante_id: ids[Math.floor(Math.random() * ids.length)],
          asignatura_id: asignatura,
          fecha: `2025-05-${String(1 + Math.floor(Math.random() * 20)).padStart(2, '0')}`,
          estado: 'PRESENTE',
          hora_entrada: '',
          observacion: '',
        }),
      });
      await r.arrayBuffer();
      tiempos.push(performance.now() - t0);
      estados.set(r.status, (estados.get(r.status) ?? 0) + 1);
    }
  };
  const clientes = Array.from({ length: 4 }, cliente);
  const r = await correr(db, archivoGrande);
  seguir = false;
  await Promise.all(clientes);
  await pararServe(servicio.hijo);
  const orden = [...tiempos].sort((a, b) => a - b);
  const p = (q: number) => orden[Math.min(orden.length - 1, Math.ceil(q * orden.length) - 1)];
  const fallidas = [...estados].filter(([e]) => e !== 200).reduce((n, [, c]) => n + c, 0);
  const tapsBien = r.codigo === 0 && p(0.99) < 1000 && fallidas === 0;
  bien = tapsBien && bien;
  console.log(
    `\nregistros durante la importación de ${MAXIMO.toLocaleString('es')} filas (${ms(r.ms).trim()})`,
  );
  console.log(
    `  ${orden.length} registros: p50 ${p(0.5).toFixed(0)} ms, p99 ${p(0.99).toFixed(0)} ms, máx ${orden[orden.length - 1].toFixed(0)} ms; estados ${JSON.stringify(Object.fromEntries(estados))}   [objetivo p99 < 1000 ms, ninguno fallido → ${tapsBien ? 'ok' : 'NO'}]`,
  );
}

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
