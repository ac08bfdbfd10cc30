import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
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
      {children}
      <Snackbar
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
