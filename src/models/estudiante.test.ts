/*
 * Checks how a student is read from JSON text, when it counts as active and what body it sends
 * back. The reading tests go through the lossless parser first, so numbers reach the field rules
 * as written and 3 stays apart from 3.0. The other tests build the student straight from fields,
 * leaving the rest to the constructor's defaults.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatoInvalido, type ObjetoJson } from './conversion';
import { Estudiante } from './estudiante';

const leer = (json: string) => Estudiante.fromJson(parse(json) as ObjetoJson);

describe('Estudiante.fromJson', () => {
  it('reads every field', () => {
    const e = leer(
      '{"id":4,"cedula":"0102030405","nombre":"Eva Díaz","carrera":"Software","paralelo":"A",' +
        '"telefono":"0991234567","estado":"RETIRADO","total_registros":12}',
    );
    expect(e).toEqual(
      new Estudiante({
        id: 4,
        cedula: '0102030405',
        nombre: 'Eva Díaz',
        carrera: 'Software',
        paralelo: 'A',
        telefono: '0991234567',
        estado: 'RETIRADO',
        totalRegistros: 12,
      }),
    );
  });

  it('defaults to an active student with no entries and empty texts', () => {
    const e = leer('{}');
    expect(e).toMatchObject({ id: null, cedula: '', telefono: '', estado: 'ACTIVO', totalRegistros: 0 });
    expect(e.esActivo).toBe(true);
  });

  it('turns a card number sent as a JSON number into its digits', () => {
    // Works for digits without a leading zero; a number such as "0102030405" can only arrive as
    // JSON text.
    expect(leer('{"cedula":1712345678}').cedula).toBe('1712345678');
  });

  // The counter rule is lenient: 3.0, as text or as number, keeps its point, so it is not taken as
  // whole and falls back to 0 rather than becoming 3.
  it.each([
    ['{"total_registros":"3"}', 3],
    ['{"total_registros":"3.0"}', 0],
    ['{"total_registros":3.0}', 0],
    ['{"total_registros":null}', 0],
  ])('%s gives %d entries', (json, esperado) => {
    expect(leer(json).totalRegistros).toBe(esperado);
  });

  it('refuses an id that is not a whole number', () => {
    // Wrapped in an arrow so that toThrow runs the reading itself; unlike the counter, an
    // unreadable id has no fallback.
    expect(() => leer('{"id":"cuatro"}')).toThrow(FormatoInvalido);
  });
});

describe('Estudiante.esActivo', () => {
  it.each([
    ['ACTIVO', true],
    ['activo', false],
    ['ACTIVO ', false],
    ['RETIRADO', false],
    ['EGRESADO', false],
    ['', false],
  ])('%j → %s', (estado, esperado) => {
    expect(new Estudiante({ estado }).esActivo).toBe(esperado);
  });
});

describe('Estudiante.toJson', () => {
  it('sends the six texts in order, never the id or the entry counter', () => {
    const json = new Estudiante({ id: 7, cedula: '1', nombre: 'Ñu', totalRegistros: 9 }).toJson();
    expect(json).toEqual({
      cedula: '1',
      nombre: 'Ñu',
      carrera: '',
      paralelo: '',
      telefono: '',
      estado: 'ACTIVO',
    });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado']);
  });
});
