// Who may do what. Each action of the service names the roles that may call it (the table in
// app.ts); the service enforces it, the client only shows what the service answers.

export const SIN_PERMISO = 'Su rol no permite esta operación.';

/** The roles with rights beyond reading; any other role may only read. */
export const ROLES = ['ADMIN', 'DOCENTE'] as const;
export type Rol = (typeof ROLES)[number];

/**
 * Who may call an action: anyone, with no session (`'publica'`); every signed-in user, whatever
 * the role (`'sesion'`); or only users of the roles listed.
 */
export type Quien = 'publica' | 'sesion' | readonly Rol[];

/**
 * A role as it is stored and compared: without the blanks around it and with its ASCII letters
 * in upper case, however operators typed it. Only ASCII letters: roles are ASCII words, and
 * `toUpperCase` would make ADMIN of "admın" (with a dotless ı).
 */
export function rolCanonico(rol: string): string {
  return rol.trim().replace(/[a-z]+/g, (letras) => letras.toUpperCase());
}

/** The known role `rol` stands for, or null when it is none of them. */
export function rolConocido(rol: string): Rol | null {
  const r = rolCanonico(rol);
  return (ROLES as readonly string[]).includes(r) ? (r as Rol) : null;
}

/** True when a signed-in user of `rol` may call an action open to `quien`. */
export function permitido(rol: string, quien: Quien): boolean {
  if (quien === 'publica' || quien === 'sesion') return true;
  const r = rolConocido(rol);
  return r !== null && quien.includes(r);
}

/** The roles in words, as the command line names them: "ADMIN ni DOCENTE". */
const enPalabras = (roles: readonly string[]) =>
  roles.length < 2 ? roles.join('') : `${roles.slice(0, -1).join(', ')} ni ${roles[roles.length - 1]}`;

/** What `usuarios agregar` warns of when a user is given a role the service does not know. */
export function avisoDeRol(rol: string): string | null {
  if (rolConocido(rol) !== null) return null;
  return `El rol ${rol.trim()} no es ${enPalabras(ROLES)}: ese usuario solo podrá consultar.`;
}
