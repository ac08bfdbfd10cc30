import Box from '@mui/material/Box';
import {
  measureElement as medirElemento,
  observeElementRect as observarRectangulo,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import { DeslizarParaRecargar } from './deslizar_para_recargar';

// Before anything can be measured (a hidden section, the test DOM) the list assumes a phone's height.
const ALTO_VISTA_SIN_MEDIDA = 800;

/**
 * How a virtual list measures a card. Under a hidden section every card measures 0; taking the
 * estimate then would move every card and, once shown again, the list would re-measure and
 * shift its scroll position by the difference. A card that measures 0 keeps the size it had
 * when last seen, and only a card never seen takes the estimate.
 */
export function medidaConservada<E extends Element>(
  altoEstimado: number,
): (
  elemento: E,
  entrada: ResizeObserverEntry | undefined,
  instancia: Virtualizer<HTMLDivElement, E>,
) => number {
  return (elemento, entrada, instancia) => {
    const alto = medirElemento(elemento, entrada, instancia);
    if (alto > 0) return alto;
    const clave = instancia.options.getItemKey(instancia.indexFromElement(elemento));
    return instancia.itemSizeCache.get(clave) ?? altoEstimado;
  };
}

/**
 * A list of cards built only as they scroll into view, refreshed by pulling it down. Cards take
 * `altoEstimado` until they are measured; `margenFinal` leaves room under the last one (for a
 * floating button, say).
 */
export function ListaVirtual<T>({
  elementos,
  etiqueta,
  altoEstimado,
  claveDe,
  alRecargar,
  tarjeta,
  margenInicio = 4,
  margenFinal = 12,
}: {
  elementos: readonly T[];
  etiqueta: string;
  altoEstimado: number;
  claveDe: (elemento: T, indice: number) => string | number;
  alRecargar: () => Promise<void>;
  tarjeta: (elemento: T) => ReactNode;
  margenInicio?: number;
  margenFinal?: number;
}) {
  const desplazable = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: elementos.length,
    getScrollElement: () => desplazable.current,
    getItemKey: (i) => claveDe(elementos[i], i),
    estimateSize: () => altoEstimado,
    observeElementRect: (instancia, cb) =>
      observarRectangulo(instancia, (r) =>
        cb(r.height > 0 ? r : { width: r.width, height: ALTO_VISTA_SIN_MEDIDA }),
      ),
    measureElement: medidaConservada(altoEstimado),
    overscan: 4,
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
          {virtual.getVirtualItems().map((fila) => (
            <Box
              key={fila.key}
              role="listitem"
              aria-setsize={elementos.length}
              aria-posinset={fila.index + 1}
              data-index={fila.index}
              ref={virtual.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5, py: 0.5 }}
              style={{ transform: `translateY(${fila.start}px)` }}
            >
              {tarjeta(elementos[fila.index])}
            </Box>
          ))}
        </Box>
      </Box>
    </DeslizarParaRecargar>
  );
}
