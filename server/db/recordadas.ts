import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Base } from './conexion';
import type { BaseDatos } from './esquema';
import { AMBITO_CATALOGO } from './migracion_versiones';
import { sentencia } from './sentencias';

/**
 * What a kept listing was made from: the scopes of versiones_listas it reads (students and
 * subjects always), or 'todas', the entries of every subject.
 */
export type Ambitos = readonly [] | readonly [string] | 'todas';

/** Bytes of listings one database handle keeps: the million-entry history (1.6 MB), its days and many registers. */
export const BYTES_RECORDADOS = 16 * 1024 * 1024;

const versionCatalogo = sentencia<Record<string, never>, { v: number | string | null }>((db) =>
  db.selectFrom('versiones_listas').select('version as v').where('ambito', '=', AMBITO_CATALOGO),
);
/** The version of one subject's entries and the catalogue: what a register is made from. */
export const versionDeAmbito = (db: Kysely<BaseDatos>, ambito: RawBuilder<string>) =>
  db
    .selectFrom('versiones_listas as va')
    .select(sql<number>`SUM(va.version)`.as('v'))
    .where('va.ambito', 'in', [AMBITO_CATALOGO, ambito]);
const versionDeUno = sentencia<{ ambito: string }, { v: number | string | null }>((db, h) =>
  versionDeAmbito(db, h('ambito')),
);
/**
 * The version of everything listings show: the catalogue and every subject's entries. Every
 * subject's row lies between 'asignatura:' and 'asignatura;' (the next byte): one range of the
 * key, read in the index. Also read with each request's session (see `vista` below).
 */
export const versionDeTodo = (db: Kysely<BaseDatos>) =>
  db
    .selectFrom('versiones_listas as vt')
    .select(sql<number>`SUM(vt.version)`.as('v'))
    .where((eb) =>
      eb.or([
        eb('vt.ambito', '=', AMBITO_CATALOGO),
        eb.and([eb('vt.ambito', '>=', 'asignatura:'), eb('vt.ambito', '<', 'asignatura;')]),
      ]),
    );
const versionTodas = sentencia<Record<string, never>, { v: number | string | null }>(versionDeTodo);

/**
 * The version now of what `ambitos` covers, or null where nothing may be kept: on SQLite inside
 * another request's transaction, whose data is about to change. Read before the listing it
 * keys, so that a listing is never kept under a version newer than its contents (a write in
 * between only makes it newer than its key, and the next read then makes it again).
 */
export async function versionDe(base: Base, ambitos: Ambitos): Promise<string | null> {
  if (base.sqlite?.inTransaction) return null;
  const filas =
    ambitos === 'todas'
      ? await versionTodas(base, {})
      : ambitos.length === 0
        ? await versionCatalogo(base, {})
        : await versionDeUno(base, { ambito: ambitos[0] });
  return String(filas[0]?.v ?? 0);
}

/** The version of one scope, read with the request's session (see `recordada`). */
export interface VersionLeida {
  ambito: string;
  version: string;
}

interface Entrada {
  version: string;
  /** The version of everything, read before the listing was (or was last found current). */
  todo?: string;
  valor: unknown;
  bytes: number;
}

/**
 * Listings (and pieces of them) read before, each under the version of the data it was made
 * from, the most recently used last. A listing asked for again at the same version is the very
 * object read before; at another it is made again. Reads of one listing at one version made at
 * the same moment share one query.
 */
class Recordadas {
  private bytes = 0;
  private readonly entradas = new Map<string, Entrada>();
  readonly enCurso = new Map<string, Promise<unknown>>();

  /** The entry of `clave`, the most recently used from now on. */
  entrada(clave: string): Entrada | undefined {
    const e = this.entradas.get(clave);
    if (e === undefined) return undefined;
    this.entradas.delete(clave);
    this.entradas.set(clave, e);
    return e;
  }

  leer(clave: string, version: string): unknown {
    const e = this.entrada(clave);
    return e === undefined || e.version !== version ? undefined : e.valor;
  }

  guardar(clave: string, version: string, valor: unknown, bytes: number, todo?: string): void {
    if (bytes > BYTES_RECORDADOS / 4) return;
    const vieja = this.entradas.get(clave);
    if (vieja !== undefined) {
      this.entradas.delete(clave);
      this.bytes -= vieja.bytes;
    }
    for (const [otra, e] of this.entradas) {
      if (this.bytes + bytes <= BYTES_RECORDADOS) break;
      this.entradas.delete(otra);
      this.bytes -= e.bytes;
    }
    this.entradas.set(clave, { version, todo, valor, bytes });
    this.bytes += bytes;
  }
}

// One memory per database handle: each worker process, and each test's database, its own.
const memorias = new WeakMap<object, Recordadas>();

function memoriaDe(base: Base): Recordadas {
  let m = memorias.get(base.db);
  if (m === undefined) {
    m = new Recordadas();
    memorias.set(base.db, m);
  }
  return m;
}

/**
 * The value kept under `clave` at `version`, or the one `hacer` makes (then kept). With a null
 * version, `hacer` runs and nothing is kept.
 */
export async function recordadaEn<T>(
  base: Base,
  clave: string,
  version: string | null,
  hacer: () => Promise<T>,
  bytes: (valor: T) => number,
  todo?: string,
): Promise<T> {
  if (version === null) return hacer();
  const memoria = memoriaDe(base);
  const hallada = memoria.leer(clave, version);
  if (hallada !== undefined) return hallada as T;
  const enCurso = `${clave}@${version}`;
  let pendiente = memoria.enCurso.get(enCurso) as Promise<T> | undefined;
  if (pendiente === undefined) {
    pendiente = hacer()
      .then((valor) => {
        memoria.guardar(clave, version, valor, bytes(valor), todo);
        return valor;
      })
      .finally(() => memoria.enCurso.delete(enCurso));
    memoria.enCurso.set(enCurso, pendiente);
  }
  return pendiente;
}

/**
 * The value kept under `clave` while the data of `ambitos` has not changed. `vista` is the
 * version of everything as this request read it with its session, before anything else: while
 * it is the one a kept listing was last found current at, nothing at all was written since, and
 * the listing is served without reading its own versions (one round trip less on MySQL/MariaDB).
 * `leida`, the version of the listing's one scope read with the session too, takes the place of
 * reading it here when something was written: a register of a subject not kept, or kept before a
 * write elsewhere, costs its query alone.
 */
export async function recordada<T>(
  base: Base,
  clave: string,
  ambitos: Ambitos,
  hacer: () => Promise<T>,
  bytes: (valor: T) => number,
  vista?: string,
  leida?: VersionLeida,
): Promise<T> {
  if (base.sqlite?.inTransaction) return hacer();
  if (vista !== undefined) {
    if (ambitos === 'todas') return recordadaEn(base, clave, vista, hacer, bytes, vista);
    const e = memoriaDe(base).entrada(clave);
    if (e !== undefined && e.todo === vista) return e.valor as T;
    const version =
      leida !== undefined && ambitos.length === 1 && ambitos[0] === leida.ambito
        ? leida.version
        : await versionDe(base, ambitos);
    // Its own data unchanged since: current when `vista` was read, which came before.
    if (e !== undefined && version === e.version) {
      e.todo = vista;
      return e.valor as T;
    }
    return recordadaEn(base, clave, version, hacer, bytes, vista);
  }
  return recordadaEn(base, clave, await versionDe(base, ambitos), hacer, bytes);
}
