import { type Compilable, CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Base } from './conexion';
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
    const r = await base.db.executeQuery(CompiledQuery.raw(compilada.sql, parametros) as CompiledQuery<R>);
    return r.rows;
  };
}
