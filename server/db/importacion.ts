import { sql } from 'kysely';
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

/**
 * What applying a file changes, built row by row as the file is read: rows whose key is new
 * are inserted, rows that differ from their stored record are updated, the rest is left alone.
 */
export class Plan<T> {
  /** New rows: the values of `columnasFila`, joined. */
  readonly nuevos: string[] = [];
  /**
   * Updates, one JSON text each: the id, the columns that differ (numbers into
   * `tabla.columnas`), the values to write (theirs and their folded copies) and their values as
   * read. Only those columns are written, and only where they still hold what was read.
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
      // The folded name first: sorted as texts, the new rows then come in the order of the
      // name indexes (see aplicar).
      this.columnasFila ??= ['nombre_plano', ...Object.keys(fila).filter((c) => c !== 'nombre_plano')];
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
    this.cambios.push(JSON.stringify([id, distintas, valores, distintas.map((i) => antes[i])]));
  }

  get conteo(): Conteo {
    return { nuevos: this.nuevos.length, actualizados: this.cambios.length, sinCambios: this.sinCambios };
  }
}

type Cambio = [id: number, distintas: number[], valores: unknown[], antes: unknown[]];
const leerCambio = (texto: string) => JSON.parse(texto) as Cambio;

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

/**
 * SQLite: prepared statements run back to back on the connection, which holds the transaction;
 * nothing else of this process can run in between, and no statement is compiled per row.
 */
function aplicarEnSqlite<T>(base: Base, plan: Plan<T>, columnas: string[], avance: Avance) {
  const sqlite = base.sqlite;
  if (sqlite === undefined) throw new Error('sin conexión SQLite');
  const { tabla } = plan;
  const total = plan.nuevos.length + plan.cambios.length;
  const insertar =
    plan.nuevos.length === 0
      ? null
      : sqlite.prepare(
          `INSERT INTO ${tabla.nombre} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
        );
  // One UPDATE for each set of columns that differ; most files change one or two columns.
  const actualizaciones = new Map<string, { run(p: unknown[]): { changes: number | bigint } }>();
  const actualizar = (distintas: number[]) => {
    const clave = distintas.join(',');
    let s = actualizaciones.get(clave);
    if (s === undefined) {
      const escritas = escritasDe(tabla, distintas);
      const guarda = distintas.map((i) => ` AND ${tabla.columnas[i]} = ?`).join('');
      s = sqlite.prepare(
        `UPDATE ${tabla.nombre} SET ${escritas.map((c) => `${c} = ?`).join(', ')} WHERE id = ?${guarda}`,
      );
      actualizaciones.set(clave, s);
    }
    return s;
  };
  let hechas = 0;
  const contar = () => {
    hechas++;
    if (hechas % LOTE === 0 || hechas === total) avance(hechas, total);
  };
  // Many rows per statement: each statement run costs about as much as inserting a few rows.
  const porSentencia = 100;
  const completas = Math.floor(plan.nuevos.length / porSentencia) * porSentencia;
  if (completas > 0) {
    const fila = `(${columnas.map(() => '?').join(', ')})`;
    const varias = sqlite.prepare(
      `INSERT INTO ${tabla.nombre} (${columnas.join(', ')}) VALUES ${Array(porSentencia).fill(fila).join(', ')}`,
    );
    for (let i = 0; i < completas; i += porSentencia) {
      const valores: string[] = [];
      for (let j = i; j < i + porSentencia; j++) valores.push(...plan.nuevos[j].split(UNION));
      varias.run(valores);
      hechas += porSentencia;
      if (hechas % LOTE === 0 || hechas === total) avance(hechas, total);
    }
  }
  for (const nuevo of plan.nuevos.slice(completas)) {
    insertar?.run(nuevo.split(UNION));
    contar();
  }
  for (const c of plan.cambios) {
    const [id, distintas, valores, antes] = leerCambio(c);
    const r = actualizar(distintas).run([...valores, id, ...antes]);
    if (Number(r.changes) !== 1) throw new CambioConcurrente();
    contar();
  }
}

async function aplicarEnMysql<T>(base: Base, plan: Plan<T>, columnas: string[], avance: Avance) {
  const { tabla } = plan;
  const total = plan.nuevos.length + plan.cambios.length;
  const objeto = (valores: unknown[]) => Object.fromEntries(columnas.map((c, i) => [c, valores[i]]));

  await enTransaccion(base, async (trx) => {
    for (let i = 0; i < plan.nuevos.length; i += LOTE) {
      const lote = plan.nuevos.slice(i, i + LOTE).map((n) => objeto(n.split(UNION)));
      await trx
        .insertInto(tabla.nombre)
        .values(lote as never)
        .execute();
      avance(Math.min(i + LOTE, plan.nuevos.length), total);
    }
    for (const [i, c] of plan.cambios.entries()) {
      const [id, distintas, valores, antes] = leerCambio(c);
      const escritas = escritasDe(tabla, distintas);
      let q = trx
        .updateTable(tabla.nombre)
        .set(Object.fromEntries(escritas.map((k, j) => [k, valores[j]])) as never)
        .where('id', '=', id);
      // The columns' collation ignores case and accents; the guard must not.
      for (const [j, k] of distintas.entries())
        q = q.where(sql<boolean>`${sql.ref(tabla.columnas[k])} = ${antes[j]} COLLATE utf8mb4_bin`);
      const r = await q.executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
      if ((i + 1) % LOTE === 0 || i === plan.cambios.length - 1) avance(plan.nuevos.length + i + 1, total);
    }
  });
}

/** Writes the plan in one transaction. Throws CambioConcurrente (nothing written) on a changed record. */
export async function aplicar<T>(
  base: Base,
  plan: Plan<T>,
  avance: Avance = () => {},
): Promise<Aplicado<Conteo>> {
  const columnas = plan.columnasFila ?? [];
  if (plan.nuevos.length + plan.cambios.length === 0) return { conteo: plan.conteo, escrituraMs: 0 };
  let desde = 0;
  if (base.motor === 'mysql') {
    desde = performance.now();
    await aplicarEnMysql(base, plan, columnas, avance);
  } else {
    // The rows of a file come in no order of the indexes, and inserting in random order into
    // the two name indexes doubled the lock time (300,000 rows: 4.6 s instead of 2.4). Sorted by
    // the folded name beforehand, with no lock held, they come in the order of those two.
    plan.nuevos.sort();
    await enTransaccion(base, async () => {
      desde = performance.now();
      aplicarEnSqlite(base, plan, columnas, avance);
    });
  }
  return { conteo: plan.conteo, escrituraMs: performance.now() - desde };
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
