// Shared by the service's robustness tests: looks behind the API at the stored data and lists
// every way in which it is damaged or inconsistent. An empty list means sound.
import { sql } from 'kysely';
import { ESTADOS_ASISTENCIA, ESTADOS_ESTUDIANTE, esFechaIso } from '../actions/validacion';
import type { Base } from '../db/conexion';
import { plegar } from '../db/plegar';

const CUENTAS = [
  ['cuentas_estudiante', ['estudiante_id']],
  ['cuentas_asignatura', ['asignatura_id']],
  ['cuentas_dia', ['fecha', 'asignatura_id']],
] as const;

const TABLAS = [
  ...CUENTAS.map(([tabla]) => tabla),
  'pesos_estado',
  'asignaturas',
  'estudiantes',
  'asistencias',
  'matriculas',
  'usuarios',
  'sesiones',
  'intentos_acceso',
];

async function motorSano(base: Base): Promise<string[]> {
  const fallos: string[] = [];
  if (base.motor === 'sqlite') {
    const integridad = await sql<Record<string, string>>`PRAGMA integrity_check`.execute(base.db);
    const textos = integridad.rows.map((r) => Object.values(r)[0]);
    if (textos.length !== 1 || textos[0] !== 'ok') fallos.push(`integrity_check: ${textos.join('; ')}`);
    const foraneas = await sql<Record<string, unknown>>`PRAGMA foreign_key_check`.execute(base.db);
    for (const f of foraneas.rows) fallos.push(`foreign_key_check: ${JSON.stringify(f)}`);
    return fallos;
  }
  const revision = await sql<{ Table: string; Msg_type: string; Msg_text: string }>`CHECK TABLE ${sql.raw(
    TABLAS.join(', '),
  )}`.execute(base.db);
  for (const r of revision.rows)
    if (r.Msg_type !== 'status' || r.Msg_text !== 'OK') fallos.push(`CHECK TABLE ${r.Table}: ${r.Msg_text}`);
  // CHECK TABLE looks at pages and indexes, not at references: count orphans by hand.
  const huerfanas = await sql<{ que: string; n: number }>`
    SELECT 'asistencia sin estudiante' AS que, COUNT(*) AS n FROM asistencias a
      LEFT JOIN estudiantes e ON e.id = a.estudiante_id WHERE e.id IS NULL
    UNION ALL SELECT 'asistencia sin asignatura', COUNT(*) FROM asistencias a
      LEFT JOIN asignaturas s ON s.id = a.asignatura_id WHERE s.id IS NULL
    UNION ALL SELECT 'sesion sin usuario', COUNT(*) FROM sesiones x
      LEFT JOIN usuarios u ON u.id = x.usuario_id WHERE u.id IS NULL`.execute(base.db);
  for (const h of huerfanas.rows) if (Number(h.n) > 0) fallos.push(`${h.que}: ${h.n}`);
  return fallos;
}

/** Every stored row is whole and valid, the folded copies match, and the views add up. */
export async function problemasDeIntegridad(base: Base): Promise<string[]> {
  const fallos = await motorSano(base);
  const asignaturas = await base.db.selectFrom('asignaturas').selectAll().execute();
  for (const a of asignaturas) {
    if (!a.codigo.trim() || !a.nombre.trim() || !a.docente.trim())
      fallos.push(`asignatura ${a.id} incompleta`);
    if (!(a.creditos >= 1 && a.creditos <= 12)) fallos.push(`asignatura ${a.id}: creditos ${a.creditos}`);
    if (
      a.codigo_plano !== plegar(a.codigo) ||
      a.nombre_plano !== plegar(a.nombre) ||
      a.docente_plano !== plegar(a.docente)
    )
      fallos.push(`asignatura ${a.id}: copias plegadas desfasadas`);
  }
  const estudiantes = await base.db.selectFrom('estudiantes').selectAll().execute();
  for (const e of estudiantes) {
    if (!/^\d{10,13}$/.test(e.cedula) || !e.nombre.trim() || !e.carrera.trim() || !e.paralelo.trim())
      fallos.push(`estudiante ${e.id} incompleto`);
    if (!(ESTADOS_ESTUDIANTE as readonly string[]).includes(e.estado))
      fallos.push(`estudiante ${e.id}: estado ${e.estado}`);
    if (e.nombre_plano !== plegar(e.nombre) || e.paralelo_plano !== plegar(e.paralelo))
      fallos.push(`estudiante ${e.id}: copias plegadas desfasadas`);
  }
  const asistencias = await base.db.selectFrom('asistencias').selectAll().execute();
  const dias = new Set<string>();
  for (const a of asistencias) {
    const fecha = String(a.fecha);
    if (!esFechaIso(fecha)) fallos.push(`asistencia ${a.id}: fecha ${fecha}`);
    if (!(ESTADOS_ASISTENCIA as readonly string[]).includes(a.estado))
      fallos.push(`asistencia ${a.id}: estado ${a.estado}`);
    if (a.hora_entrada !== '' && !/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(a.hora_entrada))
      fallos.push(`asistencia ${a.id}: hora ${a.hora_entrada}`);
    const dia = `${a.estudiante_id}/${a.asignatura_id}/${fecha}`;
    if (dias.has(dia)) fallos.push(`asistencia repetida ${dia}`);
    dias.add(dia);
  }
  // The counts the triggers keep are exactly the entries, per student, subject and day.
  for (const [tabla, claves] of CUENTAS) {
    const guardadas = await sql<
      Record<string, unknown> & { estado: string; cuenta: number }
    >`SELECT ${sql.join(claves.map((c) => sql.ref(c)))}, estado, cuenta FROM ${sql.table(tabla)}`.execute(
      base.db,
    );
    const clave = (f: Record<string, unknown>) => claves.map((c) => String(f[c])).join('/');
    const esperadas = new Map<string, number>();
    for (const a of asistencias) {
      const k = `${clave(a)}/${a.estado}`;
      esperadas.set(k, (esperadas.get(k) ?? 0) + 1);
    }
    for (const g of guardadas.rows) {
      const k = `${clave(g)}/${g.estado}`;
      if (Number(g.cuenta) !== (esperadas.get(k) ?? 0))
        fallos.push(`${tabla} ${k}: ${g.cuenta} en vez de ${esperadas.get(k) ?? 0}`);
      esperadas.delete(k);
    }
    for (const [k, n] of esperadas) fallos.push(`${tabla} ${k}: falta (${n} entradas)`);
  }
  // The report figures come from the views; each of them must account for every entry.
  const n = asistencias.length;
  const t = await base.db.selectFrom('vw_asistencia_totales').selectAll().executeTakeFirstOrThrow();
  const suma = (filas: Array<Record<string, unknown>>, campo: string) =>
    filas.reduce((s, f) => s + Number(f[campo]), 0);
  const cuatro = (f: Record<string, unknown>) =>
    Number(f.presentes) + Number(f.ausentes) + Number(f.tardanzas) + Number(f.permisos);
  if (Number(t.total_registros) !== n || cuatro(t) !== n)
    fallos.push(`vw_asistencia_totales cuenta ${t.total_registros} de ${n}`);
  if (Number(t.total_estudiantes) !== new Set(asistencias.map((a) => a.estudiante_id)).size)
    fallos.push('vw_asistencia_totales: total_estudiantes');
  for (const vista of ['vw_asistencia_por_asignatura', 'vw_asistencia_resumen'] as const) {
    const filas = await base.db.selectFrom(vista).selectAll().execute();
    if (suma(filas, 'total_registros') !== n)
      fallos.push(`${vista} suma ${suma(filas, 'total_registros')} de ${n}`);
    for (const f of filas) {
      if (cuatro(f) !== Number(f.total_registros)) fallos.push(`${vista}: fila descuadrada`);
      if (Number(f.total_registros) === 0) fallos.push(`${vista}: fila sin registros`);
    }
  }
  const diaria = await base.db.selectFrom('vw_asistencia_diaria').selectAll().execute();
  if (suma(diaria, 'total') !== n) fallos.push(`vw_asistencia_diaria suma ${suma(diaria, 'total')} de ${n}`);
  return fallos;
}
