// Placeholder until this section is built.
export function EstudiantesPage() {
  return null;
}
