// The page format a preview asks its document in.

/** A page size in PDF points (1/72 inch). */
export interface FormatoPagina {
  ancho: number;
  alto: number;
}

/** The page format the preview asks for; the document may well come in another one. */
export const FORMATO_A4: FormatoPagina = Object.freeze({ ancho: 595.28, alto: 841.89 });

/** Answers the preview with the document's bytes for the page format it would like. */
export type GenerarDocumento = (formato: FormatoPagina) => Uint8Array | Promise<Uint8Array>;
