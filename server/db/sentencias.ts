import {
  type Compilable,
  CompiledQuery,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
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
    if (base.sqlite !== undefined && !base.sqlite.inTransaction) {
      const s = base.sqlite.prepare(compilada.sql);
      if (s.reader) return s.all(parametros) as R[];
      s.run(parametros);
      return [];
    }
    const r = await base.db.executeQuery(CompiledQuery.raw(compilada.sql, parametros) as CompiledQuery<R>);
    return r.rows;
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
  return async (base, valores) => {
    if (base.motor === 'sqlite') return new ListaJson((await enSqlite(base, valores))[0].json);
    const lista = (await filas(base, valores)).map((f) => Object.fromEntries(nombres.map((n) => [n, f[n]])));
    return new ListaJson(Buffer.from(JSON.stringify(lista)));
  };
}
