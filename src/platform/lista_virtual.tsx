import Box from '@mui/material/Box';
import {
  measureElement as medirElemento,
  observeElementRect as observarRectangulo,
  useVirtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import { DeslizarParaRecargar } from './deslizar_para_recargar';

// Before anything can be measured (a hidden section, the test DOM) the list assumes a phone's height.
const ALTO_VISTA_SIN_MEDIDA = 800;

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
    measureElement: (elemento, entrada, instancia) =>
      medirElemento(elemento, entrada, instancia) || altoEstimado,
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
