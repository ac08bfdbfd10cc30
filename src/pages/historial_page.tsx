// Placeholder until this section is built.
export function HistorialPage() {
  return null;
}
