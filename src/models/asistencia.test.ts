/*
 * Checks how the daily register rows and the history entries are built from service replies. Both
 * take ids strictly and other fields leniently, but they differ on a missing state: a register row
 * gives null, since the student may have no entry yet, while a history entry gives the empty text.
 * Rows are immutable, so marking a state is tested as making a copy.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { Asistencia, ESTADOS_ASISTENCIA, EstadoAsistencia, RegistroDia } from './asistencia';
import { FormatoInvalido, type ObjetoJson } from './conversion';

/**
 * Numbers keep their written form, which is what lets 5.0 be refused as an id while 5 is accepted.
 */
const objeto = (json: string) => parse(json) as ObjetoJson;

describe('EstadoAsistencia', () => {
  it('lists the four codes in the order of the register buttons', () => {
    expect(ESTADOS_ASISTENCIA).toEqual(['PRESENTE', 'AUSENTE', 'TARDE', 'PERMISO']);
    expect(EstadoAsistencia.TARDE).toBe('TARDE');
  });
});

describe('RegistroDia.fromJson', () => {
  it('gives a row without an entry neither entry id nor state', () => {
    const fila = RegistroDia.fromJson(objeto('{"id":5,"nombre":"Ana","asistencia_id":null}'));
    expect(fila.asistenciaId).toBeNull();
    // Null rather than '' is what tells "no entry yet" from an entry whose state was sent empty.
    expect(fila.estado).toBeNull();
    expect(fila).toMatchObject({ id: 5, nombre: 'Ana', cedula: '', horaEntrada: '', observacion: '' });
  });

  it('reads the entry of the day, its id sent as text', () => {
    const fila = RegistroDia.fromJson(
      objeto('{"id":5,"estado":"TARDE","asistencia_id":"31","hora_entrada":"08:15:00","observacion":"bus"}'),
    );
    expect(fila).toMatchObject({
      estado: 'TARDE',
      asistenciaId: 31,
      horaEntrada: '08:15:00',
      observacion: 'bus',
    });
  });

  // Nothing is trimmed or changed to capitals, so such a state equals none of the four codes,
  // which are compared exactly.
  it('carries a state written another way unchanged', () => {
    expect(RegistroDia.fromJson(objeto('{"id":1,"estado":" tarde"}')).estado).toBe(' tarde');
  });

  // The last case has a good student id and fails on the entry id alone: that one may be missing
  // or null, but not unreadable.
  it.each(['{}', '{"id":null}', '{"id":"x"}', '{"id":5.0}', '{"id":5,"asistencia_id":"31.5"}'])(
    'refuses %s with the format error',
    (json) => {
      expect(() => RegistroDia.fromJson(objeto(json))).toThrow(FormatoInvalido);
    },
  );
});

describe('RegistroDia.conEstado', () => {
  const sinEntrada = new RegistroDia({
    id: 5,
    cedula: '010',
    nombre: 'Ana',
    carrera: 'Redes',
    paralelo: 'B',
  });

  it('gives a row without entry the state and still no entry id, leaving the original alone', () => {
    const marcada = sinEntrada.conEstado(EstadoAsistencia.PRESENTE);
    // Spreading the record copies its nine own fields, so the expected row differs from the
    // original in the state only.
    expect(marcada).toEqual(new RegistroDia({ ...sinEntrada, estado: 'PRESENTE' }));
    // A state on the row does not mean that an entry is stored; only the entry id says that.
    expect(marcada.asistenciaId).toBeNull();
    expect(sinEntrada.estado).toBeNull();
    expect(marcada).not.toBe(sinEntrada);
  });

  it('copies the entry id, time and remark of a row that has an entry', () => {
    const conEntrada = new RegistroDia({
      id: 5,
      asistenciaId: 31,
      estado: 'AUSENTE',
      horaEntrada: '08:00',
      observacion: 'x',
    });
    expect(conEntrada.conEstado('TARDE')).toMatchObject({
      id: 5,
      asistenciaId: 31,
      estado: 'TARDE',
      horaEntrada: '08:00',
      observacion: 'x',
    });
  });
});

describe('Asistencia.fromJson', () => {
  it('reads a full entry', () => {
    const a = Asistencia.fromJson(
      objeto(
        '{"id":"9","fecha":"2025-03-04","hora_entrada":"07:59","estado":"PERMISO","observacion":"médico",' +
          '"estudiante_id":4,"cedula":"0102","nombre":"Eva","carrera":"Software","paralelo":"A",' +
          '"asignatura_id":"2","asignatura_codigo":"MAT-101","asignatura":"Cálculo","docente":"Ana","peso":0.5}',
      ),
    );
    // Every field has its own value, so two keys read into each other's place would show. The ids
    // come both as text and as numbers, and the cedula keeps its leading zero because it stays
    // text.
    expect(a).toEqual(
      new Asistencia({
        id: 9,
        fecha: '2025-03-04',
        horaEntrada: '07:59',
        estado: 'PERMISO',
        observacion: 'médico',
        estudianteId: 4,
        cedula: '0102',
        nombre: 'Eva',
        carrera: 'Software',
        paralelo: 'A',
        asignaturaId: 2,
        asignaturaCodigo: 'MAT-101',
        asignatura: 'Cálculo',
        docente: 'Ana',
        peso: 0.5,
      }),
    );
  });

  it('falls back to empty texts, ids 0 and weight 0; the state is never none', () => {
    expect(Asistencia.fromJson({ id: 1 })).toMatchObject({
      estado: '',
      estudianteId: 0,
      asignaturaId: 0,
      peso: 0,
    });
  });

  // The second key is used only when the first is missing or null. An empty "nombre" is a value
  // and wins over "estudiante".
  it.each([
    ['only "estudiante"', '{"id":1,"estudiante":"Luis"}', 'Luis'],
    ['both keys', '{"id":1,"nombre":"Eva","estudiante":"Luis"}', 'Eva'],
    ['"nombre" null', '{"id":1,"nombre":null,"estudiante":"Luis"}', 'Luis'],
    ['"nombre" empty', '{"id":1,"nombre":"","estudiante":"Luis"}', ''],
    ['neither', '{"id":1}', ''],
  ])('takes the name with %s', (_caso, json, esperado) => {
    expect(Asistencia.fromJson(objeto(json)).nombre).toBe(esperado);
  });

  // An unreadable weight counts as 0 instead of refusing the entry, unlike the ids below.
  it.each([
    ['{"id":1,"peso":"0.5"}', 0.5],
    ['{"id":1,"peso":1}', 1],
    ['{"id":1,"peso":"medio"}', 0],
    ['{"id":1}', 0],
  ])('%s weighs %d', (json, esperado) => {
    expect(Asistencia.fromJson(objeto(json)).peso).toBe(esperado);
  });

  // The default of 0 for the student and subject ids covers a missing key only; a value that is
  // present must be a whole number.
  it.each(['{}', '{"id":1,"estudiante_id":"Eva"}', '{"id":1,"asignatura_id":2.5}', '{"id":1.0}'])(
    'refuses %s with the format error',
    (json) => {
      expect(() => Asistencia.fromJson(objeto(json))).toThrow(FormatoInvalido);
    },
  );
});
