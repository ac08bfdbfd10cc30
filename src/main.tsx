import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/login/login_page';
import { cargarAjustes } from './platform/ajustes';
import { ProveedorMensajes } from './platform/mensajes';
import { limpiarEntradaHistorial } from './platform/navegacion';
import { crearTema } from './platform/tema';
import { ApiService } from './services/api_service';

export const TITULO = 'Velandra';

const tema = crearTema();

/** Who signed in, as the sign-in reply names them; none while the login screen shows. */
interface Sesion {
  usuario: string;
  rol: string;
}

interface Pantalla {
  sesion: Sesion | null;
  /** A new key per change, so a screen shown again is a new one with fresh state. */
  clave: number;
}

/**
 * The root: title, theme from the seed colour, the app-wide message bar, and which of the two
 * screens shows: the login screen first, the shell after a sign-in, a fresh login screen after
 * sign-out. MUI's own texts stay in its built-in English, save the calendar, which brings its own
 * Spanish; every text of ours is Spanish.
 */
export function MyApp() {
  const [pantalla, setPantalla] = useState<Pantalla>({ sesion: null, clave: 0 });
  const mostrar = useCallback((sesion: Sesion | null) => {
    limpiarEntradaHistorial();
    setPantalla((previa) => ({ sesion, clave: previa.clave + 1 }));
  }, []);
  const { sesion, clave } = pantalla;

  return (
    <ThemeProvider theme={tema}>
      <CssBaseline enableColorScheme />
      <ProveedorMensajes>
        {sesion ? (
          <HomePage key={clave} usuario={sesion.usuario} rol={sesion.rol} alSalir={() => mostrar(null)} />
        ) : (
          <LoginPage key={clave} alEntrar={(usuario, rol) => mostrar({ usuario, rol })} />
        )}
      </ProveedorMensajes>
    </ThemeProvider>
  );
}

async function iniciar(raiz: HTMLElement) {
  document.title = TITULO;
  // The service's address and key are read once, before any screen can call it.
  ApiService.configurar(await cargarAjustes());
  createRoot(raiz).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

const raiz = document.getElementById('root');
if (raiz) void iniciar(raiz);
