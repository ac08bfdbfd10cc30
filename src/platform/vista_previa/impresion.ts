// Printing a prepared zone (the PDF in a frame, or the drawn pages) under the document's name.

/** What is ready to print, and its removal. */
export interface ZonaImpresion {
  imprimir(): void;
  quitar(): void;
}

export function imprimirZona(zona: ZonaImpresion, nombre: string): void {
  // The print dialog offers the page's title as the name of a saved copy. Some phones return from
  // print() before their dialog closes, so the title comes back on afterprint, or at the latest when
  // the print pages are removed.
  const tituloAnterior = document.title;
  document.title = nombre;
  let restaurado = false;
  const restaurar = () => {
    if (restaurado) return;
    restaurado = true;
    window.removeEventListener('afterprint', restaurar);
    document.title = tituloAnterior;
  };
  window.addEventListener('afterprint', restaurar);
  const quitar = zona.quitar;
  zona.quitar = () => {
    restaurar();
    quitar();
  };
  zona.imprimir();
}
