import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useMontado } from './montado';

/** How long each message stays, as the toolkit's standard message bar does. */
export const DURACION_MENSAJE_MS = 4000;

interface Mensaje {
  clave: number;
  texto: string;
  /** False once the screen that asked for the message has gone: the message is then dropped. */
  vigente: () => boolean;
}

type Encolar = (texto: string, vigente: () => boolean) => void;

const ContextoMensajes = createContext<Encolar | null>(null);
// Where the bar stands on screen while a message shows; null while none does.
const ContextoBarra = createContext<DOMRect | null>(null);

/**
 * One app-wide message bar: messages are shown one after another, each for four seconds.
 * A message whose screen is gone by the time its turn comes is skipped.
 */
export function ProveedorMensajes({ children }: { children: ReactNode }) {
  const cola = useRef<Mensaje[]>([]);
  const siguienteClave = useRef(1);
  const mostrando = useRef(false);
  const [actual, setActual] = useState<Mensaje | null>(null);
  const [abierto, setAbierto] = useState(false);
  const [barra, setBarra] = useState<DOMRect | null>(null);
  const observador = useRef<ResizeObserver | null>(null);

  // The bar's box follows its text (one line or the four of the connection message) and the
  // screen's width; what floats above it reads it from here.
  const refBarra = useCallback((nodo: HTMLDivElement | null) => {
    observador.current?.disconnect();
    observador.current = null;
    if (nodo === null || typeof ResizeObserver === 'undefined') return;
    observador.current = new ResizeObserver(() => setBarra(nodo.getBoundingClientRect()));
    observador.current.observe(nodo);
  }, []);

  const mostrarSiguiente = useCallback(() => {
    let proximo = cola.current.shift();
    while (proximo && !proximo.vigente()) proximo = cola.current.shift();
    mostrando.current = proximo !== undefined;
    setActual(proximo ?? null);
    setAbierto(proximo !== undefined);
  }, []);

  const encolar = useCallback<Encolar>(
    (texto, vigente) => {
      cola.current.push({ clave: siguienteClave.current++, texto, vigente });
      if (!mostrando.current) mostrarSiguiente();
    },
    [mostrarSiguiente],
  );

  // The bar fades out before the next message takes its place.
  const alCerrar = (_: unknown, motivo?: string) => {
    if (motivo === 'clickaway') return;
    setAbierto(false);
  };

  return (
    <ContextoMensajes.Provider value={encolar}>
      <ContextoBarra.Provider value={abierto ? barra : null}>{children}</ContextoBarra.Provider>
      <Snackbar
        ref={refBarra}
        key={actual?.clave}
        open={abierto && actual !== null}
        message={actual?.texto}
        autoHideDuration={DURACION_MENSAJE_MS}
        onClose={alCerrar}
        slotProps={{ transition: { onExited: mostrarSiguiente } }}
        sx={{ whiteSpace: 'pre-line' }}
      />
    </ContextoMensajes.Provider>
  );
}

/**
 * The message bar as a screen sees it: `mostrar(texto)` queues a message that is dropped when
 * this screen is no longer shown, whether it is asked for too late or is still waiting its turn.
 */
export function useMensajes(): (texto: string) => void {
  const encolar = useContext(ContextoMensajes);
  const montado = useMontado();
  return useCallback(
    (texto: string) => {
      if (!encolar) throw new Error('useMensajes needs a ProveedorMensajes above it');
      if (!montado()) return;
      encolar(texto, montado);
    },
    [encolar, montado],
  );
}

/**
 * How far a control floating at the foot of the screen (the add button) must rise so that the
 * message bar, while one shows, does not cover it: the bar's top less `separacion`, or 0 when
 * no message shows or the bar stands beside the control (wide screens). Measured on the
 * control's resting place, so the lift itself does not feed back into it.
 */
export function useElevacionSobreMensajes(ref: RefObject<HTMLElement | null>, separacion = 8): number {
  const barra = useContext(ContextoBarra);
  const [elevacion, setElevacion] = useState(0);
  useLayoutEffect(() => {
    const elemento = ref.current;
    const padre = elemento?.offsetParent;
    if (barra === null || !elemento || !padre) {
      setElevacion(0);
      return;
    }
    const caja = elemento.getBoundingClientRect();
    const delante = caja.left < barra.right && caja.right > barra.left;
    const pieEnReposo = padre.getBoundingClientRect().top + elemento.offsetTop + elemento.offsetHeight;
    setElevacion(delante ? Math.max(0, pieEnReposo - (barra.top - separacion)) : 0);
  }, [barra, ref, separacion]);
  return elevacion;
}
