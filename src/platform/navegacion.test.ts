/*
 * Checks that the history holds one entry per open overlay, plus one while the root guard is
 * armed. Changes reach the browser late, pushes in a microtask and steps back through a popstate,
 * so the cases wait with `asentado` until the module's count and the browser's state agree. The
 * module's stack, guard and count outlive a case, which is why each case is followed by a walk
 * back to zero.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abrirCapa, entradasPropias, limpiarEntradaHistorial, useGuardaRaiz } from './navegacion';

// jsdom walks its history like a browser does: pushState adds an entry, go/back arrive later as a
// popstate. What the user sees as "back" is history.back() here.

const asentado = async (entradas: number) => {
  await waitFor(() => {
    expect(entradasPropias()).toBe(entradas);
    expect(history.state?.velandraCapas ?? 0).toBe(entradas);
  });
  // Nothing further is on its way.
  await new Promise((r) => setTimeout(r, 20));
  // Where the expected number held from the start, `waitFor` passes at once, and it is the pause
  // before this line that gives a stray step time to show.
  expect(entradasPropias()).toBe(entradas);
};

afterEach(async () => {
  limpiarEntradaHistorial();
  await asentado(0);
});

describe('overlay entries', () => {
  it('back closes the top overlay only, and one back per overlay', async () => {
    const abajo = vi.fn();
    const arriba = vi.fn();
    abrirCapa(abajo);
    abrirCapa(arriba);
    await asentado(2);

    // The popstate carries 1 while the count is 2, so one overlay is popped, the last one opened.
    history.back();
    await asentado(1);
    expect(arriba).toHaveBeenCalledTimes(1);
    expect(abajo).not.toHaveBeenCalled();

    history.back();
    await asentado(0);
    expect(abajo).toHaveBeenCalledTimes(1);
    expect(arriba).toHaveBeenCalledTimes(1);
  });

  it('an overlay closed another way takes its entry back, and forward re-opens nothing', async () => {
    const alVolver = vi.fn();
    const cerrar = abrirCapa(alVolver);
    await asentado(1);
    // The stack is now empty with one entry left, so the module itself goes back by one. It knows
    // that popstate by its target of 0 and does not call `alVolver`.
    cerrar();
    await asentado(0);

    history.forward();
    await waitFor(() => expect(history.state).toBeNull());
    await asentado(0);
    expect(alVolver).not.toHaveBeenCalled();
    // Closing again after that is harmless.
    cerrar();
    await asentado(0);
  });

  it('a closing and an opening in the same task leave the history alone', async () => {
    const primera = abrirCapa(() => {});
    await asentado(1);
    const ir = vi.spyOn(history, 'go');
    const empujar = vi.spyOn(history, 'pushState');
    // Both calls must stay in one synchronous run. The microtask then finds one overlay and one
    // entry; an `await` between them would let it step back first.
    primera();
    abrirCapa(() => {});
    await asentado(1);
    expect(ir).not.toHaveBeenCalled();
    expect(empujar).not.toHaveBeenCalled();
    ir.mockRestore();
    empujar.mockRestore();
  });

  it('closing the lower of two overlays leaves one entry, which back gives to the upper one', async () => {
    const cerrarAbajo = abrirCapa(() => {});
    const arriba = vi.fn();
    abrirCapa(arriba);
    await asentado(2);
    // Entries belong to no overlay in particular: two are cut to one, and the next back pops
    // whatever is on top of the stack.
    cerrarAbajo();
    await asentado(1);
    history.back();
    await asentado(0);
    expect(arriba).toHaveBeenCalledTimes(1);
  });

  it('a screen change forgets every overlay and walks all their entries back', async () => {
    const alVolver = vi.fn();
    abrirCapa(alVolver);
    abrirCapa(alVolver);
    await asentado(2);
    limpiarEntradaHistorial();
    await asentado(0);
    expect(history.state).toBeNull();
    expect(alVolver).not.toHaveBeenCalled();
  });

  it('the root guard: a back with nothing open only warns; a later touch arms it again', async () => {
    const aviso = vi.fn();
    const { unmount } = renderHook(() => useGuardaRaiz(aviso));
    await asentado(1);
    const alVolver = vi.fn();
    abrirCapa(alVolver);
    await asentado(2);

    history.back();
    await asentado(1);
    expect(alVolver).toHaveBeenCalledTimes(1);
    expect(aviso).not.toHaveBeenCalled();
    // No overlay is left to take this step, so the guard is spent and warns. It pushes no new
    // entry until a touch or key arms it.
    history.back();
    await asentado(0);
    expect(aviso).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event('pointerup'));
    await asentado(1);
    unmount();
    await asentado(0);
  });
});
