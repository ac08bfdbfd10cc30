/*
 * Renders the subject form, types into it as a user would and checks what comes back through the
 * `alCerrar` mock. A refused form must show its messages and leave the mock uncalled; an accepted
 * one passes an `Asignatura`, and a dismissal passes null. The tests share no mock or rendered
 * form: `abrir` makes both afresh, and `rellenar` overwrites fields before a button is pressed.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Asignatura } from '../../models/asignatura';
import { FormularioAsignatura } from './formulario_asignatura';

/**
 * `abierto` is fixed to true and the mock does nothing with the answer, so a confirm or a
 * dismissal does not close the dialog here. Without an argument the form opens for a new subject.
 */
function abrir(asignatura: Asignatura | null = null) {
  const alCerrar = vi.fn();
  render(<FormularioAsignatura asignatura={asignatura} abierto alCerrar={alCerrar} />);
  return { alCerrar, user: userEvent.setup() };
}

/**
 * Finds the credits too because that field is a text input; a number input would have the role
 * spinbutton and be missed.
 */
const campo = (nombre: string) => screen.getByRole('textbox', { name: nombre }) as HTMLInputElement;

/**
 * Clears before typing because a field may already hold text: typing 12 after the initial 4 would
 * give 412. An empty value just leaves the field cleared.
 */
async function rellenar(
  user: ReturnType<typeof userEvent.setup>,
  valores: Partial<Record<'Código' | 'Nombre de la asignatura' | 'Docente' | 'Créditos', string>>,
) {
  for (const [nombre, valor] of Object.entries(valores)) {
    await user.clear(campo(nombre));
    if (valor) await user.type(campo(nombre), valor);
  }
}

const validos = { Código: 'IS-101', 'Nombre de la asignatura': 'Redes', Docente: 'Ana Pérez', Créditos: '4' };

describe('FormularioAsignatura', () => {
  it('a new subject starts with 4 credits and empty texts; confirming blank fields names each one', async () => {
    const { alCerrar, user } = abrir();
    expect(screen.getByRole('dialog', { name: 'Nueva asignatura' })).toBeInTheDocument();
    expect(campo('Código').value).toBe('');
    expect(campo('Nombre de la asignatura').value).toBe('');
    expect(campo('Docente').value).toBe('');
    expect(campo('Créditos').value).toBe('4');
    expect(campo('Código')).toHaveAttribute('autocapitalize', 'characters');
    expect(campo('Créditos')).toHaveAttribute('inputmode', 'numeric');

    await user.click(screen.getByRole('button', { name: 'Registrar' }));

    expect(screen.getByText('Ingrese el código')).toBeInTheDocument();
    expect(screen.getByText('Ingrese el nombre')).toBeInTheDocument();
    expect(screen.getByText('Ingrese el docente')).toBeInTheDocument();
    // The initial 4 lies within 1 to 12, so confirming untouched fields raises no credits message.
    expect(screen.queryByText('Entre 1 y 12')).toBeNull();
    expect(alCerrar).not.toHaveBeenCalled();
  });

  it('checks nothing while typing, only on confirm', async () => {
    const { user } = abrir();
    await rellenar(user, { Créditos: '99' });
    expect(screen.queryByText('Entre 1 y 12')).toBeNull();
  });

  // 0 and 13 are whole numbers just outside the range; the other four fail the whole-number
  // pattern, which allows no point, letters, inner blank or empty text.
  it.each([['0'], ['13'], ['2.5'], ['dos'], [''], ['1 2']])(
    'credits %j are refused with "Entre 1 y 12"',
    async (creditos) => {
      const { alCerrar, user } = abrir();
      await rellenar(user, { ...validos, Créditos: creditos });
      await user.click(screen.getByRole('button', { name: 'Registrar' }));
      expect(screen.getByText('Entre 1 y 12')).toBeInTheDocument();
      expect(alCerrar).not.toHaveBeenCalled();
    },
  );

  // The text is trimmed before the pattern is tried, a leading sign is allowed, and Number reads
  // 07 as decimal 7. With 1 and 12 both ends of the range are covered.
  it.each([
    [' 12 ', 12],
    ['1', 1],
    ['+3', 3],
    ['07', 7],
  ])('credits %j are accepted as %i', async (creditos, esperado) => {
    const { alCerrar, user } = abrir();
    await rellenar(user, { ...validos, Créditos: creditos });
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(alCerrar).toHaveBeenCalledTimes(1);
    expect(alCerrar.mock.calls[0][0].creditos).toBe(esperado);
  });

  it('hands back a new record with trimmed texts and the code in capitals, without id', async () => {
    const { alCerrar, user } = abrir();
    await rellenar(user, {
      Código: 'is-101 ',
      'Nombre de la asignatura': '  Cálculo diferencial ',
      Docente: ' Luis Ñáñez ',
      Créditos: '5',
    });
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    const resultado = alCerrar.mock.calls[0][0] as Asignatura;
    expect(resultado).toBeInstanceOf(Asignatura);
    expect(resultado.toJson()).toEqual({
      codigo: 'IS-101',
      nombre: 'Cálculo diferencial',
      docente: 'Luis Ñáñez',
      creditos: 5,
    });
    expect(resultado.id).toBeNull();
  });

  it('a blank-only code counts as empty', async () => {
    const { alCerrar, user } = abrir();
    await rellenar(user, { ...validos, Código: '   ' });
    await user.click(screen.getByRole('button', { name: 'Registrar' }));
    expect(screen.getByText('Ingrese el código')).toBeInTheDocument();
    expect(alCerrar).not.toHaveBeenCalled();
  });

  it('editing starts from the subject, keeps its id and leaves the given record untouched', async () => {
    const original = new Asignatura({
      id: 7,
      codigo: 'MAT-2',
      nombre: 'Álgebra',
      docente: 'Eva',
      creditos: 3,
    });
    const { alCerrar, user } = abrir(original);
    expect(screen.getByRole('dialog', { name: 'Editar asignatura' })).toBeInTheDocument();
    expect(campo('Créditos').value).toBe('3');
    await rellenar(user, { 'Nombre de la asignatura': 'Álgebra lineal' });
    await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    const resultado = alCerrar.mock.calls[0][0] as Asignatura;
    // A form that changed the given record in place would still pass the new-name check, so
    // identity and the original's old name are checked too.
    expect(resultado).not.toBe(original);
    expect(resultado.id).toBe(7);
    expect(resultado.nombre).toBe('Álgebra lineal');
    expect(original.nombre).toBe('Álgebra');
  });

  it.each([
    [
      'Cancelar',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Cancelar')),
    ],
    ['the back key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      async (user: ReturnType<typeof userEvent.setup>) => {
        // The backdrop has no role or text to query by, so it is found by the toolkit's class
        // name.
        const fondo = document.querySelector('.MuiBackdrop-root');
        if (!fondo) throw new Error('no backdrop');
        await user.click(fondo);
      },
    ],
  ])('%s hands back no record', async (_, cerrar) => {
    const { alCerrar, user } = abrir();
    // The fields are made valid first, so a null answer shows that dismissal discards what was
    // typed.
    await rellenar(user, validos);
    await cerrar(user);
    await waitFor(() => expect(alCerrar).toHaveBeenCalledWith(null));
    expect(alCerrar).toHaveBeenCalledTimes(1);
  });
});
