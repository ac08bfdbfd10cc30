import {
  type Compilable,
  CompiledQuery,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
import type { ExecuteValues } from 'mysql2';
import { conEsperaDeCerrojo } from './cerrojo';
import type { Base, Motor } from './conexion';
import type { BaseDatos } from './esquema';
import { type Ambitos, recordada, type VersionLeida } from './recordadas';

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
  /**
   * On MySQL/MariaDB, a read sent as a prepared statement (parsed once per connection): for the
   * read of every request. Its values come back in the binary protocol, so only for columns of
   * whole numbers and text.
   */
  { preparada = false }: { preparada?: boolean } = {},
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
    // A read on MySQL/MariaDB straight from the pool: Kysely's execution (a connection taken and
    // given back through its provider, the result handed through its plugins) is work of its own
    // on every request, and a request for a kept listing does little else. A read outside a
    // transaction needs none of the session settings Kysely gives its connections.
    const pool = base.mysql;
    if (pool !== undefined && compilada.query.kind === 'SelectQueryNode')
      return new Promise<R[]>((resolver, rechazar) => {
        const hecho = (error: Error | null, filas: unknown) =>
          error ? rechazar(error) : resolver(filas as R[]);
        if (preparada) pool.execute(compilada.sql, parametros as ExecuteValues[], hecho);
        else pool.query(compilada.sql, parametros, hecho);
      });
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

let listasCreadas = 0;

/** A column of a JSON list: its name, or its name and the SQL that gives its value. */
export type ColumnaJson = string | readonly [string, string];

interface OpcionesLista<P> {
  /**
   * What the listing is made from: a write elsewhere leaves it kept. Without: the caller keeps
   * it. `vista`, when given to the listing, is the version of everything read with the session.
   */
  ambitos?: (valores: P) => Ambitos;
  /**
   * The query gives its rows in `orden` already (it sorts them itself to pick the first ones of
   * a limit). MySQL/MariaDB then reads it as it is: wrapped in an outer query, MariaDB copied
   * every row into a temporary table only to sort it once more.
   */
  ordenada?: boolean;
  /** On MySQL/MariaDB, sent as a prepared statement (see `sentencia`). */
  preparada?: boolean;
  /**
   * On MySQL/MariaDB, the rows as the query gives them (unsorted) put in `orden` here: for a
   * union, whose sort on the server costs a temporary table on every request.
   */
  ordenarAqui?: (filas: Record<string, unknown>[]) => Record<string, unknown>[];
}

/**
 * Each row as the text of its JSON object, the columns `nombres` in that order: what
 * JSON.stringify writes for an object of them, without making the object. A property's value is
 * written by JSON.stringify alone either way (numbers, texts, null, dates).
 */
function objetosJson(nombres: readonly string[]): (fila: Record<string, unknown>) => string {
  const antes = nombres.map((n, i) => `${i === 0 ? '{' : ','}${JSON.stringify(n)}:`);
  return (fila) => {
    let texto = '';
    for (let i = 0; i < nombres.length; i++) texto += antes[i] + JSON.stringify(fila[nombres[i]]);
    return `${texto}}`;
  };
}

/**
 * A listing whose JSON SQLite writes itself (one json_object per row, in `orden`), so that the
 * rows do not become JavaScript objects only to be written out as text again: for the register
 * that halves the cost of a request. `construir` gives the rows, with every column named in
 * `columnas` and those `orden` sorts by (r.<column>); they are sorted here, so it needs an order
 * of its own only to pick the first rows of a limit. On MySQL the rows are read and written out
 * here, the same columns in the same order. The listing is kept until the data of its scopes
 * changes, on any engine, whichever process or node writes.
 */
export function listaJson<P extends object>(
  columnas: readonly ColumnaJson[],
  orden: string,
  construir: Construir<P>,
  opciones: OpcionesLista<P>,
): (base: Base, valores: P, vista?: string, leida?: VersionLeida) => Promise<ListaJson> {
  const nombres = columnas.map((c) => (typeof c === 'string' ? c : c[0]));
  const enSqlite = sentencia<P, { json: Buffer }>((db, h) =>
    db
      .selectFrom(construir(db, h, 'sqlite').as('r'))
      .select(
        sql<Buffer>`CAST(json_group_array(json_object(${sql.raw(pares(columnas))}) ORDER BY ${sql.raw(orden)}) AS BLOB)`.as(
          'json',
        ),
      ),
  );
  const { ordenarAqui } = opciones;
  const filas = filasMysql<P>(
    orden,
    construir,
    opciones.ordenada === true || ordenarAqui !== undefined,
    opciones.preparada === true,
  );
  const objeto = objetosJson(nombres);
  const id = ++listasCreadas;
  const leer = async (base: Base, valores: P) => {
    if (base.motor === 'sqlite') return new ListaJson((await enSqlite(base, valores))[0].json);
    const leidas = await filas(base, valores);
    const lista = ordenarAqui === undefined ? leidas : ordenarAqui(leidas);
    return new ListaJson(Buffer.from(`[${lista.map(objeto).join(',')}]`));
  };
  const { ambitos } = opciones;
  if (ambitos === undefined) return leer;
  return (base, valores, vista, leida) =>
    recordada(
      base,
      `${id}:${JSON.stringify(valores)}`,
      ambitos(valores),
      () => leer(base, valores),
      (l) => l.bytes.length,
      vista,
      leida,
    );
}

/** Rows of a listing, each as the text of its JSON object, in the order of the query. */
export class FilasJson {
  constructor(
    /** The rows' objects joined by commas, without the brackets. */
    readonly bytes: Buffer,
    /** Where each row ends in `bytes`. */
    readonly fines: Uint32Array,
  ) {}

  get length(): number {
    return this.fines.length;
  }

  /** The first `n` rows, as `bytes` holds them. */
  primeras(n: number): Buffer {
    if (n >= this.fines.length) return this.bytes;
    return n <= 0 ? Buffer.alloc(0) : this.bytes.subarray(0, this.fines[n - 1]);
  }
}

function filasJsonDe(textos: string[]): FilasJson {
  const fines = new Uint32Array(textos.length);
  let fin = 0;
  for (let i = 0; i < textos.length; i++) {
    fin += Buffer.byteLength(textos[i]) + (i > 0 ? 1 : 0);
    fines[i] = fin;
  }
  return new FilasJson(Buffer.from(textos.join(',')), fines);
}

/**
 * Like listaJson, but each row apart (pieces of a listing put together by the caller), and
 * nothing kept here.
 */
export function filasJson<P extends object>(
  columnas: readonly ColumnaJson[],
  orden: string,
  construir: Construir<P>,
  opciones: Pick<OpcionesLista<P>, 'ordenada'> = {},
): (base: Base, valores: P) => Promise<FilasJson> {
  const nombres = columnas.map((c) => (typeof c === 'string' ? c : c[0]));
  const enSqlite = sentencia<P, { j: string }>((db, h) =>
    db
      .selectFrom(construir(db, h, 'sqlite').as('r'))
      .select(sql<string>`json_object(${sql.raw(pares(columnas))})`.as('j'))
      .orderBy(sql.raw(orden)),
  );
  const filas = filasMysql<P>(orden, construir, opciones.ordenada === true);
  const objeto = objetosJson(nombres);
  return async (base, valores) => {
    if (base.motor === 'sqlite') return filasJsonDe((await enSqlite(base, valores)).map((f) => f.j));
    return filasJsonDe((await filas(base, valores)).map(objeto));
  };
}

type Construir<P> = (
  db: Kysely<BaseDatos>,
  hueco: Huecos<P>,
  motor: Motor,
  // biome-ignore lint/suspicious/noExplicitAny: any select of any tables; only its columns matter
) => SelectQueryBuilder<BaseDatos, any, any>;

const pares = (columnas: readonly ColumnaJson[]) =>
  columnas.map((c) => (typeof c === 'string' ? `'${c}', r.${c}` : `'${c[0]}', ${c[1]}`)).join(', ');

function filasMysql<P extends object>(
  orden: string,
  construir: Construir<P>,
  ordenada: boolean,
  preparada = false,
) {
  return sentencia<P, Record<string, unknown>>(
    (db, h) =>
      ordenada
        ? construir(db, h, 'mysql')
        : db
            .selectFrom(construir(db, h, 'mysql').as('r'))
            .selectAll()
            .orderBy(sql.raw(orden)),
    { preparada },
  );
}
