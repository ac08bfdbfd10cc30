// Placeholder until this section is built.
export function ReportesPage() {
  return null;
}
