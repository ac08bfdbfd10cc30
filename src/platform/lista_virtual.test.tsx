/*
 * Checks how many cards the virtual list builds at once and how many follow later, for a first
 * draw, a new list and a repeated one. The checks right after a draw are synchronous, so they see
 * it before the deferred cards arrive; `waitFor` then covers the later render.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ListaVirtual } from './lista_virtual';

// Without layout (the test DOM) the list takes a phone's height, 800 px: with 100 px cards and the
// 4 px top margin, cards 1–8 are in view and four more are built beyond them for a scroll.
const ELEMENTOS = Array.from({ length: 100 }, (_, i) => `Tarjeta ${i + 1}`);

/**
 * The callbacks are new on each call, but `elementos` is passed through untouched: the list
 * recognises a new list by the identity of that array.
 */
function lista(elementos: readonly string[], sobranteTrasDibujo: boolean) {
  return (
    <ListaVirtual
      elementos={elementos}
      etiqueta="Tarjetas"
      altoEstimado={100}
      claveDe={(e) => e}
      alRecargar={async () => {}}
      tarjeta={(e) => <p>{e}</p>}
      sobranteTrasDibujo={sobranteTrasDibujo}
    />
  );
}

function montar(sobranteTrasDibujo: boolean) {
  return render(lista(ELEMENTOS, sobranteTrasDibujo));
}

const construidas = () => screen.queryAllByRole('listitem').map((f) => f.textContent);
const primeras = (n: number) => ELEMENTOS.slice(0, n);

describe('ListaVirtual: the cards beyond those in view', () => {
  it.each([
    ['built with the first draw by default', false, 12],
    ['built after the first draw’s frame when asked', true, 8],
  ])('are %s', async (_caso, sobranteTrasDibujo, enElPrimerDibujo) => {
    montar(sobranteTrasDibujo);
    // Card 8 spans 704 to 804 px and is the last to touch the 800 px view; the default adds four
    // more at once.
    expect(construidas()).toEqual(primeras(enElPrimerDibujo));
    // The size announced is that of the whole list, not of the cards built.
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '100');
    await waitFor(() => expect(construidas()).toEqual(primeras(12)));
  });
});

describe('ListaVirtual: a new list in place of the one shown', () => {
  const NUEVOS = Array.from({ length: 50 }, (_, i) => `Nueva ${i + 1}`);

  it.each([
    ['is built whole with its draw by default', false, 12],
    ['shows the cards in view first, then those beyond, when asked', true, 8],
  ])('%s', async (_caso, sobranteTrasDibujo, enElDibujo) => {
    const { rerender } = montar(sobranteTrasDibujo);
    // The former list must have its extra cards first; otherwise a draw of 8 would not show that
    // the new list starts over.
    await waitFor(() => expect(construidas()).toEqual(primeras(12)));
    rerender(lista(NUEVOS, sobranteTrasDibujo));
    // Nothing of the former list is left in the new one's draw.
    expect(construidas()).toEqual(NUEVOS.slice(0, enElDibujo));
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '50');
    await waitFor(() => expect(construidas()).toEqual(NUEVOS.slice(0, 12)));
  });

  it('keeps its cards beyond those in view when drawn again with the same list', async () => {
    const { rerender } = montar(true);
    await waitFor(() => expect(construidas()).toEqual(primeras(12)));
    // The same array again, so nothing is reset; an equal copy would count as a new list and drop
    // back to 8 cards.
    rerender(lista(ELEMENTOS, true));
    expect(construidas()).toEqual(primeras(12));
  });
});
