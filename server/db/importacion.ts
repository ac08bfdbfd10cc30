import { CompiledQuery, sql } from 'kysely';
import { type DatosAsignatura, type DatosEstudiante, filasAsignatura, filasEstudiante } from './catalogo';
import { type Base, enTransaccion } from './conexion';
import { plegar } from './plegar';

// Writing an import in two steps. First the stored records are read, with no lock held, and
// compared with the file; then one transaction applies only the difference, so that the write
// lock (on SQLite, the whole database's) is held for the writes alone. Each guarded update names
// the values it was computed from: a record that someone changed in between is found there, and
// the caller starts over from a fresh reading.

/** Rows per INSERT: well under both engines' limits on bound values (9 columns × 500). */
const LOTE = 500;

export type Avance = (hechas: number, total: number) => void;

export interface Conteo {
  nuevos: number;
  actualizados: number;
  sinCambios: number;
}

/**
 * What the import keeps of a table's stored records: by key, the JSON of `[id, ...columns]`. One
 * string a record instead of an object of strings: a third of the memory, for files of hundreds
 * of thousands of rows.
 */
export type Guardados = Map<string, string>;

/** A table as the import writes it. */
export interface TablaImportada<T> {
  nombre: 'estudiantes' | 'asignaturas';
  /** What a row and a stored record are matched by. */
  clave: (d: T) => string;
  /** The stored column of the key (an index into `escritas`), which has a unique index. */
  columnaClave: number;
  /** The compared columns, in the order of Guardados, which the guard of an update checks. */
  columnas: ReadonlyArray<keyof T & string>;
  /** The row as stored, with its folded copies. */
  fila: (d: T) => Record<string, string | number>;
  /** The stored columns, as `fila` gives them. */
  escritas: readonly string[];
}

export const ESTUDIANTES: TablaImportada<DatosEstudiante> = {
  nombre: 'estudiantes',
  clave: (d) => d.cedula,
  columnaClave: 0,
  columnas: ['cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado'],
  fila: filasEstudiante,
  escritas: [
    'cedula',
    'nombre',
    'carrera',
    'paralelo',
    'telefono',
    'estado',
    'nombre_plano',
    'paralelo_plano',
  ],
};

export const ASIGNATURAS: TablaImportada<DatosAsignatura> = {
  nombre: 'asignaturas',
  clave: (d) => plegar(d.codigo),
  columnaClave: 4,
  columnas: ['codigo', 'nombre', 'docente', 'creditos'],
  fila: filasAsignatura,
  escritas: ['codigo', 'nombre', 'docente', 'creditos', 'codigo_plano', 'nombre_plano', 'docente_plano'],
};

/**
 * The stored records of a table whose keys the file has, read with no transaction and no lock:
 * what is kept grows with the file, not with the table.
 */
export async function leerGuardados<T>(
  base: Base,
  tabla: TablaImportada<T>,
  claves: Iterable<string>,
): Promise<Guardados> {
  const guardados: Guardados = new Map();
  const columnaClave = tabla.nombre === 'estudiantes' ? 'cedula' : 'codigo_plano';
  const lotes = function* () {
    let lote: string[] = [];
    for (const c of claves) {
      lote.push(c);
      if (lote.length === LOTE) {
        yield lote;
        lote = [];
      }
    }
    if (lote.length > 0) yield lote;
  };
  for (const lote of lotes()) {
    const pagina = (await base.db
      .selectFrom(tabla.nombre)
      .select(['id', ...tabla.columnas] as never)
      .where(sql.ref(columnaClave), 'in', lote)
      .execute()) as unknown as Array<T & { id: number }>;
    for (const r of pagina) {
      const valores = tabla.columnas.map((c) => (c === 'creditos' ? Number(r[c]) : r[c]));
      guardados.set(tabla.clave(r), JSON.stringify([r.id, ...valores]));
    }
  }
  return guardados;
}

/** The values of a stored record (without its id). */
export function valoresGuardados(guardado: string): Array<string | number> {
  return (JSON.parse(guardado) as Array<string | number>).slice(1);
}

/** Texts of a new row joined by NUL, which no file may hold (files with one are refused). */
const UNION = '\u0000';

/** Digits of the id that starts an update's text, so that sorted as texts they are in id order. */
const CIFRAS_ID = 15;

/**
 * What applying a file changes, built row by row as the file is read: rows whose key is new
 * are inserted, rows that differ from their stored record are updated, the rest is left alone.
 * One text a row, not an object of texts: 300,000 rows of a file fit in the command's heap.
 */
export class Plan<T> {
  /** New rows: the values of `columnasFila` (the key first), joined. */
  readonly nuevos: string[] = [];
  /**
   * Updates, one text each: the id (CIFRAS_ID digits), then the JSON of the columns that differ
   * (numbers into `tabla.columnas`), the values to write (theirs and their folded copies) and
   * their values as read. Only those columns are written, and only where they still hold what
   * was read.
   */
  readonly cambios: string[] = [];
  sinCambios = 0;
  columnasFila: string[] | null = null;

  constructor(
    readonly tabla: TablaImportada<T>,
    private readonly guardados: Guardados,
  ) {}

  agregar(datos: T): void {
    const clave = this.tabla.clave(datos);
    const guardado = this.guardados.get(clave);
    if (guardado === undefined) {
      const fila = this.tabla.fila(datos);
      // The key first: sorted as texts, the new rows then come in the order of its unique index.
      const primera = this.tabla.escritas[this.tabla.columnaClave];
      this.columnasFila ??= [primera, ...Object.keys(fila).filter((c) => c !== primera)];
      this.nuevos.push(this.columnasFila.map((c) => fila[c]).join(UNION));
      return;
    }
    // Each key comes once (a repeated one is an error, and then nothing is planned): what was
    // read of it is no longer needed, beyond what an update keeps.
    this.guardados.delete(clave);
    const [id, ...antes] = JSON.parse(guardado) as [number, ...Array<string | number>];
    const distintas: number[] = [];
    this.tabla.columnas.forEach((c, i) => {
      if (datos[c] !== antes[i]) distintas.push(i);
    });
    if (distintas.length === 0) {
      this.sinCambios++;
      return;
    }
    const ahora = this.tabla.fila(datos);
    const valores = escritasDe(this.tabla, distintas).map((c) => ahora[c]);
    this.cambios.push(
      String(id).padStart(CIFRAS_ID, '0') +
        JSON.stringify([distintas, valores, distintas.map((i) => antes[i])]),
    );
  }

  get conteo(): Conteo {
    return { nuevos: this.nuevos.length, actualizados: this.cambios.length, sinCambios: this.sinCambios };
  }
}

type Cambio = [id: number, distintas: number[], valores: unknown[], antes: unknown[]];
function leerCambio(texto: string): Cambio {
  const [distintas, valores, antes] = JSON.parse(texto.slice(CIFRAS_ID)) as [number[], unknown[], unknown[]];
  return [Number(texto.slice(0, CIFRAS_ID)), distintas, valores, antes];
}
/** The key of an update's set of columns, without reading the rest of its text. */
const distintasDe = (texto: string) => texto.slice(CIFRAS_ID + 2, texto.indexOf(']', CIFRAS_ID));

/** The stored columns an update of these compared columns writes: each and its folded copy. */
function escritasDe<T>(tabla: TablaImportada<T>, distintas: number[]): string[] {
  const columnas = distintas.map((i) => tabla.columnas[i]);
  return tabla.escritas.filter((c) => columnas.some((k) => c === k || c === `${k}_plano`));
}

/** Someone changed or removed a record between the reading and the writing of an import. */
export class CambioConcurrente extends Error {
  constructor() {
    super('un registro cambió mientras se importaba');
  }
}

/** What was written, and how long the write transaction was held (ms). */
export interface Aplicado<C> {
  conteo: C;
  escrituraMs: number;
}

/** Rows per INSERT on SQLite: each statement run costs about as much as inserting a few rows. */
const POR_SENTENCIA = 100;

/**
 * Rows written below which the table's own indexes take them one by one. From here on, and
 * when they are a good part of the table, the indexes other than the unique key are dropped and
 * built again in the same transaction: SQLite builds an index from sorted keys in a fraction of
 * what 300,000 inserts in random order cost (4–6 s of the write lock). The unique key's index is
 * kept, and the rows come in its order.
 */
const REHACER_INDICES_DESDE = 20_000;

interface Indice {
  nombre: string;
  sql: string;
  columnas: string[];
}

/** The indexes of a table that are not a constraint's (those SQLite names and builds itself). */
function indicesPropios(sqlite: NonNullable<Base['sqlite']>, tabla: string): Indice[] {
  const filas = sqlite
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .all([tabla]) as Array<{ name: string; sql: string }>;
  return filas.map((f) => ({
    nombre: f.name,
    sql: f.sql,
    columnas: (
      sqlite.prepare('SELECT name FROM pragma_index_info(?)').all([f.name]) as Array<{ name: string }>
    ).map((c) => c.name),
  }));
}

/**
 * SQLite: everything that can be is prepared before the transaction (the statements, the order
 * of the rows, which indexes to build again); within it prepared statements run back to back
 * on the connection, and nothing else of this process can run in between.
 */
async function aplicarEnSqlite<T>(base: Base, plan: Plan<T>, columnas: string[], avance: Avance) {
  const sqlite = base.sqlite;
  if (sqlite === undefined) throw new Error('sin conexión SQLite');
  const { tabla } = plan;
  const total = plan.nuevos.length + plan.cambios.length;
  // New rows in the order of the unique key, updates in the order of the ids: each index and
  // the table itself then take them as they come, page after page.
  plan.nuevos.sort();
  plan.cambios.sort();
  const fila = `(${columnas.map(() => '?').join(', ')})`;
  const insertar = (n: number) =>
    sqlite.prepare(
      `INSERT INTO ${tabla.nombre} (${columnas.join(', ')}) VALUES ${Array(n).fill(fila).join(', ')}`,
    );
  const varias = plan.nuevos.length >= POR_SENTENCIA ? insertar(POR_SENTENCIA) : null;
  const resto = plan.nuevos.length % POR_SENTENCIA;
  const ultimas = resto > 0 ? insertar(resto) : null;
  // One UPDATE for each set of columns that differ; most files change one or two columns.
  const actualizaciones = new Map<string, { run(p: unknown[]): { changes: number | bigint } }>();
  const escritasPorCambio = new Set<string>();
  for (const c of plan.cambios) {
    const clave = distintasDe(c);
    if (actualizaciones.has(clave)) continue;
    const distintas = clave.split(',').map(Number);
    const escritas = escritasDe(tabla, distintas);
    for (const e of escritas) escritasPorCambio.add(e);
    const guarda = distintas.map((i) => ` AND ${tabla.columnas[i]} = ?`).join('');
    actualizaciones.set(
      clave,
      sqlite.prepare(
        `UPDATE ${tabla.nombre} SET ${escritas.map((e) => `${e} = ?`).join(', ')} WHERE id = ?${guarda}`,
      ),
    );
  }
  const indices = indicesPropios(sqlite, tabla.nombre).filter((i) => {
    const cambian = i.columnas.some((c) => escritasPorCambio.has(c));
    return plan.nuevos.length + (cambian ? plan.cambios.length : 0) >= REHACER_INDICES_DESDE;
  });
  if (indices.length > 0) {
    const [{ filas }] = sqlite.prepare(`SELECT count(*) AS filas FROM ${tabla.nombre}`).all([]) as Array<{
      filas: number;
    }>;
    // A few rows into a large table: inserting them costs less than sorting the whole table.
    if (4 * total < filas) indices.length = 0;
  }
  const escribir = () => {
    for (const i of indices) sqlite.prepare(`DROP INDEX ${i.nombre}`).run([]);
    let hechas = 0;
    const contar = (n: number) => {
      const antes = Math.floor(hechas / LOTE);
      hechas += n;
      if (Math.floor(hechas / LOTE) > antes || hechas === total) avance(hechas, total);
    };
    for (let i = 0; i < plan.nuevos.length; i += POR_SENTENCIA) {
      const hasta = Math.min(i + POR_SENTENCIA, plan.nuevos.length);
      const valores: string[] = [];
      for (let j = i; j < hasta; j++) for (const v of plan.nuevos[j].split(UNION)) valores.push(v);
      (hasta - i === POR_SENTENCIA ? varias : ultimas)?.run(valores);
      contar(hasta - i);
    }
    for (const c of plan.cambios) {
      const [id, distintas, valores, antes] = leerCambio(c);
      const r = actualizaciones.get(distintas.join(','))?.run([...valores, id, ...antes]);
      if (Number(r?.changes) !== 1) throw new CambioConcurrente();
      contar(1);
    }
    for (const i of indices) sqlite.prepare(i.sql).run([]);
  };
  // The pages written go to the log at COMMIT; copying them on into the database (a checkpoint,
  // which SQLite would start inside the COMMIT) needs no write lock, so it runs after it.
  const pragma = (texto: string) =>
    sqlite.prepare(`PRAGMA ${texto}`).all([]) as Array<Record<string, number>>;
  const [{ wal_autocheckpoint: paginas }] = pragma('wal_autocheckpoint');
  pragma('wal_autocheckpoint = 0');
  let desde = 0;
  let hasta = 0;
  try {
    await enTransaccion(base, async () => {
      desde = performance.now();
      escribir();
    });
    hasta = performance.now();
    if (base.archivo !== undefined) pragma('wal_checkpoint(PASSIVE)');
  } finally {
    pragma(`wal_autocheckpoint = ${Number(paginas)}`);
  }
  return hasta - desde;
}

/** Rows per statement on MySQL/MariaDB, and the characters of values that end a batch sooner. */
const LOTE_MYSQL = 500;
const TEXTO_POR_LOTE = 1_000_000;

/** Consecutive batches of `filas`, of at most LOTE_MYSQL rows and about TEXTO_POR_LOTE characters. */
function* lotesMysql(filas: string[]): Generator<string[]> {
  let lote: string[] = [];
  let largo = 0;
  for (const f of filas) {
    lote.push(f);
    largo += f.length;
    if (lote.length === LOTE_MYSQL || largo >= TEXTO_POR_LOTE) {
      yield lote;
      lote = [];
      largo = 0;
    }
  }
  if (lote.length > 0) yield lote;
}

/**
 * MySQL/MariaDB: multi-row INSERTs, and the updates of one set of columns a batch at a time, as
 * one UPDATE joined with the batch's rows. Each row of the batch names its id and the values it
 * was computed from; the join matches only the rows that still hold them, and fewer matched rows
 * than the batch's means someone changed one in between. A batch stays far under
 * max_allowed_packet (a row's texts are at most a few hundred characters).
 */
async function aplicarEnMysql<T>(base: Base, plan: Plan<T>, columnas: string[], avance: Avance) {
  const { tabla } = plan;
  const total = plan.nuevos.length + plan.cambios.length;
  plan.nuevos.sort();
  plan.cambios.sort();
  const grupos = new Map<string, string[]>();
  for (const c of plan.cambios) {
    const clave = distintasDe(c);
    const grupo = grupos.get(clave);
    if (grupo === undefined) grupos.set(clave, [c]);
    else grupo.push(c);
  }
  const fila = `(${columnas.map(() => '?').join(', ')})`;
  const insercion = `INSERT INTO ${tabla.nombre} (${columnas.join(', ')}) VALUES `;
  let desde = 0;
  let hechas = 0;
  await enTransaccion(base, async (trx) => {
    desde = performance.now();
    for (const lote of lotesMysql(plan.nuevos)) {
      const valores: string[] = [];
      for (const n of lote) for (const v of n.split(UNION)) valores.push(v);
      await trx.executeQuery(
        CompiledQuery.raw(insercion + Array(lote.length).fill(fila).join(', '), valores),
      );
      hechas += lote.length;
      avance(hechas, total);
    }
    for (const [clave, cambios] of grupos) {
      const distintas = clave.split(',').map(Number);
      const escritas = escritasDe(tabla, distintas);
      const numericas = leerCambio(cambios[0])[3].map((v) => typeof v === 'number');
      const alias = ['id', ...escritas.map((_, j) => `v${j}`), ...distintas.map((_, j) => `a${j}`)];
      const primera = `SELECT ${alias.map((a) => `? AS ${a}`).join(', ')}`;
      const otra = ` UNION ALL SELECT ${alias.map(() => '?').join(', ')}`;
      // The columns' collation ignores case and accents; the guard must not.
      const guarda = distintas
        .map((i, j) => ` AND t.${tabla.columnas[i]} = v.a${j}${numericas[j] ? '' : ' COLLATE utf8mb4_bin'}`)
        .join('');
      const fijar = escritas.map((e, j) => `t.${e} = v.v${j}`).join(', ');
      for (const lote of lotesMysql(cambios)) {
        const parametros: unknown[] = [];
        for (const c of lote) {
          const [id, , valores, antes] = leerCambio(c);
          parametros.push(id, ...valores, ...antes);
        }
        const texto = `UPDATE ${tabla.nombre} AS t JOIN (${primera}${otra.repeat(lote.length - 1)}) AS v ON t.id = v.id${guarda} SET ${fijar}`;
        const r = await trx.executeQuery(CompiledQuery.raw(texto, parametros));
        if (Number(r.numAffectedRows) !== lote.length) throw new CambioConcurrente();
        hechas += lote.length;
        avance(hechas, total);
      }
    }
  });
  return performance.now() - desde;
}

/** Writes the plan in one transaction. Throws CambioConcurrente (nothing written) on a changed record. */
export async function aplicar<T>(
  base: Base,
  plan: Plan<T>,
  avance: Avance = () => {},
): Promise<Aplicado<Conteo>> {
  const conteo = plan.conteo;
  const columnas = plan.columnasFila ?? [];
  if (conteo.nuevos + conteo.actualizados === 0) return { conteo, escrituraMs: 0 };
  const escrituraMs =
    base.motor === 'mysql'
      ? await aplicarEnMysql(base, plan, columnas, avance)
      : await aplicarEnSqlite(base, plan, columnas, avance);
  return { conteo, escrituraMs };
}

export interface Matricula {
  linea: number;
  cedula: string;
  codigo: string;
}

export interface ResultadoMatriculas {
  nuevas: number;
  yaEstaban: number;
  /** Rows naming a student or subject that does not exist; when there are any, nothing is written. */
  faltan: Array<{ linea: number; que: 'estudiante' | 'asignatura'; valor: string }>;
}

/**
 * Adds the enrolments that are not there yet; removes none. With `escribir` false (the file has
 * other errors) it only looks for the rows that name no stored record. A student or subject
 * removed, or the same enrolment added, after the reading fails the insert (foreign or primary
 * key), which the caller takes as a reason to start over.
 */
export async function importarMatriculas(
  base: Base,
  filas: Matricula[],
  opciones: { escribir: boolean },
  avance: Avance = () => {},
): Promise<Aplicado<ResultadoMatriculas>> {
  const estudiantes = new Map(
    (await base.db.selectFrom('estudiantes').select(['id', 'cedula']).execute()).map((e) => [e.cedula, e.id]),
  );
  const asignaturas = new Map(
    (await base.db.selectFrom('asignaturas').select(['id', 'codigo_plano']).execute()).map((a) => [
      a.codigo_plano,
      a.id,
    ]),
  );
  const faltan: ResultadoMatriculas['faltan'] = [];
  const pares: Array<{ asignatura_id: number; estudiante_id: number }> = [];
  for (const f of filas) {
    const estudiante = estudiantes.get(f.cedula);
    const asignatura = asignaturas.get(plegar(f.codigo));
    if (estudiante === undefined) faltan.push({ linea: f.linea, que: 'estudiante', valor: f.cedula });
    if (asignatura === undefined) faltan.push({ linea: f.linea, que: 'asignatura', valor: f.codigo });
    if (estudiante !== undefined && asignatura !== undefined)
      pares.push({ asignatura_id: asignatura, estudiante_id: estudiante });
  }
  if (faltan.length > 0 || !opciones.escribir)
    return { conteo: { nuevas: 0, yaEstaban: 0, faltan }, escrituraMs: 0 };
  const ids = [...new Set(pares.map((p) => p.asignatura_id))];
  const vistos = new Set<string>();
  for (let i = 0; i < ids.length; i += LOTE) {
    const guardadas = await base.db
      .selectFrom('matriculas')
      .select(['asignatura_id', 'estudiante_id'])
      .where('asignatura_id', 'in', ids.slice(i, i + LOTE))
      .execute();
    for (const m of guardadas) vistos.add(`${m.asignatura_id}:${m.estudiante_id}`);
  }
  const nuevas = pares.filter((p) => {
    const clave = `${p.asignatura_id}:${p.estudiante_id}`;
    if (vistos.has(clave)) return false;
    vistos.add(clave);
    return true;
  });
  const conteo = { nuevas: nuevas.length, yaEstaban: pares.length - nuevas.length, faltan: [] };
  if (nuevas.length === 0) return { conteo, escrituraMs: 0 };
  let desde = 0;
  await enTransaccion(base, async (trx) => {
    desde = performance.now();
    const sqlite = base.sqlite;
    if (sqlite !== undefined) {
      const insertar = sqlite.prepare('INSERT INTO matriculas (asignatura_id, estudiante_id) VALUES (?, ?)');
      for (const [i, p] of nuevas.entries()) {
        insertar.run([p.asignatura_id, p.estudiante_id]);
        if ((i + 1) % LOTE === 0 || i === nuevas.length - 1) avance(i + 1, nuevas.length);
      }
      return;
    }
    for (let i = 0; i < nuevas.length; i += LOTE) {
      await trx
        .insertInto('matriculas')
        .values(nuevas.slice(i, i + LOTE))
        .execute();
      avance(Math.min(i + LOTE, nuevas.length), nuevas.length);
    }
  });
  return { conteo, escrituraMs: performance.now() - desde };
}
