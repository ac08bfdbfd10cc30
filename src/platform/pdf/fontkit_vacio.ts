// Stands in for fontkit in the browser build. The report uses only the standard PDF fonts, whose
// metrics pdfkit carries itself; fontkit (hundreds of kilobytes) would only parse embedded fonts.
export function create(): never {
  throw new Error('Este documento solo usa las fuentes estándar del PDF; no se incrustan fuentes.');
}
