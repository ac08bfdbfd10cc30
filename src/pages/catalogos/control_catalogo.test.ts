/*
 * Exercises ControlCatalogo with no React around it: each test opens a control, drives its methods
 * in a set order, then looks at the snapshot, at the calls received by `pedir` and at the texts
 * collected in `mensajes`. Deferred promises let a test choose which of two overlapping loads
 * answers first. The tests on the typing pause run on a fake clock, and the others wait in real
 * time for the loading flag to drop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatoInvalido } from '../../models/conversion';
import { pendiente as diferido } from '../../platform/apoyo_pruebas';
import { PAUSA_BUSQUEDA_MS } from '../../platform/cargas';
import { ApiException } from '../../services/api_service';
import { ControlCatalogo } from './control_catalogo';

// A catalogue's logic driven directly, with a stand-in for the service's listing.

interface Criterios {
  busqueda: string;
  estado: string;
}

function preparar() {
  // Every call of `preparar` builds a new mock, so call counts start at zero. Answers queued with
  // the `Once` methods are used up first, then this default list returns.
  const pedir = vi.fn(async (_: Criterios): Promise<string[]> => ['Redes', 'Cálculo']);
  const mensajes: string[] = [];
  const control = new ControlCatalogo<string, Criterios>({ mostrar: (t) => mensajes.push(t) }, pedir, {
    busqueda: '',
    estado: '',
  });
  return { control, pedir, mensajes };
}

async function sinCarga(control: ControlCatalogo<string, Criterios>) {
  // The flag is already true before `abrir`, so this wait needs an opened control: with none, no
  // load would ever lower it.
  await vi.waitFor(() => expect(control.instantanea().cargando).toBe(false));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ControlCatalogo', () => {
  it('loads on opening with the criteria as they are when each load starts', async () => {
    const { control, pedir } = preparar();
    expect(control.instantanea().cargando).toBe(true);
    control.abrir();
    await sinCarga(control);
    expect(control.instantanea().elementos).toEqual(['Redes', 'Cálculo']);
    control.fijar({ busqueda: 'red' });
    // `fijar` alone starts no load, so the count is still the one from opening.
    expect(pedir).toHaveBeenCalledTimes(1);
    control.fijar({ estado: 'RETIRADO' });
    await control.cargarYa();
    expect(pedir).toHaveBeenLastCalledWith({ busqueda: 'red', estado: 'RETIRADO' });
  });

  it.each([
    ['the older answer arrives last', true],
    ['the older answer arrives first', false],
  ])('only the latest load is applied when %s', async (_caso, viejaAlFinal) => {
    const { control, pedir } = preparar();
    const vieja = diferido<string[]>();
    const nueva = diferido<string[]>();
    // Answers are handed out in call order: the load from `abrir` gets `vieja`, the one from
    // `cargar` gets `nueva`.
    pedir.mockReturnValueOnce(vieja.promesa).mockReturnValueOnce(nueva.promesa);
    control.abrir();
    void control.cargar();
    if (viejaAlFinal) {
      nueva.resolver(['nueva']);
      await sinCarga(control);
      vieja.resolver(['vieja']);
      await vieja.promesa;
    } else {
      vieja.resolver(['vieja']);
      await vieja.promesa;
      // A zero timeout lets the continuations of the old load run first. The flag must still be
      // true afterwards, because a superseded load may not end the loading of the newer one.
      await new Promise((r) => setTimeout(r, 0));
      expect(control.instantanea().cargando).toBe(true);
      nueva.resolver(['nueva']);
    }
    await sinCarga(control);
    await new Promise((r) => setTimeout(r, 0));
    expect(control.instantanea().elementos).toEqual(['nueva']);
  });

  it.each([
    [
      'a service failure',
      new ApiException('No se pudo conectar con el servidor.'),
      'No se pudo conectar con el servidor.',
    ],
    ['an unreadable listing', new FormatoInvalido('id'), 'No se pudo leer la respuesta del servicio.'],
  ])('%s keeps the list, ends the loading and says why', async (_caso, fallo, texto) => {
    const { control, pedir, mensajes } = preparar();
    control.abrir();
    await sinCarga(control);
    pedir.mockRejectedValueOnce(fallo);
    await control.cargar();
    expect(mensajes).toEqual([texto]);
    expect(control.instantanea()).toMatchObject({ elementos: ['Redes', 'Cálculo'], cargando: false });
  });

  it('an older failure after a newer load says nothing', async () => {
    const { control, pedir, mensajes } = preparar();
    const vieja = diferido<string[]>();
    pedir.mockReturnValueOnce(vieja.promesa);
    control.abrir();
    // This second load takes the default answer and finishes while the first is still waiting,
    // which makes the coming failure an outdated one.
    await control.cargar();
    vieja.rechazar(new ApiException('Error 500 del servidor'));
    // The rejection is swallowed here so that it does not fail the test itself; the control
    // handles its own copy of it.
    await vieja.promesa.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(mensajes).toEqual([]);
  });

  it('typing loads once after the pause; a direct load or closing cancels a pending one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { control, pedir } = preparar();
    control.abrir();
    await vi.advanceTimersByTimeAsync(0);
    control.fijarTrasPausa({ busqueda: 'a' });
    // One millisecond short of the pause. The next change restarts the count, so 'a' is never
    // requested and only 'an' follows the empty opening search.
    await vi.advanceTimersByTimeAsync(PAUSA_BUSQUEDA_MS - 1);
    control.fijarTrasPausa({ busqueda: 'an' });
    await vi.advanceTimersByTimeAsync(PAUSA_BUSQUEDA_MS);
    expect(pedir.mock.calls.map((c) => c[0].busqueda)).toEqual(['', 'an']);

    control.fijarTrasPausa({ busqueda: 'ana' });
    // The third request is this direct one. Had the pause survived it, a fourth would appear
    // within the five pauses that follow.
    await control.cargarYa();
    await vi.advanceTimersByTimeAsync(5 * PAUSA_BUSQUEDA_MS);
    expect(pedir).toHaveBeenCalledTimes(3);

    control.fijarTrasPausa({ busqueda: 'anab' });
    control.cerrar();
    await vi.advanceTimersByTimeAsync(5 * PAUSA_BUSQUEDA_MS);
    expect(pedir).toHaveBeenCalledTimes(3);
  });

  it('a change that succeeds says so and reloads; one the service refuses says why and reloads nothing', async () => {
    const { control, pedir, mensajes } = preparar();
    control.abrir();
    await sinCarga(control);
    await control.enviarCambio(async () => ({ ok: true }), 'Asignatura registrada');
    expect(mensajes).toEqual(['Asignatura registrada']);
    // `enviarCambio` does not wait for the reload, but it starts it before resolving, so the
    // second call is already recorded here.
    expect(pedir).toHaveBeenCalledTimes(2);

    await control.enviarCambio(async () => {
      throw new ApiException('El código ya existe');
    }, 'Asignatura registrada');
    expect(mensajes).toEqual(['Asignatura registrada', 'El código ya existe']);
    expect(pedir).toHaveBeenCalledTimes(2);

    // Anything else is no answer of the service: it passes on.
    await expect(
      control.enviarCambio(async () => {
        throw new TypeError('sin identificador');
      }, 'x'),
    ).rejects.toThrow(TypeError);
  });

  it('once closed, a change that succeeds neither speaks nor reloads', async () => {
    const { control, pedir, mensajes } = preparar();
    control.abrir();
    await sinCarga(control);
    // Closing comes before the change is sent: the change still goes out, and only its message and
    // reload are dropped.
    control.cerrar();
    await control.enviarCambio(async () => ({ ok: true }), 'Estudiante eliminado');
    expect(mensajes).toEqual([]);
    expect(pedir).toHaveBeenCalledTimes(1);
  });
});
