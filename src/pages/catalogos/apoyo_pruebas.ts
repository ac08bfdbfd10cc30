import { screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';

export { pendiente } from '../../platform/apoyo_pruebas';

// Helpers shared by the tests of the two catalogue screens.

/** The card whose text holds `texto`. */
export function tarjeta(texto: string): HTMLElement {
  const fila = screen.getAllByRole('listitem').find((f) => f.textContent?.includes(texto));
  if (!fila) throw new Error(`no card with ${texto}`);
  return fila;
}

export const botonDe = (fila: HTMLElement, nombre: 'Editar' | 'Eliminar') =>
  within(fila).getByRole('button', { name: nombre });

/** Waits until no dialog is left (MUI dialogs fade out). */
export async function sinDialogo() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** The texts shown by the message bar so far (it shows one at a time). */
export const mensajeVisible = () => screen.queryByRole('alert')?.textContent ?? null;
