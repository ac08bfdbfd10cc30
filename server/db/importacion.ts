import { CompiledQuery, type Kysely, sql } from 'kysely';
import { type DatosAsignatura, type DatosEstudiante, filasAsignatura, filasEstudiante } from './catalogo';
import { type Base, enTransaccion } from './conexion';
import type { BaseDatos } from './esquema';
import { SIN_VERSION_DE_CATALOGO, SUBIR_VERSION_DE_CATALOGO } from './migracion_versiones';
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

/** Rows a plan keeps in memory before it moves them into the connection's temp tables (SQLite). */
const APARTAR_CADA = 500;

/**
 * What applying a file changes, built row by row as the file is read: rows whose key is new
 * are inserted, rows that differ from their stored record are updated, the rest is left alone.
 * One text a row, not an object of texts; on SQLite, given the base, the rows go every few
 * hundred into temp tables of the connection (its own temp file, no lock on the database), so a
 * file of 300,000 changed rows holds no more memory than one of 500.
 */
export class Plan<T> {
  /** New rows: the values of `columnasFila` (the key first), joined. */
  readonly nuevos: string[] = [];
  /**
   * Updates, one JSON text each: the id (CIFRAS_ID digits, as a text), the columns that differ
   * (numbers into `tabla.columnas`), the values to write (theirs and their folded copies) and
   * their values as read. Only those columns are written, and only where they still hold what
   * was read.
   */
  readonly cambios: string[] = [];
  sinCambios = 0;
  /** The stored columns of a new row, the key first. */
  readonly columnasFila: string[];
  /** SQLite: where the rows go, once there is a base to put them in. */
  apartado: Apartado<T> | null = null;

  constructor(
    readonly tabla: TablaImportada<T>,
    private readonly guardados: Guardados,
    base?: Base,
  ) {
    const primera = tabla.escritas[tabla.columnaClave];
    this.columnasFila = [primera, ...tabla.escritas.filter((c) => c !== primera)];
    if (base?.sqlite !== undefined) this.apartado = new Apartado(base.sqlite, this);
  }

  agregar(datos: T): void {
    const clave = this.tabla.clave(datos);
    const guardado = this.guardados.get(clave);
    if (guardado === undefined) {
      const fila = this.tabla.fila(datos);
      this.nuevos.push(this.columnasFila.map((c) => fila[c]).join(UNION));
    } else {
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
      // One flat text (a sum of two would be two strings and a third joining them).
      this.cambios.push(
        JSON.stringify([
          String(id).padStart(CIFRAS_ID, '0'),
          distintas,
          valores,
          distintas.map((i) => antes[i]),
        ]),
      );
    }
    if (this.apartado !== null && this.nuevos.length + this.cambios.length >= APARTAR_CADA) this.apartar();
  }

  /** SQLite: moves the rows kept in memory into the temp tables. */
  apartar(): void {
    this.apartado?.guardar(this.nuevos, this.cambios);
    this.nuevos.length = 0;
    this.cambios.length = 0;
  }

  get conteo(): Conteo {
    return {
      nuevos: this.nuevos.length + (this.apartado?.nuevos ?? 0),
      actualizados: this.cambios.length + (this.apartado?.cambios ?? 0),
      sinCambios: this.sinCambios,
    };
  }
}

type Cambio = [id: number, distintas: number[], valores: unknown[], antes: unknown[]];
function leerCambio(texto: string): Cambio {
  const [id, distintas, valores, antes] = JSON.parse(texto) as [string, number[], unknown[], unknown[]];
  return [Number(id), distintas, valores, antes];
}
/** The key of an update's set of columns, without reading the rest of its text (`["<id>",[`). */
const INICIO_DISTINTAS = CIFRAS_ID + 5;
const distintasDe = (texto: string) => texto.slice(INICIO_DISTINTAS, texto.indexOf(']', INICIO_DISTINTAS));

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

/** Rows per INSERT into the temp tables: each statement run costs about as much as a few rows. */
const POR_SENTENCIA = 100;

/** Rows a statement of the write copies, and so between two progress reports. */
const POR_TRAMO = LOTE;

/**
 * Rows written below which the table's own indexes take them one by one. From here on, and
 * when they are a good part of the table, the indexes other than the unique key are dropped and
 * built again in the same transaction: SQLite builds an index from sorted keys in a fraction of
 * what 300,000 inserts in the order of another column cost (4–6 s of the write lock). The unique
 * key's index is kept, and the rows come in its order.
 */
const REHACER_INDICES_DESDE = 20_000;

type Sqlite = NonNullable<Base['sqlite']>;

interface Indice {
  nombre: string;
  sql: string;
  columnas: string[];
}

/** The indexes of a table that are not a constraint's (those SQLite names and builds itself). */
function indicesPropios(sqlite: Sqlite, tabla: string): Indice[] {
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

interface Tramo {
  desde: unknown;
  hasta: unknown;
  n: number;
}

/**
 * SQLite: a plan's rows in two temp tables of the import's connection, written as the file is
 * checked. Temp tables live in the connection's own temp file: writing them takes no lock on the
 * database and their pages are not held in memory. New rows are kept in the order of the
 * table's unique key, updates in the order of the ids; the write then copies them with a few
 * INSERT … SELECT and UPDATE … FROM, with nothing of this process in between.
 */
class Apartado<T> {
  nuevos = 0;
  cambios = 0;
  /** Updates by set of columns that differ ("0,2"). */
  private readonly grupos = new Map<string, number>();
  private readonly tabla: TablaImportada<T>;
  private readonly columnasFila: string[];

  constructor(
    private readonly sqlite: Sqlite,
    plan: Plan<T>,
  ) {
    this.tabla = plan.tabla;
    this.columnasFila = plan.columnasFila;
    this.borrar();
    const c = this.columnasFila.map((_, i) => `c${i}`);
    this.ejecutar(`CREATE TEMP TABLE importar_nuevos (${c.join(', ')}, PRIMARY KEY (c0)) WITHOUT ROWID`);
    const v = this.tabla.escritas.map((_, i) => `v${i}`);
    const a = this.tabla.columnas.map((_, i) => `a${i}`);
    this.ejecutar(
      `CREATE TEMP TABLE importar_cambios (id INTEGER PRIMARY KEY, grupo TEXT NOT NULL, ${[...v, ...a].join(', ')})`,
    );
  }

  private ejecutar(texto: string, parametros: unknown[] = []) {
    return this.sqlite.prepare(texto).run(parametros);
  }

  private insertar(tabla: string, anchura: number, filas: unknown[][]) {
    const fila = `(${Array(anchura).fill('?').join(', ')})`;
    for (let i = 0; i < filas.length; i += POR_SENTENCIA) {
      const lote = filas.slice(i, i + POR_SENTENCIA);
      this.ejecutar(
        `INSERT INTO temp.${tabla} VALUES ${Array(lote.length).fill(fila).join(', ')}`,
        lote.flat(),
      );
    }
  }

  guardar(nuevos: string[], cambios: string[]): void {
    this.insertar(
      'importar_nuevos',
      this.columnasFila.length,
      nuevos.map((n) => n.split(UNION)),
    );
    this.nuevos += nuevos.length;
    const { escritas, columnas } = this.tabla;
    this.insertar(
      'importar_cambios',
      2 + escritas.length + columnas.length,
      cambios.map((c) => {
        const [id, distintas, valores, antes] = leerCambio(c);
        const grupo = distintas.join(',');
        this.grupos.set(grupo, (this.grupos.get(grupo) ?? 0) + 1);
        const fila: unknown[] = [id, grupo, ...Array(escritas.length + columnas.length).fill(null)];
        escritasDe(this.tabla, distintas).forEach((e, j) => {
          fila[2 + escritas.indexOf(e)] = valores[j];
        });
        distintas.forEach((k, j) => {
          fila[2 + escritas.length + k] = antes[j];
        });
        return fila;
      }),
    );
    this.cambios += cambios.length;
  }

  /** Consecutive ranges of about POR_TRAMO rows of `clave`, read before the write. */
  private tramos(clave: string, tabla: string, donde = '', parametros: unknown[] = []): Tramo[] {
    return this.sqlite
      .prepare(
        `SELECT min(k) AS desde, max(k) AS hasta, count(*) AS n FROM (SELECT ${clave} AS k, (row_number() OVER (ORDER BY ${clave}) - 1) / ${POR_TRAMO} AS tramo FROM temp.${tabla}${donde}) GROUP BY tramo ORDER BY tramo`,
      )
      .all(parametros) as Tramo[];
  }

  /**
   * Prepares the write (statements, ranges, which indexes to build again) and returns it: what
   * runs within the transaction.
   */
  preparar(avance: Avance): () => void {
    const { sqlite, tabla } = this;
    const total = this.nuevos + this.cambios;
    const columnas = this.columnasFila.join(', ');
    const c = this.columnasFila.map((_, i) => `c${i}`).join(', ');
    const insertar = sqlite.prepare(
      `INSERT INTO main.${tabla.nombre} (${columnas}) SELECT ${c} FROM temp.importar_nuevos WHERE c0 BETWEEN ? AND ?`,
    );
    const tramosNuevos = this.tramos('c0', 'importar_nuevos');
    const escritasPorCambio = new Set<string>();
    const actualizaciones = [...this.grupos].map(([grupo]) => {
      const distintas = grupo.split(',').map(Number);
      const escritas = escritasDe(tabla, distintas);
      for (const e of escritas) escritasPorCambio.add(e);
      const fijar = escritas.map((e) => `${e} = c.v${tabla.escritas.indexOf(e)}`).join(', ');
      const guarda = distintas.map((k) => ` AND t.${tabla.columnas[k]} = c.a${k}`).join('');
      return {
        sentencia: sqlite.prepare(
          `UPDATE main.${tabla.nombre} AS t SET ${fijar} FROM temp.importar_cambios AS c WHERE c.grupo = ? AND c.id BETWEEN ? AND ? AND t.id = c.id${guarda}`,
        ),
        grupo,
        tramos: this.tramos('id', 'importar_cambios', ' WHERE grupo = ?', [grupo]),
      };
    });
    const indices = indicesPropios(sqlite, tabla.nombre).filter((i) => {
      const cambian = i.columnas.some((col) => escritasPorCambio.has(col));
      return this.nuevos + (cambian ? this.cambios : 0) >= REHACER_INDICES_DESDE;
    });
    if (indices.length > 0) {
      const [{ filas }] = sqlite
        .prepare(`SELECT count(*) AS filas FROM main.${tabla.nombre}`)
        .all([]) as Array<{
        filas: number;
      }>;
      // A few rows into a large table: inserting them costs less than sorting the whole table.
      if (4 * total < filas) indices.length = 0;
    }
    return () => {
      for (const i of indices) sqlite.prepare(`DROP INDEX main.${i.nombre}`).run([]);
      let hechas = 0;
      for (const t of tramosNuevos) {
        insertar.run([t.desde, t.hasta]);
        hechas += t.n;
        avance(hechas, total);
      }
      for (const a of actualizaciones)
        for (const t of a.tramos) {
          const r = a.sentencia.run([a.grupo, t.desde, t.hasta]);
          if (Number(r.changes) !== t.n) throw new CambioConcurrente();
          hechas += t.n;
          avance(hechas, total);
        }
      for (const i of indices) sqlite.prepare(i.sql).run([]);
    };
  }

  borrar(): void {
    this.ejecutar('DROP TABLE IF EXISTS temp.importar_nuevos');
    this.ejecutar('DROP TABLE IF EXISTS temp.importar_cambios');
  }
}

/**
 * SQLite: the plan's rows are in the temp tables before the transaction begins, and everything
 * that can be is prepared; the transaction holds only the copying of them.
 */
async function aplicarEnSqlite<T>(base: Base, plan: Plan<T>, avance: Avance) {
  const sqlite = base.sqlite;
  if (sqlite === undefined) throw new Error('sin conexión SQLite');
  plan.apartado ??= new Apartado(sqlite, plan);
  const apartado = plan.apartado;
  plan.apartar();
  // The pages written go to the log at COMMIT; copying them on into the database (a checkpoint,
  // which SQLite would start inside the COMMIT) needs no write lock, so it runs after it.
  const pragma = (texto: string) =>
    sqlite.prepare(`PRAGMA ${texto}`).all([]) as Array<Record<string, number>>;
  const [{ wal_autocheckpoint: paginas }] = pragma('wal_autocheckpoint');
  let desde = 0;
  let hasta = 0;
  try {
    const escribir = apartado.preparar(avance);
    pragma('wal_autocheckpoint = 0');
    await enTransaccion(base, async () => {
      desde = performance.now();
      escribir();
    });
    hasta = performance.now();
    if (base.archivo !== undefined) pragma('wal_checkpoint(PASSIVE)');
  } finally {
    pragma(`wal_autocheckpoint = ${Number(paginas)}`);
    apartado.borrar();
    plan.apartado = null;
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
    // The catalogue's triggers leave its version alone on this connection while the import
    // writes; it is raised once below, in the same transaction. The variable outlives the
    // transaction, so it is cleared whatever happens, before the connection goes back to the pool.
    await trx.executeQuery(CompiledQuery.raw(`SET ${SIN_VERSION_DE_CATALOGO} = 1`));
    try {
      await escribirEnMysql(trx);
      await trx.executeQuery(CompiledQuery.raw(SUBIR_VERSION_DE_CATALOGO));
    } finally {
      await trx.executeQuery(CompiledQuery.raw(`SET ${SIN_VERSION_DE_CATALOGO} = NULL`));
    }
  });
  return performance.now() - desde;

  async function escribirEnMysql(trx: Kysely<BaseDatos>) {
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
  }
}

/** Writes the plan in one transaction. Throws CambioConcurrente (nothing written) on a changed record. */
export async function aplicar<T>(
  base: Base,
  plan: Plan<T>,
  avance: Avance = () => {},
): Promise<Aplicado<Conteo>> {
  const conteo = plan.conteo;
  if (conteo.nuevos + conteo.actualizados === 0) {
    plan.apartado?.borrar();
    return { conteo, escrituraMs: 0 };
  }
  const escrituraMs =
    base.motor === 'mysql'
      ? await aplicarEnMysql(base, plan, plan.columnasFila, avance)
      : await aplicarEnSqlite(base, plan, avance);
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
