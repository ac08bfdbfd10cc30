/*
 * Drives the settings reader through a stubbed `fetch`, from the text of config.json to the object
 * the service client takes. The first two groups call `cargarAjustes` alone, which returns its
 * result and keeps nothing. The later groups pass such reads, or a hand-made promise, to
 * `esperarAjustes`, which keeps them in module variables that outlive a test. Order therefore
 * matters: the first test to look at the kept settings expects the defaults, so nothing before it
 * may keep others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Ajustes,
  ajustesListos,
  ajustesPorReleer,
  ajustesVigentes,
  cargarAjustes,
  esperarAjustes,
} from './ajustes';

const DIRECCION = 'http://127.0.0.1:8080/config.json';

/**
 * Takes raw text instead of an object, so a test can serve values such as 1e400 that
 * `JSON.stringify` would never write. A new Response is built for each call because a body can be
 * read only once.
 */
function servirConfig(texto: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(texto, { status: 200, headers: { 'Content-Type': 'application/json' } })),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('cargarAjustes: time limits', () => {
  it('keeps whole positive milliseconds for both limits', async () => {
    servirConfig('{"urlBase":"/asistencia/api.php","claveApi":"k","esperaCabecera":1500,"esperaCuerpo":250}');
    await expect(cargarAjustes(DIRECCION)).resolves.toEqual({
      urlBase: 'http://127.0.0.1:8080/asistencia/api.php',
      claveApi: 'k',
      esperaCabecera: 1500,
      esperaCuerpo: 250,
    });
  });

  // Each of these would make every request fail at once or never time out: the client's own
  // 20-second default applies instead.
  it.each([
    ['absent', undefined],
    ['zero', '0'],
    ['negative', '-1000'],
    ['a fraction', '1500.5'],
    ['a text', '"5000"'],
    ['null', 'null'],
    ['beyond what a browser timer holds', String(2 ** 31)],
    ['a number JSON reads as Infinity', '1e400'],
  ])('ignores a limit that is %s', async (_, valor) => {
    // The value is pasted in unquoted, so '"5000"' arrives as a JSON string and '0' as a number. 2
    // ** 31 is 2147483648, one above the accepted maximum, and 1e400 parses to Infinity, which
    // `Number.isInteger` refuses.
    const campos = valor === undefined ? '' : `,"esperaCabecera":${valor},"esperaCuerpo":${valor}`;
    servirConfig(`{"urlBase":"http://api.test/asistencia/api.php","claveApi":"k"${campos}}`);
    const ajustes = await cargarAjustes(DIRECCION);
    expect(ajustes.urlBase).toBe('http://api.test/asistencia/api.php');
    expect(ajustes.esperaCabecera).toBeUndefined();
    expect(ajustes.esperaCuerpo).toBeUndefined();
  });

  it('takes the largest limit a timer holds', async () => {
    // Both ends of the accepted range: 2147483647 and 1.
    servirConfig(`{"esperaCabecera":${2 ** 31 - 1},"esperaCuerpo":1}`);
    const ajustes = await cargarAjustes(DIRECCION);
    expect([ajustes.esperaCabecera, ajustes.esperaCuerpo]).toEqual([2 ** 31 - 1, 1]);
  });
});

describe('cargarAjustes: a config.json that does not come', () => {
  it.each([
    ['never answers', () => new Promise<Response>(() => {})],
    [
      'sends its head and never its body',
      async () =>
        new Response(
          new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"claveApi"')) }),
          {
            status: 200,
          },
        ),
    ],
  ])('goes on with the same-origin defaults once the limit passes when it %s', async (_, responder) => {
    // The clock must be faked before `cargarAjustes` runs, since that call sets its timer straight
    // away.
    vi.useFakeTimers();
    try {
      const pedir = vi.fn(responder);
      vi.stubGlobal('fetch', pedir);
      const ajustes = cargarAjustes(DIRECCION, 4000);
      let listo = false;
      void ajustes.then(() => {
        listo = true;
      });
      // One millisecond short of the 4000 limit. The async form also runs promise callbacks, so a
      // read that settled early would have set `listo`.
      await vi.advanceTimersByTimeAsync(3999);
      expect(listo).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(ajustes).resolves.toEqual({
        urlBase: new URL('/asistencia/api.php', location.origin).toString(),
        claveApi: '',
        esperaCabecera: undefined,
        esperaCuerpo: undefined,
      });
      // The request itself is called off, not left hanging.
      expect((pedir.mock.calls[0] as unknown as [string, RequestInit])[1].signal?.aborted).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('esperarAjustes: settings still on their way', () => {
  it('holds back whoever waits for them, with the defaults meanwhile, and then gives the ones read', async () => {
    let dar: (a: Ajustes) => void = () => {};
    esperarAjustes(
      new Promise((r) => {
        dar = r;
      }),
    );
    let listos = false;
    const espera = ajustesListos().then(() => {
      listos = true;
    });
    // One turn of the real timer queue runs the promise callbacks already waiting, so a premature
    // settling would show here.
    await new Promise((r) => setTimeout(r, 0));
    expect(listos).toBe(false);
    expect(ajustesVigentes().claveApi).toBe('');
    dar({ urlBase: 'https://asistencia.example/api.php', claveApi: 'k' });
    await espera;
    expect(ajustesVigentes()).toEqual({ urlBase: 'https://asistencia.example/api.php', claveApi: 'k' });
  });
});

describe('ajustesListos: a first read that failed', () => {
  it('reads config.json again when next needed, and no more once it has been read', async () => {
    const pedir = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', pedir);
    const leer = () => cargarAjustes(DIRECCION);
    esperarAjustes(leer(), leer);
    // The failure mark is not set yet, so this call only waits for the read started above; the
    // mark is set as that read settles.
    await ajustesListos();
    expect(ajustesVigentes().claveApi).toBe('');
    expect(ajustesPorReleer()).toBe(true);

    // The network is back.
    servirConfig('{"urlBase":"http://api.test/asistencia/api.php","claveApi":"k"}');
    // With the mark set, this call runs `leer` again, which finds the new `fetch` stub because the
    // global is looked up at call time.
    await ajustesListos();
    expect(ajustesVigentes()).toMatchObject({ urlBase: 'http://api.test/asistencia/api.php', claveApi: 'k' });
    expect(ajustesPorReleer()).toBe(false);
    const otra = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', otra);
    await ajustesListos();
    expect(otra).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', () => new Response('no', { status: 404 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('counts %s as a failed read', async (_, responde) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => responde()),
    );
    // A reply does arrive in both cases, but a 404 is not `ok` and '<html>' makes `json()` reject,
    // so each read ends in the defaults and is marked as failed.
    const leer = () => cargarAjustes(DIRECCION);
    esperarAjustes(leer(), leer);
    await ajustesListos();
    expect(ajustesPorReleer()).toBe(true);
  });
});
