import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ListaVirtual } from './lista_virtual';

// Without layout (the test DOM) the list takes a phone's height, 800 px: with 100 px cards and the
// 4 px top margin, cards 1–8 are in view and four more are built beyond them for a scroll.
const ELEMENTOS = Array.from({ length: 100 }, (_, i) => `Tarjeta ${i + 1}`);

function montar(sobranteTrasDibujo: boolean) {
  render(
    <ListaVirtual
      elementos={ELEMENTOS}
      etiqueta="Tarjetas"
      altoEstimado={100}
      claveDe={(e) => e}
      alRecargar={async () => {}}
      tarjeta={(e) => <p>{e}</p>}
      sobranteTrasDibujo={sobranteTrasDibujo}
    />,
  );
}

const construidas = () => screen.queryAllByRole('listitem').map((f) => f.textContent);
const primeras = (n: number) => ELEMENTOS.slice(0, n);

describe('ListaVirtual: the cards beyond those in view', () => {
  it.each([
    ['built with the first draw by default', false, 12],
    ['built after the first draw’s frame when asked', true, 8],
  ])('are %s', async (_caso, sobranteTrasDibujo, enElPrimerDibujo) => {
    montar(sobranteTrasDibujo);
    expect(construidas()).toEqual(primeras(enElPrimerDibujo));
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '100');
    await waitFor(() => expect(construidas()).toEqual(primeras(12)));
  });
});
