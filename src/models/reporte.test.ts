/*
 * Checks how the report, its day and subject summaries and the student indicator are read from
 * JSON, above all from replies with missing or odd values. Each text is parsed by the lossless
 * reader and handed to a class's fromJson, and the result is compared with an object built through
 * the constructor or with single fields. Between them the cases separate the lenient rules, which
 * fall back to 0 or an empty list, from the identifier rule, which throws.
 */
import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatoInvalido, type ObjetoJson } from './conversion';
import {
  IndicadorEstudiante,
  ReporteAsistencia,
  ResumenAsignatura,
  ResumenDia,
  TotalesAsistencia,
} from './reporte';

/**
 * The cast only satisfies the compiler; nothing here verifies that the text holds an object.
 */
const objeto = (json: string) => parse(json) as ObjetoJson;

describe('ReporteAsistencia.fromJson', () => {
  it('reads the three parts from the top of the reply, beside the envelope', () => {
    const r = ReporteAsistencia.fromJson(
      objeto(
        '{"ok":true,"mensaje":"listo","totales":{"total_registros":10,"total_estudiantes":"3","presentes":7,' +
          '"ausentes":1,"tardanzas":1,"permisos":1,"porcentaje_asistencia_general":"80.5"},' +
          '"por_asignatura":[{"asignatura_codigo":"MAT","asignatura":"Cálculo","docente":"Ana","total_registros":4,' +
          '"presentes":3,"ausentes":1,"tardanzas":0,"porcentaje_asistencia":75}],' +
          '"por_dia":[{"fecha":"2025-03-04","total":4,"presentes":3,"ausentes":0,"tardanzas":1,"permisos":0,' +
          '"porcentaje_asistencia":87.5}]}',
      ),
    );
    // The reply mixes numbers with numbers sent as text: "3" must come out as 3 and "80.5" as
    // 80.5.
    expect(r.totales).toEqual(
      new TotalesAsistencia({
        totalRegistros: 10,
        totalEstudiantes: 3,
        presentes: 7,
        ausentes: 1,
        tardanzas: 1,
        permisos: 1,
        porcentajeAsistenciaGeneral: 80.5,
      }),
    );
    expect(r.porAsignatura).toEqual([
      new ResumenAsignatura({
        asignaturaCodigo: 'MAT',
        asignatura: 'Cálculo',
        docente: 'Ana',
        totalRegistros: 4,
        presentes: 3,
        ausentes: 1,
        tardanzas: 0,
        porcentajeAsistencia: 75,
      }),
    ]);
    // The absences and leaves are left out because the reply sends 0 for both, the same as the
    // constructor's default.
    expect(r.porDia).toEqual([
      new ResumenDia({
        fecha: '2025-03-04',
        total: 4,
        presentes: 3,
        tardanzas: 1,
        porcentajeAsistencia: 87.5,
      }),
    ]);
  });

  // The 5 is the subtle case: the lossless reader wraps it in an object, so a plain typeof check
  // would take it for a record.
  it.each(['{}', '{"totales":null}', '{"totales":[1,2]}', '{"totales":"todo"}', '{"totales":5}'])(
    'gives all-zero totals for %s',
    (json) => {
      const r = ReporteAsistencia.fromJson(objeto(json));
      expect(r.totales).toEqual(new TotalesAsistencia());
      expect(r.totales.porcentajeAsistenciaGeneral).toBe(0);
    },
  );

  it('gives empty lists for values that are no list', () => {
    // A lone object is not treated as a list of one: it gives an empty list, as the text "x" does.
    const r = ReporteAsistencia.fromJson(objeto('{"por_dia":{"fecha":"2025-01-01"},"por_asignatura":"x"}'));
    expect(r.porDia).toEqual([]);
    expect(r.porAsignatura).toEqual([]);
  });

  it('drops list elements that are no object, keeping the order of the others', () => {
    const r = ReporteAsistencia.fromJson(
      objeto(
        '{"por_asignatura":[1,{"asignatura":"A"},null,[],{"asignatura":"B"}],"por_dia":["x",{"fecha":"f"}]}',
      ),
    );
    // The 1, the null and the empty list between the two subjects are dropped without leaving
    // gaps.
    expect(r.porAsignatura.map((s) => s.asignatura)).toEqual(['A', 'B']);
    expect(r.porDia.map((d) => d.fecha)).toEqual(['f']);
  });

  it('cannot be changed, not even its lists', () => {
    const r = ReporteAsistencia.fromJson(objeto('{"por_dia":[{}]}'));
    // Object.freeze is shallow, so the report, its list and the list's element are each checked.
    expect(Object.isFrozen(r)).toBe(true);
    expect(Object.isFrozen(r.porDia)).toBe(true);
    expect(Object.isFrozen(r.porDia[0])).toBe(true);
  });
});

describe('ResumenDia and ResumenAsignatura', () => {
  it.each([
    ['{"porcentaje_asistencia":"66.67"}', 66.67],
    ['{"porcentaje_asistencia":66.67}', 66.67],
    ['{"porcentaje_asistencia":"alto"}', 0],
    ['{}', 0],
  ])('a day with %s has %d percent', (json, esperado) => {
    // "66.67" as text and 66.67 as a number must give the same figure, while "alto" and a missing
    // key both end at 0.
    expect(ResumenDia.fromJson(objeto(json)).porcentajeAsistencia).toBe(esperado);
  });

  it('reads a subject summary carrying "permisos" the same as one without', () => {
    const sin = '"asignatura":"A","total_registros":3,"presentes":2';
    // Both sides go through fromJson, so the extra key must leave no trace in the object, neither
    // a field nor a changed figure.
    expect(ResumenAsignatura.fromJson(objeto(`{${sin},"permisos":5}`))).toEqual(
      ResumenAsignatura.fromJson(objeto(`{${sin}}`)),
    );
  });
});

describe('IndicadorEstudiante.fromJson', () => {
  it('reads every figure', () => {
    expect(
      IndicadorEstudiante.fromJson(
        objeto(
          '{"estudiante_id":4,"cedula":"0102","nombre":"Eva","carrera":"Software","paralelo":"A",' +
            '"total_registros":"8","presentes":5,"ausentes":1,"tardanzas":1,"permisos":1,"porcentaje_asistencia":"81.25"}',
        ),
      ),
    ).toEqual(
      new IndicadorEstudiante({
        estudianteId: 4,
        cedula: '0102',
        nombre: 'Eva',
        carrera: 'Software',
        paralelo: 'A',
        totalRegistros: 8,
        presentes: 5,
        ausentes: 1,
        tardanzas: 1,
        permisos: 1,
        porcentajeAsistencia: 81.25,
      }),
    );
  });

  // Counts accept whole digits only, as text or number: 7.0 keeps its point when read and so gives
  // 0, not 7.
  it.each([
    ['{"presentes":7.0}', 0],
    ['{"presentes":"7"}', 7],
    ['{"presentes":7}', 7],
    ['{"presentes":"siete"}', 0],
  ])('%s gives %d present', (json, esperado) => {
    expect(IndicadorEstudiante.fromJson(objeto(json)).presentes).toBe(esperado);
  });

  it('gives a missing student id 0 and refuses one that is not whole', () => {
    expect(IndicadorEstudiante.fromJson({}).estudianteId).toBe(0);
    // "4a" is present but not whole, so the default of 0 does not apply; it covers only a missing
    // or null id.
    expect(() => IndicadorEstudiante.fromJson(objeto('{"estudiante_id":"4a"}'))).toThrow(FormatoInvalido);
  });
});
