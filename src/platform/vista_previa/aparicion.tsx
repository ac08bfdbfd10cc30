// The preview dialog's fade, in and out, as the toolkit's own fade looks, but run by the
// compositor: the toolkit's forces a layout inside the commit that shows the dialog (to start its
// CSS transition from the hidden state) and sets state there, so that the dialog is rendered again
// synchronously, its effects (the focus moved in, among them) with it: on a slow phone that made
// the frame that showed the dialog 50–90 ms longer.
import { useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  cloneElement,
  type ReactElement,
  type Ref,
  type RefCallback,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

type Duraciones = number | { appear?: number; enter?: number; exit?: number };

export interface PropsAparicion {
  in?: boolean;
  appear?: boolean;
  timeout?: Duraciones | 'auto';
  onEnter?: (nodo: HTMLElement, alAparecer: boolean) => void;
  onEntered?: (nodo: HTMLElement, alAparecer: boolean) => void;
  onExit?: (nodo: HTMLElement) => void;
  onExited?: (nodo: HTMLElement) => void;
  children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
  ref?: Ref<HTMLElement>;
  style?: CSSProperties;
  // Given by the modal and the dialog to whatever transition they hold, as to the toolkit's fade.
  role?: string;
  tabIndex?: number;
}

const OCULTO: CSSProperties = { opacity: 0, visibility: 'hidden' };

function ponerRef<T>(ref: Ref<T> | undefined, valor: T | null) {
  if (typeof ref === 'function') ref(valor);
  else if (ref) (ref as { current: T | null }).current = valor;
}

function reducido(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Fades its child in when `in` turns true (or at mount, with `appear`), and out when it turns false. */
export function Aparicion({
  in: dentro = false,
  appear = true,
  timeout,
  onEnter,
  onEntered,
  onExit,
  onExited,
  children,
  ref,
  style,
  ...resto
}: PropsAparicion) {
  const tema = useTheme();
  const nodo = useRef<HTMLElement | null>(null);
  // Hidden once faded out (or never in), as with the toolkit's fade.
  const [fuera, setFuera] = useState(!dentro);
  const salida = useRef<{ espera: ReturnType<typeof setTimeout> } | null>(null);
  const ultima = useRef<Animation | null>(null);
  const duracion = (fase: 'enter' | 'exit') => {
    if (reducido()) return 0;
    if (typeof timeout === 'number') return timeout;
    const propia = typeof timeout === 'object' ? timeout[fase] : undefined;
    return (
      propia ??
      (fase === 'enter' ? tema.transitions.duration.enteringScreen : tema.transitions.duration.leavingScreen)
    );
  };
  const actuales = {
    onEnter,
    onEntered,
    onExit,
    onExited,
    appear,
    duracion,
    curva: tema.transitions.easing.easeInOut,
  };
  const avisos = useRef(actuales);
  avisos.current = actuales;
  const primera = useRef(true);

  // The same callback while the refs are the same: a new one would be called again at every render.
  const refHijo = children.props.ref;
  const referencia = useCallback<RefCallback<HTMLElement>>(
    (elemento) => {
      nodo.current = elemento;
      ponerRef(refHijo, elemento);
      ponerRef(ref, elemento);
    },
    [refHijo, ref],
  );

  // Before the first paint, so that the dialog never shows at full opacity before its fade.
  useLayoutEffect(() => {
    const elemento = nodo.current;
    const alAparecer = primera.current;
    primera.current = false;
    if (!elemento) return;
    const { duracion, curva } = avisos.current;
    if (dentro) {
      setFuera(false);
      if (alAparecer && !avisos.current.appear) return;
      ultima.current?.cancel();
      if (salida.current) {
        clearTimeout(salida.current.espera);
        salida.current = null;
      }
      avisos.current.onEnter?.(elemento, alAparecer);
      const ms = duracion('enter');
      if (ms > 0 && typeof elemento.animate === 'function') {
        elemento.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms, easing: curva });
      }
      const espera = setTimeout(() => avisos.current.onEntered?.(elemento, alAparecer), ms);
      return () => clearTimeout(espera);
    }
    if (alAparecer) return;
    avisos.current.onExit?.(elemento);
    const ms = duracion('exit');
    const animacion =
      ms > 0 && typeof elemento.animate === 'function'
        ? elemento.animate([{ opacity: 1 }, { opacity: 0 }], {
            duration: ms,
            easing: curva,
            fill: 'forwards',
          })
        : null;
    ultima.current = animacion;
    salida.current = {
      espera: setTimeout(() => {
        // The animation stays, holding the faded look until the child is hidden or shown again.
        salida.current = null;
        setFuera(true);
        avisos.current.onExited?.(elemento);
      }, ms),
    };
  }, [dentro]);

  // A fade out under way ends with the component.
  useEffect(
    () => () => {
      if (salida.current) clearTimeout(salida.current.espera);
    },
    [],
  );

  return cloneElement(children, {
    ...resto,
    ref: referencia,
    style: { ...(fuera && !dentro ? OCULTO : { opacity: 1 }), ...style, ...children.props.style },
  });
}
