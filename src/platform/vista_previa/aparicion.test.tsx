/*
 * Runs the fade component through an entrance and an exit, first around a plain child and then as
 * the transition of the toolkit's dialog. A recording function takes the place of the browser's
 * `animate`, and a fake clock drives the timeouts that end each fade. The order matters: the
 * motion preference is stubbed before rendering, because the component reads it as soon as it
 * mounts.
 */
import Dialog from '@mui/material/Dialog';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Aparicion } from './aparicion';

/**
 * The two durations differ, so an exit timed with the entrance's 200 ms would still be pending at
 * 100 ms and fail both tests.
 */
const tema = createTheme({ transitions: { duration: { enteringScreen: 200, leavingScreen: 100 } } });

function preferirMenosMovimiento(reducir: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn((consulta: string) => ({ matches: reducir && consulta.includes('reduce'), media: consulta })),
  );
}

describe('Aparicion', () => {
  let animar: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    animar = vi.fn(() => ({ cancel: vi.fn() }));
    // Configurable, so that `afterEach` can delete it and the next test can define it again with a
    // new mock.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animar, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  it.each([
    { caso: 'with motion', reducir: false, entrada: 200, salida: 100 },
    { caso: 'with reduced motion', reducir: true, entrada: 0, salida: 0 },
  ])('fades in at mount and out when closed, then hides and tells, $caso', ({ reducir, entrada, salida }) => {
    preferirMenosMovimiento(reducir);
    const alEntrar = vi.fn();
    const alSalir = vi.fn();
    const hijo = createRef<HTMLDivElement>();
    const propio = createRef<HTMLElement>();
    const vista = (dentro: boolean) => (
      <ThemeProvider theme={tema}>
        <Aparicion in={dentro} appear onEnter={alEntrar} onExited={alSalir} ref={propio} role="presentation">
          <div ref={hijo}>contenido</div>
        </Aparicion>
      </ThemeProvider>
    );
    const { rerender } = render(vista(true));
    const nodo = screen.getByText('contenido');
    // Both refs reach the node: the modal's focus trap finds the dialog through them.
    expect(hijo.current).toBe(nodo);
    expect(propio.current).toBe(nodo);
    expect(nodo).toHaveAttribute('role', 'presentation');
    expect(nodo.style.opacity).toBe('1');
    expect(alEntrar).toHaveBeenCalledWith(nodo, true);
    if (reducir) expect(animar).not.toHaveBeenCalled();
    else
      expect(animar).toHaveBeenCalledWith(
        [{ opacity: 0 }, { opacity: 1 }],
        expect.objectContaining({ duration: entrada }),
      );

    // Forgets the entrance's call, so that the checks below see only what closing does.
    animar.mockClear();
    rerender(vista(false));
    if (reducir) expect(animar).not.toHaveBeenCalled();
    else
      expect(animar).toHaveBeenCalledWith(
        [{ opacity: 1 }, { opacity: 0 }],
        expect.objectContaining({ duration: salida, fill: 'forwards' }),
      );
    // With an exit of 100 ms, nothing may be told at 99 ms; the 1 ms after this block completes
    // it. With reduced motion the timeout is 0 ms, so there is no earlier moment to check, and
    // that same 1 ms runs it.
    if (salida > 0) {
      act(() => vi.advanceTimersByTime(salida - 1));
      expect(alSalir).not.toHaveBeenCalled();
    }
    act(() => vi.advanceTimersByTime(1));
    expect(alSalir).toHaveBeenCalledTimes(1);
    expect(nodo.style.visibility).toBe('hidden');
  });

  it('closes the toolkit dialog it runs, its exit told once the fade is over', () => {
    preferirMenosMovimiento(false);
    const alSalir = vi.fn();
    const vista = (abierta: boolean) => (
      <ThemeProvider theme={tema}>
        <Dialog
          open={abierta}
          disablePortal
          slots={{ transition: Aparicion }}
          slotProps={{ transition: { onExited: alSalir } }}
        >
          <button type="button">dentro</button>
        </Dialog>
      </ThemeProvider>
    );
    const { rerender } = render(vista(true));
    const dialogo = screen.getByRole('dialog');
    // The focus goes into the dialog, as with the toolkit's own fade.
    act(() => vi.advanceTimersByTime(0));
    expect(dialogo.contains(document.activeElement)).toBe(true);
    rerender(vista(false));
    // `hidden: true` also finds a dialog left out of the accessibility tree, so its absence at the
    // end means that it was removed, not merely hidden.
    expect(screen.getByRole('dialog', { hidden: true })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(alSalir).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { hidden: true })).not.toBeInTheDocument();
  });
});
