// Placeholder until this section is built.
export function AsignaturasPage() {
  return null;
}
