/*
 * Drives the student form through its labels, its state list and its buttons, then reads the
 * record handed to the `alCerrar` mock. The tests cover what the cédula accepts, how texts are
 * normalised on confirm and which fields may stay blank, and that editing preserves the id, the
 * record count and an unlisted stored state. `abrir` comes first in a test, `rellenar` and
 * `elegirEstado` change the fields, and `ultimo` picks up the answer.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Estudiante } from '../../models/estudiante';
import { FormularioEstudiante } from './formulario_estudiante';

type Usuario = ReturnType<typeof userEvent.setup>;
/**
 * Naming the labels as a union makes a misspelt label in `campo` or `rellenar` a type error
 * instead of a failed lookup at run time.
 */
type Etiqueta = 'Cédula' | 'Nombre y apellido' | 'Carrera' | 'Paralelo' | 'Teléfono (opcional)';

function abrir(estudiante: Estudiante | null = null) {
  const alCerrar = vi.fn();
  render(<FormularioEstudiante estudiante={estudiante} abierto alCerrar={alCerrar} />);
  return { alCerrar, user: userEvent.setup() };
}

const campo = (nombre: Etiqueta) => screen.getByLabelText(nombre) as HTMLInputElement;
/**
 * The toolkit draws a select as an element with the combobox role, not as a text input, so the
 * tests read its text content instead of a value.
 */
const selectorEstado = () => screen.getByRole('combobox', { name: 'Estado' });

async function rellenar(user: Usuario, valores: Partial<Record<Etiqueta, string>>) {
  for (const [nombre, valor] of Object.entries(valores) as [Etiqueta, string][]) {
    await user.clear(campo(nombre));
    if (valor) await user.type(campo(nombre), valor);
  }
}

/**
 * The list must be opened first: the toolkit does not mount the options while it is closed.
 */
async function elegirEstado(user: Usuario, codigo: string) {
  await user.click(selectorEstado());
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: codigo }));
}

/**
 * Leaves the phone out, so tests built on it also show that a record without one is accepted.
 */
const validos = {
  Cédula: '0102030405',
  'Nombre y apellido': 'Ana Pérez',
  Carrera: 'Software',
  Paralelo: 'TI1A',
};

/**
 * Takes the latest answer because one test confirms twice in the same dialog. If the mock was
 * never called this is undefined despite the cast, and reading a property of it fails the test.
 */
const ultimo = (alCerrar: ReturnType<typeof vi.fn>) => alCerrar.mock.calls.at(-1)?.[0] as Estudiante;

describe('FormularioEstudiante', () => {
  it('a new student starts empty on "ACTIVO"; confirming blank fields names each required one', async () => {
    const { alCerrar, user } = abrir();
    expect(screen.getByRole('dialog', { name: 'Nuevo estudiante' })).toBeInTheDocument();
    for (const nombre of [
      'Cédula',
      'Nombre y apellido',
      'Carrera',
      'Paralelo',
      'Teléfono (opcional)',
    ] as const) {
      expect(campo(nombre).value).toBe('');
    }
    expect(selectorEstado()).toHaveTextContent('ACTIVO');
    expect(campo('Cédula')).toHaveAttribute('inputmode', 'numeric');
    expect(campo('Paralelo')).toHaveAttribute('autocapitalize', 'characters');
    expect(campo('Teléfono (opcional)')).toHaveAttribute('type', 'tel');

    await user.click(screen.getByRole('button', { name: 'Registrar' }));

    for (const texto of [
      'Ingrese la cédula',
      'Ingrese el nombre',
      'Ingrese la carrera',
      'Ingrese el paralelo',
    ]) {
      expect(screen.getByText(texto)).toBeInTheDocument();
    }
    // The blank phone must pass without an error, so its invalid mark is checked rather than a
    // message.
    expect(campo('Teléfono (opcional)')).not.toHaveAttribute('aria-invalid', 'true');
    expect(alCerrar).not.toHaveBeenCalled();
  });

  // All five fit the input's 13-character limit, so the refusal comes from the pattern and not
  // from text being cut. Full-width digits fail because the pattern's digit class covers just 0 to
  // 9.
  it.each([
    ['123456789', 'nine digits'],
    ['12345a7890', 'a letter among digits'],
    ['12345-67890', 'a dash among digits'],
    ['12345 67890', 'a blank inside'],
    ['１２３４５６７８９０', 'full-width digits'],
  ])('cédula %j (%s) fails with "Entre 10 y 13 dígitos"', async (cedula) => {
    const { alCerrar, user } = abrir();
    await rellenar(user, { ...validos, Cédula: cedula });
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(screen.getByText('Entre 10 y 13 dígitos')).toBeInTheDocument();
    expect(alCerrar).not.toHaveBeenCalled();
  });

  // Ten and thirteen digits are the two ends of the range. In the third case two blanks and eleven
  // digits fill the 13 characters exactly; one more blank would push out the last digit.
  it.each([
    ['1234567890', '1234567890'],
    ['1234567890123', '1234567890123'],
    ['  12345678901', '12345678901'],
  ])('cédula %j passes and is stored as %j', async (cedula, guardada) => {
    const { alCerrar, user } = abrir();
    await rellenar(user, { ...validos, Cédula: cedula });
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(ultimo(alCerrar).cedula).toBe(guardada);
  });

  it('a fourteenth character cannot be typed into the cédula', async () => {
    const { user } = abrir();
    // Fifteen digits are typed; the last two are dropped by the input's maxLength.
    await user.type(campo('Cédula'), '123456789012345');
    expect(campo('Cédula').value).toBe('1234567890123');
  });

  it('hands back trimmed texts, the group in capitals, the chosen state and no id', async () => {
    const { alCerrar, user } = abrir();
    await rellenar(user, {
      Cédula: '0102030405',
      'Nombre y apellido': '  María José Ñúñez ',
      Carrera: ' Software ',
      Paralelo: 'ti1a ',
      'Teléfono (opcional)': ' 0991234567 ',
    });
    await elegirEstado(user, 'EGRESADO');
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    const resultado = ultimo(alCerrar);
    expect(resultado).toBeInstanceOf(Estudiante);
    expect(resultado.toJson()).toEqual({
      cedula: '0102030405',
      nombre: 'María José Ñúñez',
      carrera: 'Software',
      paralelo: 'TI1A',
      telefono: '0991234567',
      estado: 'EGRESADO',
    });
    expect(resultado.id).toBeNull();
    expect(resultado.totalRegistros).toBe(0);
  });

  it('editing a "RETIRADO" student starts from it and keeps its id and count', async () => {
    const original = new Estudiante({
      id: 31,
      cedula: '0911111111',
      nombre: 'Luis',
      carrera: 'Redes',
      paralelo: 'R2B',
      telefono: '',
      estado: 'RETIRADO',
      totalRegistros: 9,
    });
    const { alCerrar, user } = abrir(original);
    expect(screen.getByRole('dialog', { name: 'Editar estudiante' })).toBeInTheDocument();
    expect(selectorEstado()).toHaveTextContent('RETIRADO');
    expect(campo('Cédula').value).toBe('0911111111');
    await rellenar(user, { Cédula: '0922222222' });
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    const resultado = ultimo(alCerrar);
    expect(resultado).not.toBe(original);
    expect(resultado.id).toBe(31);
    // The count has no field in the form, so a 9 here shows that it was copied from the original.
    expect(resultado.totalRegistros).toBe(9);
    expect(resultado.cedula).toBe('0922222222');
    expect(resultado.estado).toBe('RETIRADO');
  });

  it('a stored state outside the three is kept unless the user picks one', async () => {
    const ajeno = new Estudiante({
      id: 2,
      cedula: '0102030405',
      nombre: 'Eva',
      carrera: 'Software',
      paralelo: 'A',
      estado: 'SUSPENDIDO',
    });
    const { alCerrar, user } = abrir(ajeno);
    expect(selectorEstado()).toHaveTextContent('SUSPENDIDO');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(ultimo(alCerrar).estado).toBe('SUSPENDIDO');

    // The fixed `abierto` keeps the dialog open after the first confirm, so the same form can be
    // changed and confirmed again.
    await elegirEstado(user, 'ACTIVO');
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(ultimo(alCerrar).estado).toBe('ACTIVO');
  });

  it.each([
    ['Cancelar', (user: Usuario) => user.click(screen.getByText('Cancelar'))],
    ['the back key', (user: Usuario) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      (user: Usuario) => {
        const fondo = document.querySelector('.MuiBackdrop-root');
        if (!fondo) throw new Error('no backdrop');
        return user.click(fondo);
      },
    ],
  ])('%s hands back no record', async (_, cerrar) => {
    const { alCerrar, user } = abrir();
    await rellenar(user, validos);
    await cerrar(user);
    await waitFor(() => expect(alCerrar).toHaveBeenCalledWith(null));
    expect(alCerrar).toHaveBeenCalledTimes(1);
  });
});
