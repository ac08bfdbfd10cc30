import { CompiledQuery, type ExpressionBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import { type Base, conReintentos } from './conexion';
import type { BaseDatos, TablaEstudiantes } from './esquema';
import { AMBITO_CATALOGO, ambitoAsignatura } from './migracion_versiones';
import { ordenarComoMariadb } from './orden_binario';
import { buscado, contieneBuscado } from './plegar';
import { recordada, recordadaEn, type VersionLeida, versionDe } from './recordadas';
import { filasJson, type Huecos, ListaJson, listaJson, sentencia } from './sentencias';

export interface DatosAsistencia {
  estudiante_id: number;
  asignatura_id: number;
  fecha: string;
  estado: string;
  hora_entrada: string;
  observacion: string;
}

// One register row: the student, and that day's entry or nulls. Both halves of the register read
// these columns, so that their union lines up.
const COLUMNAS_REGISTRO = [
  'e.id',
  'e.cedula',
  'e.nombre',
  'e.carrera',
  'e.paralelo',
  'a.id as asistencia_id',
  'a.estado',
  'a.hora_entrada',
  'a.observacion',
  'e.nombre_plano as orden',
] as const;

// What a register row carries in the reply, in this order.
const CAMPOS_REGISTRO = [
  'id',
  'cedula',
  'nombre',
  'carrera',
  'paralelo',
  'asistencia_id',
  'estado',
  'hora_entrada',
  'observacion',
] as const;

/**
 * Whether a student belongs on a subject's class list: the subject lists its enrolled students,
 * or every student while it has no enrolment at all.
 */
function enLaLista(
  eb: ExpressionBuilder<BaseDatos & { e: TablaEstudiantes }, 'e'>,
  asignaturaId: RawBuilder<number>,
) {
  // The uncorrelated test first: evaluated once, it spares a subject without a list the lookup
  // per student.
  return eb.or([
    eb.not(
      eb.exists(
        eb
          .selectFrom('matriculas as m')
          .select('m.estudiante_id')
          .where('m.asignatura_id', '=', asignaturaId),
      ),
    ),
    eb.exists(
      eb
        .selectFrom('matriculas as m')
        .select('m.estudiante_id')
        .where('m.asignatura_id', '=', asignaturaId)
        .whereRef('m.estudiante_id', '=', 'e.id'),
    ),
  ]);
}

// Without a subject: the active students with no entry.
const registroSinAsignatura = listaJson<Record<string, never>>(
  CAMPOS_REGISTRO,
  'r.orden, r.id',
  (db) =>
    db
      .selectFrom('estudiantes as e')
      .select([
        'e.id',
        'e.cedula',
        'e.nombre',
        'e.carrera',
        'e.paralelo',
        sql<null>`NULL`.as('asistencia_id'),
        sql<null>`NULL`.as('estado'),
        sql<null>`NULL`.as('hora_entrada'),
        sql<null>`NULL`.as('observacion'),
        'e.nombre_plano as orden',
      ])
      .where('e.estado', '=', 'ACTIVO'),
  { ambitos: () => [] },
);

const registroDeAsignatura = listaJson<{ asignaturaId: number; fecha: string }>(
  CAMPOS_REGISTRO,
  'r.orden, r.id',
  (db, h) => {
    // Two cheap halves instead of one pass over every student: the active ones (by the index on
    // standing and name) and those with an entry that day (by the index on subject and date).
    const activos = db
      .selectFrom('estudiantes as e')
      .leftJoin('asistencias as a', (j) =>
        j
          .onRef('a.estudiante_id', '=', 'e.id')
          .on('a.asignatura_id', '=', h('asignaturaId'))
          .on('a.fecha', '=', h('fecha')),
      )
      .select(COLUMNAS_REGISTRO)
      .where('e.estado', '=', 'ACTIVO')
      .where((eb) => enLaLista(eb, h('asignaturaId')))
      // No rows at all for a subject that does not exist, so that the caller can tell it apart
      // without a query of its own in the common case.
      .where((eb) =>
        eb.exists(eb.selectFrom('asignaturas as s').select('s.id').where('s.id', '=', h('asignaturaId'))),
      );
    const otros = db
      .selectFrom('asistencias as a')
      .innerJoin('estudiantes as e', 'e.id', 'a.estudiante_id')
      .select(COLUMNAS_REGISTRO)
      .where('a.asignatura_id', '=', h('asignaturaId'))
      .where('a.fecha', '=', h('fecha'))
      // Exactly the students the first half leaves out, so that no stored entry goes unseen.
      .where((eb) => eb.or([eb('e.estado', '<>', 'ACTIVO'), eb.not(enLaLista(eb, h('asignaturaId')))]));
    return activos.unionAll(otros);
  },
  // A registration in another subject leaves this register kept. Prepared on MySQL/MariaDB: a
  // register not kept costs its query on every request, and parsing it is part of that. Sorted
  // here there: wrapped in an outer query MariaDB copied the rows into a derived table, and its
  // own sort of the union (a temporary table) took a tenth of the query's time.
  {
    ambitos: (v) => [ambitoAsignatura(v.asignaturaId)],
    preparada: true,
    ordenarAqui: (filas) => ordenarComoMariadb(filas, 'orden', 'id'),
  },
);

/**
 * The register of one subject and date: the active students on its class list plus anyone who
 * already has an entry that day, by name, each with that day's entry or nulls. Without a subject,
 * the active students with no entry.
 */
export async function registroDelDia(
  base: Base,
  fecha: string,
  asignaturaId: number | null,
  vista?: string,
  leida?: VersionLeida,
): Promise<ListaJson> {
  if (asignaturaId === null) return registroSinAsignatura(base, {}, vista);
  return registroDeAsignatura(base, { asignaturaId, fecha }, vista, leida);
}

/**
 * Stores the entry of a student, subject and date; a second registration of the same three
 * updates the entry already there. A second registration that brings no time or no remark
 * (the client's never do) keeps the ones stored: a change of state is no new arrival. Returns
 * the entry's id and the time it holds now.
 */
export async function registrarAsistencia(
  base: Base,
  d: DatosAsistencia,
  { horaEnviada }: { horaEnviada: boolean },
): Promise<{ id: number; hora_entrada: string }> {
  return conReintentos(() => guardarAsistencia(base, d, horaEnviada));
}

// One compiled upsert on SQLite for each way of treating the arrival time.
const guardarEnSqlite = (horaEnviada: boolean) =>
  sentencia<DatosAsistencia, { id: number; hora_entrada: string }>((db, h) =>
    db
      .insertInto('asistencias')
      .values({
        estudiante_id: h('estudiante_id'),
        asignatura_id: h('asignatura_id'),
        fecha: h('fecha'),
        estado: h('estado'),
        hora_entrada: h('hora_entrada'),
        observacion: h('observacion'),
      })
      .onConflict((oc) =>
        oc.columns(['estudiante_id', 'asignatura_id', 'fecha']).doUpdateSet((eb) => ({
          estado: eb.ref('excluded.estado'),
          hora_entrada: horaEnviada
            ? eb.ref('excluded.hora_entrada')
            : sql<string>`CASE WHEN asistencias.hora_entrada <> '' THEN asistencias.hora_entrada ELSE excluded.hora_entrada END`,
          observacion: sql<string>`CASE WHEN excluded.observacion = '' THEN asistencias.observacion ELSE excluded.observacion END`,
        })),
      )
      .returning(['id', 'hora_entrada']),
  );
const conHora = guardarEnSqlite(true);
const sinHora = guardarEnSqlite(false);

// MariaDB answers the upsert with the row as it left it (the id of the entry already there, the
// time it kept): one round trip, where MySQL needs a read after it. Through Kysely's execution,
// not straight on the pool: a write needs the session settings it gives each connection (read
// committed, without gap locks; without them registrations waited on an import's locks).
const ER_PARSE_ERROR = 1064;
const ER_UNKNOWN_SYSTEM_VARIABLE = 1193;
/** Database handles whose server has no RETURNING (MySQL): the upsert and a read after it. */
const sinReturning = new WeakMap<Kysely<BaseDatos>, boolean>();
/**
 * Database handles whose server cannot check the session in the write (no SET STATEMENT or no
 * wait's variable): a registration's session is read first there, as everywhere else.
 */
const sinEscrituraConSesion = new WeakMap<Kysely<BaseDatos>, boolean>();

/**
 * MariaDB's upsert returning the row it left. With `roles`, the folded write: its values come
 * from a select of the request's session row (its token's hash, alive, last used recently, of a
 * user with one of that many roles), so that no such session gives no row: nothing is written,
 * and nothing returned. The wait makes that write see a sign-out acknowledged by another Galera
 * node, as the session read it takes the place of would (4: inserts, 1: reads as before); off
 * Galera it does nothing.
 */
const upsertMariadb = (horaEnviada: boolean, roles?: number) =>
  `${roles === undefined ? '' : 'SET STATEMENT wsrep_sync_wait = 5 FOR\n'}INSERT INTO asistencias (estudiante_id, asignatura_id, fecha, estado, hora_entrada, observacion)
${
  roles === undefined
    ? 'VALUES (?, ?, ?, ?, ?, ?)'
    : `SELECT ?, ?, ?, ?, ?, ? FROM sesiones s JOIN usuarios u ON u.id = s.usuario_id
WHERE s.token_hash = ? AND s.vence_en > ? AND s.usada_en > ? AND BINARY u.rol IN (${Array(roles).fill('?').join(', ')})`
} ON DUPLICATE KEY UPDATE estado = VALUES(estado), hora_entrada = ${
    horaEnviada
      ? 'VALUES(hora_entrada)'
      : "IF(asistencias.hora_entrada <> '', asistencias.hora_entrada, VALUES(hora_entrada))"
  }, observacion = IF(VALUES(observacion) = '', asistencias.observacion, VALUES(observacion))
RETURNING id, hora_entrada`;

/**
 * Runs MariaDB's upsert (with `sesion`, the folded write) and gives the row it left; none when
 * the folded write found no such session.
 */
async function upsertDevolviendo(
  base: Base,
  d: DatosAsistencia,
  horaEnviada: boolean,
  sesion?: SesionEnEscritura,
): Promise<{ id: number; hora_entrada: string } | undefined> {
  const valores: unknown[] = [
    d.estudiante_id,
    d.asignatura_id,
    d.fecha,
    d.estado,
    d.hora_entrada,
    d.observacion,
  ];
  if (sesion) valores.push(sesion.tokenHash, sesion.ahora, sesion.usadaDespues, ...sesion.roles);
  const r = await base.db.executeQuery<{ id: number; hora_entrada: string }>(
    CompiledQuery.raw(upsertMariadb(horaEnviada, sesion?.roles.length), valores),
  );
  const [fila] = r.rows;
  return fila === undefined ? undefined : { id: Number(fila.id), hora_entrada: fila.hora_entrada };
}

async function guardarAsistencia(
  base: Base,
  d: DatosAsistencia,
  horaEnviada: boolean,
): Promise<{ id: number; hora_entrada: string }> {
  if (base.motor === 'sqlite') return (await (horaEnviada ? conHora : sinHora)(base, d))[0];
  if (sinReturning.get(base.db) !== true) {
    try {
      const fila = await upsertDevolviendo(base, d, horaEnviada);
      if (fila === undefined) throw new Error('El upsert no devolvió la fila que dejó.');
      return fila;
    } catch (error) {
      if ((error as { errno?: number }).errno !== ER_PARSE_ERROR) throw error;
      // MySQL has no RETURNING: the upsert, then a read of what it left.
      sinReturning.set(base.db, true);
    }
  }
  const r = await base.db
    .insertInto('asistencias')
    .values(d)
    .onDuplicateKeyUpdate({
      estado: sql`VALUES(estado)`,
      hora_entrada: horaEnviada
        ? sql`VALUES(hora_entrada)`
        : sql`IF(hora_entrada <> '', hora_entrada, VALUES(hora_entrada))`,
      observacion: sql`IF(VALUES(observacion) = '', observacion, VALUES(observacion))`,
    })
    .executeTakeFirstOrThrow();
  // One affected row is a new entry holding what was sent; otherwise read what the update left.
  const id = Number(r.insertId ?? 0);
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1 && id > 0) return { id, hora_entrada: d.hora_entrada };
  return base.db
    .selectFrom('asistencias')
    .select(['id', 'hora_entrada'])
    .where('estudiante_id', '=', d.estudiante_id)
    .where('asignatura_id', '=', d.asignatura_id)
    .where('fecha', '=', d.fecha)
    .executeTakeFirstOrThrow();
}

/**
 * The request's session, as a write checks it in its own statement: its token's hash, alive at
 * `ahora`, last used after `usadaDespues` (so that its last-use time needs no writing now), of a
 * user whose role is one of `roles` exactly as stored.
 */
export interface SesionEnEscritura {
  tokenHash: string;
  ahora: number;
  usadaDespues: number;
  roles: readonly string[];
}

/**
 * registrarAsistencia for a request whose session has not been read: on MariaDB the write itself
 * checks it, one round trip instead of two. Null when it found no such session (then nothing was
 * stored, and the request is to go the usual way, which says why), or where the engine cannot.
 */
export async function registrarConSesion(
  base: Base,
  d: DatosAsistencia,
  { horaEnviada }: { horaEnviada: boolean },
  sesion: SesionEnEscritura,
): Promise<{ id: number; hora_entrada: string } | null> {
  if (
    base.motor !== 'mysql' ||
    sinReturning.get(base.db) === true ||
    sinEscrituraConSesion.get(base.db) === true
  )
    return null;
  try {
    return (await conReintentos(() => upsertDevolviendo(base, d, horaEnviada, sesion))) ?? null;
  } catch (error) {
    const errno = (error as { errno?: number }).errno;
    if (errno !== ER_PARSE_ERROR && errno !== ER_UNKNOWN_SYSTEM_VARIABLE) throw error;
    // The usual way from now on. A statement it cannot parse is a server without RETURNING too
    // (MySQL); one without the wait's variable still has RETURNING for the plain upsert.
    sinEscrituraConSesion.set(base.db, true);
    if (errno === ER_PARSE_ERROR) sinReturning.set(base.db, true);
    return null;
  }
}

/**
 * Changes an entry. When the request brought no time, `d.hora_entrada` (the arrival stamp, or
 * empty) is written only where none is stored. Returns the time the entry holds now, or null
 * when there is no such entry.
 */
export async function actualizarAsistencia(
  base: Base,
  id: number,
  d: { estado: string; hora_entrada: string; observacion: string },
  { horaEnviada, diaDelSello }: { horaEnviada: boolean; diaDelSello?: string },
): Promise<{ hora_entrada: string } | null> {
  // The stamp is an arrival seen now: it only goes on an entry of that day.
  const sello =
    diaDelSello === undefined
      ? sql<string>`${d.hora_entrada}`
      : sql<string>`CASE WHEN fecha = ${diaDelSello} THEN ${d.hora_entrada} ELSE '' END`;
  const hora = horaEnviada
    ? d.hora_entrada
    : sql<string>`CASE WHEN hora_entrada <> '' THEN hora_entrada ELSE ${sello} END`;
  const cambio = base.db
    .updateTable('asistencias')
    .set({ estado: d.estado, hora_entrada: hora, observacion: d.observacion })
    .where('id', '=', id);
  if (base.motor === 'sqlite') {
    const fila = await conReintentos(() => cambio.returning('hora_entrada').executeTakeFirst());
    return fila ?? null;
  }
  await conReintentos(() => cambio.executeTakeFirst());
  // MySQL counts only rows that changed, and has no RETURNING: the entry itself says both.
  return (
    (await base.db
      .selectFrom('asistencias')
      .select('hora_entrada')
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

export async function eliminarAsistencia(base: Base, id: number): Promise<boolean> {
  const r = await conReintentos(() =>
    base.db.deleteFrom('asistencias').where('id', '=', id).executeTakeFirst(),
  );
  return Number(r.numDeletedRows) > 0;
}

/** The history can grow to millions of rows; a reply holds at most this many, newest first. */
export const LIMITE_HISTORIAL = 5000;

interface Filtro {
  texto?: string;
  estado?: string;
  asignaturaId?: number | null;
}

interface ValoresHistorial {
  estado: string;
  asignaturaId: number;
  buscado: string;
  /** MySQL/MariaDB: the oldest day the newest entries reach, found beforehand (see below). */
  corte: string;
}

// What a history entry carries in the reply, in this order. A weight is written as JSON.stringify
// writes a number (1, not SQLite's 1.0).
const CAMPOS_HISTORIAL = [
  'id',
  'fecha',
  'hora_entrada',
  'estado',
  'observacion',
  'estudiante_id',
  'cedula',
  'nombre',
  'carrera',
  'paralelo',
  'asignatura_id',
  'asignatura_codigo',
  'asignatura',
  'docente',
  ['peso', 'CASE WHEN r.peso = CAST(r.peso AS INTEGER) THEN CAST(r.peso AS INTEGER) ELSE r.peso END'],
] as const;

// The entries joined to what the history shows of their student, subject and weight.
function entradasDelHistorial(db: Kysely<BaseDatos>) {
  return db
    .selectFrom('asistencias as a')
    .innerJoin('estudiantes as e', 'e.id', 'a.estudiante_id')
    .innerJoin('asignaturas as s', 's.id', 'a.asignatura_id')
    .innerJoin('pesos_estado as p', 'p.estado', 'a.estado')
    .select([
      'a.id',
      'a.fecha',
      'a.hora_entrada',
      'a.estado',
      'a.observacion',
      'a.estudiante_id',
      'e.cedula',
      'e.nombre',
      'e.carrera',
      'e.paralelo',
      'a.asignatura_id',
      's.codigo as asignatura_codigo',
      's.nombre as asignatura',
      's.docente',
      'p.peso',
      'e.nombre_plano as orden',
    ]);
}

const historial = (con: { estado: boolean; asignatura: boolean; texto: boolean }) =>
  listaJson<ValoresHistorial>(
    CAMPOS_HISTORIAL,
    'r.fecha DESC, r.orden, r.id DESC',
    (db, h, motor) => {
      let q = entradasDelHistorial(db);
      if (con.estado) q = q.where('a.estado', '=', h('estado'));
      if (con.asignatura) q = q.where('a.asignatura_id', '=', h('asignaturaId'));
      if (con.texto) {
        const b = h('buscado');
        q = q.where((eb) =>
          eb.or([
            contieneBuscado(motor, sql`e.nombre_plano`, b),
            contieneBuscado(motor, sql`e.cedula`, b),
            contieneBuscado(motor, sql`s.codigo_plano`, b),
            contieneBuscado(motor, sql`s.nombre_plano`, b),
          ]),
        );
      }
      if (!con.estado && !con.texto) {
        // The newest entries, by date, up to the limit: found first in the index on subject and
        // date, so that only the days the reply reaches are joined and sorted by name.
        // MySQL/MariaDB otherwise sorted every entry (seconds for a million). MariaDB plans a
        // subquery's value as unknown and then reads every subject's entries (2.4 s for a
        // million): there the day is found by a query of its own and given as a value.
        if (motor === 'mysql') q = q.where('a.fecha', '>=', h('corte'));
        else
          q = q.where(
            'a.fecha',
            '>=',
            sql<string>`COALESCE((${corteHistorial(db, con.asignatura, h)}), ${sql.lit(SIN_CORTE)})`,
          );
      }
      return q
        .orderBy('a.fecha', 'desc')
        .orderBy('e.nombre_plano')
        .orderBy('a.id', 'desc')
        .limit(LIMITE_HISTORIAL);
    },
    // Kept by the caller, with the day it reads first on MySQL.
    { ordenada: true },
  );

/**
 * The cut when there are fewer entries than the limit: before any day stored, those of the
 * years before 1000 that were accepted once included, so that nothing stored is left unlisted.
 */
const SIN_CORTE = '0000-01-01';

/** The day of the limit-th newest entry (of the subject, when one is given); none when fewer. */
function corteHistorial(
  db: Kysely<BaseDatos>,
  conAsignatura: boolean,
  h: Huecos<Pick<ValoresHistorial, 'asignaturaId'>>,
) {
  let ultimas = db.selectFrom('asistencias as a').select('a.fecha');
  if (conAsignatura) ultimas = ultimas.where('a.asignatura_id', '=', h('asignaturaId'));
  return ultimas
    .orderBy('a.fecha', 'desc')
    .limit(1)
    .offset(LIMITE_HISTORIAL - 1);
}

const cortes = [false, true].map((conAsignatura) =>
  sentencia<Pick<ValoresHistorial, 'asignaturaId'>, { fecha: string }>((db, h) =>
    corteHistorial(db, conAsignatura, h),
  ),
);

// One compiled statement per combination of filters given.
const historiales = new Map<string, ReturnType<typeof historial>>();

// The history without filters, the one every teacher opens, is put together from one piece per
// day, each kept until an entry of that day changes: a class taking attendance today makes
// only today's piece again, not the days before it.

/**
 * The days the newest entries reach, newest first, with the versions of each and of the
 * catalogue. The counts are kept per day and subject: only the days from the limit-th newest
 * entry's on are added up (the history's own cut), not every day there is. MariaDB is given that
 * day as a value (see `historial`).
 */
const diasDelHistorial = (['sqlite', 'mysql'] as const).map((motor) =>
  sentencia<{ corte: string }, { fecha: string; version: number | null; catalogo: number | null }>(
    (db, h) => {
      const dias = db
        .selectFrom('cuentas_dia as c')
        .where(
          'c.fecha',
          '>=',
          motor === 'mysql'
            ? h('corte')
            : sql<string>`COALESCE((${corteHistorial(db, false, h as never)}), ${sql.lit(SIN_CORTE)})`,
        )
        .select([
          'c.fecha',
          // The entries of the newer days: a day is needed while they fall short of the limit.
          sql<number>`SUM(SUM(c.cuenta)) OVER (ORDER BY c.fecha DESC) - SUM(c.cuenta)`.as('antes'),
        ])
        .groupBy('c.fecha')
        .having(sql`SUM(c.cuenta)`, '>', 0)
        .as('d');
      const catalogo = db
        .selectFrom('versiones_listas as vc')
        .select('vc.version')
        .where('vc.ambito', '=', AMBITO_CATALOGO);
      if (motor === 'mysql') {
        // Every subject's row of every day from the cut on ('dia:<date>:<id>' sorts by date), in
        // one range of the key, added up by day. As a subquery per day, with bounds taken from
        // each day, MariaDB read the whole table for each (3 s on a million entries).
        const dia = sql<string>`CAST(SUBSTRING(v.ambito, 5, 10) AS DATE)`;
        const versiones = db
          .selectFrom('versiones_listas as v')
          .select([dia.as('fecha'), sql<number>`SUM(v.version)`.as('version')])
          .where('v.ambito', '>=', sql<string>`CONCAT('dia:', ${h('corte')})`)
          .where('v.ambito', '<', 'dia;')
          .groupBy(dia)
          .as('w');
        return db
          .selectFrom(dias)
          .leftJoin(versiones, 'w.fecha', 'd.fecha')
          .select(['d.fecha', 'w.version'])
          .select(() => catalogo.as('catalogo'))
          .where('d.antes', '<', LIMITE_HISTORIAL)
          .orderBy('d.fecha', 'desc');
      }
      return (
        db
          .selectFrom(dias)
          .select('d.fecha')
          // Every subject's row of the day: from 'dia:<date>:' to 'dia:<date>;' (the next byte).
          .select((eb) =>
            eb
              .selectFrom('versiones_listas as v')
              .select(sql<number>`SUM(v.version)`.as('v'))
              .where('v.ambito', '>=', sql<string>`'dia:' || d.fecha || ':'`)
              .where('v.ambito', '<', sql<string>`'dia:' || d.fecha || ';'`)
              .as('version'),
          )
          .select(() => catalogo.as('catalogo'))
          .where('d.antes', '<', LIMITE_HISTORIAL)
          .orderBy('d.fecha', 'desc')
      );
    },
  ),
);

/** The entries of one day, as the history lists them: no reply holds more of one day than the limit. */
const diaDelHistorial = filasJson<{ fecha: string }>(
  CAMPOS_HISTORIAL,
  'r.orden, r.id DESC',
  (db, h, motor) => {
    const q = entradasDelHistorial(db);
    // In the order written: MariaDB otherwise read the students in the order of the names and
    // every entry of each, to stop at the limit (a million rows, 1.4 s, for a day of 1,600).
    return (motor === 'mysql' ? q.modifyFront(sql`STRAIGHT_JOIN`) : q)
      .where('a.fecha', '=', h('fecha'))
      .orderBy('e.nombre_plano')
      .orderBy('a.id', 'desc')
      .limit(LIMITE_HISTORIAL);
  },
  { ordenada: true },
);

const COMA = Buffer.from(',');

async function historialPorDias(base: Base, version: string | null): Promise<ListaJson> {
  const partes: Buffer[] = [Buffer.from('[')];
  let filas = 0;
  let corte = '';
  if (base.motor === 'mysql') corte = (await cortes[0](base, { asignaturaId: 0 }))[0]?.fecha ?? SIN_CORTE;
  for (const d of await diasDelHistorial[base.motor === 'mysql' ? 1 : 0](base, { corte })) {
    const faltan = LIMITE_HISTORIAL - filas;
    if (faltan <= 0) break;
    const pieza = await recordadaEn(
      base,
      `historial:${d.fecha}`,
      version === null ? null : `${d.catalogo ?? 0}:${d.version ?? 0}`,
      () => diaDelHistorial(base, { fecha: d.fecha }),
      (p) => p.bytes.length + 4 * p.length,
    );
    if (pieza.length === 0) continue;
    if (filas > 0) partes.push(COMA);
    partes.push(pieza.primeras(faltan));
    filas += Math.min(faltan, pieza.length);
  }
  partes.push(Buffer.from(']'));
  return new ListaJson(Buffer.concat(partes));
}

/** `vista`: the version of everything as the request read it with its session (recordadas.ts). */
export async function listarAsistencias(base: Base, filtro: Filtro, vista?: string): Promise<ListaJson> {
  const con = {
    estado: Boolean(filtro.estado),
    asignatura: filtro.asignaturaId != null,
    texto: Boolean(filtro.texto),
  };
  if (!con.estado && !con.asignatura && !con.texto) {
    const version = base.sqlite?.inTransaction ? null : (vista ?? (await versionDe(base, 'todas')));
    return recordadaEn(
      base,
      'historial',
      version,
      () => historialPorDias(base, version),
      (l) => l.bytes.length,
    );
  }
  const clave = `${con.estado}${con.asignatura}${con.texto}`;
  let consulta = historiales.get(clave);
  if (consulta === undefined) {
    consulta = historial(con);
    historiales.set(clave, consulta);
  }
  const asignaturaId = filtro.asignaturaId ?? 0;
  const valores = {
    estado: filtro.estado ?? '',
    asignaturaId,
    buscado: filtro.texto ? buscado(base.motor, filtro.texto) : '',
    corte: '',
  };
  const leer = async () => {
    if (base.motor === 'mysql' && !con.estado && !con.texto) {
      // A separate read: should entries be deleted in between, the reply may hold a few fewer
      // than the limit, never an entry out of order. Fewer entries than the limit: no cut.
      const [dia] = await cortes[con.asignatura ? 1 : 0](base, { asignaturaId });
      valores.corte = dia?.fecha ?? SIN_CORTE;
    }
    return (consulta as ReturnType<typeof historial>)(base, valores);
  };
  return recordada(
    base,
    `historial:${JSON.stringify(valores)}`,
    con.asignatura ? [ambitoAsignatura(asignaturaId)] : 'todas',
    leer,
    (l) => l.bytes.length,
    vista,
  );
}
