import { decomposeColor, getContrastRatio, hexToRgb } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { crearTema } from '../../platform/tema';
import { ASPECTO_SIN_REGISTRO, ASPECTOS_ESTADO, aspectoDe } from './estado_asistencia';

const { palette } = crearTema();
const TARJETA = palette.background.paper;

/** `color` laid at `opacidad` over `fondo`, as the browser draws a translucent colour. */
function sobre(fondo: string, color: string, opacidad: number): string {
  const f = decomposeColor(fondo).values;
  const c = decomposeColor(color).values;
  return `rgb(${[0, 1, 2].map((i) => Math.round(c[i] * opacidad + f[i] * (1 - opacidad))).join(', ')})`;
}

/** The colour's hue in degrees, 0–360. */
function tono(color: string): number {
  const [r, g, b] = decomposeColor(hexToRgb(color)).values.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return Number.NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('the look of the attendance states', () => {
  const estados = [...ASPECTOS_ESTADO, ASPECTO_SIN_REGISTRO].map((a) => [a.etiqueta, a.color] as const);

  // Where these colours are drawn: letters and figures on cards and on the colour's own 10 % tint
  // (register buttons, report tiles), and white on the filled, chosen state button.
  it.each(estados)('%s is readable as text and under white text (4.5:1)', (_, color) => {
    const tinte = sobre(TARJETA, color, 0.1);
    expect(getContrastRatio(color, '#fff')).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(color, palette.background.default)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(color, TARJETA)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(color, tinte)).toBeGreaterThanOrEqual(4.5);
  });

  // Darker must not mean another colour: the states stay green, red, orange and blue.
  it.each([
    ['PRESENTE', 100, 140],
    ['AUSENTE', -10, 10],
    ['TARDE', 20, 40],
    ['PERMISO', 200, 220],
  ])('%s keeps its hue', (codigo, desde, hasta) => {
    const h = tono(aspectoDe(codigo).color);
    const grados = h > 180 && desde < 0 ? h - 360 : h;
    expect(grados).toBeGreaterThanOrEqual(desde);
    expect(grados).toBeLessThanOrEqual(hasta);
  });

  it('keeps the four states apart', () => {
    expect(new Set(ASPECTOS_ESTADO.map((a) => a.color)).size).toBe(4);
  });
});
