import {
  type ComponentProps,
  type ComponentType,
  createContext,
  lazy,
  useContext,
  useEffect,
  useState,
} from 'react';
import { mensajeConexion } from '../services/mensaje_conexion';
import { VistaError } from './vista_error';

const Reintentar = createContext<() => void>(() => {});

/** Shown in place of a screen whose code could not be fetched. */
function DescargaFallida({ descripcion }: { descripcion: string }) {
  const reintentar = useContext(Reintentar);
  return <VistaError mensaje={mensajeConexion(descripcion)} alReintentar={reintentar} />;
}

/**
 * A screen whose code is fetched the first time it is shown (render it under a Suspense). When the
 * download fails, because the network or the server that serves the client is gone, the screen
 * says so with "Reintentar" instead of taking the whole application down; a retry fetches again.
 * Only the download is looked after: an error of the screen itself goes on up as before.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component, its props taken from it
export function pantallaDiferida<C extends ComponentType<any>>(
  importar: () => Promise<{ default: C }>,
): ComponentType<ComponentProps<C>> & { precargar: () => Promise<void>; cargada: () => boolean } {
  type P = ComponentProps<C>;
  // The screen once its code is here. A screen first shown after that is drawn straight away:
  // through the lazy component it would suspend once all the same, and React holds the content
  // of a boundary that has just shown its fallback back for up to 300 ms.
  let cargada: ComponentType<P> | null = null;
  let precarga: Promise<void> | null = null;
  const precargar = () => {
    precarga ??= importar().then(
      (m) => {
        cargada = m.default;
      },
      () => {
        // Fetched again (and reported) when the screen is shown.
        precarga = null;
      },
    );
    return precarga;
  };
  // React keeps a lazy component's first outcome for good, so each retry needs a new one.
  let fallida = false;
  const crear = () => {
    fallida = false;
    return lazy<ComponentType<P>>(() =>
      importar().catch((causa: unknown): { default: ComponentType<P> } => {
        fallida = true;
        const descripcion = causa instanceof Error ? causa.message : String(causa);
        return { default: () => <DescargaFallida descripcion={descripcion} /> };
      }),
    );
  };
  let Perezosa = crear();

  // biome-ignore lint/correctness/noComponentHookFactories: one component per screen, made once at start
  function PantallaDiferida(props: P) {
    const [, setIntentos] = useState(0);
    // Chosen once per showing: changing the component would build the screen anew.
    const [directa] = useState(() => cargada);
    // A screen shown anew after a failure (signing in again, say) fetches again by itself.
    useEffect(
      () => () => {
        if (fallida) Perezosa = crear();
      },
      [],
    );
    const reintentar = () => {
      Perezosa = crear();
      setIntentos((n) => n + 1);
    };
    const Pantalla = directa ?? Perezosa;
    return (
      <Reintentar.Provider value={reintentar}>
        <Pantalla {...props} />
      </Reintentar.Provider>
    );
  }
  return Object.assign(PantallaDiferida, { precargar, cargada: () => cargada !== null });
}
