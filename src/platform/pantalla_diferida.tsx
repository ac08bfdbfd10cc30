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

/** A screen whose code is fetched when first shown, or ahead of that with `precargar`. */
export type ComponenteDiferido<P> = ComponentType<P> & {
  /**
   * Fetches the code now (at most once; a failure is let go, and reported when the screen is
   * shown): a screen whose code is here when it is chosen shows at once, with no placeholder, and
   * so without React's pause before a placeholder's content replaces it.
   */
  precargar: () => Promise<void>;
  /** Whether the code is here, so that the screen can be drawn at once rather than suspend. */
  cargada: () => boolean;
};

/**
 * A screen whose code is fetched the first time it is shown (render it under a Suspense). When the
 * download fails, because the network or the server that serves the client is gone, the screen
 * says so with "Reintentar" instead of taking the whole application down; a retry fetches again.
 * Only the download is looked after: an error of the screen itself goes on up as before.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component, its props taken from it
export function pantallaDiferida<C extends ComponentType<any>>(
  importar: () => Promise<{ default: C }>,
): ComponenteDiferido<ComponentProps<C>> {
  type P = ComponentProps<C>;
  // The code once fetched; a download under way is shared by the preload and the first showing.
  let cargada: ComponentType<P> | null = null;
  let enCamino: Promise<{ default: ComponentType<P> }> | null = null;
  const traer = () => {
    enCamino ??= importar().then(
      (modulo) => {
        cargada = modulo.default;
        return modulo;
      },
      (causa: unknown) => {
        enCamino = null;
        throw causa;
      },
    );
    return enCamino;
  };
  // React keeps a lazy component's first outcome for good, so each retry needs a new one.
  let fallida = false;
  const crear = () => {
    fallida = false;
    return lazy<ComponentType<P>>(() =>
      traer().catch((causa: unknown): { default: ComponentType<P> } => {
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
    // Chosen once per showing: switching a mounted screen between the two would mount it anew.
    const [Propia] = useState(() => cargada);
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
    return (
      <Reintentar.Provider value={reintentar}>
        {Propia ? <Propia {...props} /> : <Perezosa {...props} />}
      </Reintentar.Provider>
    );
  }
  return Object.assign(PantallaDiferida, {
    precargar: () =>
      traer().then(
        () => {},
        () => {},
      ),
    cargada: () => cargada !== null,
  });
}
