/*
 * Exercises screens whose code is fetched on demand, with a mocked `importar` in place of a real
 * dynamic import. The number of calls to it tells whether a download was shared, repeated or
 * avoided, and the text `cargando` tells whether React had to suspend. Each case makes its own
 * deferred component, because the loaded code, the download under way and the failure mark live in
 * that component's closure. Mounting the same one twice therefore tests what is remembered between
 * showings.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { pantallaDiferida } from './pantalla_diferida';

function Pantalla() {
  return <p>la pantalla</p>;
}

/**
 * Stands in for the boundaries higher up in an application: it prints what reaches it, so a test
 * can tell an error that was passed on from one handled as a failed download.
 */
class Frontera extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>frontera: {String(this.state.error)}</p> : this.props.children;
  }
}
function Rota(): ReactNode {
  throw new Error('fallo de la pantalla');
}

const modulo = { default: Pantalla };
/**
 * A function, so that each rejection gets an error of its own; its message is what the failure
 * view repeats in parentheses.
 */
const sinRed = () => new TypeError('Failed to fetch dynamically imported module: /assets/historial.js');

function mostrar(Diferida: ReturnType<typeof pantallaDiferida>) {
  return render(
    <Suspense fallback={<p>cargando</p>}>
      <Diferida />
    </Suspense>,
  );
}

describe('pantallaDiferida', () => {
  it('a failed download shows the connection message, and "Reintentar" fetches the code again', async () => {
    const importar = vi.fn().mockRejectedValueOnce(sinRed()).mockResolvedValue(modulo);
    mostrar(pantallaDiferida(importar));

    // The rejection never reaches React as an error: it is turned into a module whose component
    // draws the failure view, so the lazy component resolves normally.
    const texto = await screen.findByText(/^No se pudo conectar con el servidor\./);
    expect(texto.textContent).toBe(
      'No se pudo conectar con el servidor.\nVerifique que la API esté encendida y que la URL sea correcta.\n\n' +
        '(Failed to fetch dynamically imported module: /assets/historial.js)',
    );
    // The retry puts a new lazy component in place of the old one, whose outcome React keeps. The
    // failed promise was already dropped, so `importar` is called a second time.
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('la pantalla')).toBeInTheDocument();
    expect(importar).toHaveBeenCalledTimes(2);
  });

  it('a retry that fails again says so again; a later mount tries by itself', async () => {
    const importar = vi
      .fn()
      .mockRejectedValueOnce(sinRed())
      .mockRejectedValueOnce(sinRed())
      .mockResolvedValue(modulo);
    const Diferida = pantallaDiferida(importar);
    const { unmount } = mostrar(Diferida);
    await userEvent.click(await screen.findByRole('button', { name: 'Reintentar' }));
    await screen.findByRole('button', { name: 'Reintentar' });
    expect(importar).toHaveBeenCalledTimes(2);
    // Unmounting after a failure prepares a new lazy component, so the next mount makes the third
    // call without a click on the button.
    unmount();

    // Signing in again builds the shell anew: the screen must not stay failed from before.
    mostrar(Diferida);
    expect(await screen.findByText('la pantalla')).toBeInTheDocument();
    expect(importar).toHaveBeenCalledTimes(3);
  });

  it('loads the code once, however often the screen is shown', async () => {
    const importar = vi.fn().mockResolvedValue(modulo);
    const Diferida = pantallaDiferida(importar);
    const { unmount } = mostrar(Diferida);
    await screen.findByText('la pantalla');
    unmount();
    // The second mount finds the code already stored and draws it directly, so the count stays at
    // 1.
    mostrar(Diferida);
    await screen.findByText('la pantalla');
    expect(importar).toHaveBeenCalledTimes(1);
  });

  it('leaves an error of the screen itself to the boundaries above', async () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    const silencio = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Frontera>
        <Suspense fallback={null}>
          {(() => {
            // Made once while the tree is being built, outside any component, so a repeated render
            // keeps the same component type instead of starting a new download.
            const Diferida = pantallaDiferida(async () => ({ default: Rota }));
            return <Diferida />;
          })()}
        </Suspense>
      </Frontera>,
    );
    // Here the download succeeds and the throw comes later, during rendering, where the handler on
    // the download promise has no part.
    expect(await screen.findByText('frontera: Error: fallo de la pantalla')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    silencio.mockRestore();
  });

  it('a screen whose code was fetched ahead shows at once, without the placeholder, and fetches once', async () => {
    const importar = vi.fn().mockResolvedValue(modulo);
    const Diferida = pantallaDiferida(importar);
    Diferida.precargar();
    Diferida.precargar();
    await vi.waitFor(() => expect(importar).toHaveBeenCalledTimes(1));
    // A call to `importar` does not yet mean its result is stored. Promise callbacks need their
    // turn before the mount, because a screen chooses between stored code and lazy component once,
    // on its first render.
    await Promise.resolve();
    mostrar(Diferida);
    // In the first commit: no placeholder was ever drawn.
    expect(screen.getByText('la pantalla')).toBeInTheDocument();
    expect(screen.queryByText('cargando')).toBeNull();
    expect(importar).toHaveBeenCalledTimes(1);
  });

  it('a preload that failed is let go: showing the screen fetches again and shows it', async () => {
    const importar = vi.fn().mockRejectedValueOnce(sinRed()).mockResolvedValue(modulo);
    const Diferida = pantallaDiferida(importar);
    // `precargar` swallows the rejection and the shared promise is cleared. The lazy component has
    // not begun loading at this point, so the mount starts it with a second call.
    Diferida.precargar();
    await vi.waitFor(() => expect(importar).toHaveBeenCalledTimes(1));
    mostrar(Diferida);
    expect(await screen.findByText('la pantalla')).toBeInTheDocument();
    expect(importar).toHaveBeenCalledTimes(2);
  });

  it('a screen shown while its preload is under way waits for that same download', async () => {
    let entregar: (m: typeof modulo) => void = () => {};
    // Hands the promise's resolver to the test, which thus decides when the download ends.
    const importar = vi.fn(() => new Promise<typeof modulo>((listo) => (entregar = listo)));
    const Diferida = pantallaDiferida(importar);
    Diferida.precargar();
    // No code is stored yet, so this showing suspends, and its loader receives the promise the
    // preload is already waiting on.
    mostrar(Diferida);
    expect(screen.getByText('cargando')).toBeInTheDocument();
    entregar(modulo);
    expect(await screen.findByText('la pantalla')).toBeInTheDocument();
    expect(importar).toHaveBeenCalledTimes(1);
  });

  it('a screen fetched ahead is drawn in the first commit, without the fallback; a failed fetch ahead is tried again when shown', async () => {
    const Ahora = pantallaDiferida(vi.fn().mockResolvedValue(modulo));
    // This promise settles after the code is stored, so no further wait is needed before mounting.
    await Ahora.precargar();
    const primera = mostrar(Ahora);
    // Straight away: no fallback frame, and no reveal that React would hold back.
    expect(screen.getByText('la pantalla')).toBeInTheDocument();
    expect(screen.queryByText('cargando')).toBeNull();
    primera.unmount();

    const importar = vi.fn().mockRejectedValueOnce(sinRed()).mockResolvedValue(modulo);
    const Luego = pantallaDiferida(importar);
    // Resolves even though the fetch fails, so nothing is thrown here; with no code stored, the
    // mount below has to suspend and fetch again.
    await Luego.precargar();
    mostrar(Luego);
    expect(screen.getByText('cargando')).toBeInTheDocument();
    expect(await screen.findByText('la pantalla')).toBeInTheDocument();
    expect(importar).toHaveBeenCalledTimes(2);
  });
});
