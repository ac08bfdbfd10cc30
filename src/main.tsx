import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  type ComponentProps,
  StrictMode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useState,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { cargarServicio, LoginPage } from './pages/login/login_page';
import { cargarAjustes, esperarAjustes } from './platform/ajustes';
import { limpiarEntradaHistorial } from './platform/navegacion';
import { pantallaDiferida } from './platform/pantalla_diferida';
import { crearTema } from './platform/tema';
import { registrarTrabajador, relevarVersionEnEspera } from './platform/trabajador';

export const TITULO = 'Velandra';

// Made on first render rather than while the script is evaluated, which keeps that first long
// task of a slow phone shorter.
let tema: ReturnType<typeof crearTema> | undefined;
const temaApp = () => {
  tema ??= crearTema();
  return tema;
};

// The shell and its sections are not part of the code loaded before the login screen. Their
// download starts as soon as the user touches or types on the login screen, so that by the time
// the code is sent the shell is usually here. The message bar goes with them: only the shell's
// sections speak through it (and their messages end with the shell anyway).
const importarInicio = () =>
  Promise.all([import('./pages/home/home_page'), import('./platform/mensajes'), cargarServicio()]);
const HomePage = pantallaDiferida(() =>
  importarInicio().then(([{ HomePage }, { ProveedorMensajes }]) => ({
    default: (props: ComponentProps<typeof HomePage>) => (
      <ProveedorMensajes>
        <HomePage {...props} />
      </ProveedorMensajes>
    ),
  })),
);
const EVENTOS_INTERACCION = ['pointerdown', 'keydown', 'input'] as const;

function usePrecargaInicio(activa: boolean) {
  useEffect(() => {
    if (!activa) return;
    const precargar = () => {
      quitar();
      // Fetched again (and reported) when the shell is shown, if this fails.
      void HomePage.precargar();
    };
    const quitar = () => {
      for (const evento of EVENTOS_INTERACCION) removeEventListener(evento, precargar, true);
    };
    for (const evento of EVENTOS_INTERACCION) addEventListener(evento, precargar, true);
    // A code typed into the page's own drawing of the login screen, before the script ran.
    if (document.querySelector<HTMLInputElement>('#root input[inputmode="numeric"]')?.value) precargar();
    return quitar;
  }, [activa]);
}

/** Who signed in, as the sign-in reply names them; none while the login screen shows. */
interface Sesion {
  usuario: string;
  rol: string;
}

interface Pantalla {
  sesion: Sesion | null;
  /** Why the login screen is back, when the service ended the session. */
  aviso?: string;
  /** A new key per change, so a screen shown again is a new one with fresh state. */
  clave: number;
}

/**
 * The root: title, theme from the seed colour, and which of the two screens shows: the login
 * screen first, the shell (with the message bar) after a sign-in, a fresh login screen after
 * sign-out. MUI's own texts stay in its built-in English, save the calendar, which brings its own
 * Spanish; every text of ours is Spanish.
 */
export function MyApp() {
  const [pantalla, setPantalla] = useState<Pantalla>({ sesion: null, clave: 0 });
  const mostrar = useCallback((sesion: Sesion | null, aviso?: string) => {
    limpiarEntradaHistorial();
    const cambiar = () => setPantalla((previa) => ({ sesion, aviso, clave: previa.clave + 1 }));
    // With the shell's code already here, the shell is drawn at once, in one piece: as a
    // transition it is built in slices between the frames of the busy button's spinner, and the
    // register's first request waits for the last slice (on a slow phone, twice the render's own
    // time). While the code is still arriving, a transition: the login screen stays as it is
    // (its button busy) instead of giving way to a blank fallback.
    if (sesion !== null && HomePage.cargada()) cambiar();
    else startTransition(cambiar);
  }, []);
  const { sesion, clave, aviso } = pantalla;
  usePrecargaInicio(sesion === null);

  return (
    <ThemeProvider theme={temaApp()}>
      <CssBaseline enableColorScheme />
      <Suspense fallback={null}>
        {sesion ? (
          <HomePage
            key={clave}
            usuario={sesion.usuario}
            rol={sesion.rol}
            alSalir={(motivo) => mostrar(null, motivo)}
          />
        ) : (
          <LoginPage key={clave} aviso={aviso} alEntrar={(usuario, rol) => mostrar({ usuario, rol })} />
        )}
      </Suspense>
    </ThemeProvider>
  );
}

/**
 * The whole tree as the page starts it, and as the build draws it beforehand into index.html
 * (src/entrada_estatica.tsx): the same tree on both sides, so that the page's drawing is taken
 * over as it is.
 */
export function Raiz({ cache }: { cache: EmotionCache }) {
  return (
    <StrictMode>
      <CacheProvider value={cache}>
        <MyApp />
      </CacheProvider>
    </StrictMode>
  );
}

async function iniciar(raiz: HTMLElement) {
  document.title = TITULO;
  // The service's address and key are read once (index.html has already asked for config.json).
  // The login screen does not wait for them: on a slow link that is a whole round trip, even when
  // everything else comes from the device. The service client, which comes with the shell's
  // code, is handed out only once they are in.
  esperarAjustes(cargarAjustes());
  if (await relevarVersionEnEspera()) return;
  registrarTrabajador();
  // The key of the styles the build wrote into the page, which this cache then takes as its own.
  const arbol = <Raiz cache={createCache({ key: 'css' })} />;
  // The built page already shows the login screen, drawn at build time: the user can type the
  // code while the script loads, and React takes that drawing over instead of drawing it again.
  // Either way in a transition, so that React works in short slices instead of one long task and
  // a slow phone keeps answering (outside one, hydration runs at once, to the end).
  startTransition(() => {
    if (raiz.firstElementChild) hydrateRoot(raiz, arbol);
    else createRoot(raiz).render(arbol);
  });
}

const raiz = typeof document === 'undefined' ? null : document.getElementById('root');
if (raiz) void iniciar(raiz);
