import { act, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../services/api_service';
import { EnsayoHistorial } from './ensayo_historial';
import { partesDeEnsayo } from './historial_page';

/** Idle moments handed out by the test, one at a time; a cancelled wait is dropped. */
function reposoManual() {
  const esperando = new Set<() => void>();
  const esperar = vi.fn((hecho: () => void) => {
    esperando.add(hecho);
    return () => esperando.delete(hecho);
  });
  const pendientes = () => esperando.size;
  /** Gives the browser's next idle moment, and lets what it starts settle. */
  const reposo = async () => {
    const [hecho] = esperando;
    if (!hecho) throw new Error('nothing waits for an idle moment');
    esperando.delete(hecho);
    await act(async () => hecho());
  };
  return { esperar, pendientes, reposo };
}

const reglas = () =>
  Array.from(document.querySelectorAll('style')).reduce((n, s) => n + (s.sheet?.cssRules.length ?? 0), 0);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EnsayoHistorial', () => {
  it("draws the screen's parts one per idle moment where nothing shows them, adding only styles, then stops", async () => {
    const asistencias = vi.spyOn(ApiService.prototype, 'asistencias');
    const { esperar, pendientes, reposo } = reposoManual();
    const dibujadas: number[] = [];
    // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, drawn one at a time
    const partes = partesDeEnsayo().map((p, i) => <Marca key={i} i={i} al={dibujadas} parte={p} />);
    render(
      <main>
        <p>el registro</p>
        <EnsayoHistorial relevado={false} partes={async () => partes} esperar={esperar} />
      </main>,
    );
    const pagina = document.body.innerHTML;
    const antes = reglas();
    // Nothing before the first idle moment, not even the screen's code.
    expect(dibujadas).toEqual([]);
    await reposo();
    expect(dibujadas).toEqual([0]);
    for (let i = 1; i < partes.length; i++) {
      await reposo();
      expect(dibujadas).toEqual(Array.from({ length: i + 1 }, (_, k) => k));
    }
    await reposo();
    // Every part drawn once; the page itself unchanged, the toolkit's styles in the head.
    expect(dibujadas).toHaveLength(partes.length);
    expect(pendientes()).toBe(0);
    expect(document.body.innerHTML).toBe(pagina);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(reglas()).toBeGreaterThan(antes);
    expect(asistencias).not.toHaveBeenCalled();
  });

  it('stops as soon as the screen itself is made, its pending wait cancelled', async () => {
    const { esperar, pendientes, reposo } = reposoManual();
    const dibujadas: number[] = [];
    const partes = [0, 1, 2].map((i) => <Marca key={i} i={i} al={dibujadas} parte={<span />} />);
    const obtener = async () => partes;
    const { rerender } = render(<EnsayoHistorial relevado={false} partes={obtener} esperar={esperar} />);
    await reposo();
    expect(dibujadas).toEqual([0]);
    expect(pendientes()).toBe(1);
    rerender(<EnsayoHistorial relevado partes={obtener} esperar={esperar} />);
    expect(pendientes()).toBe(0);
    expect(dibujadas).toEqual([0]);
  });

  it("a screen's code that fails to arrive ends it quietly", async () => {
    const { esperar, pendientes, reposo } = reposoManual();
    render(
      <EnsayoHistorial
        relevado={false}
        partes={() => Promise.reject(new Error('sin red'))}
        esperar={esperar}
      />,
    );
    await reposo();
    expect(pendientes()).toBe(0);
  });
});

/** A part that notes its own drawing (once per mount). */
function Marca({ i, al, parte }: { i: number; al: number[]; parte: ReactNode }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount
  useEffect(() => void al.push(i), []);
  return parte;
}
