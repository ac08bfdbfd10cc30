/*
 * Pins down how a percentage becomes a text, a verdict and a colour, and which records a search
 * text lets through. Each percentage row runs one value through three functions, which shows where
 * the rounded text and the raw value part ways. The search rows share two records and one function
 * that picks the texts to look in.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOR_AUSENTE,
  COLOR_PRESENTE,
  COLOR_TARDE,
  colorDePorcentaje,
  filtrar,
  porcentajeTexto,
  suficiente,
} from './presentacion';

describe('the percentage and its colour', () => {
  // 87.25 is exact in binary, so it is a true tie, and toFixed takes it up to 87.3.
  it.each([
    [87.46, '87.5%', true, COLOR_PRESENTE],
    [87.25, '87.3%', true, COLOR_PRESENTE],
    [75, '75.0%', true, COLOR_PRESENTE],
    // Read as 75.0% yet below the threshold: the colour goes by the value, not by its text.
    [74.96, '75.0%', false, COLOR_TARDE],
    [50, '50.0%', false, COLOR_TARDE],
    [49.99, '50.0%', false, COLOR_AUSENTE],
    [0, '0.0%', false, COLOR_AUSENTE],
    [100, '100.0%', true, COLOR_PRESENTE],
  ])('%d reads %s, sufficient %s', (valor, texto, esSuficiente, color) => {
    expect(porcentajeTexto(valor)).toBe(texto);
    expect(suficiente(valor)).toBe(esSuficiente);
    expect(colorDePorcentaje(valor)).toBe(color);
  });
});

describe('filtrar', () => {
  const personas = [
    { nombre: 'María José', cedula: '0912345678', grupo: 'A' },
    { nombre: 'Luis Mora', cedula: '1700000001', grupo: 'B' },
  ];
  const textos = (p: (typeof personas)[number]) => [p.nombre, p.cedula, p.grupo];

  it.each([
    ['', ['María José', 'Luis Mora']],
    ['   ', ['María José', 'Luis Mora']],
    ['  mora ', ['Luis Mora']],
    ['MARÍA', ['María José']],
    // Accents are kept as typed: without the accent it is another text.
    ['maria', []],
    ['17000', ['Luis Mora']],
    ['b', ['Luis Mora']],
  ])('"%s" lets through %j', (filtro, nombres) => {
    expect(filtrar(personas, filtro, textos).map((p) => p.nombre)).toEqual(nombres);
  });

  it('an empty filter gives the list itself, so a memoised view does not redraw', () => {
    // toBe compares identity; toEqual would also pass for a copy with the same records.
    expect(filtrar(personas, ' ', textos)).toBe(personas);
  });
});
