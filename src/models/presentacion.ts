// How attendance figures and states read on every screen and in the report's PDF: the threshold,
// the percentage's text and colour, the state colours, and the text search over a list of records.

/** From this many points attendance is sufficient; below it the student or subject is at risk. */
export const UMBRAL_ASISTENCIA = 75;
/** Below this many points the history draws attendance as failing rather than at risk. */
export const UMBRAL_RIESGO = 50;

// Each colour is drawn as text on white, on cards and on its own light tint, and under white text
// when chosen, so each is the lightest shade of its hue that reads at 4.5:1 in all of those places.
export const COLOR_PRESENTE = '#29702d';
export const COLOR_AUSENTE = '#b82626';
export const COLOR_TARDE = '#a14600';
export const COLOR_PERMISO = '#1461b3';
/** A code outside the four. */
export const COLOR_SIN_REGISTRO = '#616161';

/** One decimal and a point, no locale; rounding is on the stored value, a tie going up (87.25 → 87.3). */
export function porcentajeTexto(valor: number): string {
  return `${valor.toFixed(1)}%`;
}

/** Decided on the value as received: 74.96 reads 75.0% and is still at risk. */
export function suficiente(valor: number): boolean {
  return valor >= UMBRAL_ASISTENCIA;
}

/** Green when sufficient, orange when at risk, red below the lower threshold. */
export function colorDePorcentaje(valor: number): string {
  if (suficiente(valor)) return COLOR_PRESENTE;
  return valor >= UMBRAL_RIESGO ? COLOR_TARDE : COLOR_AUSENTE;
}

/**
 * The records whose texts hold the filter, in their order: trimmed and lower-cased, accents kept
 * as typed. An empty filter gives the list itself.
 */
export function filtrar<T>(
  elementos: readonly T[],
  filtro: string,
  textos: (elemento: T) => readonly string[],
): readonly T[] {
  const buscado = filtro.trim().toLowerCase();
  if (buscado === '') return elementos;
  return elementos.filter((e) => textos(e).some((t) => t.toLowerCase().includes(buscado)));
}
