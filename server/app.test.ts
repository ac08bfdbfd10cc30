/*
 * Checks, over real HTTP, the exact statuses, JSON envelopes, headers and encodings that the
 * service answers with. The first suite runs once for each engine in `MOTORES`; the second runs on
 * SQLite with a small client folder and one allowed origin. Each suite shares one environment
 * among its tests, so rows that a test stores stay there for the later ones, and the test that
 * drops a view has to come last in its suite. Most API calls go through `pedir`; plain `fetch` and
 * `pedirCrudo` serve where the exact URL or the undecoded bytes matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from './apoyo_pruebas/servicio_prueba';

const SESION_INVALIDA = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';

describe.each(MOTORES)('protocolo (%s)', (motor) => {
  let e: Entorno;
  let token: string;

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    token = await e.entrar();
  });
  // `e` is still undefined if the setup failed; the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(() => e?.cerrar());

  it.each([
    ['without X-API-Key', { sinClave: true }],
    ['with a wrong X-API-Key', { cabeceras: { 'X-API-Key': 'otra-clave-2024' } }],
  ])('refuses every action %s with 401, the login included', async (_caso, o) => {
    // The key is checked before the action is looked up, so even the unknown `nada` gives 401 here
    // and not 404. The valid token sent along shows that a session doesn't stand in for the key.
    for (const [metodo, accion] of [
      ['POST', 'login'],
      ['GET', 'asignaturas'],
      ['GET', 'nada'],
    ]) {
      const r = await e.pedir(metodo, accion, {
        token,
        cuerpo: metodo === 'POST' ? { clave: '1' } : undefined,
        ...o,
      });
      expect(r.estado).toBe(401);
      expect(r.json).toEqual({ ok: false, mensaje: 'La clave de la API no es válida.' });
    }
  });

  // A header that yields no token and a token that matches no session end in the same reply, so
  // the caller can't tell which it was. In the first case neither `token` nor `cabeceras` is
  // given, so no Authorization header goes out.
  it.each([
    ['no Authorization header', undefined],
    ['a token nobody issued', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed header', 'Basic dXNlcjpwYXNz'],
    ['a bearer with junk', 'Bearer x'],
  ])('refuses an action with %s', async (_caso, autorizacion) => {
    const r = await e.pedir('GET', 'asignaturas', {
      cabeceras: autorizacion ? { Authorization: autorizacion } : {},
    });
    expect(r.estado).toBe(401);
    expect(r.json).toEqual({ ok: false, mensaje: SESION_INVALIDA });
  });

  // `constructor` exists on every plain object by inheritance; the lookup must use own properties
  // only, or it would count as an action. PATCH is registered on the route although no action has
  // it, so that the handler can answer 405; unregistered, it would fall to the 404 handler.
  it.each([
    ['GET', 'nada', 404, 'La acción solicitada no existe.'],
    ['GET', null, 404, 'Falta la acción (accion).'],
    ['GET', 'constructor', 404, 'La acción solicitada no existe.'],
    ['POST', 'resumen', 405, 'Método no permitido para esta acción.'],
    ['DELETE', 'registro', 405, 'Método no permitido para esta acción.'],
    ['PATCH', 'asignaturas', 405, 'Método no permitido para esta acción.'],
    ['GET', 'login', 405, 'Método no permitido para esta acción.'],
  ])('%s accion=%s answers %i', async (metodo, accion, estado, mensaje) => {
    const r = await e.pedir(metodo, accion, {
      token,
      cuerpo: metodo === 'POST' || metodo === 'PATCH' ? {} : undefined,
    });
    expect(r.estado).toBe(estado);
    expect(r.json).toEqual({ ok: false, mensaje });
    // Allow lists the methods that the action does have: for `login` that is just POST.
    if (estado === 405) expect(r.cabeceras.get('allow')).toBeTruthy();
  });

  // These cases stop at different stages. The 20,000-letter name passes the 16,384-byte limit and
  // is refused for its size; broken JSON and `__proto__` are refused by the parser. An array, a
  // string or an empty body parses without error and is refused by the handler, hence the other
  // message. String bodies go out as written, so the inner quotes of the `MAT-101` case make it a
  // valid JSON string.
  it.each([
    ['malformed JSON', '{"codigo": ', 400, 'El cuerpo de la petición no es un JSON válido.'],
    ['a JSON array', '[1, 2]', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
    ['a JSON string', '"MAT-101"', 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
    ['no body at all', undefined, 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
    [
      'a body over the limit',
      JSON.stringify({ nombre: 'x'.repeat(20_000) }),
      413,
      'La petición es demasiado grande.',
    ],
    [
      'a prototype-poisoning body',
      '{"__proto__": {"x": 1}}',
      400,
      'El cuerpo de la petición no es un JSON válido.',
    ],
  ])('a POST with %s answers %i', async (_caso, cuerpo, estado, mensaje) => {
    const r = await e.pedir('POST', 'asignaturas', { token, cuerpo });
    expect(r.estado).toBe(estado);
    expect(r.json).toEqual({ ok: false, mensaje });
  });

  // The only parser registered is the one for `application/json`, so another media type is refused
  // before the handler sees the body.
  it('refuses a body that is not JSON with 415', async () => {
    const r = await e.pedir('POST', 'asignaturas', {
      token,
      cuerpo: 'codigo=MAT',
      cabeceras: { 'Content-Type': 'text/plain' },
    });
    expect(r.estado).toBe(415);
    expect(r.json.ok).toBe(false);
  });

  // Fastify's default JSON parser treats an empty body as an error; the application's own parser
  // turns it into undefined, and only POST and PUT go on to require an object.
  it('accepts GET and DELETE that carry Content-Type: application/json and no body', async () => {
    const a = await e.pedir('POST', 'asignaturas', {
      token,
      cuerpo: { codigo: 'GET-1', nombre: 'Prueba', docente: 'D', creditos: 2 },
    });
    // The helper always sends the JSON content type, as the client does.
    expect((await e.pedir('GET', 'asignaturas', { token })).estado).toBe(200);
    const r = await e.pedir('DELETE', 'asignaturas', { token, query: { id: String(a.json.id) } });
    expect(r.json).toMatchObject({ ok: true, id: a.json.id });
  });

  it('reads a plus sign in the query as a space', async () => {
    await e.pedir('POST', 'asignaturas', {
      token,
      cuerpo: { codigo: 'MAS-1', nombre: 'Álgebra Lineal', docente: 'D', creditos: 2 },
    });
    // The URL is written by hand because `searchParams` would encode a literal plus as `%2B`. The
    // result also shows that the search ignores case and accents: `algebra lineal` finds `Álgebra
    // Lineal`.
    const r = await fetch(`${e.servicio.endpoint}?accion=asignaturas&q=algebra+lineal`, {
      headers: {
        'Content-Type': 'application/json',
        'X-API-Key': e.servicio.claveApi,
        Authorization: `Bearer ${token}`,
      },
    });
    expect(((await r.json()).datos as { codigo: string }[]).map((x) => x.codigo)).toEqual(['MAS-1']);
  });

  it('refuses a parameter given twice rather than picking one', async () => {
    // The `query` option of `pedir` is a record and can't hold the same name twice, so the URL is
    // written out. With DELETE, picking one of the two ids could remove the wrong row.
    const r = await fetch(`${e.servicio.endpoint}?accion=asignaturas&id=1&id=2`, {
      method: 'DELETE',
      headers: { 'X-API-Key': e.servicio.claveApi, Authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(400);
  });

  // No key is sent: an unknown path never reaches the API handler, so the answer is 404 and not
  // 401.
  it('an unknown path is a 404 envelope', async () => {
    const r = await fetch(`${e.servicio.url}/otra/cosa.php`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ ok: false, mensaje: 'Recurso no encontrado.' });
  });

  it('sends security headers and no HSTS over plain HTTP', async () => {
    const r = await e.pedir('GET', 'asignaturas', { token });
    expect(r.cabeceras.get('x-content-type-options')).toBe('nosniff');
    expect(r.cabeceras.get('strict-transport-security')).toBeNull();
    expect(r.cabeceras.get('cache-control')).toBe('no-store');
    const csp = r.cabeceras.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // Frames of the page's own blob: documents only (the report printed from one), nothing else.
    expect(csp).toContain('frame-src blob:;');
    // `[^;]*` keeps the match inside the `script-src` directive; without that limit the
    // `'unsafe-inline'` allowed for styles would make it fail.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // Over plain HTTP this directive would make the browser ask for the page's resources over
    // HTTPS, which this service doesn't speak.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });

  // Runs last in this file: it breaks a view on purpose.
  it('an internal failure is a 500 envelope without details', async () => {
    // The view isn't put back. The next engine's run is unaffected, since it prepares a database
    // of its own.
    await sql`DROP VIEW vw_asistencia_diaria`.execute(e.base.db);
    const r = await e.pedir('GET', 'resumen', { token });
    expect(r.estado).toBe(500);
    expect(r.json).toEqual({ ok: false, mensaje: 'Error interno del servidor.' });
    // Looks for the three usual leaks: the view's name, a stack frame and a source path.
    expect(r.texto).not.toMatch(/vw_|at |\.ts/);
  });
});

/** A raw GET, so that neither the body nor its encoding is touched on the way in. */
function pedirCrudo(
  url: string,
  cabeceras: Record<string, string>,
): Promise<{ estado: number; cabeceras: Record<string, string | string[] | undefined>; cuerpo: Buffer }> {
  // Unlike `fetch`, `request` adds no Accept-Encoding of its own and doesn't decompress, so a test
  // can send no such header at all and see the bytes as served. It resolves only when the whole
  // body has arrived.
  return new Promise((resolver, rechazar) => {
    request(url, { headers: cabeceras }, (r) => {
      const partes: Buffer[] = [];
      r.on('data', (p: Buffer) => partes.push(p));
      r.on('end', () =>
        resolver({ estado: r.statusCode ?? 0, cabeceras: r.headers, cuerpo: Buffer.concat(partes) }),
      );
      r.on('error', rechazar);
    })
      .on('error', rechazar)
      .end();
  });
}

/**
 * 400 short strings, 4,314 bytes in all. The text is pure ASCII, so positions in the string and in
 * the file are the same, which the Range test relies on.
 */
const GRANDE = `export const filas = [${Array.from({ length: 400 }, (_, i) => `"fila ${i}"`).join(',')}];\n`;

describe('cliente servido y CORS', () => {
  let e: Entorno;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velandra-cliente-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velandra</title><div id="root"></div>');
    writeFileSync(join(dir, 'assets', 'app-abc123.js'), 'console.log(1)');
    // As the build leaves them: a plain file with its Brotli and gzip copies beside it.
    writeFileSync(join(dir, 'assets', 'grande-abc123.js'), GRANDE);
    writeFileSync(join(dir, 'assets', 'grande-abc123.js.br'), brotliCompressSync(GRANDE));
    writeFileSync(join(dir, 'assets', 'grande-abc123.js.gz'), gzipSync(GRANDE));
    e = await prepararEntorno('sqlite', { dirCliente: dir, origenes: ['https://aula.example.edu'] });
  });
  afterAll(async () => {
    // The service is stopped before the folder it serves is removed.
    await e?.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the built client at / and a config.json that leads to the endpoint with the key', async () => {
    const inicio = await fetch(`${e.servicio.url}/`);
    expect(inicio.status).toBe(200);
    expect(await inicio.text()).toContain('<div id="root">');
    expect(inicio.headers.get('content-security-policy')).toContain("default-src 'self'");
    const activo = await fetch(`${e.servicio.url}/assets/app-abc123.js`);
    expect(activo.headers.get('cache-control')).toContain('immutable');
    const r = await fetch(`${e.servicio.url}/config.json`);
    const config = (await r.json()) as { urlBase: string; claveApi: string };
    expect(config.claveApi).toBe(e.servicio.claveApi);
    // `urlBase` may be relative, so it is resolved against the address of config.json, as a
    // browser would do: `asistencia/api.php` beside `/config.json` becomes `/asistencia/api.php`
    // on the same host.
    expect(new URL(config.urlBase, `${e.servicio.url}/config.json`).toString()).toBe(e.servicio.endpoint);
  });

  // `%5c` is a backslash, a path separator on Windows; plain `../` would be collapsed by `fetch`
  // before sending. The last case makes sure that a missing asset gives an error and not the
  // client's index page.
  it.each([
    // Encoded so that the client sends them as they are, and the file server decodes them.
    [
      'a way up out of the folder',
      '/assets/..%5c..%5cindex.html',
      403,
      'No se permite el acceso a este recurso.',
    ],
    ['a NUL in the path', '/a%00b', 403, 'No se permite el acceso a este recurso.'],
    ['a file that is not there', '/assets/nada-123.js', 404, 'Recurso no encontrado.'],
  ])('answers %s with the envelope', async (_caso, ruta, estado, mensaje) => {
    const r = await fetch(`${e.servicio.url}${ruta}`);
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ ok: false, mensaje });
  });

  it('answers a preflight only for an allowed origin', async () => {
    // A browser sends no key or token with a preflight, so this one has none either: it must be
    // answered before the API handler asks for them.
    const preflight = (origen: string) =>
      fetch(`${e.servicio.endpoint}?accion=asignaturas`, {
        method: 'OPTIONS',
        headers: {
          Origin: origen,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'content-type,x-api-key,authorization',
        },
      });
    const permitido = await preflight('https://aula.example.edu');
    expect(permitido.headers.get('access-control-allow-origin')).toBe('https://aula.example.edu');
    // `X-API-Key` isn't a header that browsers send across origins freely; if it weren't listed
    // here, they would hold back the real request. Case is levelled because header names ignore
    // it.
    expect(permitido.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
    const ajeno = await preflight('https://otro.example.com');
    // The missing header is the refusal: without it the browser doesn't go on to the real request.
    expect(ajeno.headers.get('access-control-allow-origin')).toBeNull();
  });

  // With equal weights Brotli wins, as in the first case; otherwise the higher weight does, so
  // `br;q=0.5` loses to gzip, whose weight is 1 when none is given. A weight of 0 rules an
  // encoding out, and unknown names count for nothing, so both end in the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['*', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
    ['compress, x-nada', undefined],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %s gets %s, and the same script either way', async (acepta, codificacion) => {
    const r = await pedirCrudo(
      `${e.servicio.url}/assets/grande-abc123.js`,
      acepta === undefined ? {} : { 'Accept-Encoding': acepta },
    );
    expect(r.estado).toBe(200);
    expect(r.cabeceras['content-encoding']).toBe(codificacion);
    // Vary is expected on the plain reply too; otherwise a shared cache could hand one client's
    // encoding to another that can't read it.
    expect(r.cabeceras.vary).toMatch(/accept-encoding/i);
    expect(r.cabeceras['content-type']).toMatch(/javascript/);
    expect(r.cabeceras['cache-control']).toContain('immutable');
    const texto =
      codificacion === 'br'
        ? brotliDecompressSync(r.cuerpo)
        : codificacion === 'gzip'
          ? gunzipSync(r.cuerpo)
          : r.cuerpo;
    expect(texto.toString()).toBe(GRANDE);
  });

  it('answers a Range request on the plain file with that part only', async () => {
    const r = await pedirCrudo(`${e.servicio.url}/assets/grande-abc123.js`, { Range: 'bytes=7-18' });
    expect(r.estado).toBe(206);
    // Both ends of a byte range are included, so 7-18 is 12 bytes, `const filas ` with its final
    // space. `slice` leaves its end out, hence 19 below. The total after the slash is the size of
    // the uncompressed file.
    expect(r.cabeceras['content-range']).toBe(`bytes 7-18/${Buffer.byteLength(GRANDE)}`);
    expect(r.cuerpo.toString()).toBe(GRANDE.slice(7, 19));
  });

  it('leaves short API replies uncompressed even when the request accepts Brotli', async () => {
    // The missing Authorization header is deliberate: it brings the 401 envelope, a convenient
    // short reply.
    const r = await pedirCrudo(`${e.servicio.endpoint}?accion=asignaturas`, {
      'Accept-Encoding': 'br, gzip',
      'X-API-Key': e.servicio.claveApi,
    });
    expect(r.estado).toBe(401);
    expect(r.cabeceras['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.cuerpo.toString())).toMatchObject({ ok: false });
  });

  describe('a long listing', () => {
    let token: string;
    beforeAll(async () => {
      token = await e.entrar();
      // 120 students make a listing well past the size below which replies go out as they are.
      for (let i = 0; i < 120; i++) {
        // Gives 1700000000 to 1700000119, a different number for each student.
        const cedula = String(1700000000 + i);
        const r = await e.pedir('POST', 'estudiantes', {
          token,
          cuerpo: {
            cedula,
            nombre: `Estudiante Número ${i} de Prueba`,
            carrera: 'Tecnologías de la Información',
            paralelo: 'TI1A',
            telefono: '',
            estado: 'ACTIVO',
          },
        });
        // Checked on each pass so that a refused student shows up here and not later as a wrong
        // count.
        expect(r.estado).toBe(200);
      }
    });

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ])(
      'with Accept-Encoding %s goes out as %s, the same listing either way',
      async (acepta, codificacion) => {
        const r = await pedirCrudo(`${e.servicio.endpoint}?accion=estudiantes`, {
          ...(acepta === undefined ? {} : { 'Accept-Encoding': acepta }),
          'X-API-Key': e.servicio.claveApi,
          Authorization: `Bearer ${token}`,
        });
        expect(r.estado).toBe(200);
        expect(r.cabeceras['content-encoding']).toBe(codificacion);
        const plano =
          codificacion === 'br'
            ? brotliDecompressSync(r.cuerpo)
            : codificacion === 'gzip'
              ? gunzipSync(r.cuerpo)
              : r.cuerpo;
        // 16,384 bytes over 120 rows is about 137 bytes a row. If the rows got shorter than that,
        // this check would fail first and show that the listing no longer proves anything about
        // long replies.
        expect(plano.length).toBeGreaterThan(16 * 1024);
        // The rows are nearly alike and compress well; under a fifth of the size means the listing
        // itself was compressed, not just labelled so.
        if (codificacion) expect(r.cuerpo.length).toBeLessThan(plano.length / 5);
        // Parsing matters here: a listing that the database wrote as JSON is joined as text to the
        // other fields, as in `{"ok":true,"datos":[...]}`, and a bad join would fail at this
        // point.
        const json = JSON.parse(plano.toString());
        expect(json.ok).toBe(true);
        // Exact because no other test in this suite stores students.
        expect(json.datos).toHaveLength(120);
        expect(json.datos[0].nombre).toMatch(/^Estudiante Número/);
      },
    );
  });
});
