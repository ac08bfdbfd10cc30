/*
 * Drives the pull gesture with synthetic touches and checks when a reload starts and when its
 * spinner goes away. The touches land on a row inside the list and bubble up to the wrapper, which
 * then looks for a scrolled box between the two.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeslizarParaRecargar, UMBRAL_RECARGA } from './deslizar_para_recargar';

function montar(activo: boolean, alRecargar: () => Promise<void>) {
  render(
    <DeslizarParaRecargar alRecargar={alRecargar} activo={activo}>
      <div data-testid="lista">
        <p data-testid="fila">fila</p>
      </div>
    </DeslizarParaRecargar>,
  );
  return { lista: screen.getByTestId('lista'), fila: screen.getByTestId('fila') };
}

// The indicator follows the finger at half its pace.
function tirar(objetivo: Element, dedo: number) {
  // The end event carries no touches: the release is judged by the distance the last move stored.
  fireEvent.touchStart(objetivo, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(objetivo, { touches: [{ clientY: 100 + dedo }] });
  fireEvent.touchEnd(objetivo, { touches: [] });
}

describe('DeslizarParaRecargar', () => {
  it('reloads after a long enough pull and shows the spinner until the reload ends', async () => {
    let terminar = () => {};
    const alRecargar = vi.fn(() => new Promise<void>((r) => (terminar = r)));
    const { fila } = montar(true, alRecargar);

    // 64 * 2 + 10 = 138 px of finger travel, halved to 69, just past the threshold of 64.
    tirar(fila, UMBRAL_RECARGA * 2 + 10);

    expect(alRecargar).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Recargando' })).toBeInTheDocument();
    // A second pull while the first reload runs starts nothing.
    tirar(fila, UMBRAL_RECARGA * 2 + 10);
    expect(alRecargar).toHaveBeenCalledTimes(1);

    // The async `act` lets the promise chain that clears the spinner run before the next check.
    await act(async () => terminar());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('hides the spinner again when the reload fails', async () => {
    const alRecargar = vi.fn(() => Promise.reject(new Error('caída')));
    const { fila } = montar(true, alRecargar);
    tirar(fila, UMBRAL_RECARGA * 2 + 10);
    await act(async () => {});
    expect(alRecargar).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  // The short pull is 118 px, halved to 59, under 64; the upward drag is clamped to 0. The 300 px
  // pulls would be long enough, so those rows pass only because of `activo` or the scroll.
  it.each([
    ['a pull shorter than the threshold', true, UMBRAL_RECARGA * 2 - 10, false],
    ['an upward drag', true, -300, false],
    ['an inactive wrapper', false, 300, false],
    ['a list scrolled down', true, 300, true],
  ])('does not reload on %s', (_caso, activo, dedo, desplazada) => {
    const alRecargar = vi.fn(() => Promise.resolve());
    const { lista, fila } = montar(activo, alRecargar);
    if (desplazada) lista.scrollTop = 120;
    tirar(fila, dedo);
    expect(alRecargar).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
