/*
 * Covers a sign-in whose dynamic import of the service client fails. The page is drawn alone, and
 * the failure text comes from a module separate from the client, so it can still be shown.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LoginPage } from './login_page';

// The service client's code could not be fetched (the server went away before the first sign-in).
vi.mock('../../services/api_service', () => {
  // Throwing in the factory makes the import inside `cargarServicio` reject, which is the path
  // that ends the busy state and shows the connection message.
  throw new TypeError('Failed to fetch dynamically imported module: /assets/api_service.js');
});

describe('LoginPage without the service client’s code', () => {
  it('reports the connection failure under the field and lets the user try again', async () => {
    const alEntrar = vi.fn();
    render(<LoginPage alEntrar={alEntrar} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Clave de acceso'), '1234');
    await user.click(screen.getByRole('button', { name: 'INGRESAR' }));

    const campo = screen.getByLabelText('Clave de acceso');
    const ayuda = await screen.findByText(/^No se pudo conectar con el servidor\./);
    expect(ayuda.id).toBe(campo.getAttribute('aria-describedby'));
    expect(screen.getByRole('button', { name: 'INGRESAR' })).toBeEnabled();
    expect(campo).toHaveValue('1234');
    expect(alEntrar).not.toHaveBeenCalled();
  });
});
