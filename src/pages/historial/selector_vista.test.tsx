/*
 * Exercises the view switch on its own, with a spy in place of its owner. The parts are found by
 * role and accessible name, so the queries also pin those down. Taps are checked through the spy's
 * calls, and keyboard moves through the document's focus and each button's tabIndex.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SelectorVista } from './selector_vista';

// Queries search the whole document: a switch left mounted by an earlier test would make getByRole
// find two matches and throw.
afterEach(cleanup);

/**
 * The spy never feeds the choice back, so a tap alone leaves the same part pressed; a test must
 * rerender with the new value.
 */
function mostrar(verIndicadores: boolean) {
  const alElegir = vi.fn();
  const vista = render(<SelectorVista verIndicadores={verIndicadores} alElegir={alElegir} />);
  const detalle = screen.getByRole('button', { name: 'Detalle' });
  const indicadores = screen.getByRole('button', { name: '% asistencia' });
  return { alElegir, detalle, indicadores, vista };
}

describe('SelectorVista', () => {
  it('marks the part chosen; a tap on the other chooses it, on the chosen one nothing', () => {
    const { alElegir, detalle, indicadores, vista } = mostrar(false);
    expect(screen.getByRole('group', { name: 'Vista' })).toContainElement(detalle);
    expect([detalle, indicadores].map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);

    fireEvent.click(detalle);
    expect(alElegir).not.toHaveBeenCalled();
    fireEvent.click(indicadores);
    expect(alElegir).toHaveBeenLastCalledWith(true);

    vista.rerender(<SelectorVista verIndicadores alElegir={alElegir} />);
    expect([detalle, indicadores].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    fireEvent.click(indicadores);
    // The spy is shared across the rerender: this one call is the earlier tap on the second part.
    expect(alElegir).toHaveBeenCalledTimes(1);
    fireEvent.click(detalle);
    expect(alElegir).toHaveBeenLastCalledWith(false);
  });

  it('has one tab stop, the first part at the start and then the one last focused', () => {
    const { detalle, indicadores } = mostrar(true);
    // The second part is chosen here, yet the first is the tab stop: the starting stop does not
    // follow the choice.
    expect([detalle.tabIndex, indicadores.tabIndex]).toEqual([0, -1]);
    indicadores.focus();
    expect([detalle.tabIndex, indicadores.tabIndex]).toEqual([-1, 0]);
    detalle.focus();
    expect([detalle.tabIndex, indicadores.tabIndex]).toEqual([0, -1]);
  });

  // The arrows go round from either end; Home and End go to the ends; other keys, or an arrow
  // with a modifier, leave the focus where it is. Moving the focus chooses nothing.
  it.each([
    ['Detalle', { key: 'ArrowRight' }, '% asistencia'],
    ['% asistencia', { key: 'ArrowRight' }, 'Detalle'],
    ['Detalle', { key: 'ArrowLeft' }, '% asistencia'],
    ['% asistencia', { key: 'ArrowLeft' }, 'Detalle'],
    ['% asistencia', { key: 'Home' }, 'Detalle'],
    ['Detalle', { key: 'End' }, '% asistencia'],
    ['Detalle', { key: 'ArrowDown' }, 'Detalle'],
    ['Detalle', { key: 'ArrowRight', shiftKey: true }, 'Detalle'],
  ] as const)('from %s, %j moves the focus to %s', (desde, tecla, hasta) => {
    const { alElegir } = mostrar(false);
    const origen = screen.getByRole('button', { name: desde });
    // The handler counts from the focused element. With none focused the index is -1, and
    // ArrowRight would land on (-1 + 1) % 2 = 0, the first part.
    origen.focus();
    // fireEvent returns false when a handler called preventDefault: false for ArrowRight from
    // Detalle, true for ArrowDown.
    const seguida = fireEvent.keyDown(origen, tecla);
    const destino = screen.getByRole('button', { name: hasta });
    expect(document.activeElement).toBe(destino);
    expect(destino.tabIndex).toBe(0);
    // A key it handles is its own: the page does not scroll with it.
    expect(seguida).toBe(desde === hasta);
    expect(alElegir).not.toHaveBeenCalled();
  });
});
