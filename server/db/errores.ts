/** True when the database refused a row because a unique key already holds its value. */
export function esViolacionUnica(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return (
    codigo === 'SQLITE_CONSTRAINT_UNIQUE' ||
    codigo === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    codigo === 'ER_DUP_ENTRY'
  );
}

/** True when a row names a parent (student, subject) that is not there (any more). */
export function esViolacionForanea(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return (
    codigo === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
    codigo === 'ER_NO_REFERENCED_ROW_2' ||
    codigo === 'ER_NO_REFERENCED_ROW'
  );
}
