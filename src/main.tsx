import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage } from './pages/login_page';
import { cargarAjustes } from './platform/ajustes';
import { ProveedorMensajes } from './platform/mensajes';
import { Navegador } from './platform/navegacion';
import { crearTema } from './platform/tema';
import { ApiService } from './services/api_service';

export const TITULO = 'Velandra';

const tema = crearTema();

/**
 * The root: title, theme from the seed colour, the app-wide message bar, and the login screen
 * first. MUI's own texts stay in its built-in English (no other locale is loaded), while every
 * text of ours is Spanish.
 */
export function MyApp() {
  return (
    <ThemeProvider theme={tema}>
      <CssBaseline enableColorScheme />
      <ProveedorMensajes>
        <Navegador inicial={() => <LoginPage />} />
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
