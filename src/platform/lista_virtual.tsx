import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  measureElement as medirElemento,
  observeElementRect as observarRectangulo,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import { DeslizarParaRecargar } from './deslizar_para_recargar';
import { trasElDibujo } from './valor_tras_dibujo';

// Before anything can be measured (a hidden section, the test DOM) the list assumes a phone's height.
const ALTO_VISTA_SIN_MEDIDA = 800;

/** From this width on (a tablet upright) the lists lay their cards in two columns; three from the second. */
export const ANCHO_DOS_COLUMNAS = 820;
export const ANCHO_TRES_COLUMNAS = 1180;

/**
 * How many columns of cards the screen's width holds: one on a phone, two on a tablet held
 * upright, three held sideways, so that a tablet shows at least twice a phone's cards.
 */
export function useColumnas(): number {
  const dos = useMediaQuery(`(min-width:${ANCHO_DOS_COLUMNAS}px)`, { noSsr: true });
  const tres = useMediaQuery(`(min-width:${ANCHO_TRES_COLUMNAS}px)`, { noSsr: true });
  return tres ? 3 : dos ? 2 : 1;
}

/** Where a card of `lane` stands across the list, as inline styles. */
export function posicionEnColumnas(lane: number, columnas: number): { left: string; width: string } {
  return { left: `${(lane * 100) / columnas}%`, width: `${100 / columnas}%` };
}

/**
 * How a virtual list measures a card: from the ResizeObserver's report only (see below). Under a
 * hidden section every card measures 0; taking the estimate then would move every card and, once
 * shown again, the list would re-measure and shift its scroll position by the difference. A card
 * that measures 0 keeps the size it had when last seen, and only a card never seen takes the
 * estimate.
 */
export function medidaConservada<E extends Element>(
  altoEstimado: number,
): (
  elemento: E,
  entrada: ResizeObserverEntry | undefined,
  instancia: Virtualizer<HTMLDivElement, E>,
) => number {
  return (elemento, entrada, instancia) => {
    const conocido = () =>
      instancia.itemSizeCache.get(instancia.options.getItemKey(instancia.indexFromElement(elemento))) ??
      altoEstimado;
    // As a card is attached (inside React's commit) the list would read its size at once, which
    // forces a layout of the whole page there: most of a filter key's work on a slow phone. The
    // size the ResizeObserver reports right after the frame's own layout is the same, for free.
    if (entrada === undefined) return conocido();
    const alto = medirElemento(elemento, entrada, instancia);
    return alto > 0 ? alto : conocido();
  };
}

/**
 * A list of cards built only as they scroll into view, refreshed by pulling it down. Cards take
 * `altoEstimado` until they are measured; `margenFinal` leaves room under the last one (for a
 * floating button, say).
 */
export function ListaVirtual<T>(props: PropsListaVirtual<T>) {
  const columnas = useColumnas();
  // A change of columns (the tablet turned) starts the list anew: its measures were per column.
  return <ListaEnColumnas key={columnas} columnas={columnas} {...props} />;
}

interface PropsListaVirtual<T> {
  elementos: readonly T[];
  etiqueta: string;
  altoEstimado: number;
  claveDe: (elemento: T, indice: number) => string | number;
  alRecargar: () => Promise<void>;
  tarjeta: (elemento: T) => ReactNode;
  margenInicio?: number;
  margenFinal?: number;
  /**
   * The list's first draw (and a new list's) holds only the cards in view; those built beyond them
   * for a scroll follow after that draw's frame, in an interruptible render: the first cards show
   * sooner.
   */
  sobranteTrasDibujo?: boolean;
}

// One card's row in a single column; its padding is the toolkit's spacing (8 px) × 1.5 and × 0.5.
const FILA = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  padding: '4px 12px',
} as const;

// A row of cards across the list, and one card's place in it: the card fills its cell, so every
// card of a row is as tall as the row.
const FILA_EN_COLUMNAS = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  px: 0.75,
  display: 'grid',
} as const;
const CELDA = {
  px: 0.75,
  py: 0.5,
  display: 'flex',
  flexDirection: 'column',
  '& > *': { flex: '1 1 auto' },
} as const;

function ListaEnColumnas<T>({
  elementos,
  etiqueta,
  altoEstimado,
  claveDe,
  alRecargar,
  tarjeta,
  margenInicio = 4,
  margenFinal = 12,
  sobranteTrasDibujo = false,
  columnas,
}: PropsListaVirtual<T> & { columnas: number }) {
  const desplazable = useRef<HTMLDivElement>(null);
  const [conSobrante, setConSobrante] = useState(!sobranteTrasDibujo);
  // A new list (a search's answer, a reload) is drawn like the first one: the cards in view, then
  // those beyond them after its frame, instead of all of them in the answer's task.
  const [elementosDibujados, setElementosDibujados] = useState(elementos);
  if (sobranteTrasDibujo && elementosDibujados !== elementos) {
    setElementosDibujados(elementos);
    if (conSobrante) setConSobrante(false);
  }
  useEffect(() => {
    if (conSobrante) return;
    let vigente = true;
    // In an interruptible render: these cards are for a scroll still to come.
    void trasElDibujo().then(() => vigente && startTransition(() => setConSobrante(true)));
    return () => {
      vigente = false;
    };
  }, [conSobrante]);
  // With columns the list is built by rows of `columnas` cards, each row as tall as its tallest
  // card: cards of different heights stay lined up and read across, in order, row after row.
  const virtual = useVirtualizer({
    count: Math.ceil(elementos.length / columnas),
    getScrollElement: () => desplazable.current,
    getItemKey: (i) => claveDe(elementos[i * columnas], i * columnas),
    estimateSize: () => altoEstimado,
    observeElementRect: (instancia, cb) =>
      observarRectangulo(instancia, (r) =>
        cb(r.height > 0 ? r : { width: r.width, height: ALTO_VISTA_SIN_MEDIDA }),
      ),
    measureElement: medidaConservada(altoEstimado),
    // Without the rows beyond the view until the list's first frame is drawn.
    overscan: conSobrante ? 4 : 0,
    paddingStart: margenInicio,
    paddingEnd: margenFinal,
  });
  return (
    <DeslizarParaRecargar alRecargar={alRecargar} activo={elementos.length > 0}>
      {/* Focusable so that a keyboard can scroll it even when its cards hold nothing to focus. */}
      <Box
        ref={desplazable}
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box role="list" aria-label={etiqueta} sx={{ position: 'relative', height: virtual.getTotalSize() }}>
          {virtual.getVirtualItems().map((fila) =>
            columnas === 1 ? (
              // A plain element: a styled one computed its style again for every row on every draw.
              // biome-ignore lint/a11y/useSemanticElements: an absolutely placed row of a virtual list, not a list's item element
              <div
                key={fila.key}
                role="listitem"
                aria-setsize={elementos.length}
                aria-posinset={fila.index + 1}
                data-index={fila.index}
                ref={virtual.measureElement}
                style={{ ...FILA, transform: `translateY(${fila.start}px)` }}
              >
                {tarjeta(elementos[fila.index])}
              </div>
            ) : (
              <Box
                key={fila.key}
                role="none"
                data-index={fila.index}
                ref={virtual.measureElement}
                sx={FILA_EN_COLUMNAS}
                style={{
                  gridTemplateColumns: `repeat(${columnas}, minmax(0, 1fr))`,
                  transform: `translateY(${fila.start}px)`,
                }}
              >
                {elementos.slice(fila.index * columnas, (fila.index + 1) * columnas).map((elemento, i) => {
                  const indice = fila.index * columnas + i;
                  return (
                    <Box
                      key={claveDe(elemento, indice)}
                      role="listitem"
                      aria-setsize={elementos.length}
                      aria-posinset={indice + 1}
                      sx={CELDA}
                    >
                      {tarjeta(elemento)}
                    </Box>
                  );
                })}
              </Box>
            ),
          )}
        </Box>
      </Box>
    </DeslizarParaRecargar>
  );
}
