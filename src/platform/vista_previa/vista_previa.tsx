// The PDF preview: a full-screen dialog of the document's pages, zoomable, with printing. Loaded
// on first use only; `prepararVistaPrevia` starts its renderer early.
import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, startTransition, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { type Comienzo, comenzar, type Fallo, partesDeEnsayo, VistaPrevia } from './dialogo';
import type { GenerarDocumento } from './formato';
import { prepararVistaPrevia as prepararRenderizador } from './renderizador';

export { FORMATO_A4, type FormatoPagina, type GenerarDocumento } from './formato';
export { imprimeElPdf } from './impresion_marco';
export { trabajadoresImpresion } from './impresion_trabajadores';

export interface OpcionesVistaPrevia {
  /** The application's theme: the preview lives in its own React root, outside the app's providers. */
  tema?: Theme;
}

/**
 * Gets the next preview ready while its document is being built: starts its renderer, and draws
 * its dialog once where nothing shows it (the first time only), with the theme and name it will
 * be shown with. Never fails.
 */
export function prepararVistaPrevia(opciones: OpcionesVistaPrevia & { nombre?: string } = {}): void {
  prepararRenderizador();
  if (ensayo || typeof document === 'undefined') return;
  ensayo = new Promise<number>((listo) => {
    const partes = partesDeEnsayo(opciones.nombre ?? '');
    let raiz: Root | null = null;
    let siguiente = 0;
    // One part per commit, the next after the browser has had a turn; let go once all are drawn
    // (the styles they inserted stay), or once the preview itself is shown: from then on the
    // dialog draws what is left, and the parts would only compete with it for the main thread.
    const dibujar = () => {
      try {
        if (siguiente >= partes.length || ensayoRelevado) {
          raiz?.unmount();
          listo(siguiente);
          return;
        }
        const parte = partes[siguiente++];
        raiz ??= createRoot(document.createElement('div'));
        const propia = raiz;
        startTransition(() => {
          propia.render(
            <AlDibujarse key={siguiente} alDibujarse={() => void setTimeout(dibujar)}>
              {conTema(opciones.tema, parte)}
            </AlDibujarse>,
          );
        });
      } catch {
        // Only a head start: the preview draws its dialog anyway.
        listo(siguiente);
      }
    };
    // Not in the task of the tap that asked for the preview: that one has its own work.
    setTimeout(dibujar);
  });
}

let ensayo: Promise<number> | null = null;
let ensayoRelevado = false;

/**
 * Settles once the parts drawn ahead by `prepararVistaPrevia` are let go (at once if none were),
 * with how many of them were drawn.
 */
export function ensayoTerminado(): Promise<number> {
  return ensayo ?? Promise.resolve(0);
}

function AlDibujarse({ alDibujarse, children }: { alDibujarse: () => void; children: ReactNode }) {
  // Once per part: it is mounted anew for each.
  // biome-ignore lint/correctness/useExhaustiveDependencies: called after its own commit only
  useEffect(alDibujarse, []);
  return children;
}

function conTema(tema: Theme | undefined, contenido: ReactNode): ReactNode {
  return tema ? <ThemeProvider theme={tema}>{contenido}</ThemeProvider> : contenido;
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
  // Whatever is left of the rehearsal stops: this dialog draws it now.
  ensayoRelevado = true;
  const comienzo = comenzar(generar);
  return new Promise((resolver, rechazar) => {
    // The dialog's root is made in a task of its own: the one that asked for the preview (with the
    // document's arrival, on the reports screen) is long enough on a slow phone.
    setTimeout(() => mostrar(nombre, comienzo, opciones, resolver, rechazar));
  });
}

function mostrar(
  nombre: string,
  comienzo: Promise<Comienzo>,
  opciones: OpcionesVistaPrevia,
  resolver: () => void,
  rechazar: (error: unknown) => void,
): void {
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
  const vista = <VistaPrevia nombre={nombre} comienzo={comienzo} alSalir={alSalir} />;
  // Rendered as a transition, in slices between which the browser can paint and answer input:
  // the dialog's first rendering takes far longer than a frame on a slow phone.
  startTransition(() => {
    raiz.render(conTema(opciones.tema, vista));
  });
}
