import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useMontado } from './montado';

/** How far (after the drag's resistance) a finger must pull before letting go reloads. */
export const UMBRAL_RECARGA = 64;
const TIRON_MAXIMO = 96;
// The indicator moves at half the finger's pace, so the pull feels held back.
const RESISTENCIA = 0.5;

/**
 * Pull-to-refresh around one scroll container:
 *
 *   <DeslizarParaRecargar alRecargar={cargar} activo={lista.length > 0}>
 *     <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>…</Box>
 *   </DeslizarParaRecargar>
 *
 * A downward touch drag that starts while nothing under the finger is scrolled shows a spinner
 * sliding in from the top; letting go past UMBRAL_RECARGA calls `alRecargar` and keeps the spinner
 * until its promise settles (a rejection is the caller's to report). With `activo` false the gesture
 * does nothing. The wrapper is a flex column filling its parent, so the child can take `flex: 1`.
 */
export function DeslizarParaRecargar({
  alRecargar,
  activo,
  children,
}: {
  alRecargar: () => Promise<void>;
  activo: boolean;
  children: ReactNode;
}) {
  const montado = useMontado();
  const inicio = useRef<number | null>(null);
  const [tiron, setTiron] = useState(0);
  const [recargando, setRecargando] = useState(false);

  const alEmpezar = (e: TouchEvent<HTMLDivElement>) => {
    inicio.current =
      activo && !recargando && !desplazadoBajo(e.target, e.currentTarget) ? e.touches[0].clientY : null;
  };
  const alMover = (e: TouchEvent<HTMLDivElement>) => {
    if (inicio.current === null) return;
    setTiron(Math.min(TIRON_MAXIMO, Math.max(0, (e.touches[0].clientY - inicio.current) * RESISTENCIA)));
  };
  const alSoltar = () => {
    const bastante = inicio.current !== null && tiron >= UMBRAL_RECARGA;
    inicio.current = null;
    setTiron(0);
    if (!bastante) return;
    setRecargando(true);
    alRecargar()
      .catch(() => {})
      .finally(() => montado() && setRecargando(false));
  };

  const visible = recargando ? UMBRAL_RECARGA : tiron;
  return (
    <Box
      onTouchStart={alEmpezar}
      onTouchMove={alMover}
      onTouchEnd={alSoltar}
      onTouchCancel={alSoltar}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overscrollBehaviorY: 'contain',
      }}
    >
      {visible > 0 && (
        <Box
          sx={{
            position: 'absolute',
            zIndex: 1,
            left: 0,
            right: 0,
            top: visible - 44,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            aria-label="Recargando"
            size={32}
            variant={recargando ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (tiron / UMBRAL_RECARGA) * 100)}
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.5, boxShadow: 2 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** True when some box between the touched element and the wrapper is scrolled down. */
function desplazadoBajo(objetivo: EventTarget, tope: Element): boolean {
  for (
    let el = objetivo instanceof Element ? objetivo : null;
    el && el !== tope.parentElement;
    el = el.parentElement
  ) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}
