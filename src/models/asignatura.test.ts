/*
 * Holds the subject record to its contract with the service: what is read from a reply, what is
 * sent back, and when two records count as the same subject. Replies go through the lossless
 * parser first, because the reading rules depend on how a number was written.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { Asignatura } from './asignatura';
import { FormatoInvalido, type ObjetoJson } from './conversion';

/**
 * Keeps each number as its source text, so 12 and 12.0 reach `fromJson` as different values.
 */
const leer = (json: string) => Asignatura.fromJson(parse(json) as ObjetoJson);

describe('Asignatura.fromJson', () => {
  it('reads id and credits sent as text, with empty texts for the missing keys', () => {
    expect(leer('{"id":"12","creditos":"5"}')).toEqual(
      new Asignatura({ id: 12, codigo: '', nombre: '', docente: '', creditos: 5 }),
    );
  });

  it('reads a full subject, numbers as numbers', () => {
    const a = leer('{"id":3,"codigo":"MAT-101","nombre":"Cálculo","docente":"Ana Ruiz","creditos":6}');
    expect(a).toMatchObject({
      id: 3,
      codigo: 'MAT-101',
      nombre: 'Cálculo',
      docente: 'Ana Ruiz',
      creditos: 6,
    });
  });

  // Credits never fail the whole record. The 4.0 row gets its 4 from the default too: a number
  // written with a point is not read as a whole one.
  it.each(['{}', '{"creditos":null}', '{"creditos":"muchos"}', '{"creditos":3.5}', '{"creditos":4.0}'])(
    'falls back to 4 credits for %s',
    (json) => {
      expect(leer(json).creditos).toBe(4);
    },
  );

  it('has no id when "id" is null or missing', () => {
    expect(leer('{"id":null}').id).toBeNull();
    expect(leer('{}').id).toBeNull();
  });

  // Unlike credits, an id that is present but unreadable stops the read, since a default would
  // point at another record.
  it.each(['{"id":"12b"}', '{"id":12.0}', '{"id":"12.0"}'])('refuses %s with the format error', (json) => {
    expect(() => leer(json)).toThrow(FormatoInvalido);
  });

  it('accepts a plain object built in code', () => {
    expect(Asignatura.fromJson({ id: 12, codigo: 'X', creditos: 2 })).toMatchObject({ id: 12, creditos: 2 });
  });
});

describe('Asignatura.toJson', () => {
  it('sends code, name, teacher and credits in that order, never the id', () => {
    const json = new Asignatura({
      id: 9,
      codigo: 'FIS-1',
      nombre: 'Física',
      docente: 'Luis',
      creditos: 3,
    }).toJson();
    // Key order is checked apart because `toEqual` on two objects ignores it.
    expect(Object.keys(json)).toEqual(['codigo', 'nombre', 'docente', 'creditos']);
    expect(JSON.stringify(json)).toBe('{"codigo":"FIS-1","nombre":"Física","docente":"Luis","creditos":3}');
  });

  // Even an `id` of null would be serialised, as "id":null, so the key itself must be absent.
  it('gives a new subject no "id" key at all', () => {
    expect(Object.hasOwn(new Asignatura({ codigo: 'N' }).toJson(), 'id')).toBe(false);
  });
});

describe('Asignatura equality', () => {
  const base = new Asignatura({ id: 1, codigo: 'MAT-101', nombre: 'Cálculo', docente: 'Ana', creditos: 4 });

  it.each([
    [
      'same id and code, other name, teacher and credits',
      new Asignatura({ id: 1, codigo: 'MAT-101', nombre: 'Otro', docente: 'B', creditos: 2 }),
      true,
    ],
    ['another id', new Asignatura({ id: 2, codigo: 'MAT-101' }), false],
    ['another code', new Asignatura({ id: 1, codigo: 'MAT-102' }), false],
    ['a code differing only in case', new Asignatura({ id: 1, codigo: 'mat-101' }), false],
    ['no id', new Asignatura({ codigo: 'MAT-101' }), false],
    ['a plain object with the same fields', { id: 1, codigo: 'MAT-101' }, false],
    ['null', null, false],
  ])('%s → %s', (_caso, otra, esperado) => {
    expect(base.equals(otra)).toBe(esperado);
  });

  // Null equals null here, so among unsaved subjects the code alone decides.
  it('counts two subjects without id as having the same id', () => {
    expect(new Asignatura({ codigo: 'A' }).equals(new Asignatura({ codigo: 'A', nombre: 'x' }))).toBe(true);
    expect(new Asignatura({ codigo: 'A' }).equals(new Asignatura({ id: 5, codigo: 'A' }))).toBe(false);
  });
});
