/*
 * Pins the rules that turn JSON values into texts, ids and numbers, and the reader that feeds
 * them. Ids are strict and raise the format error, while counts and weights fall back to a
 * default. The rules work on a value's text form, so a number and the same characters sent as a
 * string must agree, which the property tests check on generated values. The last group compares
 * `leerJson`, which uses the platform's parser where that changes nothing, with the lossless
 * parser as the reference.
 */
import fc from 'fast-check';
import { LosslessNumber, parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  entero,
  esObjetoJson,
  FormatoInvalido,
  idConDefecto,
  idOpcional,
  idRequerido,
  leerJson,
  numerosFieles,
  numerosSencillos,
  type ObjetoJson,
  real,
  texto,
  textoJson,
  textoOpcional,
} from './conversion';

/** An object {"v": <valor>} read the way the service client reads replies. */
function conValor(valor: string): ObjetoJson {
  // The parser wraps each number with its source characters, so 12.0 is still distinct from 12
  // when a rule sees it.
  return parse(`{"v":${valor}}`) as ObjetoJson;
}

/**
 * A text cannot be mistaken for an id rule's result, which is a number or null.
 */
const FALLA = 'falla';

/** The rule's result, or FALLA when it refuses the value with the format error. */
function resultado<T>(regla: () => T): T | typeof FALLA {
  try {
    return regla();
  } catch (error) {
    // An error of another kind fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(FormatoInvalido);
    return FALLA;
  }
}

describe('text form of a JSON value', () => {
  // A whole value written with a point or exponent keeps a mark of it: 1e3 becomes 1000.0, not
  // 1000, so the id rules still refuse it. Integers keep every digit, even beyond what a JS number
  // can hold.
  it.each([
    ['"abc"', 'abc'],
    ['" con espacios "', ' con espacios '],
    ['7', '7'],
    ['-7', '-7'],
    ['12.0', '12.0'],
    ['1.50', '1.5'],
    ['1e3', '1000.0'],
    ['1E3', '1000.0'],
    ['2.5e-7', '2.5e-7'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1,2.0]', '[1,2.0]'],
  ])('%s reads as %j', (json, esperado) => {
    expect(textoJson(conValor(json).v)).toBe(esperado);
  });

  // A plain number no longer knows how it was written, so -0 gives '0' here, while -0.0 read
  // losslessly gives '-0.0'.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    [-0, '0'],
    [1e21, '1e+21'],
  ])('a plain number %d reads as %j', (numero, esperado) => {
    expect(textoJson(numero)).toBe(esperado);
  });
});

describe('text rule', () => {
  it.each([
    ['{}', 'por defecto'],
    ['{"v":null}', 'por defecto'],
    ['{"v":""}', ''],
    ['{"v":1712345678}', '1712345678'],
    ['{"v":3.0}', '3.0'],
    ['{"v":false}', 'false'],
  ])('%s gives %j', (json, esperado) => {
    expect(texto(parse(json) as ObjetoJson, 'v', 'por defecto')).toBe(esperado);
  });

  it('keeps none apart from the empty text when asked to', () => {
    expect(textoOpcional({}, 'v')).toBeNull();
    expect(textoOpcional({ v: null }, 'v')).toBeNull();
    expect(textoOpcional({ v: '' }, 'v')).toBe('');
  });

  // Every object inherits `constructor` and `toString`; a bare property lookup would find those
  // functions and take them for values.
  it('does not take inherited keys for values', () => {
    expect(texto({}, 'constructor', 'nada')).toBe('nada');
    expect(idOpcional({}, 'toString')).toBeNull();
  });
});

describe('identifier rules', () => {
  // 12.0 and 1e2 are whole in value but refused for their form. 9007199254740991 is the largest
  // integer a JS number holds safely, and the last one accepted.
  it.each([
    ['12', 12],
    ['"12"', 12],
    ['"-3"', -3],
    ['"+4"', 4],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['12.0', FALLA],
    ['"12.0"', FALLA],
    ['1e2', FALLA],
    ['"12a"', FALLA],
    ['""', FALLA],
    ['" 12"', FALLA],
    ['true', FALLA],
    ['[12]', FALLA],
    ['{"id":12}', FALLA],
    // Beyond the safe range the number could not be held exactly, so it would name another record.
    ['9007199254740993', FALLA],
  ])('a present %s gives %j under all three rules', (json, esperado) => {
    const objeto = conValor(json);
    expect(resultado(() => idOpcional(objeto, 'v'))).toBe(esperado);
    expect(resultado(() => idRequerido(objeto, 'v'))).toBe(esperado);
    // Even the rule with a default refuses here: its 0 stands for a missing or null value, not for
    // a bad one.
    expect(resultado(() => idConDefecto(objeto, 'v'))).toBe(esperado);
  });

  it.each([['{}'], ['{"v":null}']])('%s: none, a failure, or 0 depending on the rule', (json) => {
    const objeto = parse(json) as ObjetoJson;
    expect(idOpcional(objeto, 'v')).toBeNull();
    expect(resultado(() => idRequerido(objeto, 'v'))).toBe(FALLA);
    expect(idConDefecto(objeto, 'v')).toBe(0);
  });

  it('accepts plain JS numbers the same way', () => {
    expect(idOpcional({ v: 12 }, 'v')).toBe(12);
    expect(resultado(() => idOpcional({ v: 12.5 }, 'v'))).toBe(FALLA);
    // A key set to undefined counts as missing, which matters for records built in code.
    expect(resultado(() => idOpcional({ v: undefined }, 'v'))).toBeNull();
  });

  it('names the key and the value in the error', () => {
    expect(() => idRequerido(conValor('12.0'), 'v')).toThrow('"v" no es un número entero: 12.0');
    expect(() => idRequerido({}, 'v')).toThrow('Falta el identificador "v".');
  });
});

describe('lenient integer rule', () => {
  // The forms an id would be refused for give the default here. The twenty-digit integer does so
  // too, rather than being rounded to a nearby number.
  it.each([
    ['{}', 4],
    ['{"v":null}', 4],
    ['{"v":7}', 7],
    ['{"v":"7"}', 7],
    ['{"v":"-2"}', -2],
    ['{"v":7.0}', 4],
    ['{"v":"3.0"}', 4],
    ['{"v":3.5}', 4],
    ['{"v":"cinco"}', 4],
    ['{"v":""}', 4],
    ['{"v":true}', 4],
    ['{"v":12345678901234567890}', 4],
  ])('%s gives %d with default 4', (json, esperado) => {
    expect(entero(parse(json) as ObjetoJson, 'v', 4)).toBe(esperado);
  });

  it('uses 0 when no default is stated', () => {
    expect(entero({}, 'v')).toBe(0);
  });
});

describe('lenient real rule', () => {
  // 1e400 is valid JSON but overflows to Infinity as a JS number, so it gives 0 like the text
  // "Infinity"; results stay finite.
  it.each([
    ['{}', 0],
    ['{"v":null}', 0],
    ['{"v":87.5}', 87.5],
    ['{"v":"66.67"}', 66.67],
    ['{"v":"0.5"}', 0.5],
    ['{"v":100}', 100],
    ['{"v":"1e2"}', 100],
    ['{"v":".5"}', 0.5],
    ['{"v":"-1.5E1"}', -15],
    ['{"v":"alto"}', 0],
    ['{"v":""}', 0],
    ['{"v":true}', 0],
    ['{"v":"Infinity"}', 0],
    ['{"v":1e400}', 0],
  ])('%s gives %d', (json, esperado) => {
    expect(real(parse(json) as ObjetoJson, 'v')).toBe(esperado);
  });
});

describe('a value as text and as number', () => {
  const reglas = {
    id: (o: ObjetoJson) => resultado(() => idOpcional(o, 'v')),
    entero: (o: ObjetoJson) => entero(o, 'v', -1),
    real: (o: ObjetoJson) => real(o, 'v'),
  };

  it('gives the same result under every rule for whole numbers', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        const comoTexto = { v: String(n) };
        const comoNumero = { v: new LosslessNumber(String(n)) };
        for (const regla of Object.values(reglas)) expect(regla(comoNumero)).toBe(regla(comoTexto));
        expect(texto(comoNumero, 'v')).toBe(texto(comoTexto, 'v'));
      }),
    );
  });

  it('gives the same result for numbers with a fraction, which no identifier or count accepts', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e6, max: 1e6 }), fc.nat(999), (entera, decimales) => {
        // A fraction of 0 is generated too: 12 and 0 make "12.0", which must be refused as an id
        // just like "12.5".
        const lexema = `${entera}.${decimales}`;
        const comoTexto = { v: lexema };
        const comoNumero = { v: new LosslessNumber(lexema) };
        for (const regla of Object.values(reglas)) expect(regla(comoNumero)).toBe(regla(comoTexto));
        expect(reglas.id(comoNumero)).toBe(FALLA);
      }),
    );
  });
});

describe('plain JS numbers (the platform reader’s, or records built in code)', () => {
  const reglas = {
    id: (o: ObjetoJson) => resultado(() => idOpcional(o, 'v')),
    entero: (o: ObjetoJson) => entero(o, 'v', -1),
    real: (o: ObjetoJson) => real(o, 'v'),
  };
  // The constants make sure the edges come up: 2 ** 53 is the first integer past the safe range,
  // and from 1e21 on JS writes numbers with an exponent.
  const casos = fc.oneof(
    fc.double(),
    fc.maxSafeInteger(),
    fc.constantFrom(-0, 0, 2 ** 53, -(2 ** 53), 1e21, -1e21, 1e300, Number.MIN_VALUE, Number.NaN),
  );

  it('give under every rule what their text form gives', () => {
    fc.assert(
      fc.property(casos, (n) => {
        // For n = -0 the text form is '0', so the rules have to give 0 and not -0.
        const comoNumero = { v: n };
        const comoTexto = { v: textoJson(n) };
        // Object.is: -0 and 0 apart, NaN equal to itself.
        for (const regla of Object.values(reglas)) expect(regla(comoNumero)).toBe(regla(comoTexto));
      }),
      { numRuns: 500 },
    );
  });
});

describe('esObjetoJson', () => {
  it.each([
    ['{}', true],
    ['[]', false],
    ['1', false],
    ['null', false],
    ['"x"', false],
  ])('%s → %s', (json, esperado) => {
    expect(esObjetoJson(parse(json))).toBe(esperado);
  });
});

describe('leerJson: the fast reader gives what the lossless one gives', () => {
  /** What the rules make of {"v": <lexema>} read by `leer`. */
  function reglas(leer: (t: string) => unknown, lexema: string) {
    // The string beside the value holds an escaped quote, something that looks like a number, and
    // an escaped backslash at its end. Its neighbours are compared as well, so a scan that loses
    // its place in the string shows up.
    const json = leer(`{"id": 7, "v": ${lexema}, "s": "a\\"-1.5e3\\\\"}`) as ObjetoJson;
    return {
      texto: texto(json, 'v'),
      opcional: textoOpcional(json, 'v'),
      id: resultado(() => idOpcional(json, 'v')),
      entero: entero(json, 'v', -1),
      real: real(json, 'v'),
      otro: [texto(json, 'id'), texto(json, 's')],
    };
  }
  // By default this parser rejects a key repeated with a different value. Keeping the newer one
  // matches the platform's parser, so the two can be compared.
  const lossless = (t: string) => parse(t, null, { onDuplicateKey: ({ newValue }) => newValue });

  // The limit goes by digits, not by value: fifteen pass and sixteen do not, although
  // 1234567890123456 is still below 2 ** 53.
  it.each([
    // Small whole numbers: the fast path.
    ['7', true],
    ['0', true],
    ['123456789012345', true],
    // Everything the platform's reader would change, or might: the lossless path.
    ['1234567890123456', false],
    ['9007199254740993', false],
    ['12345678901234567890', false],
    ['12.0', false],
    ['12.5', false],
    ['1e3', false],
    ['1E3', false],
    ['2.5e-7', false],
    ['-0', false],
    ['-7', false],
    ['true', true],
    ['null', true],
    ['"12.0"', true],
    ['[1, 2.0]', false],
  ])('%s (fast path %s)', (lexema, rapido) => {
    expect(numerosSencillos(`{"v": ${lexema}}`)).toBe(rapido);
    expect(reglas(leerJson, lexema)).toEqual(reglas(lossless, lexema));
  });

  // This wider check also lets signs and fractions through, provided the number reads the same
  // afterwards. 12.0 must not pass: the platform's parser would make it 12, and a refused id would
  // become an accepted one.
  it.each([
    // Read the same through every rule as plain numbers: the platform's reader.
    ['0.5', true],
    ['96.67', true],
    ['-7', true],
    ['-0.5', true],
    ['2.5e-7', true],
    ['-123456789012345', true],
    ['[1, 0.25, -3]', true],
    // A whole value written with a point or exponent, a non-canonical form, or too many digits.
    ['12.0', false],
    ['1e3', false],
    ['1.5e1', false],
    ['1e-400', false],
    ['1e400', false],
    ['0.50', false],
    ['2.5E-7', false],
    ['1e21', false],
    ['-0', false],
    ['-0.0', false],
    ['-1234567890123456', false],
    ['0.1234567890123456789', false],
    ['[0.5, 12.0]', false],
  ])("%s is read by the platform's reader: %s, with what the lossless one gives", (lexema, fiel) => {
    // The string holds two forms that are refused as numbers; if strings were scanned, every row
    // would give false.
    expect(numerosFieles(`{"v": ${lexema}, "s": "12.0 -0"}`)).toBe(fiel);
    expect(reglas(leerJson, lexema)).toEqual(reglas(lossless, lexema));
    // Here the value stands alone in the text, so no neighbour can affect which reader is chosen.
    expect(textoJson((leerJson(`{"v": ${lexema}}`) as ObjetoJson).v)).toBe(
      textoJson((lossless(`{"v": ${lexema}}`) as ObjetoJson).v),
    );
  });

  it('looks at numbers only: digits, points and signs inside strings do not count, escaped quotes included', () => {
    expect(numerosSencillos('{"a": "-1.5e30 99999999999999999", "b\\"c": "\\\\", "n": 3}')).toBe(true);
    // If the escaped quote ended the string, the quotes after it would pair up wrongly and 3.5
    // would seem to lie inside a string.
    expect(numerosSencillos('{"a": "\\"", "n": 3.5}')).toBe(false);
    // A string that ends in an escaped backslash ends at the next quote.
    expect(numerosSencillos('{"a": "x\\\\", "n": 3.5}')).toBe(false);
    // An escaped backslash followed by an escaped quote: the string goes on, so -1.5 is part of
    // it.
    expect(numerosSencillos('{"a": "x\\\\\\"-1.5", "n": 3}')).toBe(true);
    expect(numerosSencillos('{"a": "sin cerrar')).toBe(false);
  });

  it('agrees with the lossless reader on any JSON text', () => {
    // The two readers hold numbers as different types, so each leaf is reduced to its text form
    // with a tag. The tag keeps the string "7", as ['s', '7'], apart from the number 7, as ['v',
    // '7'].
    const hojas = (valor: unknown): unknown =>
      Array.isArray(valor)
        ? valor.map(hojas)
        : esObjetoJson(valor)
          ? Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, hojas(v)]))
          : [typeof valor === 'string' ? 's' : 'v', valor === null ? null : textoJson(valor)];
    fc.assert(
      fc.property(fc.json(), (t) => {
        expect(hojas(leerJson(t))).toEqual(hojas(lossless(t)));
      }),
      { numRuns: 300 },
    );
  });

  it('a repeated key keeps its last value, and a text that is not JSON fails with the lossless reader’s message', () => {
    expect(leerJson('{"a": 1, "a": 2}')).toEqual({ a: 2 });
    // Asks only for some message; the next line pins the wording.
    expect(() => leerJson('{"ok":tr')).toThrow(/./);
    expect(() => leerJson(' ')).toThrow(/JSON value expected/);
  });
});
