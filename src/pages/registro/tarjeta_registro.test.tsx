/*
 * Draws a single register card per test and checks both what it shows and what it reports when
 * tapped. Rows come from `fila`, and `dibujar` renders them with mock callbacks and hands back the
 * elements the tests inspect. Because the callbacks are mocks, a tap never replaces the row: the
 * card keeps its first state for the whole test. Buttons are found by accessible name, so changing
 * an `aria-label` breaks these lookups.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { RegistroDia } from '../../models/asistencia';
import { TarjetaRegistro } from './tarjeta_registro';

/**
 * `campos` is spread last, so it overrides the defaults: `fila({ nombre: '' })` keeps id 7 but has
 * an empty name. Entry id, state, time and remark are left out here, so the "empty" cases rest on
 * what `RegistroDia` fills in for them.
 */
function fila(campos: Partial<ConstructorParameters<typeof RegistroDia>[0]> = {}) {
  return new RegistroDia({ id: 7, nombre: 'ana Pérez', cedula: '0912345678', paralelo: 'A', ...campos });
}

function dibujar(f: RegistroDia) {
  const alMarcar = vi.fn();
  const alQuitar = vi.fn();
  render(<TarjetaRegistro fila={f} alMarcar={alMarcar} alQuitar={alQuitar} />);
  // Throws when more than one card is in the document, so call `dibujar` once per test.
  const tarjeta = screen.getByRole('article');
  // The array follows this list, not the page: index 0 is "Presente" and index 3 "Permiso
  // justificado" wherever they are drawn.
  const botones = ['Presente', 'Ausente', 'Tarde', 'Permiso justificado'].map((nombre) =>
    within(tarjeta).getByRole('button', { name: nombre }),
  );
  return { tarjeta, botones, alMarcar, alQuitar };
}

/**
 * Attributes are read as strings, hence 'true' and 'false' in the expected lists; a missing
 * attribute would give null and fail.
 */
const pulsados = (botones: HTMLElement[]) => botones.map((b) => b.getAttribute('aria-pressed'));

describe('TarjetaRegistro', () => {
  it.each([
    {
      caso: 'no entry and no state',
      campos: {},
      chip: true,
      presionados: ['false', 'false', 'false', 'false'],
    },
    {
      // Marked on screen, registration not answered yet: state shown, still without entry.
      caso: 'a state but no entry id',
      campos: { estado: 'TARDE' },
      chip: true,
      presionados: ['false', 'false', 'true', 'false'],
    },
    {
      caso: 'an entry id but no state',
      campos: { asistenciaId: 31 },
      chip: false,
      presionados: ['false', 'false', 'false', 'false'],
    },
    {
      caso: 'an entry with PERMISO',
      campos: { asistenciaId: 31, estado: 'PERMISO' },
      chip: false,
      presionados: ['false', 'false', 'false', 'true'],
    },
    {
      // Codes are compared exactly: a lower-case one fills nothing.
      caso: 'a state written in another case',
      campos: { asistenciaId: 31, estado: 'presente' },
      chip: false,
      presionados: ['false', 'false', 'false', 'false'],
    },
  ])(
    'chip or remove button by entry id alone, filled button by state alone: $caso',
    ({ campos, chip, presionados }) => {
      const { tarjeta, botones } = dibujar(fila(campos));
      expect(within(tarjeta).queryByText('Sin registro') !== null).toBe(chip);
      // Expecting the opposite of `chip` makes a card with both, or with neither, fail.
      expect(within(tarjeta).queryByRole('button', { name: 'Quitar registro' }) !== null).toBe(!chip);
      expect(pulsados(botones)).toEqual(presionados);
    },
  );

  it('shows the four buttons in the order P, A, T, J with their letters', () => {
    const { botones } = dibujar(fila());
    expect(botones.map((b) => b.textContent)).toEqual(['P', 'A', 'T', 'J']);
    // Document order is checked here, since `botones` would keep its own order even if the card
    // shuffled the buttons.
    const todos = within(screen.getByRole('article')).getAllByRole('button');
    expect(todos.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Presente',
      'Ausente',
      'Tarde',
      'Permiso justificado',
    ]);
  });

  it('reports taps with the button code, also on the button already filled', async () => {
    const user = userEvent.setup();
    const { botones, alMarcar, alQuitar } = dibujar(fila({ asistenciaId: 3, estado: 'PRESENTE' }));
    await user.click(botones[0]);
    await user.click(botones[3]);
    // Comparing whole calls checks the order and that the code is the only argument, with no click
    // event passed along.
    expect(alMarcar.mock.calls).toEqual([['PRESENTE'], ['PERMISO']]);
    await user.click(screen.getByRole('button', { name: 'Quitar registro' }));
    expect(alQuitar).toHaveBeenCalledTimes(1);
    expect(alMarcar).toHaveBeenCalledTimes(2);
  });

  it('shows the time of entry whole and the remark, each only when not empty', () => {
    const { tarjeta } = dibujar(
      fila({ asistenciaId: 3, horaEntrada: '07:58:41', observacion: 'llegó con el bus' }),
    );
    // A string must match the element's full text, so a time cut to 07:58 would fail.
    expect(within(tarjeta).getByText('Entrada: 07:58:41')).toBeInTheDocument();
    expect(within(tarjeta).getByText('Obs: llegó con el bus')).toBeInTheDocument();
    expect(within(tarjeta).getByText('A · céd. 0912345678')).toBeInTheDocument();
  });

  it('adds no time or remark line when they are empty', () => {
    const { tarjeta } = dibujar(fila());
    expect(within(tarjeta).queryByText(/Entrada:/)).toBeNull();
    expect(within(tarjeta).queryByText(/Obs:/)).toBeNull();
  });

  it.each([
    { nombre: 'ana Pérez', inicial: 'a' },
    { nombre: 'Úrsula', inicial: 'Ú' },
    { nombre: '', inicial: '' },
  ])('badge shows the first character of "$nombre" unchanged', ({ nombre, inicial }) => {
    const { tarjeta } = dibujar(fila({ nombre }));
    // The badge is hidden from the accessibility tree, so it is found by class instead of by role.
    const insignia = tarjeta.querySelector('.insignia');
    expect(insignia?.textContent).toBe(inicial);
    // An empty name must not bring a stock person icon.
    expect(insignia?.querySelector('svg')).toBeNull();
    expect(within(tarjeta).getAllByRole('button')).toHaveLength(4);
  });
});
