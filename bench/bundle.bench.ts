// The JavaScript a phone downloads before the login screen can show: the entry script of
// index.html, the chunks it preloads, and everything those import statically, gzip-compressed,
// and the size of the Brotli copies the build wrote, which is what the service actually sends.
// Builds into a temporary folder (dist/ may be in use by browser tests); `-- --dist` measures the
// existing dist/ instead. Fails when the total passes the budget or when code that must load only
// on first use (date picker, PDF builder, pdf.js) has slipped into it.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { construirCliente } from './construir_cliente';

// Was 250 kB while the whole shell loaded before the login screen (222.5 kB measured then).
const PRESUPUESTO_GZIP = 130_000;

/** Text that only the lazily loaded code carries. */
const SOLO_DIFERIDO: readonly [string, string][] = [
  ['shell (side menu)', 'Abrir menú'],
  ['register section', 'Tomar asistencia'],
  ['date picker', 'MuiPickers'],
  ['PDF builder', 'PDFKit'],
  ['pdf.js', 'GlobalWorkerOptions'],
];

/** Script and preload addresses of index.html, as paths inside the build folder. */
function entradas(html: string): string[] {
  const rutas: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) rutas.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) rutas.push(m[1]);
  return rutas.map((r) => r.replace(/^\//, ''));
}

/** Static imports of a chunk (import … from "x", import "x", export … from "x"); import() is left out. */
function importsEstaticos(codigo: string): string[] {
  const rutas: string[] = [];
  const patron = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.m?js)["']/g;
  for (const m of codigo.matchAll(patron)) rutas.push(m[1]);
  return rutas;
}

function main() {
  const { dir, temporal } = construirCliente('velandra-bundle');
  try {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const pendientes = entradas(html);
    const vistos = new Map<string, { bruto: number; gzip: number; br: number; codigo: string }>();
    while (pendientes.length > 0) {
      const ruta = posix.normalize(pendientes.pop() as string);
      if (vistos.has(ruta)) continue;
      const codigo = readFileSync(join(dir, ruta), 'utf8');
      const copiaBr = join(dir, `${ruta}.br`);
      const br = existsSync(copiaBr) ? statSync(copiaBr).size : Number.NaN;
      vistos.set(ruta, { bruto: Buffer.byteLength(codigo), gzip: gzipSync(codigo).length, br, codigo });
      for (const imp of importsEstaticos(codigo)) {
        if (imp.startsWith('.')) pendientes.push(posix.join(posix.dirname(ruta), imp));
        else if (imp.startsWith('/')) pendientes.push(imp.slice(1));
      }
    }

    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    console.log('initial JavaScript (before the first screen shows):');
    let bruto = 0;
    let gzip = 0;
    let br = 0;
    const fila = (nombre: string, b: number, g: number, r: number) =>
      console.log(
        `  ${nombre.padEnd(44)} ${kb(b).padStart(10)}  gzip ${kb(g).padStart(9)}  br served ${kb(r).padStart(9)}`,
      );
    for (const [ruta, t] of [...vistos].sort((a, b) => b[1].gzip - a[1].gzip)) {
      fila(ruta, t.bruto, t.gzip, t.br);
      bruto += t.bruto;
      gzip += t.gzip;
      br += t.br;
    }
    fila('total', bruto, gzip, br);
    console.log(
      `budget: gzip ≤ ${kb(PRESUPUESTO_GZIP)} (was 250.0 kB, 222.5 kB measured) → ${gzip <= PRESUPUESTO_GZIP ? 'ok' : 'OVER'}`,
    );
    if (Number.isNaN(br)) console.log('no Brotli copy beside some script: the build did not compress it');

    const colados = SOLO_DIFERIDO.filter(([, marca]) =>
      [...vistos.values()].some((t) => t.codigo.includes(marca)),
    );
    for (const [nombre] of SOLO_DIFERIDO) {
      console.log(
        `${nombre}: ${colados.some(([n]) => n === nombre) ? 'IN THE INITIAL CODE' : 'loaded on first use'}`,
      );
    }
    if (gzip > PRESUPUESTO_GZIP || colados.length > 0 || Number.isNaN(br)) process.exitCode = 1;
  } finally {
    if (temporal) rmSync(dir, { recursive: true, force: true });
  }
}

main();
