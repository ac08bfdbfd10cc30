// Our own small page flow on top of pdfkit. pdfkit gives us the file structure (objects, fonts,
// compression, cross-reference); everything on the page is laid out here and written as raw
// content-stream operators. pdfkit's own text() costs about 14 µs per call in Node, 1.4 s for the
// 100,000 cells of a 10,000-student report, and its page flow would decide breaks we must control.
//
// Layout happens in one pass (blocks are measured and drawn into per-page canvases), so the page
// count is known before anything is handed to pdfkit and every footer can say "N de M".
import PDFDocument, * as pdfkit from 'pdfkit';
import Helvetica from 'pdfkit/standard-fonts/Helvetica';
import HelveticaBold from 'pdfkit/standard-fonts/HelveticaBold';

export type Color = readonly [number, number, number];
export type Fuente = 'Helvetica' | 'Helvetica-Bold';

export interface EstiloTexto {
  readonly fuente: Fuente;
  readonly tamano: number;
  readonly color: Color;
  /** Extra space between the lines of one text, in points. */
  readonly interlineado?: number;
}

export type Alineacion = 'izquierda' | 'centro' | 'derecha';

// ---------------------------------------------------------------------------------------------
// Characters: the standard fonts only hold WinAnsi (Windows-1252). pdfkit writes any other code
// point as raw bytes that the viewer reads as two or more unrelated glyphs, so every text is
// brought into WinAnsi before it is measured or drawn.

// Windows-1252 bytes 0x80–0x9F and the Unicode characters they stand for.
const WINANSI_ALTOS: Record<number, number> = {
  8364: 0x80,
  8218: 0x82,
  402: 0x83,
  8222: 0x84,
  8230: 0x85,
  8224: 0x86,
  8225: 0x87,
  710: 0x88,
  8240: 0x89,
  352: 0x8a,
  8249: 0x8b,
  338: 0x8c,
  381: 0x8e,
  8216: 0x91,
  8217: 0x92,
  8220: 0x93,
  8221: 0x94,
  8226: 0x95,
  8211: 0x96,
  8212: 0x97,
  732: 0x98,
  8482: 0x99,
  353: 0x9a,
  8250: 0x9b,
  339: 0x9c,
  382: 0x9e,
  376: 0x9f,
};

/** The WinAnsi byte of a code point, or -1 when the standard fonts cannot show it. */
function byteWinAnsi(cp: number): number {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff && cp !== 0xad)) return cp;
  return WINANSI_ALTOS[cp] ?? -1;
}

/** Replacement of a character outside WinAnsi: a look-alike, nothing (invisible marks) or "?". */
function sustituto(caracter: string, cp: number): string {
  if (cp === 0x09 || (cp >= 0x2000 && cp <= 0x200a) || cp === 0x202f || cp === 0x205f || cp === 0x3000) {
    return ' ';
  }
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || cp === 0xad || /^[\p{M}\p{Cf}]$/u.test(caracter)) return '';
  if (cp === 0x2010 || cp === 0x2011 || cp === 0x2012 || cp === 0x2212) return '-';
  if (cp === 0x2032) return "'";
  // Letters with marks that WinAnsi lacks ("ő", "ș", "ǆ"): their compatibility decomposition
  // without the marks, when that is all WinAnsi.
  const base = caracter.normalize('NFKD').replace(/\p{M}/gu, '');
  if (base.length > 0 && base !== caracter) {
    let salida = '';
    for (const c of base) {
      const b = byteWinAnsi(c.codePointAt(0) as number);
      if (b < 0) return '?';
      salida += String.fromCharCode(b);
    }
    return salida;
  }
  const local = SUSTITUTOS_SIN_DESCOMPOSICION[cp];
  return local ?? '?';
}

// Letters that have no decomposition but an obvious plain form.
const SUSTITUTOS_SIN_DESCOMPOSICION: Record<number, string> = {
  272: 'D',
  273: 'd',
  294: 'H',
  295: 'h',
  305: 'i',
  321: 'L',
  322: 'l',
  358: 'T',
  359: 't',
  384: 'b',
  407: 'I',
  437: 'Z',
  438: 'z',
};

/**
 * Whether the text is already WinAnsi as it stands: "\n", printable ASCII and Latin-1 but the soft
 * hyphen. Such a text is also NFC already (Latin-1 holds no combining marks and no pair of its
 * characters composes), so it needs no work. Almost every report text is one.
 */
function yaEsWinAnsi(texto: string): boolean {
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c < 0x20 ? c !== 0x0a : c > 0x7e && (c < 0xa0 || c > 0xff || c === 0xad)) return false;
  }
  return true;
}

/**
 * The text as WinAnsi bytes (one char code 0–255 per byte), NFC-normalised, with line breaks
 * as "\n". Characters outside WinAnsi become a close WinAnsi form or "?" (see `sustituto`).
 */
export function aWinAnsi(texto: string): string {
  if (yaEsWinAnsi(texto)) return texto;
  const normal = texto.normalize('NFC').replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n');
  let salida = '';
  for (const c of normal) {
    const cp = c.codePointAt(0) as number;
    if (cp === 0x0a) {
      salida += '\n';
      continue;
    }
    const b = byteWinAnsi(cp);
    // Lone surrogates come through as themselves and fall to "?" here.
    salida += b >= 0 ? String.fromCharCode(b) : sustituto(c, cp);
  }
  return salida;
}

// ---------------------------------------------------------------------------------------------
// Metrics of the two standard fonts, per WinAnsi byte, in thousandths of the font size. Drawn
// text is not kerned, so the sum of these widths is exactly what the page shows.

interface Metrica {
  readonly anchos: Float64Array;
  readonly ascendente: number;
  readonly descendente: number;
}

type ModuloPdfkit = { registerStdFonts(...fuentes: unknown[]): void };

let metricas: Record<Fuente, Metrica> | null = null;

function unicodeDeByte(b: number): number {
  if (b < 0x80 || b >= 0xa0) return b;
  for (const [cp, byte] of Object.entries(WINANSI_ALTOS)) if (byte === b) return Number(cp);
  return -1;
}

function metricasHelvetica(): Record<Fuente, Metrica> {
  if (metricas) return metricas;
  (pdfkit as unknown as ModuloPdfkit).registerStdFonts(Helvetica, HelveticaBold);
  const medidor = new PDFDocument({ autoFirstPage: false });
  const medir = (fuente: Fuente): Metrica => {
    medidor.font(fuente).fontSize(1000);
    const anchos = new Float64Array(256);
    for (let b = 0x20; b <= 0xff; b++) {
      const cp = unicodeDeByte(b);
      if (cp >= 0 && byteWinAnsi(cp) === b) anchos[b] = medidor.widthOfString(String.fromCodePoint(cp));
    }
    const datos = fuente === 'Helvetica' ? Helvetica : HelveticaBold;
    return { anchos, ascendente: datos.ascender, descendente: datos.descender };
  };
  metricas = { Helvetica: medir('Helvetica'), 'Helvetica-Bold': medir('Helvetica-Bold') };
  return metricas;
}

/** Width in points of a WinAnsi text (see `aWinAnsi`) set in `estilo`. */
export function anchoTexto(bytes: string, estilo: EstiloTexto): number {
  const anchos = metricasHelvetica()[estilo.fuente].anchos;
  let total = 0;
  for (let i = 0; i < bytes.length; i++) total += anchos[bytes.charCodeAt(i)];
  return (total * estilo.tamano) / 1000;
}

/** Height of one line: from the font's ascender to its descender. */
export function altoLinea(estilo: EstiloTexto): number {
  const m = metricasHelvetica()[estilo.fuente];
  return ((m.ascendente - m.descendente) * estilo.tamano) / 1000;
}

function altoLineas(lineas: number, estilo: EstiloTexto): number {
  return lineas * altoLinea(estilo) + Math.max(0, lineas - 1) * (estilo.interlineado ?? 0);
}

const TOLERANCIA = 1e-6;

/**
 * Breaks a WinAnsi text into lines no wider than `anchoMax`: at spaces where it can, inside a word
 * only when the word alone is wider than the line. Spaces inside a line are kept as they are
 * (leading spaces of a paragraph too); the spaces at a break are dropped. "\n" always breaks.
 */
export function partirLineas(bytes: string, anchoMax: number, estilo: EstiloTexto): string[] {
  const anchos = metricasHelvetica()[estilo.fuente].anchos;
  const escala = estilo.tamano / 1000;
  const limite = anchoMax / escala + TOLERANCIA;
  // Most texts are one paragraph that fits: that is one line, as it is. (The widths are whole
  // thousandths, so this sum is exactly the one the loop below would reach.)
  let total = 0;
  let hasta = 0;
  for (; hasta < bytes.length; hasta++) {
    const c = bytes.charCodeAt(hasta);
    if (c === 0x0a) break;
    total += anchos[c];
  }
  if (hasta === bytes.length && total <= limite) return [bytes];
  const lineas: string[] = [];
  for (const parrafo of bytes.split('\n')) {
    let linea = '';
    let ancho = 0;
    let espacios = '';
    let anchoEspacios = 0;
    let inicio = true; // still at the start of the paragraph: its leading spaces count
    let i = 0;
    while (i < parrafo.length) {
      let j = i;
      if (parrafo.charCodeAt(i) === 0x20) {
        while (j < parrafo.length && parrafo.charCodeAt(j) === 0x20) j++;
        espacios = parrafo.slice(i, j);
        anchoEspacios = (j - i) * anchos[0x20];
        i = j;
        continue;
      }
      let anchoPalabra = 0;
      while (j < parrafo.length && parrafo.charCodeAt(j) !== 0x20)
        anchoPalabra += anchos[parrafo.charCodeAt(j++)];
      const palabra = parrafo.slice(i, j);
      i = j;
      const empiezaLinea = linea.length === 0 && !inicio;
      const previo = empiezaLinea ? '' : espacios;
      const anchoPrevio = empiezaLinea ? 0 : anchoEspacios;
      if (ancho + anchoPrevio + anchoPalabra <= limite) {
        linea += previo + palabra;
        ancho += anchoPrevio + anchoPalabra;
      } else {
        if (linea.length > 0) lineas.push(linea);
        // A word wider than the whole line is cut wherever the width runs out.
        let resto = palabra;
        let anchoResto = anchoPalabra;
        while (anchoResto > limite && resto.length > 1) {
          let k = 0;
          let a = 0;
          while (k < resto.length && (k === 0 || a + anchos[resto.charCodeAt(k)] <= limite)) {
            a += anchos[resto.charCodeAt(k)];
            k++;
          }
          lineas.push(resto.slice(0, k));
          resto = resto.slice(k);
          anchoResto -= a;
        }
        linea = resto;
        ancho = anchoResto;
      }
      inicio = false;
      espacios = '';
      anchoEspacios = 0;
    }
    // Spaces at the end of a paragraph stay when they fit (" / " is drawn as it is); a paragraph
    // of spaces only keeps them too.
    if (inicio) linea = espacios;
    else if (linea.length > 0 && ancho + anchoEspacios <= limite) linea += espacios;
    lineas.push(linea);
  }
  return lineas;
}

// ---------------------------------------------------------------------------------------------
// Page canvas: collects the operators of one page in three layers (fills, strokes, text), so
// backgrounds never cover grid lines and no text is hidden under a later background. Operators go
// straight into bytes: a 10,000-student report writes about 4 MB of them, and building them as
// strings first cost more (in garbage and in the copy to bytes) than laying the pages out.

/** A growing run of content-stream bytes. Texts written here are WinAnsi or ASCII already. */
export class Escritor {
  bytes: Uint8Array;
  largo = 0;

  constructor(capacidad: number) {
    this.bytes = new Uint8Array(capacidad);
  }

  private reservar(n: number): void {
    const necesario = this.largo + n;
    if (necesario <= this.bytes.length) return;
    let capacidad = this.bytes.length * 2;
    while (capacidad < necesario) capacidad *= 2;
    const mayor = new Uint8Array(capacidad);
    mayor.set(this.bytes.subarray(0, this.largo));
    this.bytes = mayor;
  }

  ascii(texto: string): void {
    this.reservar(texto.length);
    const { bytes } = this;
    let k = this.largo;
    for (let i = 0; i < texto.length; i++) bytes[k++] = texto.charCodeAt(i);
    this.largo = k;
  }

  /** A coordinate to 1/100 pt, written as String(rounded value) writes it, without the string. */
  numero(v: number): void {
    let centesimas = Math.round(v * 100);
    if (centesimas === 0) {
      this.reservar(1);
      this.bytes[this.largo++] = 0x30;
      return;
    }
    // Beyond 15 digits (or NaN) String() might not write the plain decimal; leave those to it.
    if (!(Math.abs(centesimas) < 1e15)) {
      this.ascii(String(centesimas / 100));
      return;
    }
    this.reservar(20);
    const { bytes } = this;
    let k = this.largo;
    if (centesimas < 0) {
      bytes[k++] = 0x2d;
      centesimas = -centesimas;
    }
    const entero = Math.floor(centesimas / 100);
    const fraccion = centesimas - entero * 100;
    if (entero === 0) bytes[k++] = 0x30;
    else {
      let digitos = 1;
      for (let d = 10; d <= entero; d *= 10) digitos++;
      let resto = entero;
      for (let j = k + digitos - 1; j >= k; j--) {
        bytes[j] = 0x30 + (resto % 10);
        resto = Math.floor(resto / 10);
      }
      k += digitos;
    }
    if (fraccion !== 0) {
      bytes[k++] = 0x2e;
      bytes[k++] = 0x30 + Math.floor(fraccion / 10);
      if (fraccion % 10 !== 0) bytes[k++] = 0x30 + (fraccion % 10);
    }
    this.largo = k;
  }

  /** A PDF literal string: the bytes in parentheses, with "\\", "(" and ")" escaped. */
  literal(texto: string): void {
    this.reservar(2 * texto.length + 2);
    const { bytes } = this;
    let k = this.largo;
    bytes[k++] = 0x28;
    for (let i = 0; i < texto.length; i++) {
      const c = texto.charCodeAt(i);
      if (c === 0x5c || c === 0x28 || c === 0x29) bytes[k++] = 0x5c;
      bytes[k++] = c;
    }
    bytes[k++] = 0x29;
    this.largo = k;
  }

  copiarEn(destino: Uint8Array, desde: number): number {
    destino.set(this.bytes.subarray(0, this.largo), desde);
    return desde + this.largo;
  }
}

function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? '0' : String(r);
}

function n3(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

// Colour operators, written once per colour and operator (a report uses a handful of colours).
const OPERADORES_COLOR = { rg: new WeakMap<Color, string>(), RG: new WeakMap<Color, string>() };

function colorOp(c: Color, op: 'rg' | 'RG'): string {
  const hechos = OPERADORES_COLOR[op];
  let texto = hechos.get(c);
  if (texto === undefined) {
    texto = `${n3(c[0] / 255)} ${n3(c[1] / 255)} ${n3(c[2] / 255)} ${op}`;
    hechos.set(c, texto);
  }
  return texto;
}

const CLAVE_FUENTE: Record<Fuente, string> = { Helvetica: 'FH', 'Helvetica-Bold': 'FHB' };

/** What every line in one text style writes the same way: font and colour operators, ascender. */
interface Preparado {
  readonly fuente: string;
  readonly color: string;
  readonly ascendente: number;
}

const PREPARADOS = new WeakMap<EstiloTexto, Preparado>();

function preparado(estilo: EstiloTexto): Preparado {
  let p = PREPARADOS.get(estilo);
  if (p === undefined) {
    p = {
      fuente: `/${CLAVE_FUENTE[estilo.fuente]} ${n(estilo.tamano)} Tf`,
      color: colorOp(estilo.color, 'rg'),
      ascendente: (metricasHelvetica()[estilo.fuente].ascendente * estilo.tamano) / 1000,
    };
    PREPARADOS.set(estilo, p);
  }
  return p;
}

function soloEspacios(bytes: string): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes.charCodeAt(i) !== 0x20) return false;
  return true;
}

export class Lienzo {
  // Every operator ends in "\n".
  private readonly rellenos = new Escritor(256);
  private readonly trazos = new Escritor(2048);
  private readonly textos = new Escritor(16384);
  private fuenteActual = '';
  private colorActual = '';
  readonly fuentes = new Set<Fuente>();

  constructor(readonly alto: number) {}

  rellenar(x: number, y: number, ancho: number, alto: number, color: Color): void {
    const e = this.rellenos;
    e.ascii(colorOp(color, 'rg'));
    e.ascii('\n');
    e.numero(x);
    e.ascii(' ');
    e.numero(this.alto - y - alto);
    e.ascii(' ');
    e.numero(ancho);
    e.ascii(' ');
    e.numero(alto);
    e.ascii(' re f\n');
  }

  /** Strokes straight segments given as [x1, y1, x2, y2] in page coordinates (y downwards). */
  lineas(
    segmentos: readonly (readonly [number, number, number, number])[],
    grosor: number,
    color: Color,
  ): void {
    const e = this.trazos;
    e.numero(grosor);
    e.ascii(' w ');
    e.ascii(colorOp(color, 'RG'));
    e.ascii('\n');
    for (const [x1, y1, x2, y2] of segmentos) {
      e.numero(x1);
      e.ascii(' ');
      e.numero(this.alto - y1);
      e.ascii(' m ');
      e.numero(x2);
      e.ascii(' ');
      e.numero(this.alto - y2);
      e.ascii(' l\n');
    }
    e.ascii('S\n');
  }

  /** Strokes a rectangle with rounded corners; the line lies inside the given box. */
  rectanguloRedondeado(
    x: number,
    y: number,
    ancho: number,
    alto: number,
    radio: number,
    grosor: number,
    color: Color,
  ): void {
    const m = grosor / 2;
    const x0 = x + m;
    const x1 = x + ancho - m;
    const y0 = this.alto - (y + m);
    const y1 = this.alto - (y + alto - m);
    const r = Math.max(0, Math.min(radio, (x1 - x0) / 2, (y0 - y1) / 2));
    const k = r * 0.5523; // control-point distance of a quarter circle as a Bézier curve
    this.trazos.ascii(
      [
        `${n(grosor)} w ${colorOp(color, 'RG')}`,
        `${n(x0 + r)} ${n(y0)} m`,
        `${n(x1 - r)} ${n(y0)} l`,
        `${n(x1 - r + k)} ${n(y0)} ${n(x1)} ${n(y0 - r + k)} ${n(x1)} ${n(y0 - r)} c`,
        `${n(x1)} ${n(y1 + r)} l`,
        `${n(x1)} ${n(y1 + r - k)} ${n(x1 - r + k)} ${n(y1)} ${n(x1 - r)} ${n(y1)} c`,
        `${n(x0 + r)} ${n(y1)} l`,
        `${n(x0 + r - k)} ${n(y1)} ${n(x0)} ${n(y1 + r - k)} ${n(x0)} ${n(y1 + r)} c`,
        `${n(x0)} ${n(y0 - r)} l`,
        `${n(x0)} ${n(y0 - r + k)} ${n(x0 + r - k)} ${n(y0)} ${n(x0 + r)} ${n(y0)} c`,
        'h S\n',
      ].join('\n'),
    );
  }

  /** One line of WinAnsi text whose line box starts at (x, y). */
  texto(x: number, y: number, bytes: string, estilo: EstiloTexto): void {
    if (soloEspacios(bytes)) return;
    const p = preparado(estilo);
    const e = this.textos;
    if (p.fuente !== this.fuenteActual) {
      e.ascii(p.fuente);
      e.ascii('\n');
      this.fuenteActual = p.fuente;
      this.fuentes.add(estilo.fuente);
    }
    if (p.color !== this.colorActual) {
      e.ascii(p.color);
      e.ascii('\n');
      this.colorActual = p.color;
    }
    e.ascii('1 0 0 1 ');
    e.numero(x);
    e.ascii(' ');
    e.numero(this.alto - (y + p.ascendente));
    e.ascii(' Tm ');
    e.literal(bytes);
    e.ascii(' Tj\n');
  }

  /** The page's content stream, in PDF's own coordinates (y upwards), ending in "\n". */
  contenido(): Uint8Array {
    // pdfkit starts every page with a transform that turns y downwards; undo it, we write y upwards.
    const cabecera = `1 0 0 -1 0 ${n(this.alto)} cm\n`;
    const conTexto = this.textos.largo > 0;
    const salida = new Uint8Array(
      cabecera.length + this.rellenos.largo + this.trazos.largo + (conTexto ? this.textos.largo + 6 : 0),
    );
    let k = 0;
    for (; k < cabecera.length; k++) salida[k] = cabecera.charCodeAt(k);
    k = this.rellenos.copiarEn(salida, k);
    k = this.trazos.copiarEn(salida, k);
    if (conTexto) {
      salida.set([0x42, 0x54, 0x0a], k); // "BT\n"
      k = this.textos.copiarEn(salida, k + 3);
      salida.set([0x45, 0x54, 0x0a], k); // "ET\n"
    }
    return salida;
  }
}

// ---------------------------------------------------------------------------------------------
// Blocks: measured for a width, then drawn at a place. `medir` must come before `dibujar`.

export interface Bloque {
  /** Width the block needs when nothing limits it (used to spread blocks over a row). */
  anchoNatural(): number;
  /** Lays the block out for `ancho` and returns its height. */
  medir(ancho: number): number;
  dibujar(lienzo: Lienzo, x: number, y: number): void;
}

/** Free vertical space. At the foot of a page it simply ends the page: it never carries over. */
export class Espacio implements Bloque {
  constructor(readonly alto: number) {}
  anchoNatural(): number {
    return 0;
  }
  medir(): number {
    return this.alto;
  }
  dibujar(): void {}
}

export class Texto implements Bloque {
  private readonly bytes: string;
  private lineas: string[] = [];
  private ancho = 0;

  constructor(
    texto: string,
    readonly estilo: EstiloTexto,
    readonly alineacion: Alineacion = 'izquierda',
  ) {
    this.bytes = aWinAnsi(texto);
  }

  anchoNatural(): number {
    return Math.max(...this.bytes.split('\n').map((p) => anchoTexto(p, this.estilo)));
  }

  medir(ancho: number): number {
    this.ancho = ancho;
    this.lineas = partirLineas(this.bytes, ancho, this.estilo);
    return altoLineas(this.lineas.length, this.estilo);
  }

  dibujar(lienzo: Lienzo, x: number, y: number): void {
    const paso = altoLinea(this.estilo) + (this.estilo.interlineado ?? 0);
    this.lineas.forEach((linea, i) => {
      const libre = this.alineacion === 'izquierda' ? 0 : this.ancho - anchoTexto(linea, this.estilo);
      const dx = this.alineacion === 'centro' ? libre / 2 : libre;
      lienzo.texto(x + dx, y + i * paso, linea, this.estilo);
    });
  }
}

/** Blocks one under the other, each given the whole width. */
export class Columna implements Bloque {
  private altos: number[] = [];
  constructor(readonly hijos: readonly Bloque[]) {}
  anchoNatural(): number {
    return Math.max(0, ...this.hijos.map((h) => h.anchoNatural()));
  }
  medir(ancho: number): number {
    this.altos = this.hijos.map((h) => h.medir(ancho));
    return this.altos.reduce((a, b) => a + b, 0);
  }
  dibujar(lienzo: Lienzo, x: number, y: number): void {
    let yy = y;
    this.hijos.forEach((h, i) => {
      h.dibujar(lienzo, x, yy);
      yy += this.altos[i];
    });
  }
}

/**
 * Blocks side by side at their natural widths, spread over the whole width: the first against the
 * left edge, the last against the right edge, equal gaps between.
 */
export class FilaRepartida implements Bloque {
  private posiciones: number[] = [];
  constructor(readonly hijos: readonly Bloque[]) {}
  anchoNatural(): number {
    return this.hijos.reduce((a, h) => a + h.anchoNatural(), 0);
  }
  medir(ancho: number): number {
    const anchos = this.hijos.map((h) => h.anchoNatural());
    const libre = ancho - anchos.reduce((a, b) => a + b, 0);
    const hueco = this.hijos.length > 1 ? Math.max(0, libre / (this.hijos.length - 1)) : 0;
    let x = 0;
    let alto = 0;
    this.posiciones = anchos.map((a, i) => {
      const pos = x;
      x += a + hueco;
      alto = Math.max(alto, this.hijos[i].medir(a));
      return pos;
    });
    return alto;
  }
  dibujar(lienzo: Lienzo, x: number, y: number): void {
    this.hijos.forEach((h, i) => {
      h.dibujar(lienzo, x + this.posiciones[i], y);
    });
  }
}

export interface Borde {
  readonly grosor: number;
  readonly color: Color;
  readonly radio: number;
}

/** A box around one block: optional background and border, and an inner margin inside the border. */
export class Caja implements Bloque {
  private ancho = 0;
  private alto = 0;
  constructor(
    readonly contenido: Bloque,
    readonly opciones: { readonly relleno: number; readonly fondo?: Color; readonly borde?: Borde },
  ) {}
  private get margen(): number {
    return this.opciones.relleno + (this.opciones.borde?.grosor ?? 0);
  }
  anchoNatural(): number {
    return this.contenido.anchoNatural() + 2 * this.margen;
  }
  medir(ancho: number): number {
    this.ancho = ancho;
    this.alto = this.contenido.medir(ancho - 2 * this.margen) + 2 * this.margen;
    return this.alto;
  }
  dibujar(lienzo: Lienzo, x: number, y: number): void {
    const { fondo, borde } = this.opciones;
    if (fondo) lienzo.rellenar(x, y, this.ancho, this.alto, fondo);
    if (borde)
      lienzo.rectanguloRedondeado(x, y, this.ancho, this.alto, borde.radio, borde.grosor, borde.color);
    this.contenido.dibujar(lienzo, x + this.margen, y + this.margen);
  }
}

// ---------------------------------------------------------------------------------------------
// Tables: the only block that breaks across pages, always between two rows.

export interface EstiloCelda {
  readonly texto: EstiloTexto;
  readonly rellenoH: number;
  readonly rellenoV: number;
  readonly fondo?: Color;
}

export interface FilaTabla {
  readonly celdas: readonly string[];
  readonly estilo: EstiloCelda;
}

export interface Rejilla {
  readonly grosor: number;
  readonly color: Color;
}

export class Tabla {
  constructor(
    /** Column widths in proportion to these weights, whatever the contents. */
    readonly pesos: readonly number[],
    readonly filas: readonly FilaTabla[],
    readonly rejilla: Rejilla,
  ) {}
}

export type Elemento = Bloque | Tabla;

export interface Pagina {
  readonly ancho: number;
  readonly alto: number;
  readonly margen: number;
}

export interface Pie {
  readonly estilo: EstiloTexto;
  /** Free space between the body and the footer. */
  readonly separacion: number;
  /** Footer text of page `numero` (from 1) of `total`. */
  texto(numero: number, total: number): string;
}

function pt(v: number): string {
  return v.toFixed(1);
}

/** Lays the body out over as many pages as it needs, footers included. */
export function componerPaginas(pagina: Pagina, pie: Pie, cuerpo: readonly Elemento[]): Lienzo[] {
  const izquierda = pagina.margen;
  const ancho = pagina.ancho - 2 * pagina.margen;
  const arriba = pagina.margen;
  const altoPie = altoLinea(pie.estilo);
  const limite = pagina.alto - pagina.margen - altoPie - pie.separacion;
  const disponible = limite - arriba;
  const paginas: Lienzo[] = [new Lienzo(pagina.alto)];
  let lienzo = paginas[0];
  let y = arriba;
  const nuevaPagina = (): void => {
    lienzo = new Lienzo(pagina.alto);
    paginas.push(lienzo);
    y = arriba;
  };

  for (const elemento of cuerpo) {
    if (elemento instanceof Tabla) {
      y = ponerTabla(
        elemento,
        izquierda,
        ancho,
        y,
        arriba,
        limite,
        () => {
          nuevaPagina();
          return lienzo;
        },
        () => lienzo,
      );
      continue;
    }
    const alto = elemento.medir(ancho);
    if (elemento instanceof Espacio) {
      y = Math.min(y + alto, limite);
      continue;
    }
    if (alto > disponible + TOLERANCIA) {
      throw new Error(
        `Un bloque del documento mide ${pt(alto)} pt de alto y no cabe en una página (${pt(disponible)} pt).`,
      );
    }
    if (y + alto > limite + TOLERANCIA) nuevaPagina();
    elemento.dibujar(lienzo, izquierda, y);
    y += alto;
  }

  const total = paginas.length;
  const derecha = izquierda + ancho;
  const yPie = pagina.alto - pagina.margen - altoPie;
  paginas.forEach((p, i) => {
    const texto = aWinAnsi(pie.texto(i + 1, total));
    p.texto(derecha - anchoTexto(texto, pie.estilo), yPie, texto, pie.estilo);
  });
  return paginas;
}

function ponerTabla(
  tabla: Tabla,
  x: number,
  ancho: number,
  yInicial: number,
  arriba: number,
  limite: number,
  siguientePagina: () => Lienzo,
  lienzoActual: () => Lienzo,
): number {
  const sumaPesos = tabla.pesos.reduce((a, b) => a + b, 0);
  const bordes = [x];
  let acumulado = 0;
  for (const peso of tabla.pesos) {
    acumulado += peso;
    bordes.push(x + (ancho * acumulado) / sumaPesos);
  }
  const disponible = limite - arriba;
  const { grosor, color } = tabla.rejilla;
  const m = grosor / 2;
  let lienzo = lienzoActual();
  let y = yInicial;
  // Row boundaries of the part of the table on the current page.
  let cortes: number[] = [];

  const cerrarTramo = (): void => {
    if (cortes.length < 2) return;
    const y0 = cortes[0];
    const y1 = cortes[cortes.length - 1];
    const segmentos: [number, number, number, number][] = [];
    segmentos.push([x, y0 + m, x + ancho, y0 + m], [x, y1 - m, x + ancho, y1 - m]);
    for (let i = 1; i < cortes.length - 1; i++) segmentos.push([x, cortes[i], x + ancho, cortes[i]]);
    segmentos.push([x + m, y0, x + m, y1], [x + ancho - m, y0, x + ancho - m, y1]);
    for (let i = 1; i < bordes.length - 1; i++) segmentos.push([bordes[i], y0, bordes[i], y1]);
    lienzo.lineas(segmentos, grosor, color);
  };

  const lineas: string[][] = [];
  for (const fila of tabla.filas) {
    const { texto: estilo, rellenoH, rellenoV, fondo } = fila.estilo;
    const { celdas } = fila;
    lineas.length = celdas.length;
    let masLineas = 1;
    for (let c = 0; c < celdas.length; c++) {
      lineas[c] = partirLineas(aWinAnsi(celdas[c]), bordes[c + 1] - bordes[c] - 2 * rellenoH, estilo);
      masLineas = Math.max(masLineas, lineas[c].length);
    }
    const alto = 2 * rellenoV + altoLineas(masLineas, estilo);
    if (alto > disponible + TOLERANCIA) {
      throw new Error(
        `Una fila de la tabla mide ${pt(alto)} pt de alto y no cabe en una página (${pt(disponible)} pt).`,
      );
    }
    if (y + alto > limite + TOLERANCIA) {
      cerrarTramo();
      lienzo = siguientePagina();
      y = arriba;
      cortes = [];
    }
    if (cortes.length === 0) cortes.push(y);
    if (fondo) lienzo.rellenar(x, y, ancho, alto, fondo);
    const paso = altoLinea(estilo) + (estilo.interlineado ?? 0);
    for (let c = 0; c < lineas.length; c++) {
      const celda = lineas[c];
      for (let i = 0; i < celda.length; i++) {
        lienzo.texto(bordes[c] + rellenoH, y + rellenoV + i * paso, celda[i], estilo);
      }
    }
    y += alto;
    cortes.push(y);
  }
  cerrarTramo();
  return y;
}

// ---------------------------------------------------------------------------------------------
// Output through pdfkit.

export interface Propiedades {
  readonly titulo: string;
  readonly autor: string;
  readonly creado: Date;
}

// The few pdfkit internals we lean on (pdfkit is pinned): the current font's resource, the
// current page's font dictionary, so raw text operators can name the fonts, and the page's
// content stream, to hand it bytes that are compressed already.
interface InternosPdfkit {
  _font: { ref(): unknown };
  page: {
    fonts: Record<string, unknown>;
    content: { compress: boolean; buffer: Uint8Array[] };
  };
}

/**
 * The page streams in zlib form, by the platform's own compressor, or null where there is none
 * or it fails (pdfkit then compresses them itself). In the browser pdfkit's compressor is
 * JavaScript (fflate): about two thirds of the whole build of a 250-page report, against a
 * fraction of that natively. The compressed bytes differ between the two, their content does not.
 */
async function comprimirNativo(
  prefijo: Uint8Array,
  contenidos: readonly Uint8Array[],
): Promise<Uint8Array[] | null> {
  if (typeof CompressionStream === 'undefined' || typeof Response === 'undefined') return null;
  try {
    return await Promise.all(
      contenidos.map(async (bytes) => {
        // Straight into the stream: a Blob around the bytes would copy them out of the thread.
        const compresor = new CompressionStream('deflate');
        const escritor = compresor.writable.getWriter();
        const [salida] = await Promise.all([
          new Response(compresor.readable).arrayBuffer(),
          escritor.write(prefijo as Uint8Array<ArrayBuffer>),
          escritor.write(bytes as Uint8Array<ArrayBuffer>),
          escritor.close(),
        ]);
        return new Uint8Array(salida);
      }),
    );
  } catch {
    return null;
  }
}

function unir(trozos: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(trozos.reduce((a, t) => a + t.byteLength, 0));
  let desde = 0;
  for (const t of trozos) {
    bytes.set(t, desde);
    desde += t.byteLength;
  }
  return bytes;
}

function iguales(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Writes laid-out pages into a PDF and delivers its bytes. */
export async function escribirPdf(
  propiedades: Propiedades,
  pagina: Pagina,
  paginas: readonly Lienzo[],
): Promise<Uint8Array> {
  metricasHelvetica(); // registers the standard fonts with pdfkit
  const doc = new PDFDocument({
    autoFirstPage: false,
    size: [pagina.ancho, pagina.alto],
    margin: pagina.margen,
    info: { Title: propiedades.titulo, Author: propiedades.autor, CreationDate: propiedades.creado },
  });
  // pdfkit names itself as creator too; only the producer entry is the builder's.
  delete (doc.info as { Creator?: string }).Creator;
  const internos = doc as unknown as InternosPdfkit;
  const referencias: Partial<Record<Fuente, unknown>> = {};
  for (const fuente of ['Helvetica', 'Helvetica-Bold'] as const) {
    doc.font(fuente);
    referencias[fuente] = internos._font.ref();
  }

  const trozos: Uint8Array[] = [];
  const listo = new Promise<Uint8Array>((resolver, rechazar) => {
    doc.on('data', (trozo: Uint8Array) => trozos.push(trozo));
    doc.on('error', rechazar);
    doc.on('end', () => resolver(unir(trozos)));
  });

  // pdfkit opens every page's stream with its own transform; the native compressor is handed that
  // and the page's operators together, so the stream holds exactly what pdfkit would compress.
  const contenidos = paginas.map((p) => p.contenido());
  let prefijo: Uint8Array | null = null;
  let comprimidos: Uint8Array[] | null = null;
  for (let i = 0; i < paginas.length; i++) {
    const lienzo = paginas[i];
    doc.addPage({ size: [pagina.ancho, pagina.alto], margin: pagina.margen });
    const { fonts, content } = internos.page;
    for (const fuente of lienzo.fuentes) fonts[CLAVE_FUENTE[fuente]] = referencias[fuente];
    if (prefijo === null) {
      prefijo = unir(content.buffer);
      comprimidos = await comprimirNativo(prefijo, contenidos);
    }
    if (comprimidos && iguales(unir(content.buffer), prefijo)) {
      // pdfkit has already named the stream's filter; it keeps its dictionary and writes these.
      content.compress = false;
      content.buffer = [comprimidos[i]];
    } else doc.addContent(contenidos[i]);
  }
  doc.end();
  return listo;
}
