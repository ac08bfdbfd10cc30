// The PDF preview: a full-screen dialog of the document's pages, zoomable, with printing. Loaded
// on first use only; `prepararVistaPrevia` starts its renderer early.
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { type Fallo, VistaPrevia } from './dialogo';
import type { GenerarDocumento } from './formato';

export { FORMATO_A4, type FormatoPagina, type GenerarDocumento } from './formato';
export { imprimeElPdf } from './impresion_marco';
export { trabajadoresImpresion } from './impresion_trabajadores';
export { prepararVistaPrevia } from './renderizador';

export interface OpcionesVistaPrevia {
  /** The application's theme: the preview lives in its own React root, outside the app's providers. */
  tema?: Theme;
}

/**
 * Shows a PDF full screen for reading and printing, and resolves once the user has left it.
 * Anything that fails while the document is obtained, read, drawn or prepared for printing closes
 * the preview and rejects with that failure.
 */
export function mostrarVistaPrevia(
  nombre: string,
  generar: GenerarDocumento,
  opciones: OpcionesVistaPrevia = {},
): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const contenedor = document.createElement('div');
    document.body.append(contenedor);
    const raiz = createRoot(contenedor);
    const alSalir = (fallo: Fallo | null) => {
      // Called from the dialog's own exit transition: the root is let go once React has finished it.
      setTimeout(() => {
        raiz.unmount();
        contenedor.remove();
        if (fallo) rechazar(fallo.error);
        else resolver();
      });
    };
    const vista = <VistaPrevia nombre={nombre} generar={generar} alSalir={alSalir} />;
    raiz.render(opciones.tema ? <ThemeProvider theme={opciones.tema}>{vista}</ThemeProvider> : vista);
  });
}
