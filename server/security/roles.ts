// Who may do what. The service enforces it; the client only shows what the service answers.

export const SIN_PERMISO = 'Su rol no permite esta operación.';

/** The roles with rights beyond reading; any other role may only read. */
export const ROLES = ['ADMIN', 'DOCENTE'] as const;

// Taking and correcting attendance: registering, changing and deleting an entry.
const DOCENTE = new Set(['asistencias POST', 'asistencias PUT', 'asistencias DELETE']);

/**
 * True when a user of `rol` may run `metodo` on `accion`. Reading and signing out are open to
 * every signed-in user; the role is compared without regard to case or surrounding blanks, as operators type it.
 */
export function permitido(rol: string, accion: string, metodo: string): boolean {
  if (metodo === 'GET' || accion === 'logout') return true;
  const r = rol.trim().toUpperCase();
  if (r === 'ADMIN') return true;
  return r === 'DOCENTE' && DOCENTE.has(`${accion} ${metodo}`);
}

/** Whether a role given to `usuarios agregar` is one of the known ones. */
export function rolConocido(rol: string): boolean {
  return (ROLES as readonly string[]).includes(rol.trim().toUpperCase());
}
