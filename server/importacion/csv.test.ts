import { describe, expect, it } from 'vitest';
import { ErrorArchivo, leerCsv } from './csv';

const COLUMNAS = { requeridas: ['cedula', 'nombre', 'carrera', 'paralelo'], opcionales: [] };

// Windows-1252 as the code page defines it: 0x80–0x9F by its table, 0xA0–0xFF as Latin-1.
// Written out here, not taken from any decoder, so that a decoder's own mistake shows.
const TABLA_80_9F: Array<[number, number]> = [
  [0x80, 0x20ac],
  [0x82, 0x201a],
  [0x83, 0x0192],
  [0x84, 0x201e],
  [0x85, 0x2026],
  [0x86, 0x2020],
  [0x87, 0x2021],
  [0x88, 0x02c6],
  [0x89, 0x2030],
  [0x8a, 0x0160],
  [0x8b, 0x2039],
  [0x8c, 0x0152],
  [0x8e, 0x017d],
  [0x91, 0x2018],
  [0x92, 0x2019],
  [0x93, 0x201c],
  [0x94, 0x201d],
  [0x95, 0x2022],
  [0x96, 0x2013],
  [0x97, 0x2014],
  [0x98, 0x02dc],
  [0x99, 0x2122],
  [0x9a, 0x0161],
  [0x9b, 0x203a],
  [0x9c, 0x0153],
  [0x9e, 0x017e],
  [0x9f, 0x0178],
];
const SIN_CARACTER = [0x81, 0x8d, 0x8f, 0x90, 0x9d];

const archivo = (...partes: Array<string | number[]>) =>
  Buffer.concat(partes.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('Windows-1252', () => {
  it('reads every byte 0x80–0xFF that has a character as the code page maps it', () => {
    const tabla: Array<[number, number]> = [...TABLA_80_9F];
    for (let b = 0xa0; b <= 0xff; b++) tabla.push([b, b]);
    expect(tabla).toHaveLength(27 + 96);
    // One byte per row, each in a cell of its own: a wrong byte is named by its row.
    const filas = tabla.map(
      ([b], i): Array<string | number[]> => [`${1_700_000_000 + i};x`, [b], ';S;A\r\n'],
    );
    const t = leerCsv(archivo('cedula;nombre;carrera;paralelo\r\n', ...filas.flat()), COLUMNAS);
    expect(t.codificacion).toBe('Windows-1252');
    expect(t.filas.map((f) => f.celdas.nombre)).toEqual(tabla.map(([, u]) => `x${String.fromCodePoint(u)}`));
  });

  it.each(SIN_CARACTER)(
    'byte 0x%s, which the code page leaves undefined, is refused naming its line',
    (b) => {
      const bytes = archivo(
        'cedula;nombre;carrera;paralelo\r\n1700000001;Pe\xf1a;S;A\r\n1700000002;x',
        [b],
        ';S;A\r\n',
      );
      let error: unknown;
      try {
        leerCsv(bytes, COLUMNAS);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ErrorArchivo);
      expect((error as Error).message).toBe(
        `La línea 3 tiene el byte 0x${b.toString(16).toUpperCase()}, que no es un carácter ni en UTF-8 ni en Windows-1252: guarde el archivo como «CSV UTF-8» y vuelva a importarlo.`,
      );
    },
  );
});
