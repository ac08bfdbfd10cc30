/**
 * Screen changes as the application knows them: one screen at a time, and every change replaces
 * the shown screen (login → shell, sign-out → login). Nothing is ever pushed onto the browser's
 * history for a screen, so its back button can neither lead from the login screen into a shell
 * that was signed out of nor from the shell back to the login screen.
 */

/** Drops any state or fragment the current history entry carries, keeping the one entry we have. */
export function limpiarEntradaHistorial() {
  history.replaceState(null, '', location.pathname + location.search);
}
