import { createContext, Fragment, type ReactElement, useCallback, useContext, useState } from 'react';

/**
 * Screen changes as the application knows them: one screen at a time, and every change replaces
 * the shown screen (login → shell, sign-out → login). Nothing is ever pushed onto the browser's
 * history, so its back button can neither lead from the login screen into a shell that was signed
 * out of nor from the shell back to the login screen.
 */
type Reemplazar = (pantalla: ReactElement) => void;

const ContextoNavegacion = createContext<Reemplazar | null>(null);

interface Actual {
  pantalla: ReactElement;
  /** A new key per change, so a screen shown again is a new one with fresh state. */
  clave: number;
}

/** Drops any state or fragment the current history entry carries, keeping the one entry we have. */
function limpiarEntradaHistorial() {
  history.replaceState(null, '', location.pathname + location.search);
}

export function Navegador({ inicial }: { inicial: () => ReactElement }) {
  const [actual, setActual] = useState<Actual>(() => ({ pantalla: inicial(), clave: 0 }));

  const reemplazar = useCallback<Reemplazar>((pantalla) => {
    limpiarEntradaHistorial();
    setActual((previa) => ({ pantalla, clave: previa.clave + 1 }));
  }, []);

  return (
    <ContextoNavegacion.Provider value={reemplazar}>
      <Fragment key={actual.clave}>{actual.pantalla}</Fragment>
    </ContextoNavegacion.Provider>
  );
}

/** `reemplazar(pantalla)`: shows `pantalla` in place of the current screen, which is discarded. */
export function useNavegacion(): Reemplazar {
  const reemplazar = useContext(ContextoNavegacion);
  if (!reemplazar) throw new Error('useNavegacion needs a Navegador above it');
  return reemplazar;
}
