// Placeholder until this section is built.
export function RegistroPage() {
  return null;
}
