// A made-up page like a report's, for pdf.js to run on once before the first preview.

/** A one-page PDF written out by hand, its cross-reference table included. */
export function documentoDeEnsayo(): Uint8Array {
  // A heading band and enough rows of cells for pdf.js's drawing of text to be run often.
  let contenido =
    '0.18 0.49 0.2 rg 0 580 842 15 re f BT /F2 8 Tf 1 1 1 rg 4 584 Td (C\\351dula) Tj ET 0 g 0.5 w';
  for (let fila = 0; fila < 36; fila++) {
    const y = 566 - fila * 15;
    contenido += ` 0 ${y - 4} m 842 ${y - 4} l S`;
    for (let celda = 0; celda < 10; celda++)
      contenido += ` BT /F1 7.5 Tf ${4 + celda * 84} ${y} Td (Mar\\355a ${fila}.${celda}0) Tj ET`;
  }
  const fuente = (nombre: string) =>
    `<< /Type /Font /Subtype /Type1 /BaseFont /${nombre} /Encoding /WinAnsiEncoding >>`;
  const objetos = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] ' +
      '/Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    fuente('Helvetica'),
    fuente('Helvetica-Bold'),
    `<< /Length ${contenido.length} >>\nstream\n${contenido}\nendstream`,
  ];
  let texto = '%PDF-1.4\n';
  const posiciones = objetos.map((objeto, i) => {
    const posicion = texto.length;
    texto += `${i + 1} 0 obj\n${objeto}\nendobj\n`;
    return posicion;
  });
  const xref = texto.length;
  texto += `xref\n0 ${objetos.length + 1}\n0000000000 65535 f \n`;
  for (const p of posiciones) texto += `${String(p).padStart(10, '0')} 00000 n \n`;
  texto += `trailer\n<< /Size ${objetos.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(texto);
}
