// Generated hostile requests against the real service: whatever arrives, the reply is the JSON
// envelope with a Spanish message and a 4xx status (or a 200 for a request that is in fact
// valid and signed in), never a 5xx or a stack trace, and the stored data stays sound. Then
// clients that open connections and never finish them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as pedirHttp } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cargaNormal, sostenerLentas, TIPOS_LENTOS } from './apoyo_pruebas/conexiones_lentas';
import { problemasDeIntegridad } from './apoyo_pruebas/integridad';
import { type Entorno, MOTORES, prepararEntorno } from './apoyo_pruebas/servicio_prueba';

/**
 * Known values for `accion`. The generators below use them alone and doubled, and the odd
 * spellings in `accion` (`LOGIN`, a trailing `%00`) are near misses of them.
 */
const ACCIONES = [
  'login',
  'logout',
  'asignaturas',
  'estudiantes',
  'registro',
  'asistencias',
  'indicadores',
  'resumen',
];
const METODOS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'];
const PARAMETROS = ['id', 'q', 'estado', 'fecha', 'asignatura'];
/**
 * Shared by two generators. `cuerpoConForma` builds whole bodies out of these names, while the
 * write test swaps or adds one or two of them in a correct body, so a field may also land on an
 * action whose base body lacks it, such as `cedula` on `asignaturas`.
 */
const CAMPOS = [
  'clave',
  'codigo',
  'nombre',
  'docente',
  'creditos',
  'cedula',
  'carrera',
  'paralelo',
  'telefono',
  'estado',
  'estudiante_id',
  'asignatura_id',
  'fecha',
  'hora_entrada',
  'observacion',
  'id',
];

/** Texts chosen to break parsers, SQL, markup, number and date readers. */
const VENENOS = [
  "' OR '1'='1",
  "'; DROP TABLE asistencias; --",
  '" OR ""="',
  '1; DELETE FROM estudiantes',
  '%',
  '_',
  '!',
  '\\',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '&amp;&lt;',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe sent as plain text
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'toString',
  '\u0000',
  '\u0000abc',
  '\r\n',
  '\u001b[31m',
  '\u202e',
  '\ufeff',
  '\ud800',
  '\udfff',
  '😀',
  'ÁÉÍÓÚÑ',
  '한국어',
  ' ',
  '',
  '-1',
  '0',
  '00',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  ' 1 ',
  '9'.repeat(20),
  '2147483648',
  '9007199254740993',
  'NaN',
  'Infinity',
  'null',
  'true',
  '[]',
  '{}',
  '2025-02-30',
  '2023-02-29',
  '2024-02-29',
  '2025-13-01',
  '2025-00-10',
  '0000-01-01',
  '0001-01-01',
  '9999-12-31',
  '10000-01-01',
  '2025-1-1',
  '2025-01-01T00:00:00Z',
  '24:00:00',
  '23:59:60',
  '07:45',
  'PRESENTE',
  'presente',
  'ACTIVO',
];

/** Right at the longest a field takes (10–13, 20, 100, 150, 500 characters), or one more. */
const alLimite = fc
  .tuple(
    fc.constantFrom(10, 13, 14, 20, 21, 100, 101, 150, 151, 500, 501),
    fc.constantFrom('한', '한', 'Ñ', '😀', '9', 'a', '\u0000'),
  )
  .map(([n, c]) => c.repeat(n));

/** `largo`: the longest text; an address stays under the 16 KiB that HTTP heads may take. */
const textoDe = (largo: number) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...VENENOS) },
    { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    // Texts that grow when folded for searching (a Hangul syllable becomes three letters).
    {
      weight: 1,
      arbitrary: fc.string({ unit: fc.constantFrom('한', '각', 'Å', 'x', '\u0301'), maxLength: 600 }),
    },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: largo }).map((n) => 'x'.repeat(n)) },
    { weight: 1, arbitrary: fc.integer({ min: -3, max: 2 ** 40 }).map(String) },
    { weight: 2, arbitrary: alLimite },
  );
/**
 * Bodies may carry far longer text than addresses. In a query a run of `x` stays one character
 * each, but other characters grow: 501 emoji are 4 bytes each and 3 characters per byte once
 * encoded, 6012 in all.
 */
const texto = textoDe(40_000);
const textoQuery = textoDe(4_000);

// Any JSON value, with the hostile texts among the leaves.
const valorJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: texto },
  {
    weight: 2,
    arbitrary: fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53, 1e308)),
  },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** Objects with the fields the service reads, each of any type, plus stray keys. */
const cuerpoConForma = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...CAMPOS), valorJson, { maxKeys: 8 }),
    fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'extra', 'ok', 'datos'), valorJson, {
      maxKeys: 2,
    }),
  )
  .map(([a, b]) => ({ ...b, ...a }));

// Bytes as they travel: JSON of the right or wrong shape, text that is not JSON, raw bytes.
const cuerpo = fc.oneof(
  { weight: 2, arbitrary: fc.constant(undefined) },
  { weight: 5, arbitrary: cuerpoConForma.map((c) => Buffer.from(JSON.stringify(c))) },
  {
    weight: 2,
    arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
  },
  { weight: 2, arbitrary: texto.map((t) => Buffer.from(t)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('[', '{"a":'), fc.integer({ min: 1, max: 12_000 }))
      .map(([apertura, n]) => Buffer.from(apertura.repeat(n))),
  },
);

/**
 * Weighted 8 to 2 towards plain JSON so that most bodies get past the content-type check and reach
 * the parser and the field checks. `undefined` makes `cabecerasDe` leave the header out
 * altogether.
 */
const tipoContenido = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-16',
      'application/json; charset=latin1',
      'APPLICATION/JSON',
      'application/jsonx',
      'application/xml',
      '*/*',
    ),
  },
);

/** A query value as a client would send it, or raw bytes a client would not. */
const valorQuery = fc.oneof(
  { weight: 5, arbitrary: textoQuery.map(codificar) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('%', '%zz', '%C3%28', '%00', '%FF', '&', '=', '==', '+', '[]', '#x'),
  },
);

/**
 * Yields a list of ready-made query parts rather than one string, so that the parameter can be
 * absent (`[]`), present once or repeated. The logout check in the main test looks for the exact
 * part `accion=logout`, so the known names must stay unencoded here.
 */
const accion = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...ACCIONES).map((a) => [`accion=${a}`]) },
  { weight: 1, arbitrary: fc.constant([]) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.constantFrom('', 'LOGIN', '%20asignaturas', 'asignaturas%00', 'api.php', 'accion'),
        textoQuery.map(codificar),
      )
      .map((a) => [`accion=${a}`]),
  },
  { weight: 1, arbitrary: fc.constantFrom(...ACCIONES).map((a) => [`accion=${a}`, `accion=${a}`]) },
  { weight: 1, arbitrary: fc.constantFrom('accion', 'accion[]=login', 'accion[x]=login').map((a) => [a]) },
);

/**
 * The parts are later joined with `&` and sent with no further encoding. Names and values must
 * therefore arrive here already encoded by `codificar`, or be raw on purpose: a raw `&` as a value
 * splits into one more, empty, parameter.
 */
const query = fc
  .tuple(
    accion,
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...PARAMETROS), textoQuery.map(codificar)), valorQuery), {
      maxLength: 4,
    }),
  )
  .map(([a, resto]) => [...a, ...resto.map(([k, v]) => `${k}=${v}`)]);

/** Who is asking: signed in, or missing, wrong or damaged credentials. */
const credenciales = fc.constantFrom(
  'valida',
  'valida',
  'valida',
  'valida',
  'sinToken',
  'sinClave',
  'claveMala',
  'tokenMalo',
  'tokenCorto',
  'sinBearer',
);

/**
 * The fields are drawn independently, so a GET may carry a body and a POST may carry none.
 * `preflight` has an effect only when the method is OPTIONS.
 */
const peticion = fc.record({
  metodo: fc.constantFrom(...METODOS),
  query,
  cuerpo,
  tipo: tipoContenido,
  credenciales,
  preflight: fc.boolean(),
});
/**
 * Derived from the generator, so `cabecerasDe` stops compiling if a field it reads is renamed or
 * removed there.
 */
type Peticion = typeof peticion extends fc.Arbitrary<infer T> ? T : never;

/** Percent-encodes every byte of the UTF-8 form but the unreserved ones (lone surrogates too). */
function codificar(t: string): string {
  let r = '';
  for (const b of Buffer.from(t, 'utf8')) {
    const c = String.fromCharCode(b);
    // Bytes from 0x80 up turn into Latin-1 characters that the pattern does not list, so they are
    // escaped: `Ñ` is C3 91 and gives `%C3%91`. The padding matters for small bytes, since NUL
    // must be `%00` and not `%0`.
    r += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return r;
}

/**
 * Common result of `enviar` and `enviarSocket`, which lets `juzgar` read a reply from either.
 * Header names are lowercase in both: Node does it for the first, and the second does it by hand.
 */
interface Crudo {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  texto: string;
}

/**
 * Resolves for whatever status comes back and rejects when the connection or the reply fails, so a
 * dropped connection fails the calling test. `ruta` must be pure ASCII without spaces, because
 * Node refuses to send a path with unescaped characters. Content-Length counts bytes and is set
 * for any method with a body; an empty Buffer is still truthy and sends a length of 0.
 */
function enviar(
  url: string,
  metodo: string,
  ruta: string,
  cabeceras: Record<string, string>,
  cuerpo?: Buffer,
): Promise<Crudo> {
  const destino = new URL(url);
  return new Promise((resolver, rechazar) => {
    const req = pedirHttp(
      {
        host: destino.hostname,
        port: destino.port,
        method: metodo,
        path: ruta,
        // A new connection each time: a reset then means the service failed, not a stale socket.
        agent: false,
        headers: { ...cabeceras, ...(cuerpo ? { 'Content-Length': String(cuerpo.length) } : {}) },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        // Chunks are joined as bytes before decoding, since a multi-byte character may be split
        // between two of them.
        res.on('end', () =>
          resolver({
            estado: res.statusCode ?? 0,
            cabeceras: res.headers,
            texto: Buffer.concat(trozos).toString('utf8'),
          }),
        );
        res.on('error', rechazar);
      },
    );
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

// A service message is a short Spanish sentence written for the user, not a framework's or a
// database's own text, and it never carries a trace, a path or an error code.
const PALABRA_ESPANOLA =
  /\b(el|la|los|las|de|del|no|un|una|debe|falta|ingrese|para|con|se|es|envíe|espere)\b/i;
/**
 * Matched without regard to case against the raw text of a failed reply and again against its
 * message. The first alternative finds stack frames such as `at run (`; `undefined` and `[object`
 * find values pasted into a sentence by mistake.
 */
const RASTRO =
  /\bat [^\s]+ \(|node_modules|\/work\/|\.ts:\d|\.js:\d|Error:|SQLITE|ER_[A-Z]|FST_|syntax|Unexpected|undefined|\[object/i;
/**
 * Whole words only, so `notable` does not count as `not`. Mind that `error` is on the list: a
 * Spanish message that uses that word is rejected too.
 */
const INGLES = /\b(the|is|not|invalid|request|body|must|found|unsupported|error|client|header)\b/i;

/**
 * All conditions must hold together. `Debe ingresar la fecha.` passes; `Not Found` fails for lack
 * of a closing mark and a Spanish word, and for its English ones. The length limit of 200 keeps
 * out messages that echo a long input. A new service message has to meet these patterns or the
 * generated tests will fail on it.
 */
function esMensajeDelServicio(m: unknown): boolean {
  return (
    typeof m === 'string' &&
    m.length > 0 &&
    m.length <= 200 &&
    /^[A-ZÁÉÍÓÚÑ¿¡]/.test(m) &&
    /[.!?]$/.test(m) &&
    PALABRA_ESPANOLA.test(m) &&
    !INGLES.test(m) &&
    !RASTRO.test(m)
  );
}

/** What is wrong with a reply, or null when it is a sound one. */
function juzgar(metodo: string, r: Crudo, autorizada: boolean): string | null {
  // The order of the checks matters: status first, since it applies to HEAD as well, then the
  // headers, then the body, which is parsed only after its type is known. The first problem found
  // is the one reported.
  if (r.estado >= 500) return `estado ${r.estado}`;
  // 200 is the one success accepted, so a 204 or a redirect counts as a failure. This is why the
  // preflight tests further down check their 204 directly instead of calling this function.
  if (r.estado !== 200 && (r.estado < 400 || r.estado > 499)) return `estado ${r.estado}`;
  // Works in one direction: a 200 requires valid credentials, but a signed-in request may still be
  // refused with a 4xx.
  if (r.estado === 200 && !autorizada) return 'un 200 sin credenciales válidas';
  // A HEAD reply has no body to hold the envelope, so the checks below cannot apply to it.
  if (metodo === 'HEAD') return r.texto === '' ? null : 'HEAD con cuerpo';
  // `String` turns a missing header into the text `undefined`, which fails the comparison instead
  // of throwing.
  if (!String(r.cabeceras['content-type']).startsWith('application/json')) return 'no es JSON';
  // A listing carries what users stored, which may be any text; only failures are scanned.
  if (r.estado !== 200 && RASTRO.test(r.texto)) return 'un rastro interno en la respuesta';
  let json: unknown;
  try {
    json = JSON.parse(r.texto);
  } catch {
    return 'cuerpo que no es JSON';
  }
  // `typeof` says `object` for null and for arrays too, and neither can be the envelope.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return 'JSON que no es un objeto';
  const sobre = json as Record<string, unknown>;
  if (r.estado === 200) return sobre.ok === true ? null : 'un 200 sin ok';
  if (sobre.ok !== false) return 'un error sin ok false';
  // Sorting makes the order of the keys irrelevant while allowing no extra one: `{ok, mensaje,
  // code}` gives `code,mensaje,ok` and is refused, so a framework's own error fields cannot slip
  // through.
  if (Object.keys(sobre).sort().join() !== 'mensaje,ok') return `claves ${Object.keys(sobre)}`;
  return esMensajeDelServicio(sobre.mensaje) ? null : `mensaje ${JSON.stringify(sobre.mensaje)}`;
}

// The whole block runs once per engine, and its tests share one service, one database and one
// `token`. They depend on their order: the exact searches come before the generated writes, and
// the integrity check comes last so that it sees everything the others left behind.
describe.each(MOTORES)('entrada hostil (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  let intentadas = 0;
  const estados = new Map<number, number>();
  // Called before the reply is judged, so a failing reply is counted as well, as are the extra
  // requests fast-check sends while shrinking a failure.
  const contar = (r: Crudo) => {
    intentadas++;
    estados.set(r.estado, (estados.get(r.estado) ?? 0) + 1);
  };

  // Creates subjects and students for the later tests to work on; `base()` in the write test
  // refers to student 1 and subject 1.
  beforeAll(async () => {
    // The login limits are tested on their own; here they would only end the signed-in part.
    e = await prepararEntorno(motor, { intentos: { direccion: { libres: 1e9 }, total: { libres: 1e9 } } });
    token = await e.entrar();
    for (const [codigo, nombre] of [
      ['MAT-101', 'Matemática'],
      ['FIS-120', 'Física'],
    ])
      await e.pedir('POST', 'asignaturas', {
        token,
        cuerpo: { codigo, nombre, docente: 'Docente', creditos: 4 },
      });
    for (const cedula of ['1000000001', '1000000002'])
      await e.pedir('POST', 'estudiantes', {
        token,
        cuerpo: {
          cedula,
          nombre: `Estudiante ${cedula}`,
          carrera: 'Software',
          paralelo: 'A',
          estado: 'ACTIVO',
        },
      });
  });
  afterAll(async () => {
    // Sorted by status code, giving a line such as `200×12 400×30 401×7`. A run with hardly any
    // 200 would show that the generators no longer get past the early checks.
    const resumen = [...estados].sort(([a], [b]) => a - b).map(([k, n]) => `${k}×${n}`);
    console.log(`entrada hostil (${motor}): ${intentadas} peticiones generadas, ${resumen.join(' ')}`);
    // `e` is still undefined if the setup failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await e?.cerrar();
  });

  // Each kind of bad credentials spoils one thing and keeps the rest right. With `sinClave` or
  // `claveMala` the token is good, so a refusal must come from the API key; with the token
  // variants the key is good.
  const cabecerasDe = (p: Peticion): Record<string, string> => {
    const c: Record<string, string> = {};
    if (p.tipo !== undefined) c['Content-Type'] = p.tipo;
    if (p.credenciales !== 'sinClave')
      c['X-API-Key'] = p.credenciales === 'claveMala' ? `${e.servicio.claveApi}x` : e.servicio.claveApi;
    // Built anew on every call from the current `token`, so it follows the new sign-in after a
    // logout. `tokenMalo` keeps the length and is certain to differ: a token ending in `A` ends in
    // `B` instead, and any other last character becomes `A`.
    const t = {
      valida: token,
      sinToken: undefined,
      sinClave: token,
      claveMala: token,
      tokenMalo: `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      tokenCorto: token.slice(0, 20),
      sinBearer: token,
    }[p.credenciales];
    if (t !== undefined) c.Authorization = p.credenciales === 'sinBearer' ? t : `Bearer ${t}`;
    // A browser's preflight carries both of these headers. Here no allowed origins are passed to
    // the service and `juzgar` accepts no 204, so even such a request has to get the 4xx envelope.
    if (p.metodo === 'OPTIONS' && p.preflight) {
      c.Origin = 'http://otro.test';
      c['Access-Control-Request-Method'] = 'PUT';
    }
    return c;
  };

  // Written before the generated requests, which may take these very codes.
  it.each([
    ['asignaturas', { codigo: `${'한'.repeat(19)}1`, nombre: 'Coreano', docente: 'D', creditos: 2 }],
    [
      'asignaturas',
      { codigo: 'KOR-1', nombre: `${'한'.repeat(149)}a`, docente: '각'.repeat(150), creditos: 2 },
    ],
    [
      'estudiantes',
      { cedula: '3000000001', nombre: '한'.repeat(150), carrera: 'C', paralelo: '각'.repeat(20) },
    ],
  ])('stores %s texts of full length that grow when folded, and finds them', async (accion, cuerpo) => {
    // Each 한 or 각 splits into three letters, so the 20 characters of the first code become 19 × 3
    // + 1 = 58. A column or check sized for the folded form at 20 would refuse or cut it.
    const r = await e.pedir('POST', accion, { token, cuerpo });
    expect(r.json).toMatchObject({ ok: true, id: expect.any(Number) });
    const lista = await e.pedir('GET', accion, { token, query: { q: '한'.repeat(5) } });
    // Uses `toContain` because other rows stored by this same table of cases can match the five
    // syllables too.
    expect((lista.json.datos as { id: number }[]).map((x) => x.id)).toContain(r.json.id);
  });

  it('a search holding NUL matches only the texts that hold it, on every engine', async () => {
    const conNul = await e.pedir('POST', 'asignaturas', {
      token,
      cuerpo: { codigo: 'NUL-1', nombre: 'Antes\u0000después', docente: 'D', creditos: 2 },
    });
    expect(conNul.json).toMatchObject({ ok: true });
    for (const [accion, q, esperados] of [
      ['asignaturas', '\u0000', [conNul.json.id]],
      ['asignaturas', 'antes\u0000despues', [conNul.json.id]],
      ['asignaturas', 'Física\u0000', []],
      ['estudiantes', '\u0000', []],
      ['asistencias', '\u0000', []],
    ] as const) {
      const r = await e.pedir('GET', accion, { token, query: { q } });
      expect(r.estado).toBe(200);
      expect(
        (r.json.datos as { id: number }[]).map((x) => x.id),
        `${accion} ${JSON.stringify(q)}`,
      ).toEqual(esperados);
    }
    // The per-student indicators too: only the student whose name holds a NUL, not everyone.
    const estudiantes = [];
    // Both students get an attendance, so the second one has data to show if the filter is too
    // wide. The ids are pushed in this order, which makes `estudiantes[0]` the one whose name
    // holds the NUL.
    for (const [cedula, nombre] of [
      ['3100000001', 'Con\u0000nulo'],
      ['3100000002', 'Sin nulo'],
    ]) {
      const r = await e.pedir('POST', 'estudiantes', {
        token,
        cuerpo: { cedula, nombre, carrera: 'C', paralelo: 'P' },
      });
      expect(r.json).toMatchObject({ ok: true });
      const id = r.json.id as number;
      estudiantes.push(id);
      const a = await e.pedir('POST', 'asistencias', {
        token,
        cuerpo: { estudiante_id: id, asignatura_id: conNul.json.id, fecha: '2025-03-03', estado: 'PRESENTE' },
      });
      expect(a.json).toMatchObject({ ok: true });
    }
    for (const [q, esperados] of [
      ['\u0000', [estudiantes[0]]],
      ['con\u0000', [estudiantes[0]]],
      ['sin\u0000', []],
    ] as const) {
      const r = await e.pedir('GET', 'indicadores', { token, query: { q } });
      expect(r.estado).toBe(200);
      expect(
        (r.json.datos as { estudiante_id: number }[]).map((x) => x.estudiante_id),
        `indicadores ${JSON.stringify(q)}`,
      ).toEqual(esperados);
    }
  });

  it('answers every generated request with the envelope, a Spanish message and no 5xx', async () => {
    // fast-check waits for each run before starting the next, so a token replaced after a logout
    // is in place for the following request. Running the requests in parallel would break that,
    // since `token` is shared.
    await fc.assert(
      fc.asyncProperty(peticion, async (p) => {
        const r = await enviar(
          e.servicio.url,
          p.metodo,
          `/asistencia/api.php?${p.query.join('&')}`,
          cabecerasDe(p),
          p.cuerpo,
        );
        contar(r);
        const fallo = juzgar(p.metodo, r, p.credenciales === 'valida');
        // Throwing is what marks the property as failed; fast-check then shrinks the request and
        // reports the smallest one it finds. The reply is cut to 300 characters to keep that
        // report readable.
        if (fallo) throw new Error(`${fallo}: ${r.estado} ${r.texto.slice(0, 300)}`);
        // Signing out is one of the generated requests: sign in again to keep exploring.
        if (r.estado === 200 && p.query.includes('accion=logout')) token = await e.entrar();
      }),
      { numRuns: 2500 },
    );
  });

  it('answers well-formed, signed-in writes with field values of every kind without a 5xx', async () => {
    // Mostly right shapes with one field wrong, so that the checks behind the first one run too.
    // New codes and cedulas each time, so that creations are not all refused as repeats.
    let n = 0;
    // A function and not a constant, so that every call takes new numbers. Each call advances `n`
    // twice: the first gives `GEN-1` and cedula 2000000002, the second `GEN-3` and 2000000004.
    // Starting at two thousand million keeps cedulas at ten digits and apart from those the other
    // tests create.
    const base = () => ({
      asignaturas: { codigo: `GEN-${++n}`, nombre: 'Generada', docente: 'Docente', creditos: 3 },
      estudiantes: {
        cedula: String(2_000_000_000 + ++n),
        nombre: 'Generado',
        carrera: 'X',
        paralelo: 'A',
        estado: 'ACTIVO',
      },
      asistencias: {
        estudiante_id: 1,
        asignatura_id: 1,
        fecha: '2025-03-03',
        estado: 'PRESENTE',
        hora_entrada: '',
        observacion: '',
      },
    });
    // At least one change is required, so the base body is not sent with no field touched on
    // purpose. `id` is used for PUT alone and mixes plausible ids, out-of-range numbers and
    // encoded hostile text.
    const escritura = fc.record({
      accion: fc.constantFrom('asignaturas', 'estudiantes', 'asistencias'),
      metodo: fc.constantFrom('POST', 'PUT'),
      id: fc.oneof(
        fc.constantFrom('1', '2', '3', '0', '-1', '99999999999', '2147483648'),
        textoQuery.map(codificar),
      ),
      cambios: fc.dictionary(fc.constantFrom(...CAMPOS), fc.oneof(valorJson, alLimite), {
        minKeys: 1,
        maxKeys: 2,
      }),
    });
    await fc.assert(
      fc.asyncProperty(escritura, async (w) => {
        // The changes are spread last so that they win over the correct values. The cast only
        // satisfies the type checker; the lookup at run time uses the real action.
        // `JSON.stringify` later turns a generated NaN or Infinity into null.
        const cuerpoJson = { ...base()[w.accion as 'asignaturas'], ...w.cambios };
        const ruta = `/asistencia/api.php?accion=${w.accion}${w.metodo === 'PUT' ? `&id=${w.id}` : ''}`;
        const r = await enviar(
          e.servicio.url,
          w.metodo,
          ruta,
          {
            'Content-Type': 'application/json',
            'X-API-Key': e.servicio.claveApi,
            Authorization: `Bearer ${token}`,
          },
          Buffer.from(JSON.stringify(cuerpoJson)),
        );
        contar(r);
        // Judged as authorised because this test sends no logout, so the token it starts with is
        // not ended by its own requests.
        const fallo = juzgar(w.metodo, r, true);
        if (fallo)
          throw new Error(
            `${fallo}: ${r.estado} ${r.texto.slice(0, 300)} para ${JSON.stringify(cuerpoJson)}`,
          );
      }),
      { numRuns: 1500 },
    );
    // Each accepted write is ordered across a cluster's nodes, behind the other files' DDL.
  }, 120_000);

  // Sent over a bare socket because Node's client would correct or refuse several of them. The
  // 20,000 letters pass the 16 KiB (16,384 bytes) allowed for a head. One case gives both
  // Content-Length and chunked encoding, two ways to frame the same body; in the next, `zz` is not
  // a hexadecimal chunk size; the last asks for an expectation other than `100-continue`.
  it.each([
    [
      'a header line without a colon',
      'GET /asistencia/api.php?accion=resumen HTTP/1.1\r\nHost: a\r\nMala\r\n\r\n',
      400,
    ],
    [
      'a header larger than the limit',
      `GET /asistencia/api.php?accion=resumen HTTP/1.1\r\nHost: a\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'an address longer than the limit',
      `GET /asistencia/api.php?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
    ],
    [
      'a path that is not valid percent-encoding',
      'GET /asistencia/api.php%?accion=resumen HTTP/1.1\r\nHost: a\r\n\r\n',
      400,
    ],
    ['a path with a byte that is not UTF-8', 'GET /asistencia/%ff HTTP/1.1\r\nHost: a\r\n\r\n', 400],
    [
      'a body shorter than its Content-Length',
      'POST /asistencia/api.php?accion=login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'a broken chunked body',
      'POST /asistencia/api.php?accion=login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'an expectation the service cannot meet',
      'POST /asistencia/api.php?accion=login HTTP/1.1\r\nHost: a\r\nExpect: algo\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      417,
    ],
  ])('answers %s with the envelope', async (_caso, texto, estado) => {
    const r = await enviarSocket(e.servicio.url, texto);
    expect(r.estado).toBe(estado);
    // `GET` is passed for the POST cases too, since the method matters to `juzgar` only when it is
    // HEAD. None of these requests carries credentials, so a 200 would also be a failure.
    expect(juzgar('GET', r, false)).toBeNull();
  });

  it('keeps serving and leaves the database sound after the hostile requests', async () => {
    const r = await e.pedir('GET', 'resumen', { token });
    expect(r.estado).toBe(200);
    // Looks at the same database that all the tests above have written to; an empty list means
    // that no problem was found.
    expect(await problemasDeIntegridad(e.base)).toEqual([]);
  });
});

describe('preflight of a cross-site page (allowed origins set)', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await prepararEntorno('sqlite', { origenes: ['https://aula.test'] });
  });
  afterAll(() => e?.cerrar());

  // Sends neither the API key nor a token, as a browser's preflight does not carry them: the grant
  // has to be given before any sign-in.
  const opciones = (cabeceras: Record<string, string>) =>
    enviar(e.servicio.url, 'OPTIONS', '/asistencia/api.php?accion=asignaturas', cabeceras);

  it('an allowed origin gets the CORS grant with no body, another origin gets none', async () => {
    const buena = await opciones({ Origin: 'https://aula.test', 'Access-Control-Request-Method': 'PUT' });
    expect(buena.estado).toBe(204);
    expect(buena.texto).toBe('');
    expect(buena.cabeceras['access-control-allow-origin']).toBe('https://aula.test');
    expect(String(buena.cabeceras['access-control-allow-headers'])).toMatch(/X-API-Key/);
    const ajena = await opciones({ Origin: 'https://otra.test', 'Access-Control-Request-Method': 'PUT' });
    // Only the missing grant header is checked, because that is what makes a browser block the
    // page, whatever the status.
    expect(ajena.cabeceras['access-control-allow-origin']).toBeUndefined();
  });

  // Each case lacks at least one of the two headers that make an OPTIONS a preflight, including
  // one that comes from the allowed origin.
  it.each([[{}], [{ Origin: 'https://aula.test' }], [{ 'Access-Control-Request-Method': 'PUT' }]])(
    'an OPTIONS that is no preflight (%j) gets the envelope',
    async (cabeceras) => {
      const r = await opciones(cabeceras);
      expect(r.estado).toBe(400);
      expect(juzgar('OPTIONS', r, false)).toBeNull();
    },
  );
});

describe('conexiones que no terminan', () => {
  // Short limits, so that the whole scenario takes seconds; the full-size figures are in the
  // connection benchmark.
  const limites = { cabecerasS: 1, cuerpoS: 1, inactivaS: 1, respuestaS: 1, porDireccion: 20 };
  // Created while the tests are being collected, before `beforeAll` fills it. It is removed in
  // `afterAll` after the service has closed, so no file is deleted while still being served.
  const dir = mkdtempSync(join(tmpdir(), 'velandra-lentas-'));
  let e: Entorno;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velandra</title>');
    // Larger than what the kernel's buffers hold for one connection, so that a reply can stall.
    writeFileSync(join(dir, 'assets', 'grande.js'), Buffer.alloc(16 * 1024 * 1024, 'a'));
    e = await prepararEntorno('sqlite', { dirCliente: dir, conexiones: limites });
  });
  afterAll(async () => {
    await e?.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('closes every held connection within its limit and caps them per address, while other clients are served', async () => {
    // Signs in before the slow connections start, so the normal load below does not depend on a
    // login made in the middle of them.
    const token = await e.entrar();
    // Each kind from an address of its own, so that every kind meets its own time limit rather
    // than only the cap that the kinds would share.
    const lentas = Promise.all(
      TIPOS_LENTOS.map((tipo, i) =>
        sostenerLentas({
          url: e.servicio.url,
          desde: `127.0.0.${10 + i}`,
          tipo,
          cantidad: 60,
          enVuelo: 30,
          gotaMs: 200,
          ruta: '/assets/grande.js',
          // Reading on only after the reply's limit and the idle one have both passed, with room.
          miradaMs: (Math.max(limites.respuestaS, limites.inactivaS + 1) + 2) * 1000,
          abandonoMs: 15_000,
        }),
      ),
    );
    // Runs while `lentas` is still pending; awaiting that promise first would measure a service
    // already at rest. Ten requests at a time from an address of its own stay under the cap of 20,
    // so an error here would come from the slow clients' effect on others.
    const otros = await cargaNormal({
      url: e.servicio.url,
      desde: '127.0.0.3',
      ruta: '/asistencia/api.php?accion=resumen',
      cabeceras: { 'X-API-Key': e.servicio.claveApi, Authorization: `Bearer ${token}` },
      n: 300,
      enVuelo: 10,
    });
    const resultados = await lentas;
    expect(otros.errores).toEqual([]);
    expect(otros.latencias).toHaveLength(300);
    // The longest a connection may live: its limits, plus the service's one-second look at the
    // clock and some room for a busy machine.
    const tope = {
      muda: limites.cabecerasS,
      cuerpo: limites.cabecerasS + limites.cuerpoS,
      goteo: limites.cabecerasS + limites.cuerpoS,
      lectora: Math.max(limites.respuestaS, limites.inactivaS + 1) + 2,
    };
    console.log(
      `conexiones lentas: ${TIPOS_LENTOS.map((t, i) => `${t} ${resultados[i].duraciones.length} aceptadas (máx. ${Math.max(...resultados[i].duraciones)} ms), ${resultados[i].rechazadas} rechazadas`).join('; ')}`,
    );
    for (const [i, tipo] of TIPOS_LENTOS.entries()) {
      const r = resultados[i];
      expect(r.abandonadas, tipo).toBe(0);
      expect(r.sinAbrir, tipo).toBe(0);
      // Every one of the 60 must be accounted for, as accepted or as refused. The check after it,
      // for at least 20 accepted, also protects the one on the longest duration: `Math.max` of an
      // empty list is -Infinity and would pass.
      expect(r.duraciones.length + r.rechazadas, tipo).toBe(60);
      expect(r.duraciones.length, tipo).toBeGreaterThanOrEqual(limites.porDireccion);
      // One second for the service's clock and three of room are added to each limit: 5000 ms for
      // `muda`, 6000 for `cuerpo` and `goteo`, and 8000 for `lectora`, whose base is max(1, 2) + 2
      // = 4 seconds.
      expect(Math.max(...r.duraciones), tipo).toBeLessThan((tope[tipo] + 1 + 3) * 1000);
      // Thirty at once from one address against a cap of 20: some are turned away at once.
      expect(r.rechazadas, tipo).toBeGreaterThan(0);
    }
  }, 60_000);

  it('closes a connection over the cap at once, for that address only and only while the others are open', async () => {
    const puerto = Number(new URL(e.servicio.url).port);
    // Opens exactly as many silent connections as the cap allows. They send nothing, so the
    // one-second header limit is already running: the waits and requests that follow must finish
    // well within it, or the service will close them and free their places.
    const abiertas = await Promise.all(
      Array.from(
        { length: limites.porDireccion },
        () =>
          new Promise<Socket>((resolver) => {
            const s = connect({ port: puerto, host: '127.0.0.1', localAddress: '127.0.0.4' }, () =>
              resolver(s),
            );
          }),
      ),
    );
    const pedido = 'GET /asistencia/api.php?accion=resumen HTTP/1.1\r\nHost: a\r\n\r\n';
    try {
      // Give the service the moment it needs to count them.
      await new Promise((r) => setTimeout(r, 100));
      // Refusal may show up as a reset, which rejects and becomes null, or as a plain close, which
      // resolves with empty text. Both are accepted, because which one arrives depends on timing.
      const r = await enviarSocket(e.servicio.url, pedido, '127.0.0.4').catch(() => null);
      expect(r === null || r.texto === '').toBe(true);
      // From the default local address, which holds none of those connections. The 401 proves that
      // the request was served: it carries no credentials.
      expect((await enviarSocket(e.servicio.url, pedido)).estado).toBe(401);
    } finally {
      for (const s of abiertas) s.destroy();
    }
    // Time for the service to notice the closed sockets. The same address must then be served
    // again, so the count has to go down and not only up.
    await new Promise((r) => setTimeout(r, 100));
    expect((await enviarSocket(e.servicio.url, pedido, '127.0.0.4')).estado).toBe(401);
  });
});

describe('conexiones de un proxy de confianza', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await prepararEntorno('sqlite', { conexiones: { porDireccion: 2 }, proxies: ['127.0.0.5'] });
  });
  afterAll(() => e?.cerrar());

  it('does not cap the connections of a trusted proxy, which carries every client behind it', async () => {
    const puerto = Number(new URL(e.servicio.url).port);
    const abrir = (desde: string) =>
      new Promise<Socket>((resolver) => {
        const s = connect({ port: puerto, host: '127.0.0.1', localAddress: desde }, () => resolver(s));
      });
    const abiertas = await Promise.all(Array.from({ length: 6 }, () => abrir('127.0.0.5')));
    try {
      await new Promise((r) => setTimeout(r, 100));
      const pedido = 'GET /asistencia/api.php?accion=resumen HTTP/1.1\r\nHost: a\r\n\r\n';
      // Six connections are already open against a cap of 2, so getting a 401 on the seventh shows
      // that it was served and not cut off.
      expect((await enviarSocket(e.servicio.url, pedido, '127.0.0.5')).estado).toBe(401);
    } finally {
      for (const s of abiertas) s.destroy();
    }
  });
});

/** Writes raw bytes to the service, for requests no HTTP client would send. */
function enviarSocket(url: string, texto: string, desde?: string): Promise<Crudo> {
  const destino = new URL(url);
  return new Promise((resolver, rechazar) => {
    // `end` writes the text and closes the sending side, while the reply can still be read. The
    // promise settles when the socket closes.
    const s = connect({ port: Number(destino.port), host: destino.hostname, localAddress: desde }, () =>
      s.end(texto),
    );
    const trozos: Buffer[] = [];
    s.on('data', (t: Buffer) => trozos.push(t));
    s.on('error', rechazar);
    // Also runs after an error, where the promise is already rejected and this has no effect. If
    // the service closes without replying, `fin` is -1, the status becomes NaN and the text stays
    // empty, which is what the cap test looks for.
    s.on('close', () => {
      const todo = Buffer.concat(trozos).toString('utf8');
      const fin = todo.indexOf('\r\n\r\n');
      const lineas = todo.slice(0, fin).split('\r\n');
      const cabeceras: Record<string, string> = {};
      for (const l of lineas.slice(1)) {
        // Splits at the first colon only, so a value that contains colons stays whole. If a header
        // is repeated, the last one wins.
        const i = l.indexOf(':');
        cabeceras[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      let cuerpo = todo.slice(fin + 4);
      if (/chunked/i.test(cabeceras['transfer-encoding'] ?? '')) cuerpo = deshacerTrozos(cuerpo);
      resolver({ estado: Number(lineas[0]?.split(' ')[1]), cabeceras, texto: cuerpo });
    });
  });
}

/**
 * Joins a chunked body: hexadecimal size, line end, data, line end. With
 * `5\r\nhello\r\n0\r\n\r\n`, `i` is 1 and `n` is 5; `hello` is taken and the text moves on 1 + 4 +
 * 5 = 10 characters, the 4 being the two line ends. The next size is 0 and ends it.
 */
function deshacerTrozos(t: string): string {
  let r = '';
  let resto = t;
  for (;;) {
    const i = resto.indexOf('\r\n');
    const n = Number.parseInt(resto.slice(0, i), 16);
    // Written as a negation so that NaN also ends the loop. Text that is cut short or has no valid
    // size returns what was gathered so far instead of looping forever.
    if (!(n > 0)) return r;
    r += resto.slice(i + 2, i + 2 + n);
    resto = resto.slice(i + 4 + n);
  }
}
