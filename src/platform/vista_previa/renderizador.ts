// The PDF renderer (pdf.js and its worker): fetched on first use, one worker for every preview,
// and run once on a made-up page ahead of the first preview.
export type Pdfjs = typeof import('pdfjs-dist');
type TrabajadorPdf = InstanceType<Pdfjs['PDFWorker']>;

let pdfjsCargado: Promise<Pdfjs> | null = null;
let trabajadorPdf: TrabajadorPdf | null = null;

/** pdf.js and its worker are fetched on the first preview only. */
export function cargarPdfjs(): Promise<Pdfjs> {
  if (!pdfjsCargado) {
    const carga = Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
      ([pdfjs, trabajador]) => {
        pdfjs.GlobalWorkerOptions.workerSrc = trabajador.default;
        return pdfjs;
      },
    );
    // A load that failed (a dropped connection) is tried again on the next preview.
    carga.catch(() => {
      if (pdfjsCargado === carga) pdfjsCargado = null;
    });
    pdfjsCargado = carga;
  }
  return pdfjsCargado;
}

/** One pdf.js worker for every preview: starting one costs more than reading a page. */
export function trabajadorCompartido(pdfjs: Pdfjs): TrabajadorPdf {
  if (!trabajadorPdf || trabajadorPdf.destroyed) trabajadorPdf = new pdfjs.PDFWorker();
  return trabajadorPdf;
}

/**
 * Fetches pdf.js and starts its worker ahead of a preview, e.g. while the document is being built
 * elsewhere, so that the preview's first page does not wait for them. Never fails.
 */
export function prepararVistaPrevia(): void {
  cargarPdfjs().then(
    (pdfjs) => {
      const trabajador = trabajadorCompartido(pdfjs);
      if (!ensayado) {
        ensayado = true;
        void ensayar(pdfjs, trabajador).catch(() => {});
      }
    },
    () => {},
  );
}

let ensayado = false;

/**
 * Reads and draws, small, a made-up page like a report's (rows of text in its two fonts, rules, a
 * coloured band) once, while the document itself is still being built: the first preview
 * otherwise pays, on its first page, for pdf.js's code running for the first time here and in its
 * worker, and for finding the fonts (docs/decisions/014).
 */
async function ensayar(pdfjs: Pdfjs, trabajador: TrabajadorPdf): Promise<void> {
  const tarea = pdfjs.getDocument({ data: documentoDeEnsayo(), worker: trabajador });
  try {
    const pagina = await (await tarea.promise).getPage(1);
    const lienzo = document.createElement('canvas');
    // A small drawing does: it is the code that needs running, not the pixels.
    const vista = pagina.getViewport({ scale: 0.25 });
    lienzo.width = Math.ceil(vista.width);
    lienzo.height = Math.ceil(vista.height);
    try {
      await pagina.render({ canvas: lienzo, viewport: vista }).promise;
    } finally {
      vaciar(lienzo);
    }
  } finally {
    await tarea.destroy();
  }
}

/** A one-page PDF written out by hand, its cross-reference table included. */
function documentoDeEnsayo(): Uint8Array {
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

export function esCancelacion(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

/** A canvas keeps its pixels until it is shrunk, even once nothing refers to it. */
export function vaciar(lienzo: HTMLCanvasElement) {
  lienzo.width = 0;
  lienzo.height = 0;
}
