import { type Kysely, sql } from 'kysely';
import { type Base, conReintentos, enTransaccion } from './conexion';
import type { BaseDatos } from './esquema';
import { versionDeAmbito, versionDeTodo } from './recordadas';
import { type Huecos, sentencia } from './sentencias';

// Users, sessions and login-attempt counters. Only hashes of codes and tokens are stored here.

export async function insertarUsuario(
  base: Base,
  u: { nombre: string; rol: string; clave_hmac: string; clave_hash: string; creado_en: number },
): Promise<number> {
  const r = await base.db.insertInto('usuarios').values(u).executeTakeFirstOrThrow();
  return Number(r.insertId);
}

export async function usuarioPorHmac(base: Base, claveHmac: string) {
  return base.db
    .selectFrom('usuarios')
    .select(['id', 'nombre', 'rol', 'clave_hash'])
    .where('clave_hmac', '=', claveHmac)
    .executeTakeFirst();
}

export async function listarUsuarios(base: Base) {
  return base.db.selectFrom('usuarios').select(['id', 'nombre', 'rol', 'creado_en']).orderBy('id').execute();
}

export async function quitarUsuario(base: Base, id: number): Promise<boolean> {
  const r = await base.db.deleteFrom('usuarios').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function contarUsuarios(base: Base): Promise<number> {
  const r = await base.db
    .selectFrom('usuarios')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function crearSesion(
  base: Base,
  s: { token_hash: string; usuario_id: number; ahora: number; vence_en: number },
): Promise<void> {
  // Expired sessions are cleared here rather than by a timer: logins are rare and cheap.
  await base.db.deleteFrom('sesiones').where('vence_en', '<', s.ahora).execute();
  await base.db
    .insertInto('sesiones')
    .values({
      token_hash: s.token_hash,
      usuario_id: s.usuario_id,
      creada_en: s.ahora,
      usada_en: s.ahora,
      vence_en: s.vence_en,
    })
    .execute();
}

/** The session of a token hash with its user and the version of everything listings show. */
function sesionConVersion(db: Kysely<BaseDatos>, h: Huecos<{ tokenHash: string }>) {
  return (
    db
      .selectFrom('sesiones as s')
      .innerJoin('usuarios as u', 'u.id', 's.usuario_id')
      .select(['s.id', 's.usada_en', 's.vence_en', 'u.nombre', 'u.rol'])
      // In the same round trip as the session (see recordadas.ts).
      .select(() => versionDeTodo(db).as('version_datos'))
      .where('s.token_hash', '=', h('tokenHash'))
  );
}

// Run on every request: compiled once.
const sesionDelHash = sentencia<{ tokenHash: string }, SesionGuardada>(sesionConVersion, {
  preparada: true,
});

// The same, with the version of the one scope the request's listing is made from.
const sesionConAmbito = sentencia<{ tokenHash: string; ambito: string }, SesionGuardada>(
  (db, h) => sesionConVersion(db, h).select(() => versionDeAmbito(db, h('ambito')).as('version_ambito')),
  { preparada: true },
);

interface SesionGuardada {
  id: number;
  usada_en: number;
  vence_en: number;
  nombre: string;
  rol: string;
  version_datos: number | string | null;
  version_ambito?: number | string | null;
}

export async function sesionPorToken(
  base: Base,
  tokenHash: string,
  ambito?: string,
): Promise<SesionGuardada | undefined> {
  return ambito === undefined
    ? (await sesionDelHash(base, { tokenHash }))[0]
    : (await sesionConAmbito(base, { tokenHash, ambito }))[0];
}

export async function marcarUso(base: Base, id: number, ahora: number): Promise<void> {
  await base.db.updateTable('sesiones').set({ usada_en: ahora }).where('id', '=', id).execute();
}

export async function borrarSesion(base: Base, id: number): Promise<void> {
  await base.db.deleteFrom('sesiones').where('id', '=', id).execute();
}

type Fila = { cuenta: number; inicio: number } | null;

/**
 * Reads the counter `clave` (null when there is none), lets `decidir` choose its new value and
 * stores that, all in one transaction, so that attempts at once are decided one after another.
 * Kept in the database so that every worker process and every instance sees the same counts.
 */
export async function cambiarIntento<T>(
  base: Base,
  clave: string,
  decidir: (fila: Fila) => { nueva: Fila; resultado: T },
): Promise<T> {
  return cambiarIntentos(base, [clave], ([fila]) => {
    const { nueva, resultado } = decidir(fila);
    return { nuevas: [nueva], resultado };
  });
}

/**
 * `cambiarIntento` for several counters decided together in one transaction; `decidir` gets
 * and returns them in the order of `claves` (null where one is absent or stays as it is).
 */
export async function cambiarIntentos<T>(
  base: Base,
  claves: readonly string[],
  decidir: (filas: Fila[]) => { nuevas: Fila[]; resultado: T },
): Promise<T> {
  // Rows are locked in one order whatever the caller's, so that two decisions cannot wait for
  // each other.
  const orden = [...new Set(claves)].sort();
  return conReintentos(() =>
    enTransaccion(base, async (trx) => {
      const leidas = new Map<string, Fila>();
      for (const clave of orden) {
        // Make sure the row exists first, so that two first attempts at once cannot both insert it.
        const nueva = { clave, inicio: 0, cuenta: 0 };
        if (base.motor === 'mysql')
          await trx
            .insertInto('intentos_acceso')
            .values(nueva)
            .onDuplicateKeyUpdate({ clave: sql`clave` })
            .execute();
        else
          await trx
            .insertInto('intentos_acceso')
            .values(nueva)
            .onConflict((oc) => oc.column('clave').doNothing())
            .execute();
        const fila = await trx
          .selectFrom('intentos_acceso')
          .select(['inicio', 'cuenta'])
          .where('clave', '=', clave)
          .$if(base.motor === 'mysql', (q) => q.forUpdate())
          .executeTakeFirstOrThrow();
        leidas.set(
          clave,
          Number(fila.cuenta) === 0 && Number(fila.inicio) === 0
            ? null
            : { cuenta: Number(fila.cuenta), inicio: Number(fila.inicio) },
        );
      }
      const { nuevas, resultado } = decidir(claves.map((c) => leidas.get(c) ?? null));
      const escritas = new Set<string>();
      for (const [i, cambio] of nuevas.entries())
        if (cambio && !escritas.has(claves[i])) {
          escritas.add(claves[i]);
          await trx.updateTable('intentos_acceso').set(cambio).where('clave', '=', claves[i]).execute();
        }
      return resultado;
    }),
  );
}

export async function existeUsuario(base: Base, id: number): Promise<boolean> {
  return (
    (await base.db.selectFrom('usuarios').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export async function limpiarIntentos(base: Base, antesDe: number): Promise<void> {
  await base.db.deleteFrom('intentos_acceso').where('inicio', '<', antesDe).execute();
}

export async function leerParametro(base: Base, nombre: string): Promise<string | null> {
  const fila = await base.db
    .selectFrom('parametros')
    .select('valor')
    .where('nombre', '=', nombre)
    .executeTakeFirst();
  return fila?.valor ?? null;
}

/** Stores a setting unless it is already there (then the stored value stays). */
export async function guardarParametroSiFalta(base: Base, nombre: string, valor: string): Promise<void> {
  const q = base.db.insertInto('parametros').values({ nombre, valor });
  if (base.motor === 'mysql') await q.ignore().execute();
  else await q.onConflict((oc) => oc.column('nombre').doNothing()).execute();
}

/** True when nothing has been stored yet: no subjects, students or users. */
export async function baseVacia(base: Base): Promise<boolean> {
  const r = await sql<{ n: number }>`SELECT
      (SELECT COUNT(*) FROM asignaturas) + (SELECT COUNT(*) FROM estudiantes) + (SELECT COUNT(*) FROM usuarios) AS n`.execute(
    base.db,
  );
  return Number(r.rows[0]?.n ?? 0) === 0;
}
