/*
 * Runs the message bar through its real provider on a fake clock, with two small screens mounted
 * afresh before each case. Clicking a screen's button queues its message, `avanzar` is what moves
 * time on, and `mostrado` reads the bar's text back from the DOM. The second screen can be
 * unmounted, which shows what becomes of messages whose screen has gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DURACION_MENSAJE_MS, ProveedorMensajes, useMensajes } from './mensajes';

let mostrarDeSegunda: (texto: string) => void = () => {};

/** A screen with one button per message it can ask for. */
function Pantalla({ nombre, textos }: { nombre: string; textos: string[] }) {
  const mostrar = useMensajes();
  // Kept outside the component so that a test can still call this function after the screen is
  // unmounted.
  if (nombre === 'segunda') mostrarDeSegunda = mostrar;
  return (
    <>
      {textos.map((t) => (
        <button key={t} type="button" onClick={() => mostrar(t)}>
          {`${nombre}: ${t}`}
        </button>
      ))}
    </>
  );
}

/** Two screens side by side; the second can be taken away. */
function Prueba() {
  const [conSegunda, setConSegunda] = useState(true);
  return (
    <ProveedorMensajes>
      <Pantalla nombre="primera" textos={['uno', 'dos', 'tres']} />
      {conSegunda && <Pantalla nombre="segunda" textos={['de la segunda']} />}
      <button type="button" onClick={() => setConSegunda(false)}>
        quitar segunda
      </button>
    </ProveedorMensajes>
  );
}

const pedir = (texto: string) => fireEvent.click(screen.getByRole('button', { name: texto }));
/** Time passes in small steps, so what each step's redraw schedules (the bar's fades) runs too. */
function avanzar(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(Math.min(50, ms - t)));
}
/**
 * A bar that is fading out still counts as shown, because it stays in the DOM until its exit ends.
 */
const mostrado = () => screen.queryByRole('alert')?.textContent ?? null;

describe('ProveedorMensajes', () => {
  beforeEach(() => {
    // The fake clock must be in place before the render, or the bar's timers could start on the
    // real one.
    vi.useFakeTimers();
    render(<Prueba />);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows messages one after another, each for four seconds', () => {
    pedir('primera: uno');
    pedir('primera: dos');
    expect(mostrado()).toBe('uno');

    avanzar(DURACION_MENSAJE_MS - 100);
    expect(mostrado()).toBe('uno');

    // Four seconds, then the bar's fade-out, then the next one.
    avanzar(1000);
    // At 4900 ms in all, 900 ms have been left for the fade and the change of message.
    expect(mostrado()).toBe('dos');
    avanzar(DURACION_MENSAJE_MS + 1000);
    expect(mostrado()).toBeNull();
  });

  it('a message asked for while the bar is idle again is shown at once', () => {
    pedir('primera: uno');
    avanzar(DURACION_MENSAJE_MS + 1000);
    expect(mostrado()).toBeNull();
    pedir('primera: tres');
    expect(mostrado()).toBe('tres');
  });

  it('drops a waiting message whose screen has gone, and shows the next one in its place', () => {
    pedir('primera: uno');
    pedir('segunda: de la segunda');
    pedir('primera: dos');
    fireEvent.click(screen.getByRole('button', { name: 'quitar segunda' }));

    // The queue holds `de la segunda`, then `dos`. When `uno` has faded out, the first fails its
    // `vigente` check and `dos` is taken in the same turn, so it already shows at 5000 ms.
    avanzar(DURACION_MENSAJE_MS + 1000);
    expect(mostrado()).toBe('dos');
  });

  it('a screen that has gone cannot ask for a message any more', () => {
    fireEvent.click(screen.getByRole('button', { name: 'quitar segunda' }));
    // A request that outlived its screen still holds the screen's `mostrar`.
    act(() => mostrarDeSegunda('tarde'));
    expect(mostrado()).toBeNull();
    // Shows that the refused request did not leave the bar marked as busy.
    pedir('primera: uno');
    expect(mostrado()).toBe('uno');
  });

  it('a tap elsewhere on the screen does not cut a message short', () => {
    pedir('primera: uno');
    // With `dos` waiting, a bar cut short would have given way to it by 1000 ms, well inside the
    // 4000 ms of `uno`.
    pedir('primera: dos');
    fireEvent.click(document.body);
    fireEvent.pointerDown(document.body);
    avanzar(1000);
    expect(mostrado()).toBe('uno');
  });
});
