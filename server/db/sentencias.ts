import {
  type Compilable,
  CompiledQuery,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqliteDatabase,
  sql,
} from 'kysely';
import { conEsperaDeCerrojo } from './cerrojo';
import type { Base, Motor } from './conexion';
import type { BaseDatos } from './esquema';

/** Where a statement takes one of its values on each run. */
class Hueco {
  constructor(readonly nombre: string) {}
}

export type Huecos<P> = <K extends keyof P & string>(nombre: K) => RawBuilder<P[K]>;

const hueco = <P>(nombre: keyof P & string) => sql<P[typeof nombre]>`${new Hueco(nombre)}`;

/**
 * A query of the hot paths, built with Kysely once per database and kept compiled; each run
 * only binds its values (by name: one value may fill several places). Building and compiling
 * the query cost more than running it. Values written into the query itself stay as they are.
 */
export function sentencia<P extends object, R>(
  construir: (db: Kysely<BaseDatos>, hueco: Huecos<P>) => Compilable<R>,
): (base: Base, valores: P) => Promise<R[]> {
  const compiladas = new WeakMap<Kysely<BaseDatos>, CompiledQuery<R>>();
  return async (base, valores) => {
    let compilada = compiladas.get(base.db);
    if (compilada === undefined) {
      compilada = construir(base.db, hueco as Huecos<P>).compile();
      compiladas.set(base.db, compilada);
    }
    const parametros = compilada.parameters.map((p) =>
      p instanceof Hueco ? (valores as Record<string, unknown>)[p.nombre] : p,
    );
    // better-sqlite3 runs a statement synchronously: outside a transaction it needs none of the
    // queue that Kysely keeps for its one connection. Inside one (another request's, between
    // its awaits) the statement waits in that queue, so that it never joins that transaction.
    const enCola = async () =>
      (await base.db.executeQuery(CompiledQuery.raw(compilada.sql, parametros) as CompiledQuery<R>)).rows;
    const sqlite = base.sqlite;
    if (sqlite !== undefined && !sqlite.inTransaction) {
      return conEsperaDeCerrojo(() => {
        // While this one waited for the lock, another request may have begun a transaction.
        if (sqlite.inTransaction) return enCola();
        const s = sqlite.prepare(compilada.sql);
        if (s.reader) return s.all(parametros) as R[];
        s.run(parametros);
        return [];
      });
    }
    return enCola();
  };
}

/**
 * A list of rows as the JSON of an array of objects, in UTF-8, as the reply carries it. Kept as
 * bytes: a listing of thousands of rows never becomes a JavaScript string (twice its size once
 * a name has an accent) only to be encoded back for the socket.
 */
export class ListaJson {
  constructor(readonly bytes: Buffer) {}

  get texto(): string {
    return this.bytes.toString('utf8');
  }

  get vacia(): boolean {
    return this.bytes.length === 2;
  }
}

// What one SQLite connection has seen change: every row its own statements and triggers
// changed (committed or not) and the commits of every other connection, from this process or
// another. The same twice means nothing was written in between.
// (Two statements: the pragma as a table function costs twice as much.)
const CAMBIOS_PROPIOS = 'SELECT total_changes() AS n';
const CAMBIOS_AJENOS = 'PRAGMA data_version';

/** Bytes of listings one connection keeps: the million-entry history (1.6 MB) and many registers. */
export const BYTES_RECORDADOS = 8 * 1024 * 1024;

/**
 * The listings read since the data last changed, by statement and values, so that the same
 * listing asked again (the history as every teacher opens it) costs no query. Any write, by any
 * connection, forgets them all: a mark shows in the next read.
 */
class ListasRecordadas {
  private version = '';
  private bytes = 0;
  private readonly listas = new Map<string, ListaJson>();

  constructor(private readonly conexion: SqliteDatabase) {}

  /** The version of the data now, forgetting what was read before a change. */
  vigente(): string {
    const propios = (this.conexion.prepare(CAMBIOS_PROPIOS).all([])[0] as { n: number }).n;
    const ajenos = (this.conexion.prepare(CAMBIOS_AJENOS).all([])[0] as { data_version: number })
      .data_version;
    const version = `${propios}:${ajenos}`;
    if (version !== this.version) {
      this.version = version;
      this.listas.clear();
      this.bytes = 0;
    }
    return version;
  }

  leer(clave: string): ListaJson | undefined {
    const lista = this.listas.get(clave);
    if (lista !== undefined) {
      // The most recently used last, so that the oldest go first when room runs out.
      this.listas.delete(clave);
      this.listas.set(clave, lista);
    }
    return lista;
  }

  /** Keeps a listing read at `version`, unless the data changed since. */
  guardar(version: string, clave: string, lista: ListaJson): void {
    const tamano = lista.bytes.length;
    if (version !== this.version || tamano > BYTES_RECORDADOS / 2 || this.listas.has(clave)) return;
    for (const [vieja, otra] of this.listas) {
      if (this.bytes + tamano <= BYTES_RECORDADOS) break;
      this.listas.delete(vieja);
      this.bytes -= otra.bytes.length;
    }
    this.listas.set(clave, lista);
    this.bytes += tamano;
  }
}

const recordadas = new WeakMap<SqliteDatabase, ListasRecordadas>();

function recordadasDe(conexion: SqliteDatabase): ListasRecordadas {
  let r = recordadas.get(conexion);
  if (r === undefined) {
    r = new ListasRecordadas(conexion);
    recordadas.set(conexion, r);
  }
  return r;
}

let listasCreadas = 0;

/** A column of a JSON list: its name, or its name and the SQL that gives its value. */
export type ColumnaJson = string | readonly [string, string];

/**
 * A listing whose JSON SQLite writes itself (one json_object per row, in `orden`), so that the
 * rows do not become JavaScript objects only to be written out as text again: for the register
 * that halves the cost of a request. `construir` gives the rows, with every column named in
 * `columnas` and those `orden` sorts by (r.<column>); they are sorted here, so it needs an order
 * of its own only to pick the first rows of a limit. On MySQL the rows are read and written out
 * here, the same columns in the same order.
 */
export function listaJson<P extends object>(
  columnas: readonly ColumnaJson[],
  orden: string,
  construir: (
    db: Kysely<BaseDatos>,
    hueco: Huecos<P>,
    motor: Motor,
    // biome-ignore lint/suspicious/noExplicitAny: any select of any tables; only its columns matter
  ) => SelectQueryBuilder<BaseDatos, any, any>,
): (base: Base, valores: P) => Promise<ListaJson> {
  const nombres = columnas.map((c) => (typeof c === 'string' ? c : c[0]));
  const pares = columnas
    .map((c) => (typeof c === 'string' ? `'${c}', r.${c}` : `'${c[0]}', ${c[1]}`))
    .join(', ');
  const enSqlite = sentencia<P, { json: Buffer }>((db, h) =>
    db
      .selectFrom(construir(db, h, 'sqlite').as('r'))
      .select(
        sql<Buffer>`CAST(json_group_array(json_object(${sql.raw(pares)}) ORDER BY ${sql.raw(orden)}) AS BLOB)`.as(
          'json',
        ),
      ),
  );
  const filas = sentencia<P, Record<string, unknown>>((db, h) =>
    db
      .selectFrom(construir(db, h, 'mysql').as('r'))
      .selectAll()
      .orderBy(sql.raw(orden)),
  );
  const id = ++listasCreadas;
  const leerSqlite = async (base: Base, valores: P) => new ListaJson((await enSqlite(base, valores))[0].json);
  return async (base, valores) => {
    if (base.motor === 'sqlite') {
      // Inside another request's transaction the data is about to change: read, keep nothing.
      if (base.sqlite === undefined || base.sqlite.inTransaction) return leerSqlite(base, valores);
      const memoria = recordadasDe(base.sqlite);
      // The version is taken before the read: a write landing after it makes the listing stale,
      // and the listing is then not kept.
      const version = memoria.vigente();
      const clave = `${id}:${JSON.stringify(valores)}`;
      const recordada = memoria.leer(clave);
      if (recordada !== undefined) return recordada;
      const lista = await leerSqlite(base, valores);
      memoria.guardar(version, clave, lista);
      return lista;
    }
    const lista = (await filas(base, valores)).map((f) => Object.fromEntries(nombres.map((n) => [n, f[n]])));
    return new ListaJson(Buffer.from(JSON.stringify(lista)));
  };
}
