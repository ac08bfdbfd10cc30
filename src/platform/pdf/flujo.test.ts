// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { limpiarArchivos, PdfLeido } from './apoyo_pruebas';
import {
  anchoTexto,
  aWinAnsi,
  Caja,
  componerPaginas,
  type Elemento,
  Escritor,
  Espacio,
  type EstiloTexto,
  escribirPdf,
  type Pagina,
  partirLineas,
  Tabla,
  Texto,
} from './flujo';

// Runs after the last test of the file, since each PdfLeido keeps its document in the shared
// temporary folder.
afterAll(limpiarArchivos);

/**
 * At this size a line is 9.25 pt high (ascender 0.718 plus descender 0.207, times 10), the figure
 * behind the positions expected below.
 */
const NORMAL: EstiloTexto = { fuente: 'Helvetica', tamano: 10, color: [0, 0, 0] };

describe('aWinAnsi', () => {
  it.each([
    ['plain ASCII stays as it is', 'Ana (2) \\ x', 'Ana (2) \\ x'],
    ['Latin-1 letters are their own bytes', 'Ñandú çé ÿ', 'Ñandú çé ÿ'],
    ['decomposed accents are composed first', 'Jose\u0301 n\u0303', 'José ñ'],
    [
      'the WinAnsi signs above Latin-1 get their 0x80–0x9F bytes',
      '€ • – — … ‘’ “” ™ Œœ ŠšŽžŸ',
      '\x80 \x95 \x96 \x97 \x85 \x91\x92 \x93\x94 \x99 \x8c\x9c \x8a\x9a\x8e\x9e\x9f',
    ],
    ['letters with marks WinAnsi lacks lose the mark', 'Łódź Şahin ő', 'Lódz Sahin o'],
    ['compatibility forms become their plain letters', 'ﬁn Ｆ ǅ', 'fin F Dz'],
    ['odd spaces become spaces', 'a\tb\u2003c\u202fd', 'a b c d'],
    ['invisible marks and controls are dropped', 'a\u200bb\u00adc\u0007d\u0085e\ufeff', 'abcd\ne'],
    ['dashes and minus become a hyphen', 'x\u2212y\u2011z', 'x-y-z'],
    ['anything else becomes "?"', 'Ω 中文 😀 \ud800', '? ?? ? ?'],
    ['line breaks of every kind become "\\n"', 'a\r\nb\rc\u2028d', 'a\nb\nc\nd'],
  ])('%s', (_caso, entrada, salida) => {
    expect(aWinAnsi(entrada)).toBe(salida);
  });

  it('gives only bytes the standard fonts can draw', () => {
    // One text of all code units from 0 to 0x2FFF. The bytes excluded below are DEL, the five that
    // Windows-1252 leaves unassigned, and the soft hyphen.
    const todo = Array.from({ length: 0x3000 }, (_, i) => String.fromCharCode(i)).join('');
    for (const c of aWinAnsi(todo)) {
      const b = c.charCodeAt(0);
      expect(
        b === 0x0a || (b >= 0x20 && b <= 0xff && ![0x7f, 0x81, 0x8d, 0x8f, 0x90, 0x9d, 0xad].includes(b)),
      ).toBe(true);
    }
  });
});

describe('partirLineas', () => {
  // Limits are built from measured widths, so each case states which text just fits. For "abc"
  // plus 0.1 the limit is 16.22 pt: "def" takes 13.9, and a "g" after it would make 19.46.
  const ancho = (texto: string) => anchoTexto(texto, NORMAL);
  it.each([
    ['a text that fits stays one line', 'uno dos tres', ancho('uno dos tres'), ['uno dos tres']],
    ['breaks at the last space that fits', 'uno dos tres', ancho('uno dos') + 1, ['uno dos', 'tres']],
    ['drops the spaces at a break', 'uno    dos', ancho('uno  '), ['uno', 'dos']],
    ['keeps leading and inner runs of spaces', '  •  a   b', 500, ['  •  a   b']],
    ['keeps trailing spaces that fit', ' / ', 500, [' / ']],
    ['cuts a word wider than the line', 'abcdefgh', ancho('abc') + 0.1, ['abc', 'def', 'gh']],
    ['puts at least one character on each line', 'ab', 1, ['a', 'b']],
    ['breaks at every "\\n"', 'a\n\nb', 500, ['a', '', 'b']],
    ['an empty text is one empty line', '', 500, ['']],
  ])('%s', (_caso, texto, anchoMax, lineas) => {
    // The expected lines are converted too, because the bullet is a different character once it is
    // a WinAnsi byte.
    expect(partirLineas(aWinAnsi(texto), anchoMax, NORMAL)).toEqual(lineas.map(aWinAnsi));
  });

  it('never gives a line wider than asked, whatever the words', () => {
    const texto = 'Castañeda Villavicencio de los Ángeles Montesdeoca y Zambrano-Ortiz WWWWWWWWWWWWWW';
    // The narrowest limit forces cuts inside words: a W is 9.44 pt wide, so two fit in 20 pt and a
    // third does not.
    for (const anchoMax of [20, 45, 60, 100, 150]) {
      for (const linea of partirLineas(aWinAnsi(texto), anchoMax, NORMAL)) {
        expect(ancho(linea.trimEnd())).toBeLessThanOrEqual(anchoMax + 1e-6);
      }
    }
  });
});

describe('componerPaginas', () => {
  // A small page: the body may reach 120 - 10 - footer line (7.4) - 8 = 94.6 pt.
  const PAGINA: Pagina = { ancho: 200, alto: 120, margen: 10 };
  const PIE = {
    estilo: { ...NORMAL, tamano: 8 },
    separacion: 8,
    texto: (n: number, m: number) => `p${n}/${m}`,
  };
  // Gives a single block of n lines, which cannot be split between pages. Each line is drawn as
  // its own run, so tests can look up "a0" or "b0".
  const lineasDeTexto = (prefijo: string, n: number) =>
    new Texto(Array.from({ length: n }, (_, i) => `${prefijo}${i}`).join('\n'), NORMAL);

  // Goes the whole way from layout through pdfkit to a file read back, so positions are checked as
  // they stand in the finished PDF.
  async function componer(cuerpo: Elemento[]): Promise<PdfLeido> {
    return new PdfLeido(
      await escribirPdf(
        { titulo: 't', autor: 'a', creado: new Date() },
        PAGINA,
        componerPaginas(PAGINA, PIE, cuerpo),
      ),
    );
  }

  it('starts a block that does not fit at the top of the next page', async () => {
    // The first block ends at 10 + 46.25 = 56.25; the second would end at 102.5, past the 94.6
    // limit, so it moves whole to the top margin of page 2.
    const pdf = await componer([lineasDeTexto('a', 5), lineasDeTexto('b', 5)]); // 46.25 pt each
    expect(pdf.corrida('b0')).toMatchObject({ pagina: 2, x: 10 });
    expect(pdf.corrida('b0').arriba).toBeCloseTo(10, 1);
    expect(pdf.corrida('p1/2').pagina).toBe(1);
    expect(pdf.corrida('p2/2').pagina).toBe(2);
  });

  it('lets a space end a page without carrying it over', async () => {
    // Nine lines end at 93.25. The space is clamped at 94.6, so the next line does not fit and
    // starts at 10 on the new page, with none of the remaining 28.65 pt added.
    const pdf = await componer([lineasDeTexto('a', 9), new Espacio(30), lineasDeTexto('b', 1)]);
    expect(pdf.corrida('b0').pagina).toBe(2);
    expect(pdf.corrida('b0').arriba).toBeCloseTo(10, 1);
  });

  it('places a box with its border and inner margin, then what follows right under it', async () => {
    const pdf = await componer([
      new Caja(lineasDeTexto('c', 1), { relleno: 5, borde: { grosor: 1, color: [1, 2, 3], radio: 2 } }),
      lineasDeTexto('d', 1),
    ]);
    // The contents start after the page margin, the border and the inner margin: 10 + 1 + 5 = 16,
    // both across and down.
    expect(pdf.corrida('c0')).toMatchObject({ x: 16 });
    expect(pdf.corrida('c0').arriba).toBeCloseTo(16, 1);
    // The 12 is the border and inner margin counted above and below, 2 * (1 + 5), so the next
    // block starts at 31.25.
    expect(pdf.corrida('d0').arriba).toBeCloseTo(10 + 12 + 9.25, 1);
    expect(pdf.trazos()[0]).toMatchObject({ grosor: 1, color: [1, 2, 3], curvas: 4 });
  });

  it('refuses a block taller than the whole page', () => {
    // Eleven lines measure 101.75 pt, against 94.6 - 10 = 84.6 available. The error is thrown
    // during layout, before any PDF is written, so a plain synchronous check is enough.
    expect(() => componerPaginas(PAGINA, PIE, [lineasDeTexto('x', 11)])).toThrow(
      'Un bloque del documento mide 101.8 pt de alto y no cabe en una página (84.6 pt).',
    );
  });
});

describe('Escritor', () => {
  const escrito = (escribir: (e: Escritor) => void): string => {
    // Starting from one byte makes longer outputs go through the buffer growth. The buffer then
    // has spare room at its end, so only the first `largo` bytes count.
    const e = new Escritor(1); // grows as it goes
    escribir(e);
    return new TextDecoder('latin1').decode(e.bytes.subarray(0, e.largo));
  };

  it('writes a coordinate exactly as String() writes it rounded to 1/100', () => {
    // Covers both zeros, values that round to zero or to one hundredth, and values whose
    // hundredths reach 1e15 or are NaN, which `numero` hands over to String().
    const casos = [
      0,
      -0,
      0.004,
      -0.004,
      0.005,
      -0.005,
      0.05,
      0.1,
      1,
      10,
      99.995,
      100,
      -12.3456,
      595.28,
      1e14,
      2e15,
      NaN,
    ];
    // Adds a scatter of values between -400 and 1300, each hundredth from 0 to 19.99, and negative
    // thousandths down to -1.999.
    for (let i = 0; i < 2000; i++) casos.push(((i * 7919.123) % 1700) - 400, i / 100, -i / 1000);
    for (const v of casos) {
      const r = Math.round(v * 100) / 100;
      expect(
        escrito((e) => e.numero(v)),
        String(v),
      ).toBe(r === 0 ? '0' : String(r));
    }
  });

  it('escapes what a PDF literal string cannot hold as it is', () => {
    expect(escrito((e) => e.literal('a (b) \\ c\xe9'))).toBe('(a \\(b\\) \\\\ c\xe9)');
  });
});

describe('escribirPdf', () => {
  // Puts the real CompressionStream back, so a replaced one does not leak into the next case.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Several pages with text, fills, grid lines and a rounded box.
  const documento = () => {
    const pagina: Pagina = { ancho: 300, alto: 200, margen: 10 };
    // The middle cell measures about 187 pt against 136 available, so it breaks into two lines and
    // each row is 2 * 9.25 + 3 = 21.5 pt high. Seven such rows fit on a full page, which spreads
    // the table over several.
    const filas = Array.from({ length: 40 }, (_, i) => ({
      celdas: [`Fila ${i} (ñ)`, 'una celda con bastante texto para partirse', String(i * 1.5)],
      estilo: {
        texto: NORMAL,
        rellenoH: 2,
        rellenoV: 1.5,
        fondo: i % 2 ? ([240, 240, 240] as const) : undefined,
      },
    }));
    const paginas = componerPaginas(pagina, { estilo: NORMAL, separacion: 4, texto: (n, m) => `${n}/${m}` }, [
      new Caja(new Texto('Título', NORMAL), { relleno: 3, borde: { grosor: 1, color: [9, 9, 9], radio: 3 } }),
      new Tabla([1, 2, 1], filas, { grosor: 0.5, color: [100, 100, 100] }),
    ]);
    // The creation date is written into the file, so it has to be fixed for two builds to be equal
    // byte for byte.
    return escribirPdf({ titulo: 't', autor: 'a', creado: new Date(2025, 0, 1) }, pagina, paginas);
  };

  // Node's native compressor is zlib with pdfkit's own settings, so the files are byte for byte
  // the same: the page streams hold exactly what pdfkit compresses itself, under its dictionary.
  it.each([
    ['there is no native compressor', () => vi.stubGlobal('CompressionStream', undefined)],
    [
      'the native compressor fails',
      () =>
        vi.stubGlobal(
          'CompressionStream',
          class {
            constructor() {
              // The throw happens inside `comprimirNativo`, which catches it and returns null; the
              // pages then go through pdfkit's addContent.
              throw new TypeError('no');
            }
          },
        ),
    ],
  ])('writes the same file when %s (pdfkit compresses then)', async (_caso, preparar) => {
    // The reference must be built before `preparar` replaces the global, or both files would take
    // the same path.
    const nativo = await documento();
    preparar();
    const propio = await documento();
    expect(propio).toEqual(nativo);
    const pdf = new PdfLeido(nativo);
    // Finding the last row beyond page 2 shows that the file is readable and that the comparison
    // covered more than the first page's stream.
    expect(pdf.corrida('Fila 39 (ñ)').pagina).toBeGreaterThan(2);
  });
});
