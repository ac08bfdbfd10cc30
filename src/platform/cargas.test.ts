/*
 * Checks the loading rules without drawing a screen: the text a failure shows, which of several
 * overlapping loads may still apply, and the pause before a search. Loads are compared by start
 * order alone, with no requests made, and the pause runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatoInvalido } from '../models/conversion';
import { ApiException } from '../services/api_service';
import {
  MENSAJE_ILEGIBLE,
  MENSAJE_INESPERADO,
  mensajeDeFallo,
  PAUSA_BUSQUEDA_MS,
  PausaBusqueda,
  UltimaCarga,
} from './cargas';

// Only the pause test fakes the clock; restoring it here also covers a failed expectation.
afterEach(() => {
  vi.useRealTimers();
});

describe('mensajeDeFallo', () => {
  it.each([
    ['a service failure', new ApiException('Sesión expirada'), 'Sesión expirada'],
    [
      'a record this client cannot read',
      new FormatoInvalido('Falta el identificador "id".'),
      MENSAJE_ILEGIBLE,
    ],
    ['a fault of the client', new TypeError('x is undefined'), MENSAJE_INESPERADO],
    ['something thrown that is no error', 'texto', MENSAJE_INESPERADO],
  ])('%s', (_caso, fallo, texto) => {
    expect(mensajeDeFallo(fallo)).toBe(texto);
  });
});

describe('UltimaCarga', () => {
  it('only the most recently started load is current, whichever ends first', () => {
    const cargas = new UltimaCarga();
    expect(cargas.numero).toBe(0);
    const primera = cargas.iniciar();
    const segunda = cargas.iniciar();
    expect([primera.numero, segunda.numero, cargas.numero]).toEqual([1, 2, 2]);
    expect(primera.vigente()).toBe(false);
    expect(segunda.vigente()).toBe(true);
    // A third start retires the second too.
    cargas.iniciar();
    expect(segunda.vigente()).toBe(false);
  });

  it('no load is current once its screen is gone', () => {
    let mostrada = true;
    // The callback reads `mostrada` at each check, so load 1, still the latest, stops being
    // current once the flag turns false.
    const carga = new UltimaCarga(() => mostrada).iniciar();
    mostrada = false;
    expect(carga.vigente()).toBe(false);
  });
});

describe('PausaBusqueda', () => {
  it('runs once, a pause after the last restart; a cancelled pause never runs', () => {
    vi.useFakeTimers();
    const accion = vi.fn();
    const pausa = new PausaBusqueda(accion);
    pausa.reiniciar();
    vi.advanceTimersByTime(PAUSA_BUSQUEDA_MS - 1);
    pausa.reiniciar();
    // Twice 349 ms makes 698 since the first start, yet nothing has run because the restart
    // dropped the first timer; 1 ms more completes the second 350.
    vi.advanceTimersByTime(PAUSA_BUSQUEDA_MS - 1);
    expect(accion).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(accion).toHaveBeenCalledTimes(1);

    pausa.reiniciar();
    pausa.cancelar();
    vi.advanceTimersByTime(10 * PAUSA_BUSQUEDA_MS);
    expect(accion).toHaveBeenCalledTimes(1);
    // Cancelling with nothing pending is harmless.
    pausa.cancelar();
  });
});
