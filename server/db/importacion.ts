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

/** A stored record as the import compares it. */
export type Guardado<T> = T & { id: number };

/** What applying a file changes. */
export interface Plan<T> {
  nuevos: T[];
  /** `antes` is the record as it was read: the update applies only if it still is. */
  cambios: Array<{ id: number; antes: T; despues: T }>;
  sinCambios: number;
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

/** The plan of a file: rows whose key is new are inserted, rows that differ are updated. */
export function planificar<T extends object>(
  filas: T[],
  guardados: ReadonlyMap<string, Guardado<T>>,
  clave: (d: T) => string,
): Plan<T> {
  const plan: Plan<T> = { nuevos: [], cambios: [], sinCambios: 0 };
  for (const datos of filas) {
    const actual = guardados.get(clave(datos));
    if (actual === undefined) {
      plan.nuevos.push(datos);
      continue;
    }
    const { id, ...antes } = actual;
    const distinto = (Object.keys(datos) as Array<keyof T>).some((c) => datos[c] !== (antes as T)[c]);
    if (distinto) plan.cambios.push({ id, antes: antes as T, despues: datos });
    else plan.sinCambios++;
  }
  return plan;
}

/** Stored students by cédula. */
export async function estudiantesGuardados(base: Base): Promise<Map<string, Guardado<DatosEstudiante>>> {
  const filas = await base.db
    .selectFrom('estudiantes')
    .select(['id', 'cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado'])
    .execute();
  return new Map(filas.map((e) => [e.cedula, e]));
}

/** Stored subjects by folded code, as their unique key compares them. */
export async function asignaturasGuardadas(base: Base): Promise<Map<string, Guardado<DatosAsignatura>>> {
  const filas = await base.db
    .selectFrom('asignaturas')
    .select(['id', 'codigo', 'nombre', 'docente', 'creditos'])
    .execute();
  return new Map(filas.map((a) => [plegar(a.codigo), { ...a, creditos: Number(a.creditos) }]));
}

interface Tabla<T> {
  nombre: 'estudiantes' | 'asignaturas';
  /** The compared columns, which the guard of an update checks. */
  columnas: ReadonlyArray<keyof T & string>;
  /** The row as stored, with its folded copies. */
  fila: (d: T) => Record<string, string | number>;
}

const ESTUDIANTES: Tabla<DatosEstudiante> = {
  nombre: 'estudiantes',
  columnas: ['cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado'],
  fila: filasEstudiante,
};
const ASIGNATURAS: Tabla<DatosAsignatura> = {
  nombre: 'asignaturas',
  columnas: ['codigo', 'nombre', 'docente', 'creditos'],
  fila: filasAsignatura,
};

/**
 * SQLite: prepared statements run back to back on the connection, which holds the transaction;
 * nothing else of this process can run in between, and no statement is compiled per row.
 */
function aplicarEnSqlite<T extends object>(base: Base, tabla: Tabla<T>, plan: Plan<T>, avance: Avance) {
  const sqlite = base.sqlite;
  if (sqlite === undefined) throw new Error('sin conexión SQLite');
  const total = plan.nuevos.length + plan.cambios.length;
  const muestra = tabla.fila(plan.nuevos[0] ?? plan.cambios[0].despues);
  const columnas = Object.keys(muestra);
  const insertar = sqlite.prepare(
    `INSERT INTO ${tabla.nombre} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
  );
  const guarda = tabla.columnas.map((c) => ` AND ${c} = ?`).join('');
  const actualizar = sqlite.prepare(
    `UPDATE ${tabla.nombre} SET ${columnas.map((c) => `${c} = ?`).join(', ')} WHERE id = ?${guarda}`,
  );
  let hechas = 0;
  const contar = () => {
    hechas++;
    if (hechas % LOTE === 0 || hechas === total) avance(hechas, total);
  };
  for (const d of plan.nuevos) {
    const f = tabla.fila(d);
    insertar.run(columnas.map((c) => f[c]));
    contar();
  }
  for (const c of plan.cambios) {
    const f = tabla.fila(c.despues);
    const antes = c.antes as Record<string, unknown>;
    const r = actualizar.run([...columnas.map((k) => f[k]), c.id, ...tabla.columnas.map((k) => antes[k])]);
    if (Number(r.changes) !== 1) throw new CambioConcurrente();
    contar();
  }
}

async function aplicarEnMysql<T extends object>(
  base: Base,
  tabla: Tabla<T>,
  plan: Plan<T>,
  avance: Avance,
): Promise<void> {
  const total = plan.nuevos.length + plan.cambios.length;
  await enTransaccion(base, async (trx) => {
    for (let i = 0; i < plan.nuevos.length; i += LOTE) {
      const lote = plan.nuevos.slice(i, i + LOTE).map(tabla.fila);
      await trx
        .insertInto(tabla.nombre)
        .values(lote as never)
        .execute();
      avance(Math.min(i + LOTE, plan.nuevos.length), total);
    }
    for (const [i, c] of plan.cambios.entries()) {
      const antes = c.antes as Record<string, unknown>;
      let q = trx
        .updateTable(tabla.nombre)
        .set(tabla.fila(c.despues) as never)
        .where('id', '=', c.id);
      // The columns' collation ignores case and accents; the guard must not.
      for (const k of tabla.columnas)
        q = q.where(sql<boolean>`${sql.ref(k)} = ${antes[k]} COLLATE utf8mb4_bin`);
      const r = await q.executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) throw new CambioConcurrente();
      if ((i + 1) % LOTE === 0 || i === plan.cambios.length - 1) avance(plan.nuevos.length + i + 1, total);
    }
  });
}

async function aplicar<T extends object>(
  base: Base,
  tabla: Tabla<T>,
  plan: Plan<T>,
  avance: Avance,
): Promise<Aplicado<Conteo>> {
  const conteo = {
    nuevos: plan.nuevos.length,
    actualizados: plan.cambios.length,
    sinCambios: plan.sinCambios,
  };
  if (plan.nuevos.length + plan.cambios.length === 0) return { conteo, escrituraMs: 0 };
  let desde = 0;
  if (base.motor === 'mysql') {
    desde = performance.now();
    await aplicarEnMysql(base, tabla, plan, avance);
  } else {
    await enTransaccion(base, async () => {
      desde = performance.now();
      aplicarEnSqlite(base, tabla, plan, avance);
    });
  }
  return { conteo, escrituraMs: performance.now() - desde };
}

export const aplicarEstudiantes = (base: Base, plan: Plan<DatosEstudiante>, avance: Avance = () => {}) =>
  aplicar(base, ESTUDIANTES, plan, avance);

export const aplicarAsignaturas = (base: Base, plan: Plan<DatosAsignatura>, avance: Avance = () => {}) =>
  aplicar(base, ASIGNATURAS, plan, avance);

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
