import Close from '@mui/icons-material/Close';
import Print from '@mui/icons-material/Print';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { type Theme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import type { PedidoImpresion, RespuestaImpresion } from './impresion_trabajador';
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
type TrabajadorPdf = InstanceType<Pdfjs['PDFWorker']>;

let pdfjsCargado: Promise<Pdfjs> | null = null;
let trabajadorPdf: TrabajadorPdf | null = null;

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

/** One pdf.js worker for every preview: starting one costs more than reading a page. */
function trabajadorCompartido(pdfjs: Pdfjs): TrabajadorPdf {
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
 * worker, and for finding the fonts (measured: its first page 460 ms after the document, 250 ms
 * with this, later ones 130–200).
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

// Pages fit the width first and can be enlarged up to this many times, by pinching or the buttons.
const ZOOM_MAXIMO = 4;
const PASOS_ZOOM = [1, 1.5, 2, 3, 4];
// The space around and between pages, in CSS px at fit width; it grows with the pages, so that
// everything on the sheet scales alike and a zoom can keep the point under the fingers in place.
const MARGEN_PX = 8;
// On a wide screen a page is not stretched past this width at fit width.
const ANCHO_MAXIMO_PX = 1200;
// Pages are drawn at the device's pixel density for their size on screen, but one canvas never
// holds more than this many pixels (48 MB), so a page zoomed far on a dense screen stays affordable.
const MAX_PIXELES_LIENZO = 12_000_000;
// A change of size is drawn once it has settled, not at every step of a pinch.
const PAUSA_REDIBUJO_MS = 150;
// 150 dots per inch: sharp on paper and still light enough for a phone to hold every page.
const ESCALA_IMPRESION = 150 / 72;
// Pages prepared for paper at once on this thread, interleaved, where workers cannot draw.
const PARALELAS_IMPRESION = 4;
// Where they can, workers draw them (measured on 249 pages: 9.4 s in 4 workers against 67 s on this
// thread, 4 at a time): one per two cores, as each has a parser of its own that works meanwhile,
// but no more than this many, since each holds the parsed document and a page being drawn. On 15
// cores, 7 beat 6 while each page had a new canvas; once a worker keeps its canvas, 7 were no
// faster (3 pairs back to back) and left the page less time to show the progress.
const MAX_TRABAJADORES_IMPRESION = 6;
// On a device with little memory (its browser tells, in GB), two workers at most.
const MEMORIA_MODESTA_GB = 4;

function esCancelacion(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

/** A canvas keeps its pixels until it is shrunk, even once nothing refers to it. */
function vaciar(lienzo: HTMLCanvasElement) {
  lienzo.width = 0;
  lienzo.height = 0;
}

interface Documento {
  pdf: PDFDocumentProxy;
  bytes: Uint8Array;
  /** Height over width of the first page: the size every page is given until it is read. */
  proporcion: number;
}

interface Progreso {
  hechas: number;
  total: number;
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
  const [documento, setDocumento] = useState<Documento | null>(null);
  const [progreso, setProgreso] = useState<Progreso | null>(null);
  const fallo = useRef<Fallo | null>(null);
  const impresion = useRef<ZonaImpresion | null>(null);
  const preparacion = useRef<AbortController | null>(null);

  const cerrar = (error?: Fallo) => {
    if (error && !fallo.current) fallo.current = error;
    setAbierta(false);
  };
  const fallar = (error: unknown) => cerrar({ error });
  useCapa(abierta, () => cerrar());
  // Kept in a ref so that the loading effect below runs once per opening.
  const fallarRef = useRef(fallar);
  fallarRef.current = fallar;
  const alFallarPagina = useCallback((error: unknown) => fallarRef.current(error), []);

  useEffect(() => {
    let vigente = true;
    let tarea: PDFDocumentLoadingTask | null = null;
    (async () => {
      try {
        const bytes = await generar(FORMATO_A4);
        const pdfjs = await cargarPdfjs();
        if (!vigente) return;
        // pdf.js hands the buffer it is given over to its worker; the caller keeps its own bytes.
        tarea = pdfjs.getDocument({ data: bytes.slice(), worker: trabajadorCompartido(pdfjs) });
        const pdf = await tarea.promise;
        // Only the first page is read before anything shows; the others are read as they come near.
        const primera = (await pdf.getPage(1)).getViewport({ scale: 1 });
        if (vigente) setDocumento({ pdf, bytes, proporcion: primera.height / primera.width });
      } catch (error) {
        if (vigente) fallarRef.current(error);
      }
    })();
    return () => {
      vigente = false;
      void tarea?.destroy();
      preparacion.current?.abort();
      impresion.current?.quitar();
      impresion.current = null;
    };
  }, [generar]);

  const imprimir = async () => {
    if (!documento || preparacion.current) return;
    const control = new AbortController();
    preparacion.current = control;
    const total = documento.pdf.numPages;
    try {
      impresion.current?.quitar();
      impresion.current = null;
      if (imprimeElPdf() && (await imprimirElPdf(documento.bytes, control.signal))) return;
      setProgreso({ hechas: 0, total });
      const zona = await prepararImpresion(
        documento.pdf,
        documento.bytes,
        (hechas) => setProgreso({ hechas, total }),
        control.signal,
      );
      if (control.signal.aborted) zona.quitar();
      else {
        impresion.current = zona;
        imprimirZona(zona, nombre);
      }
    } catch (error) {
      if (!control.signal.aborted) fallar(error);
    } finally {
      if (preparacion.current === control) preparacion.current = null;
      setProgreso(null);
    }
  };

  /** Prints the document itself from a frame; false when that cannot be done here. */
  const imprimirElPdf = async (bytes: Uint8Array, senal: AbortSignal): Promise<boolean> => {
    let zona: ZonaImpresion;
    try {
      zona = await prepararImpresionDelPdf(bytes, senal);
    } catch (error) {
      if (senal.aborted) throw error;
      return false;
    }
    // A cancel before the frame loaded rejected above; once loaded, the print follows at once.
    try {
      imprimirZona(zona, nombre);
    } catch {
      // The frame's viewer would not print (another origin's, or none): the pages are drawn instead.
      zona.quitar();
      return false;
    }
    impresion.current = zona;
    return true;
  };

  return (
    <Dialog
      open={abierta}
      fullScreen
      hideBackdrop
      onClose={() => cerrar()}
      aria-labelledby={idTitulo}
      slotProps={{
        // Full screen means edge to edge: the theme's rounded dialog corners would show the app.
        paper: { sx: { borderRadius: 0, m: 0 } },
        transition: { onExited: () => alSalir(fallo.current) },
      }}
    >
      <AppBar position="static" color="primary" elevation={1}>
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
            disabled={!documento || progreso !== null}
            onClick={imprimir}
            sx={{ width: 48, height: 48 }}
          >
            {progreso ? <CircularProgress size={24} color="inherit" /> : <Print />}
          </IconButton>
        </Toolbar>
      </AppBar>
      {documento ? (
        <Hojas pdf={documento.pdf} proporcion={documento.proporcion} alFallar={alFallarPagina} />
      ) : (
        <Centro>
          <CircularProgress aria-label="Preparando la vista previa" />
        </Centro>
      )}
      {progreso && <AvisoImpresion progreso={progreso} alCancelar={() => preparacion.current?.abort()} />}
    </Dialog>
  );
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', bgcolor: 'grey.300' }}
    >
      {children}
    </Box>
  );
}

function AvisoImpresion({ progreso, alCancelar }: { progreso: Progreso; alCancelar: () => void }) {
  const { hechas, total } = progreso;
  return (
    <Paper
      elevation={6}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'max(16px, env(safe-area-inset-bottom))',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      <Typography role="status">{`Preparando página ${Math.min(hechas + 1, total)} de ${total}…`}</Typography>
      <LinearProgress
        variant="determinate"
        value={(100 * hechas) / total}
        aria-label="Preparación para imprimir"
      />
      <Button onClick={alCancelar} sx={{ alignSelf: 'flex-end', minHeight: 48 }}>
        Cancelar
      </Button>
    </Paper>
  );
}

type Observar = (elemento: Element, alCambiar: (cerca: boolean) => void) => () => void;

function observadorDeCercania(caja: { current: Element | null }): Observar {
  if (typeof IntersectionObserver === 'undefined') {
    return (_elemento, alCambiar) => {
      alCambiar(true);
      return () => {};
    };
  }
  const avisos = new Map<Element, (cerca: boolean) => void>();
  let observador: IntersectionObserver | null = null;
  return (elemento, alCambiar) => {
    observador ??= new IntersectionObserver(
      (entradas) => {
        for (const e of entradas) avisos.get(e.target)?.(e.isIntersecting);
      },
      { root: caja.current, rootMargin: '50% 0px' },
    );
    avisos.set(elemento, alCambiar);
    observador.observe(elemento);
    return () => {
      observador?.unobserve(elemento);
      avisos.delete(elemento);
    };
  };
}

/**
 * The scrolling sheet of pages. The zoom applies at once through two CSS variables (page width and
 * margin) while fingers move; the pages near the screen are drawn again for their new size only
 * once it is committed and has settled.
 */
function Hojas({
  pdf,
  proporcion,
  alFallar,
}: {
  pdf: PDFDocumentProxy;
  proporcion: number;
  alFallar: (error: unknown) => void;
}) {
  const caja = useRef<HTMLDivElement>(null);
  const columna = useRef<HTMLDivElement>(null);
  const [ancho, setAncho] = useState(0);
  const [densidad, setDensidad] = useState(() => window.devicePixelRatio || 1);
  const [zoom, setZoom] = useState(1);
  const zoomVivo = useRef(1);
  // Before the box is measured (and where nothing is laid out) a page gets a plain width.
  const base = ancho > 2 * MARGEN_PX ? Math.min(ancho - 2 * MARGEN_PX, ANCHO_MAXIMO_PX) : 600;
  const baseRef = useRef(base);

  // One observer for all pages: a page is drawn while it is within half a screen of the visible
  // part (a page and a half on a phone at fit width), and its drawing is dropped once it is further
  // away, so memory stays bounded on long documents (measured: 10 canvases held at a full screen,
  // 6–7 at half of one).
  const [observar] = useState(() => observadorDeCercania(caja));

  // Rotation, a resized window or a moved one (another pixel density) give pages a new size.
  useLayoutEffect(() => {
    const elemento = caja.current;
    if (!elemento) return;
    const medir = () => {
      setAncho(elemento.clientWidth);
      setDensidad(window.devicePixelRatio || 1);
    };
    medir();
    window.addEventListener('resize', medir);
    const observador = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(medir);
    observador?.observe(elemento);
    return () => {
      window.removeEventListener('resize', medir);
      observador?.disconnect();
    };
  }, []);

  // The same part of the document stays in view when the pages get wider or narrower.
  useLayoutEffect(() => {
    const anterior = baseRef.current;
    baseRef.current = base;
    const elemento = caja.current;
    if (!elemento || anterior === base) return;
    elemento.scrollTop *= base / anterior;
    elemento.scrollLeft *= base / anterior;
  }, [base]);

  /** Zooms to `z` around the point (x, y) of the box, keeping that point where it is. */
  const aplicarZoom = useCallback((z: number, x: number, y: number) => {
    const elemento = caja.current;
    const col = columna.current;
    const nuevo = Math.min(ZOOM_MAXIMO, Math.max(1, z));
    const previo = zoomVivo.current;
    if (!elemento || !col || nuevo === previo) return;
    const { scrollLeft, scrollTop } = elemento;
    zoomVivo.current = nuevo;
    col.style.setProperty('--ancho-hoja', `${baseRef.current * nuevo}px`);
    col.style.setProperty('--margen-hoja', `${MARGEN_PX * nuevo}px`);
    elemento.scrollLeft = (scrollLeft + x) * (nuevo / previo) - x;
    elemento.scrollTop = (scrollTop + y) * (nuevo / previo) - y;
  }, []);

  // Two fingers zoom; one finger scrolls and pans as the browser does it.
  useEffect(() => {
    const elemento = caja.current;
    if (!elemento) return;
    let gesto: { distancia: number; zoom: number } | null = null;
    const distancia = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const empezar = (e: TouchEvent) => {
      if (e.touches.length === 2) gesto = { distancia: distancia(e.touches), zoom: zoomVivo.current };
    };
    const mover = (e: TouchEvent) => {
      if (!gesto || e.touches.length !== 2) return;
      e.preventDefault();
      const caja = elemento.getBoundingClientRect();
      const x = (e.touches[0].clientX + e.touches[1].clientX) / 2 - caja.left;
      const y = (e.touches[0].clientY + e.touches[1].clientY) / 2 - caja.top;
      aplicarZoom((gesto.zoom * distancia(e.touches)) / gesto.distancia, x, y);
    };
    const terminar = (e: TouchEvent) => {
      if (!gesto || e.touches.length >= 2) return;
      gesto = null;
      setZoom(zoomVivo.current);
    };
    elemento.addEventListener('touchstart', empezar, { passive: true });
    elemento.addEventListener('touchmove', mover, { passive: false });
    elemento.addEventListener('touchend', terminar);
    elemento.addEventListener('touchcancel', terminar);
    return () => {
      elemento.removeEventListener('touchstart', empezar);
      elemento.removeEventListener('touchmove', mover);
      elemento.removeEventListener('touchend', terminar);
      elemento.removeEventListener('touchcancel', terminar);
    };
  }, [aplicarZoom]);

  const paso = (sentido: 1 | -1) => {
    const actual = zoomVivo.current;
    const destino =
      sentido > 0
        ? (PASOS_ZOOM.find((p) => p > actual + 0.01) ?? ZOOM_MAXIMO)
        : ([...PASOS_ZOOM].reverse().find((p) => p < actual - 0.01) ?? 1);
    const elemento = caja.current;
    aplicarZoom(destino, (elemento?.clientWidth ?? 0) / 2, (elemento?.clientHeight ?? 0) / 2);
    setZoom(zoomVivo.current);
  };

  const variables = {
    '--ancho-hoja': `${base * zoom}px`,
    '--margen-hoja': `${MARGEN_PX * zoom}px`,
  } as CSSProperties;
  const total = pdf.numPages;
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'grey.300' }}>
      <Box ref={caja} sx={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}>
        <Box
          ref={columna}
          style={variables}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 'var(--margen-hoja)',
            p: 'var(--margen-hoja)',
            width: 'max-content',
            minWidth: '100%',
            boxSizing: 'border-box',
          }}
        >
          {Array.from({ length: total }, (_, i) => (
            <Hoja
              // biome-ignore lint/suspicious/noArrayIndexKey: page numbers are the pages' identity
              key={i}
              pdf={pdf}
              numero={i + 1}
              total={total}
              proporcion={proporcion}
              anchoCss={base * zoom}
              densidad={densidad}
              observar={observar}
              alFallar={alFallar}
            />
          ))}
        </Box>
      </Box>
      <Paper
        elevation={3}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'max(16px, env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 6,
        }}
      >
        <IconButton
          aria-label="Acercar"
          disabled={zoom >= ZOOM_MAXIMO}
          onClick={() => paso(1)}
          sx={{ width: 48, height: 48 }}
        >
          <ZoomIn />
        </IconButton>
        <IconButton
          aria-label="Alejar"
          disabled={zoom <= 1}
          onClick={() => paso(-1)}
          sx={{ width: 48, height: 48 }}
        >
          <ZoomOut />
        </IconButton>
      </Paper>
    </Box>
  );
}

/**
 * One page. Its box always has the page's size; the canvas inside is drawn while the page is near
 * the screen, for its committed on-screen size times the pixel density, and replaced by a new one
 * only once that is fully drawn, so a zoom never leaves a blank page behind.
 */
const Hoja = memo(function Hoja({
  pdf,
  numero,
  total,
  proporcion,
  anchoCss,
  densidad,
  observar,
  alFallar,
}: {
  pdf: PDFDocumentProxy;
  numero: number;
  total: number;
  proporcion: number;
  anchoCss: number;
  densidad: number;
  observar: Observar;
  alFallar: (error: unknown) => void;
}) {
  const marco = useRef<HTMLDivElement>(null);
  const dibujo = useRef<{ lienzo: HTMLCanvasElement; anchoPx: number } | null>(null);
  const [cerca, setCerca] = useState(false);
  const [propia, setPropia] = useState<number | null>(null);

  useEffect(() => {
    const elemento = marco.current;
    if (!elemento) return;
    return observar(elemento, setCerca);
  }, [observar]);

  useEffect(() => {
    const elemento = marco.current;
    if (!elemento) return;
    if (!cerca) {
      const viejo = dibujo.current;
      if (viejo) {
        viejo.lienzo.remove();
        vaciar(viejo.lienzo);
        dibujo.current = null;
        // pdf.js keeps what it read of the page for the next drawing; far pages give it back.
        void pdf
          .getPage(numero)
          .then((p) => p.cleanup())
          .catch(() => {});
      }
      return;
    }
    let vigente = true;
    let tarea: RenderTask | null = null;
    const dibujar = async () => {
      const pagina = await pdf.getPage(numero);
      if (!vigente) return;
      const natural = pagina.getViewport({ scale: 1 });
      setPropia(natural.height / natural.width);
      let escala = (anchoCss * densidad) / natural.width;
      const pixeles = natural.width * natural.height * escala * escala;
      if (pixeles > MAX_PIXELES_LIENZO) escala *= Math.sqrt(MAX_PIXELES_LIENZO / pixeles);
      const vista = pagina.getViewport({ scale: escala });
      const anchoPx = Math.floor(vista.width);
      if (dibujo.current?.anchoPx === anchoPx) return;
      const lienzo = document.createElement('canvas');
      lienzo.width = anchoPx;
      lienzo.height = Math.floor(vista.height);
      lienzo.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
      tarea = pagina.render({ canvas: lienzo, viewport: vista });
      try {
        await tarea.promise;
      } catch (error) {
        vaciar(lienzo);
        if (!esCancelacion(error)) throw error;
        return;
      }
      if (!vigente) {
        vaciar(lienzo);
        return;
      }
      const viejo = dibujo.current;
      elemento.append(lienzo);
      if (viejo) {
        viejo.lienzo.remove();
        vaciar(viejo.lienzo);
      }
      dibujo.current = { lienzo, anchoPx };
    };
    const empezar = () => {
      dibujar().catch((error: unknown) => {
        if (vigente) alFallar(error);
      });
    };
    // A page that shows a drawing already waits until a zoom or a rotation has settled.
    const espera = dibujo.current ? setTimeout(empezar, PAUSA_REDIBUJO_MS) : null;
    if (!espera) empezar();
    return () => {
      vigente = false;
      if (espera) clearTimeout(espera);
      tarea?.cancel();
    };
  }, [cerca, anchoCss, densidad, pdf, numero, alFallar]);

  // The last drawing goes with the page.
  useEffect(
    () => () => {
      if (dibujo.current) vaciar(dibujo.current.lienzo);
    },
    [],
  );

  return (
    <Box
      ref={marco}
      role="img"
      aria-label={`Página ${numero} de ${total}`}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: 'var(--ancho-hoja)',
        aspectRatio: `1 / ${propia ?? proporcion}`,
        bgcolor: 'common.white',
        boxShadow: 2,
      }}
    />
  );
});

interface ZonaImpresion {
  imprimir(): void;
  quitar(): void;
}

/**
 * Whether this browser prints a PDF itself from a frame of the page: desktop Chromium, whose own
 * viewer prints the document as it stands (text as text, every page) and lays out the print
 * preview itself, at once however long the report. Phones have no viewer to print from, and the
 * frames of other desktop browsers print blank or refuse; those print the drawn pages.
 */
export function imprimeElPdf(nav: Navigator = navigator): boolean {
  if (nav.pdfViewerEnabled !== true) return false;
  const datos = (nav as Navigator & { userAgentData?: { mobile: boolean; brands: { brand: string }[] } })
    .userAgentData;
  // Given in secure contexts only; elsewhere the user-agent string tells the same.
  if (datos) return !datos.mobile && datos.brands.some((m) => m.brand === 'Chromium');
  return /\bChrome\/\d/.test(nav.userAgent) && !/Android|Mobile/.test(nav.userAgent);
}

/**
 * The PDF itself in a frame of the page, out of sight, for the browser's viewer to print. The
 * frame stays until the preview closes or prints again: the browser's print preview reads it
 * after print() has returned.
 */
function prepararImpresionDelPdf(bytes: Uint8Array, senal: AbortSignal): Promise<ZonaImpresion> {
  const direccion = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const marco = document.createElement('iframe');
  marco.dataset.impresionVelandra = '';
  marco.title = 'Documento para imprimir';
  marco.tabIndex = -1;
  marco.setAttribute('aria-hidden', 'true');
  // Out of sight at no size; the viewer loads and prints from it all the same.
  marco.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;border:0';
  const quitar = () => {
    marco.remove();
    URL.revokeObjectURL(direccion);
  };
  return new Promise<ZonaImpresion>((listo, fallo) => {
    let acabado = false;
    const acabar = (error?: unknown) => {
      if (acabado) return;
      acabado = true;
      senal.removeEventListener('abort', alCancelar);
      if (error === undefined) listo({ imprimir: () => imprimirMarco(marco), quitar });
      else {
        quitar();
        fallo(error);
      }
    };
    const alCancelar = () => acabar(senal.reason);
    if (senal.aborted) return acabar(senal.reason);
    senal.addEventListener('abort', alCancelar);
    marco.addEventListener('load', () => acabar(), { once: true });
    marco.addEventListener('error', () => acabar(new Error('No se pudo abrir el documento para imprimir')), {
      once: true,
    });
    marco.src = direccion;
    document.body.append(marco);
  });
}

function imprimirMarco(marco: HTMLIFrameElement): void {
  const ventana = marco.contentWindow;
  if (!ventana) throw new Error('No se pudo abrir el documento para imprimir');
  ventana.print();
}

/**
 * Prints the pages drawn for paper, several at once, as images: phone browsers have no built-in
 * PDF viewer to print from, but all of them print images. Only the pages show on paper.
 */
async function prepararImpresion(
  pdf: PDFDocumentProxy,
  bytes: Uint8Array,
  alAvanzar: (hechas: number) => void,
  senal: AbortSignal,
): Promise<ZonaImpresion> {
  const total = pdf.numPages;
  const direcciones: string[] = [];
  const liberar = () => {
    for (const d of direcciones) if (d) URL.revokeObjectURL(d);
  };
  const imagenes: HTMLImageElement[] = [];
  const cargas: Promise<void>[] = [];
  let hechas = 0;
  // Each image starts loading as soon as it arrives, while the other pages are still being drawn.
  const anotar = (numero: number, imagen: Blob) => {
    const direccion = URL.createObjectURL(imagen);
    direcciones[numero - 1] = direccion;
    const img = document.createElement('img');
    img.alt = `Página ${numero} de ${total}`;
    img.src = direccion;
    imagenes[numero - 1] = img;
    const carga = cargada(img);
    // Awaited only once every page is drawn: a failure meanwhile is not left unhandled.
    carga.catch(() => {});
    cargas.push(carga);
    alAvanzar(++hechas);
  };

  // Where workers can draw (OffscreenCanvas), the pages are drawn and encoded there, several at
  // once; should that fail, the pages still missing are drawn here.
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      await dibujarAparte(bytes, total, anotar, senal);
    } catch {
      if (senal.aborted) {
        liberar();
        throw senal.reason;
      }
    }
  }

  let siguiente = 1;
  let fallo = false;
  const trabajar = async () => {
    while (siguiente <= total && !fallo) {
      senal.throwIfAborted();
      const numero = siguiente++;
      if (direcciones[numero - 1]) continue;
      const pagina = await pdf.getPage(numero);
      const vista = pagina.getViewport({ scale: ESCALA_IMPRESION });
      const lienzo = document.createElement('canvas');
      lienzo.width = Math.floor(vista.width);
      lienzo.height = Math.floor(vista.height);
      try {
        await pagina.render({ canvas: lienzo, viewport: vista, intent: 'print' }).promise;
        senal.throwIfAborted();
        const imagen = await new Promise<Blob | null>((listo) => lienzo.toBlob(listo, 'image/png'));
        if (!imagen) throw new Error('No se pudo preparar una página para imprimir');
        senal.throwIfAborted();
        anotar(numero, imagen);
      } finally {
        vaciar(lienzo);
        pagina.cleanup();
      }
    }
  };
  const trabajarHastaFallo = () =>
    trabajar().catch((error: unknown) => {
      fallo = true;
      throw error;
    });
  // Every drawing is let finish before anything is freed, so none adds an image afterwards.
  const trabajos = await Promise.allSettled(
    Array.from({ length: Math.min(PARALELAS_IMPRESION, total) }, trabajarHastaFallo),
  );
  const fallido = trabajos.find((t) => t.status === 'rejected');
  if (fallido || senal.aborted) {
    liberar();
    throw fallido ? fallido.reason : senal.reason;
  }

  const { width: ancho, height: alto } = (await pdf.getPage(1)).getViewport({ scale: 1 });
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
  elemento.append(...imagenes);
  document.body.append(elemento);
  const quitar = () => {
    elemento.remove();
    liberar();
  };
  try {
    // Loaded is enough: printing decodes each image as it lays its sheet out, whereas decoding
    // all of them beforehand would hold every page's full bitmap at once (2 GB for 249 pages).
    await Promise.all(cargas);
    senal.throwIfAborted();
  } catch (error) {
    quitar();
    throw error;
  }
  return { imprimir: () => window.print(), quitar };
}

/**
 * Draws every page for paper in workers (`impresion_trabajador.ts`), each taking every k-th page so
 * that the progress runs roughly in page order; each image is handed to `anotar` as it arrives.
 */
function dibujarAparte(
  bytes: Uint8Array,
  total: number,
  anotar: (numero: number, imagen: Blob) => void,
  senal: AbortSignal,
): Promise<void> {
  const k = Math.min(trabajadoresImpresion(), total);
  const trabajadores: Worker[] = [];
  return new Promise<void>((listo, rechazar) => {
    let terminados = 0;
    let acabado = false;
    const acabar = (error?: unknown) => {
      if (acabado) return;
      acabado = true;
      for (const t of trabajadores) t.terminate();
      senal.removeEventListener('abort', alCancelar);
      if (error === undefined) listo();
      else rechazar(error);
    };
    const alCancelar = () => acabar(senal.reason);
    senal.addEventListener('abort', alCancelar);
    for (let i = 0; i < k; i++) {
      const paginas: number[] = [];
      for (let n = 1 + i; n <= total; n += k) paginas.push(n);
      let trabajador: Worker;
      try {
        trabajador = new Worker(new URL('./impresion_trabajador.ts', import.meta.url), { type: 'module' });
      } catch (error) {
        acabar(error);
        return;
      }
      trabajadores.push(trabajador);
      trabajador.onmessage = (evento: MessageEvent<RespuestaImpresion>) => {
        if (acabado) return;
        const r = evento.data;
        if (r.tipo === 'pagina') anotar(r.numero, r.imagen);
        else if (r.tipo === 'fin') {
          if (++terminados === k) acabar();
        } else acabar(new Error(r.mensaje));
      };
      trabajador.onerror = (evento) => {
        evento.preventDefault();
        acabar(new Error(evento.message || 'No se pudo preparar la impresión'));
      };
      const pedido: PedidoImpresion = { bytes: bytes.slice(), paginas, escala: ESCALA_IMPRESION };
      trabajador.postMessage(pedido, [pedido.bytes.buffer]);
    }
  });
}

/** How many workers draw the pages for paper on this device. */
export function trabajadoresImpresion(
  nucleos = navigator.hardwareConcurrency,
  memoriaGb = (navigator as { deviceMemory?: number }).deviceMemory,
): number {
  const k = Math.min(MAX_TRABAJADORES_IMPRESION, Math.floor((nucleos || 2) / 2));
  return Math.max(1, memoriaGb !== undefined && memoriaGb < MEMORIA_MODESTA_GB ? Math.min(k, 2) : k);
}

function cargada(img: HTMLImageElement): Promise<void> {
  return new Promise((listo, fallo) => {
    const fallida = () => fallo(new Error('No se pudo preparar una página para imprimir'));
    const ver = () => (img.naturalWidth > 0 ? listo() : fallida());
    if (img.complete) ver();
    else {
      img.addEventListener('load', ver, { once: true });
      img.addEventListener('error', fallida, { once: true });
    }
  });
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
  zona.imprimir();
}
