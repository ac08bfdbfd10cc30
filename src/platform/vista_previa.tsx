import Close from '@mui/icons-material/Close';
import Print from '@mui/icons-material/Print';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PDFDocumentLoadingTask, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useCapa } from './navegacion';

/** A page size in PDF points (1/72 inch). */
export interface FormatoPagina {
  ancho: number;
  alto: number;
}

/** The page format the preview asks for; the document may well come in another one. */
export const FORMATO_A4: FormatoPagina = Object.freeze({ ancho: 595.28, alto: 841.89 });

/** Answers the preview with the document's bytes for the page format it would like. */
export type GenerarDocumento = (formato: FormatoPagina) => Uint8Array | Promise<Uint8Array>;

export interface OpcionesVistaPrevia {
  /** The application's theme: the preview lives in its own React root, outside the app's providers. */
  tema?: Theme;
}

/**
 * Shows a PDF full screen for reading and printing, and resolves once the user has left it.
 * Anything that fails while the document is obtained, read, drawn or prepared for printing closes
 * the preview and rejects with that failure.
 */
export function mostrarVistaPrevia(
  nombre: string,
  generar: GenerarDocumento,
  opciones: OpcionesVistaPrevia = {},
): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const contenedor = document.createElement('div');
    document.body.append(contenedor);
    const raiz = createRoot(contenedor);
    const alSalir = (fallo: Fallo | null) => {
      // Called from the dialog's own exit transition: the root is let go once React has finished it.
      setTimeout(() => {
        raiz.unmount();
        contenedor.remove();
        if (fallo) rechazar(fallo.error);
        else resolver();
      });
    };
    const vista = <VistaPrevia nombre={nombre} generar={generar} alSalir={alSalir} />;
    raiz.render(opciones.tema ? <ThemeProvider theme={opciones.tema}>{vista}</ThemeProvider> : vista);
  });
}

interface Fallo {
  error: unknown;
}

type Pdfjs = typeof import('pdfjs-dist');

let pdfjsCargado: Promise<Pdfjs> | null = null;

/** pdf.js and its worker are fetched on the first preview only. */
function cargarPdfjs(): Promise<Pdfjs> {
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

// Screen pages are drawn at the device's pixel density, but never wider than this, so that a long
// report on a dense screen does not exhaust a phone's memory.
const MAX_ANCHO_LIENZO_PX = 2400;
// 150 dots per inch: sharp on paper and still light enough for a phone to hold every page.
const ESCALA_IMPRESION = 150 / 72;

function esCancelacion(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

function VistaPrevia({
  nombre,
  generar,
  alSalir,
}: {
  nombre: string;
  generar: GenerarDocumento;
  alSalir: (fallo: Fallo | null) => void;
}) {
  const idTitulo = useId();
  const [abierta, setAbierta] = useState(true);
  const [paginas, setPaginas] = useState<PDFPageProxy[] | null>(null);
  const [imprimiendo, setImprimiendo] = useState(false);
  const fallo = useRef<Fallo | null>(null);
  const impresion = useRef<ZonaImpresion | null>(null);

  const cerrar = (error?: Fallo) => {
    if (error && !fallo.current) fallo.current = error;
    setAbierta(false);
  };
  const fallar = (error: unknown) => cerrar({ error });
  useCapa(abierta, () => cerrar());
  // Kept in a ref so that the loading effect below runs once per opening.
  const fallarRef = useRef(fallar);
  fallarRef.current = fallar;

  useEffect(() => {
    let vigente = true;
    let tarea: PDFDocumentLoadingTask | null = null;
    (async () => {
      try {
        const bytes = await generar(FORMATO_A4);
        const pdfjs = await cargarPdfjs();
        if (!vigente) return;
        // pdf.js hands the buffer it is given over to its worker; the caller keeps its own bytes.
        tarea = pdfjs.getDocument({ data: bytes.slice() });
        const documento = await tarea.promise;
        const leidas: PDFPageProxy[] = [];
        for (let numero = 1; numero <= documento.numPages; numero++)
          leidas.push(await documento.getPage(numero));
        if (vigente) setPaginas(leidas);
      } catch (error) {
        if (vigente) fallarRef.current(error);
      }
    })();
    return () => {
      vigente = false;
      void tarea?.destroy();
      impresion.current?.quitar();
      impresion.current = null;
    };
  }, [generar]);

  const imprimir = async () => {
    if (!paginas || imprimiendo) return;
    setImprimiendo(true);
    try {
      impresion.current?.quitar();
      impresion.current = await prepararImpresion(paginas);
      imprimirZona(impresion.current, nombre);
    } catch (error) {
      fallar(error);
    } finally {
      setImprimiendo(false);
    }
  };

  return (
    <Dialog
      open={abierta}
      fullScreen
      onClose={() => cerrar()}
      aria-labelledby={idTitulo}
      slotProps={{ transition: { onExited: () => alSalir(fallo.current) } }}
    >
      <AppBar position="sticky" color="primary" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Cerrar vista previa"
            onClick={() => cerrar()}
            sx={{ width: 48, height: 48 }}
          >
            <Close />
          </IconButton>
          <Typography id={idTitulo} component="h2" variant="h6" sx={{ flex: 1 }} noWrap>
            {nombre}
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Imprimir"
            disabled={!paginas || imprimiendo}
            onClick={imprimir}
            sx={{ width: 48, height: 48 }}
          >
            {imprimiendo ? <CircularProgress size={24} color="inherit" /> : <Print />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: 'grey.300', p: 2 }}>
        {paginas ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            {paginas.map((pagina) => (
              <PaginaPdf
                key={pagina.pageNumber}
                pagina={pagina}
                total={paginas.length}
                alFallar={(error) => fallarRef.current(error)}
              />
            ))}
          </Box>
        ) : (
          <Centro>
            <CircularProgress aria-label="Preparando la vista previa" />
          </Centro>
        )}
      </Box>
    </Dialog>
  );
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      {children}
    </Box>
  );
}

/** One page, drawn the first time it scrolls near the screen: a long report is not drawn all at once. */
function PaginaPdf({
  pagina,
  total,
  alFallar,
}: {
  pagina: PDFPageProxy;
  total: number;
  alFallar: (error: unknown) => void;
}) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  const alFallarRef = useRef(alFallar);
  alFallarRef.current = alFallar;
  const { width: ancho, height: alto } = pagina.getViewport({ scale: 1 });

  useEffect(() => {
    const elemento = lienzo.current;
    if (!elemento) return;
    let tarea: RenderTask | null = null;
    const dibujar = () => {
      if (tarea) return;
      const anchoCss = elemento.parentElement?.clientWidth || ancho;
      const escala = Math.min(anchoCss * (window.devicePixelRatio || 1), MAX_ANCHO_LIENZO_PX) / ancho;
      const vista = pagina.getViewport({ scale: escala });
      elemento.width = Math.floor(vista.width);
      elemento.height = Math.floor(vista.height);
      tarea = pagina.render({ canvas: elemento, viewport: vista });
      tarea.promise.catch((error: unknown) => {
        if (!esCancelacion(error)) alFallarRef.current(error);
      });
    };
    if (typeof IntersectionObserver === 'undefined') {
      dibujar();
      return () => tarea?.cancel();
    }
    const observador = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          observador.disconnect();
          dibujar();
        }
      },
      { rootMargin: '400px 0px' },
    );
    observador.observe(elemento);
    return () => {
      observador.disconnect();
      tarea?.cancel();
    };
  }, [pagina, ancho]);

  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 1200,
        aspectRatio: `${ancho} / ${alto}`,
        bgcolor: 'common.white',
        boxShadow: 2,
      }}
    >
      <canvas
        ref={lienzo}
        role="img"
        aria-label={`Página ${pagina.pageNumber} de ${total}`}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </Box>
  );
}

interface ZonaImpresion {
  elemento: HTMLElement;
  quitar(): void;
}

/**
 * Prints the drawn pages rather than the PDF file itself: phone browsers have no built-in PDF
 * viewer to print from, but all of them print images. Only the pages show on paper.
 */
async function prepararImpresion(paginas: readonly PDFPageProxy[]): Promise<ZonaImpresion> {
  const direcciones: string[] = [];
  const liberar = () => {
    for (const d of direcciones) URL.revokeObjectURL(d);
  };
  try {
    for (const pagina of paginas) {
      const vista = pagina.getViewport({ scale: ESCALA_IMPRESION });
      const lienzo = document.createElement('canvas');
      lienzo.width = Math.floor(vista.width);
      lienzo.height = Math.floor(vista.height);
      await pagina.render({ canvas: lienzo, viewport: vista, intent: 'print' }).promise;
      const imagen = await new Promise<Blob | null>((listo) => lienzo.toBlob(listo, 'image/png'));
      // A drawn canvas holds its pixels until it is shrunk, even once it is no longer referenced.
      lienzo.width = 0;
      lienzo.height = 0;
      if (!imagen) throw new Error('No se pudo preparar una página para imprimir');
      direcciones.push(URL.createObjectURL(imagen));
    }
  } catch (error) {
    liberar();
    throw error;
  }

  const { width: ancho, height: alto } = paginas[0].getViewport({ scale: 1 });
  const estilo = document.createElement('style');
  estilo.textContent = [
    '@media screen { [data-impresion-velandra] { display: none !important; } }',
    '@media print {',
    '  body > *:not([data-impresion-velandra]) { display: none !important; }',
    `  @page { size: ${ancho}pt ${alto}pt; margin: 0; }`,
    '  html, body { margin: 0; padding: 0; height: 100%; }',
    '  [data-impresion-velandra] { height: 100%; }',
    '  [data-impresion-velandra] > img { display: block; width: 100%; height: 100%; object-fit: contain;',
    '    break-after: page; break-inside: avoid; }',
    '  [data-impresion-velandra] > img:last-child { break-after: auto; }',
    '}',
  ].join('\n');
  const elemento = document.createElement('div');
  elemento.dataset.impresionVelandra = '';
  elemento.append(estilo);
  const imagenes = direcciones.map((direccion, i) => {
    const img = document.createElement('img');
    img.src = direccion;
    img.alt = `Página ${i + 1} de ${direcciones.length}`;
    elemento.append(img);
    return img;
  });
  document.body.append(elemento);
  try {
    await Promise.all(imagenes.map((img) => img.decode()));
  } catch (error) {
    elemento.remove();
    liberar();
    throw error;
  }
  return {
    elemento,
    quitar() {
      elemento.remove();
      liberar();
    },
  };
}

function imprimirZona(zona: ZonaImpresion, nombre: string): void {
  // The print dialog offers the page's title as the name of a saved copy. Some phones return from
  // print() before their dialog closes, so the title comes back on afterprint, or at the latest when
  // the print pages are removed.
  const tituloAnterior = document.title;
  document.title = nombre;
  let restaurado = false;
  const restaurar = () => {
    if (restaurado) return;
    restaurado = true;
    window.removeEventListener('afterprint', restaurar);
    document.title = tituloAnterior;
  };
  window.addEventListener('afterprint', restaurar);
  const quitar = zona.quitar;
  zona.quitar = () => {
    restaurar();
    quitar();
  };
  window.print();
}
