// The preview's sheet of pages: fit to the width, zoomed by pinching or the buttons, each page
// drawn while it is near the screen.
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import {
  type CSSProperties,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type Dibujante, SinTrabajador } from './hojas_dibujo';
import { conMapa, esCancelacion, vaciar } from './renderizador';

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
// Pages are laid out this many at a time, each batch committed after the one before: the first
// screens' pages show without waiting for a long document's every box (72 at once cost the frame
// that showed them about 100 ms on a slow phone).
const PAGINAS_POR_TANDA = 12;

/** A page's CSS width at fit width in a box `ancho` px wide. */
export function anchoDeHoja(ancho: number): number {
  // Before the box is measured (and where nothing is laid out) a page gets a plain width.
  return ancho > 2 * MARGEN_PX ? Math.min(ancho - 2 * MARGEN_PX, ANCHO_MAXIMO_PX) : 600;
}

type Observar = (elemento: Element, alCambiar: (cerca: boolean) => void) => () => void;

/** The document as read on this thread: read on first need (`leer`), or not yet (`leido` null). */
export interface LecturaPdf {
  leer: () => Promise<PDFDocumentProxy>;
  leido: () => Promise<PDFDocumentProxy> | null;
}

/** A page's canvas width in device pixels for `anchoCss` at `densidad`, within the canvas limit. */
function anchoEnPixeles(anchoCss: number, densidad: number, proporcion: number): number {
  let ancho = anchoCss * densidad;
  const pixeles = ancho * ancho * proporcion;
  if (pixeles > MAX_PIXELES_LIENZO) ancho *= Math.sqrt(MAX_PIXELES_LIENZO / pixeles);
  return Math.floor(ancho);
}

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
export function Hojas({
  paginas,
  lectura,
  proporcion,
  dibujante = null,
  alFallar,
}: {
  paginas: number;
  lectura: LecturaPdf;
  proporcion: number;
  /** Draws the pages off this thread; without it they are drawn here. */
  dibujante?: Dibujante | null;
  alFallar: (error: unknown) => void;
}) {
  const tema = useTheme();
  // Every page has the same look: one style object for all, rather than a styled box each, whose
  // styles cost more to work out, for a long document, than the first page's drawing.
  const estiloHoja = useMemo<CSSProperties>(
    () => ({
      position: 'relative',
      flexShrink: 0,
      width: 'var(--ancho-hoja)',
      backgroundColor: tema.palette.common.white,
      boxShadow: tema.shadows[2],
    }),
    [tema],
  );
  const caja = useRef<HTMLDivElement>(null);
  const columna = useRef<HTMLDivElement>(null);
  // The box is the window's width (the dialog is full screen): taken as the first guess, so that the
  // measure below, once it confirms it, renders the pages no second time.
  const [ancho, setAncho] = useState(() => document.documentElement.clientWidth);
  const [densidad, setDensidad] = useState(() => window.devicePixelRatio || 1);
  const [zoom, setZoom] = useState(1);
  const zoomVivo = useRef(1);
  const base = anchoDeHoja(ancho);
  const baseRef = useRef(base);

  // One observer for all pages: a page is drawn while it is within half a screen of the visible
  // part (a page and a half on a phone at fit width), and its drawing is dropped once it is further
  // away, so memory stays bounded on long documents (docs/decisions/014).
  const [observar] = useState(() => observadorDeCercania(caja));

  // Rotation, a resized window or a moved one (another pixel density) give pages a new size.
  useLayoutEffect(() => {
    const elemento = caja.current;
    if (!elemento) return;
    const medir = () => {
      setAncho(elemento.clientWidth);
      setDensidad(window.devicePixelRatio || 1);
    };
    // Measured here, before the pages' effects ask for their drawings: left to the observer's first
    // report (after the frame's layout), the first opening on a slow phone came out slower.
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
  const total = paginas;
  // How many of the pages are laid out so far; the rest follow a batch per commit.
  const [puestas, setPuestas] = useState(() => Math.min(total, PAGINAS_POR_TANDA));
  useEffect(() => {
    if (puestas >= total) return;
    const espera = setTimeout(() =>
      startTransition(() => setPuestas((n) => Math.min(total, n + PAGINAS_POR_TANDA))),
    );
    return () => clearTimeout(espera);
  }, [puestas, total]);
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
          {Array.from({ length: Math.min(puestas, total) }, (_, i) => (
            <Hoja
              // biome-ignore lint/suspicious/noArrayIndexKey: page numbers are the pages' identity
              key={i}
              lectura={lectura}
              numero={i + 1}
              total={total}
              proporcion={proporcion}
              anchoCss={base * zoom}
              densidad={densidad}
              observar={observar}
              dibujante={dibujante}
              estilo={estiloHoja}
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

/** The sheet with no pages, for its parts' styles to be inserted before a document is shown. */
export function EnsayoHojas() {
  return <Hojas paginas={0} lectura={SIN_LECTURA} proporcion={1} alFallar={nada} />;
}

const SIN_LECTURA: LecturaPdf = {
  leer: () => Promise.reject(new Error('Sin documento')),
  leido: () => null,
};
const nada = () => {};

/** A canvas of `ancho` × `alto` pixels that covers its page's box. */
function lienzoDeHoja(ancho: number, alto: number): HTMLCanvasElement {
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  lienzo.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
  return lienzo;
}

/**
 * A canvas showing a page the worker drew. The bitmap is handed to the canvas as it is: copied into
 * a 2D canvas instead, it cost the frame that showed it 35–110 ms on a slow phone (the copy is made
 * in the compositor's commit, which the main thread waits for).
 */
function lienzoDe(imagen: ImageBitmap): HTMLCanvasElement {
  const lienzo = lienzoDeHoja(imagen.width, imagen.height);
  const mapa = lienzo.getContext('bitmaprenderer');
  if (mapa) {
    mapa.transferFromImageBitmap(imagen);
    conMapa.add(lienzo);
    return lienzo;
  }
  lienzo.getContext('2d')?.drawImage(imagen, 0, 0);
  imagen.close();
  return lienzo;
}

/**
 * One page. Its box always has the page's size; the canvas inside is drawn while the page is near
 * the screen, for its committed on-screen size times the pixel density, and replaced by a new one
 * only once that is fully drawn, so a zoom never leaves a blank page behind.
 */
const Hoja = memo(function Hoja({
  lectura,
  numero,
  total,
  proporcion,
  anchoCss,
  densidad,
  observar,
  dibujante,
  estilo,
  alFallar,
}: {
  lectura: LecturaPdf;
  numero: number;
  total: number;
  proporcion: number;
  anchoCss: number;
  densidad: number;
  observar: Observar;
  dibujante: Dibujante | null;
  estilo: CSSProperties;
  alFallar: (error: unknown) => void;
}) {
  const marco = useRef<HTMLDivElement>(null);
  const dibujo = useRef<{ lienzo: HTMLCanvasElement; anchoPx: number } | null>(null);
  const [cerca, setCerca] = useState(false);
  const [propia, setPropia] = useState<number | null>(null);
  const proporcionRef = useRef(proporcion);
  proporcionRef.current = propia ?? proporcion;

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
        void lectura
          .leido()
          ?.then((pdf) => pdf.getPage(numero))
          .then((p) => p.cleanup())
          .catch(() => {});
      }
      return;
    }
    let vigente = true;
    let tarea: RenderTask | null = null;
    const control = new AbortController();
    const poner = (lienzo: HTMLCanvasElement, anchoPx: number) => {
      const viejo = dibujo.current;
      elemento.append(lienzo);
      if (viejo) {
        viejo.lienzo.remove();
        vaciar(viejo.lienzo);
      }
      dibujo.current = { lienzo, anchoPx };
    };
    /** Draws in the worker; false if it cannot, and the page is to be drawn here. */
    const dibujarAparte = async (anchoPx: number) => {
      if (!dibujante) return false;
      let imagen: ImageBitmap | null;
      try {
        imagen = await dibujante.dibujar(numero, anchoPx, control.signal);
      } catch (error) {
        if (error instanceof SinTrabajador) return false;
        throw error;
      }
      if (!imagen) return true;
      if (!vigente) {
        imagen.close();
        return true;
      }
      setPropia(imagen.height / imagen.width);
      poner(lienzoDe(imagen), anchoPx);
      return true;
    };
    const dibujar = async () => {
      // The worker reads the page itself: its width in pixels is all it needs from here.
      if (dibujante) {
        const anchoPx = anchoEnPixeles(anchoCss, densidad, proporcionRef.current);
        if (dibujo.current?.anchoPx === anchoPx) return;
        if (await dibujarAparte(anchoPx)) return;
        if (!vigente) return;
      }
      const pdf = await lectura.leer();
      if (!vigente) return;
      const pagina = await pdf.getPage(numero);
      if (!vigente) return;
      const natural = pagina.getViewport({ scale: 1 });
      setPropia(natural.height / natural.width);
      const anchoPx = anchoEnPixeles(anchoCss, densidad, natural.height / natural.width);
      if (dibujo.current?.anchoPx === anchoPx) return;
      const vista = pagina.getViewport({ scale: anchoPx / natural.width });
      const lienzo = lienzoDeHoja(anchoPx, Math.floor(vista.height));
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
      poner(lienzo, anchoPx);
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
      control.abort();
      tarea?.cancel();
    };
  }, [cerca, anchoCss, densidad, lectura, numero, dibujante, alFallar]);

  // The last drawing goes with the page.
  useEffect(
    () => () => {
      if (dibujo.current) vaciar(dibujo.current.lienzo);
    },
    [],
  );

  return (
    <div
      ref={marco}
      role="img"
      aria-label={`Página ${numero} de ${total}`}
      style={{ ...estilo, aspectRatio: `1 / ${propia ?? proporcion}` }}
    />
  );
});
