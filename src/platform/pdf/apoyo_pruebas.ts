// Test support for the PDF modules: writes a document to a temporary file and reads it back with
// the real PDF tools (poppler's pdfinfo, pdffonts, pdftotext; qpdf), so the tests check what a
// reader of the file gets, not what our writer meant to write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The Tm operator gives the baseline, so the top of a run lies this share of its size higher: on a
 * 200 pt page, 10 pt text with its baseline at 182.82 starts at 200 - 182.82 - 7.18 = 10.
 */
const ASCENDENTE = 0.718; // Helvetica and Helvetica-Bold, in em

/**
 * Coordinates are pdftotext's, in points from the top left corner of the page, so y0 is the upper
 * edge and y1 the lower.
 */
export interface Palabra {
  readonly pagina: number;
  readonly texto: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** One text run of a content stream: what it says, where its line box starts, how it is set. */
export interface Corrida {
  readonly pagina: number;
  readonly texto: string;
  readonly x: number;
  /** Top of the line box, from the top of the page. */
  readonly arriba: number;
  readonly fuente: string;
  readonly tamano: number;
  /**
   * Components from 0 to 255, rounded back from the 0 to 1 fractions of the content stream.
   */
  readonly color: readonly number[];
}

export interface Relleno {
  readonly pagina: number;
  readonly x: number;
  readonly arriba: number;
  readonly ancho: number;
  readonly alto: number;
  readonly color: readonly number[];
}

export interface Trazo {
  readonly pagina: number;
  readonly grosor: number;
  readonly color: readonly number[];
  /**
   * Both counts cover the path operators since the previous stroke on the page: a rounded box
   * gives 4 curves, and a table grid stroked once is one entry with many segments.
   */
  readonly curvas: number;
  readonly segmentos: number;
}

export interface Fuente {
  readonly nombre: string;
  readonly tipo: string;
  readonly codificacion: string;
  readonly incrustada: boolean;
}

/**
 * Created when the module loads and shared by every PdfLeido. Once limpiarArchivos has removed it,
 * constructing another one throws, because its file has no folder to go to.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'velandra-pdf-prueba-'));
let contador = 0;

export function limpiarArchivos(): void {
  rmSync(carpeta, { recursive: true, force: true });
}

function ejecutar(programa: string, argumentos: string[]): string {
  // A non-zero exit status becomes an exception here, which is how callers learn that a tool
  // failed. Node's default buffer limit would abort the call on long output, hence the 256 MiB.
  return execFileSync(programa, argumentos, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

// Node's TextDecoder reads "windows-1252" as ISO-8859-1, so bytes 0x80–0x9F are mapped here.
const ALTOS_1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
/**
 * The table is indexed from 0x80, so it must keep its 32 entries in order, with placeholders for
 * the five unassigned bytes: 0x95 is entry 21, the bullet.
 */
const win1252 = {
  decode: (bytes: Buffer): string =>
    Array.from(bytes, (b) => (b >= 0x80 && b < 0xa0 ? ALTOS_1252[b - 0x80] : String.fromCharCode(b))).join(
      '',
    ),
};

/** The bytes of a string operand, literal "(...)" or hexadecimal "<...>" (qpdf writes both). */
function bytesDeCadena(cadena: string): Buffer {
  if (cadena.startsWith('<')) return Buffer.from(cadena.slice(1, -1).replace(/\s/g, ''), 'hex');
  const escapes: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
  // Each escape is consumed in a single pass, so an escaped backslash followed by "n" does not
  // turn into a line feed. Octal \351 gives 233, "é"; characters without an entry, such as
  // parentheses, stand for themselves.
  const texto = cadena
    .slice(1, -1)
    .replace(/\\([0-7]{1,3}|[\s\S])/g, (_, e: string) =>
      /^[0-7]/.test(e) ? String.fromCharCode(Number.parseInt(e, 8)) : (escapes[e] ?? e),
    );
  return Buffer.from(texto, 'latin1');
}

export class PdfLeido {
  readonly ruta: string;
  /**
   * Null until the first query of the page contents; later queries share the same arrays, so
   * callers must not change them.
   */
  private corridasLeidas: { corridas: Corrida[]; rellenos: Relleno[]; trazos: Trazo[] } | null = null;

  constructor(readonly bytes: Uint8Array) {
    // The counter gives each document its own name, so a test can hold several without one
    // overwriting another.
    this.ruta = join(carpeta, `documento-${++contador}.pdf`);
    writeFileSync(this.ruta, bytes);
  }

  /** pdfinfo's fields, dates in ISO form. */
  info(): Record<string, string> {
    const campos: Record<string, string> = {};
    for (const linea of ejecutar('pdfinfo', ['-isodates', this.ruta]).split('\n')) {
      // The key ends at the first colon, so the colons inside an ISO time stay in the value. Lines
      // without a colon are skipped.
      const m = /^([^:]+):\s*(.*)$/.exec(linea);
      if (m) campos[m[1]] = m[2];
    }
    return campos;
  }

  fuentes(): Fuente[] {
    return ejecutar('pdffonts', [this.ruta])
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => {
        // Types contain spaces ("Type 1"), so the columns cannot be split on blanks. An unknown
        // type throws below instead of silently dropping a font from the list.
        const m = /^(\S+)\s+(Type 1|Type 1C|TrueType|CID \S+|Type 3)\s+(\S+)\s+(yes|no)/.exec(l);
        if (!m) throw new Error(`pdffonts line not understood: ${l}`);
        return { nombre: m[1], tipo: m[2], codificacion: m[3], incrustada: m[4] === 'yes' };
      });
  }

  /** qpdf --check; throws when qpdf finds a fault. */
  comprobar(): string {
    return ejecutar('qpdf', ['--check', this.ruta]);
  }

  /** pdftotext -layout of one page, or of the whole document. */
  texto(pagina?: number): string {
    // Pages count from 1; leaving the number out, or passing 0, reads the whole document.
    const rango = pagina ? ['-f', String(pagina), '-l', String(pagina)] : [];
    return ejecutar('pdftotext', ['-layout', ...rango, this.ruta, '-']);
  }

  /** The words with their boxes (pdftotext -bbox), page by page. */
  palabras(): Palabra[] {
    const html = ejecutar('pdftotext', ['-bbox', this.ruta, '-']);
    const palabras: Palabra[] = [];
    let pagina = 0;
    const entidades: Record<string, string> = {
      '&amp;': '&',
      '&lt;': '<',
      '&gt;': '>',
      '&quot;': '"',
      '&apos;': "'",
    };
    // One expression finds page tags and words in output order, so the running counter tells which
    // page a word belongs to.
    for (const m of html.matchAll(
      /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g,
    )) {
      if (m[0] === '<page ') {
        pagina++;
        continue;
      }
      palabras.push({
        pagina,
        texto: m[5].replace(/&\w+;/g, (e) => entidades[e] ?? e),
        x0: Number(m[1]),
        y0: Number(m[2]),
        x1: Number(m[3]),
        y1: Number(m[4]),
      });
    }
    return palabras;
  }

  private leerContenido(): { corridas: Corrida[]; rellenos: Relleno[]; trazos: Trazo[] } {
    if (this.corridasLeidas) return this.corridasLeidas;
    const qdf = `${this.ruta}.qdf`;
    // QDF form leaves streams uncompressed and labels each page's contents, and without object
    // streams the dictionaries are plain text too; the expressions below rely on all of this. The
    // copy sits in the shared folder and is removed with it.
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', this.ruta, qdf]);
    // Latin-1 maps each byte to one character, so string operands keep their exact bytes.
    const crudo = readFileSync(qdf).toString('latin1');
    const nombres: Record<string, string> = {};
    // Follows a resource name to its object and base font: "/FH 7 0 R" leads to object 7, whose
    // /BaseFont /Helvetica makes FH mean Helvetica. Other keys starting with F, such as /Font,
    // match too but drop out for lack of a BaseFont.
    for (const m of crudo.matchAll(/\/(F\w+) (\d+) 0 R/g)) {
      const base = new RegExp(`\\n${m[2]} 0 obj\\n<<[^>]*?/BaseFont /([\\w-]+)`).exec(crudo);
      if (base) nombres[m[1]] = base[1];
    }
    // The heights are taken in file order, and page n uses entry n - 1.
    const alturas = [...crudo.matchAll(/\/MediaBox \[\s*0\s+0\s+[\d.]+\s+([\d.]+)/g)].map((m) =>
      Number(m[1]),
    );
    const corridas: Corrida[] = [];
    const rellenos: Relleno[] = [];
    const trazos: Trazo[] = [];
    const paginas = [...crudo.matchAll(/%% Contents for page (\d+)\n[\s\S]*?\nstream\n([\s\S]*?)endstream/g)];
    for (const [, numero, contenido] of paginas) {
      const pagina = Number(numero);
      const alto = alturas[pagina - 1];
      // Operands precede their operator in a content stream, so they pile up here until one
      // arrives. Black and width 1 below are PDF's initial state, which starts afresh on each
      // page.
      let pila: string[] = [];
      let relleno: number[] = [0, 0, 0];
      let trazo: number[] = [0, 0, 0];
      let grosor = 1;
      let fuente = '';
      let tamano = 0;
      let x = 0;
      let y = 0;
      let rect: number[] | null = null;
      let curvas = 0;
      let segmentos = 0;
      // Strings are tried first, so letters inside a text are not mistaken for operators.
      const tokens =
        /\((?:\\.|[^\\)])*\)|<[0-9A-Fa-f\s]*>|\/[^\s/()<>[\]]+|[-+]?(?:\d+\.?\d*|\.\d+)|[A-Za-z*']+/g;
      for (const [token] of contenido.matchAll(tokens)) {
        if (!/^[A-Za-z*']+$/.test(token)) {
          pila.push(token);
          continue;
        }
        const num = pila.map(Number);
        switch (token) {
          case 'rg':
            // Three decimals are enough to recover the byte: 240 is written as 0.941, and 0.941 *
            // 255 = 239.955 rounds to 240. A new array each time leaves the colour of earlier runs
            // untouched.
            relleno = num.map((v) => Math.round(v * 255));
            break;
          case 'RG':
            trazo = num.map((v) => Math.round(v * 255));
            break;
          case 'w':
            grosor = num[0];
            break;
          case 'Tf':
            fuente = nombres[pila[0].slice(1)] ?? pila[0];
            tamano = num[1];
            break;
          case 'Tm':
            x = num[4];
            y = num[5];
            break;
          case 'Tj':
            corridas.push({
              pagina,
              texto: win1252.decode(bytesDeCadena(pila[0])),
              x,
              arriba: alto - y - ASCENDENTE * tamano,
              fuente,
              tamano,
              color: relleno,
            });
            break;
          case 're':
            rect = num;
            break;
          case 'f':
            // PDF gives a rectangle by its lower left corner, so its top is the page height minus
            // both y and height. A fill with no pending rectangle records nothing.
            if (rect) {
              rellenos.push({
                pagina,
                x: rect[0],
                arriba: alto - rect[1] - rect[3],
                ancho: rect[2],
                alto: rect[3],
                color: relleno,
              });
            }
            rect = null;
            break;
          case 'c':
            curvas++;
            break;
          case 'l':
            segmentos++;
            break;
          case 'S':
            trazos.push({ pagina, grosor, color: trazo, curvas, segmentos });
            curvas = 0;
            segmentos = 0;
            break;
        }
        // Operators not handled above must also use up their operands, or these would shift the
        // positions read by the next one.
        pila = [];
      }
    }
    this.corridasLeidas = { corridas, rellenos, trazos };
    return this.corridasLeidas;
  }

  /** Every text run, in drawing order. */
  corridas(): Corrida[] {
    return this.leerContenido().corridas;
  }

  rellenos(): Relleno[] {
    return this.leerContenido().rellenos;
  }

  trazos(): Trazo[] {
    return this.leerContenido().trazos;
  }

  /** The one run that says exactly `texto` (fails the test when there is none or several). */
  corrida(texto: string): Corrida {
    // The text must match a whole Tj string. The page flow draws each line with one Tj, so a text
    // broken over two lines is not found as a whole.
    const halladas = this.corridas().filter((c) => c.texto === texto);
    if (halladas.length !== 1) throw new Error(`expected one run "${texto}", found ${halladas.length}`);
    return halladas[0];
  }
}
