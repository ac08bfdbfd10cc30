// pdfkit ships the metrics of the standard fonts as modules without type declarations.
declare module 'pdfkit/standard-fonts/*' {
  const datos: { readonly name: string; readonly ascender: number; readonly descender: number };
  export default datos;
}
