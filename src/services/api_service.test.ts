/*
 * Checks the HTTP client by what it puts on the wire and how it judges what comes back. A local
 * server records a request once its body is complete, then hands it to the responder the current
 * test has installed, so a test sets the reply, calls an operation, and inspects the recorded
 * requests and the result or error. The request log and the current responder are shared by the
 * tests and need the per-test reset; tests whose server leaves a reply unfinished open their own.
 * Listings are also run through the separate reader and compared with the direct path. The
 * shared-instance tests come last because they change class-wide configuration that nothing here
 * undoes.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { parse } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Asignatura } from '../models/asignatura';
import { FormatoInvalido, type ObjetoJson } from '../models/conversion';
import { Estudiante } from '../models/estudiante';
import { ajustesPorDefecto, fijarAjustes } from '../platform/ajustes';
import { ApiException, ApiService, idDeRespuesta, mensajeConexion } from './api_service';
import { PuertoEnProceso } from './apoyo_lectura_pruebas';
import { LectorAparte, type LectorRespuestas } from './lectura_aparte';

// A real HTTP server on 127.0.0.1: each test says how it answers and reads back what arrived.

interface Peticion {
  metodo: string;
  /**
   * The request target as Node gives it: path plus query string still percent-encoded, without
   * scheme or host.
   */
  ruta: string;
  cabeceras: IncomingHttpHeaders;
  /**
   * Kept as raw bytes so that a test can check the encoding of the text, not just the text after
   * decoding.
   */
  cuerpo: Buffer;
}

/**
 * Has to end the response itself; one that returns without doing so leaves the client waiting,
 * which the time limit tests rely on.
 */
type Responder = (peticion: Peticion, res: ServerResponse) => void;

interface Servidor {
  base: string;
  /**
   * Requests in order of completed arrival. The server pushes into this same array for its whole
   * life, so other references to it stay valid as long as it is emptied in place.
   */
  recibidas: Peticion[];
  /**
   * Looked up on the object at the moment a request completes, so assigning a new function changes
   * the answer to the next request without restarting the server.
   */
  responder: Responder;
  cerrar(): Promise<void>;
}

/**
 * Resolves once the server is listening, with the base address filled in. The object is built
 * before the HTTP server because the request handler and the closing function refer to each
 * other's variables; neither runs until both exist.
 */
async function abrirServidor(): Promise<Servidor> {
  const servidor: Servidor = {
    base: '',
    recibidas: [],
    responder: () => {},
    cerrar: async () => {
      // Closing a server waits for its open connections, so a request left hanging on purpose
      // would block here for good if the connections were not cut first.
      http.closeAllConnections();
      await new Promise((listo) => http.close(listo));
    },
  };
  const http = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    // Waiting for the end of the body means the recorded request is complete. It is pushed before
    // the responder runs, so once a client has its reply, the matching entry is already in the
    // log.
    req.on('end', () => {
      const peticion = {
        metodo: req.method ?? '',
        ruta: req.url ?? '',
        cabeceras: req.headers,
        cuerpo: Buffer.concat(trozos),
      };
      servidor.recibidas.push(peticion);
      // Each reply ends its connection, so no test reuses a socket that an earlier test cut.
      res.setHeader('Connection', 'close');
      servidor.responder(peticion, res);
    });
  });
  // Port 0 asks the system for any free port, which keeps parallel runs from colliding. The number
  // is known only after listening starts, hence the base address is set after this wait.
  await new Promise<void>((listo) => http.listen(0, '127.0.0.1', listo));
  servidor.base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/asistencia/api.php`;
  return servidor;
}

/**
 * Builds a responder for one fixed reply. A null type sends no Content-Type header at all, which
 * is a case of its own for choosing the character set, and a Buffer body allows bytes that are not
 * valid UTF-8.
 */
function responderCon(
  estado: number,
  cuerpo: string | Buffer,
  tipo: string | null = 'application/json',
): Responder {
  return (_p, res) => {
    if (tipo !== null) res.setHeader('Content-Type', tipo);
    res.writeHead(estado);
    res.end(cuerpo);
  };
}

const responderJson = (valor: unknown, estado = 200) => responderCon(estado, JSON.stringify(valor));

// Most tests share one server; those that leave a request hanging get their own (see below).
let comun: Servidor;
/**
 * The same array object as the shared server's log, not a copy.
 */
let recibidas: Peticion[];
/**
 * The reply of the shared server for the running test. It is not reset between tests, so a test
 * that expects an answer assigns it before its first call.
 */
let responder: Responder;

beforeAll(async () => {
  comun = await abrirServidor();
  recibidas = comun.recibidas;
});

beforeEach(() => {
  // Truncating keeps the array that the server pushes into; assigning a new one here would leave
  // the tests looking at a list that no longer grows.
  recibidas.length = 0;
  // The wrapper reads the variable at each request, so a test can swap the responder between two
  // calls, for instance a login that succeeds followed by a 401.
  comun.responder = (p, res) => responder(p, res);
});

afterAll(() => comun.cerrar());

function nuevoServicio(
  opciones: { esperaCabecera?: number; esperaCuerpo?: number; base?: string; lector?: LectorRespuestas } = {},
): ApiService {
  // The default base is evaluated at call time, after the shared server has started. The rest
  // object carries just the options the caller gave, so a limit or reader left out is absent from
  // the constructor argument.
  const { base = comun.base, ...esperas } = opciones;
  return new ApiService({ urlBase: base, claveApi: 'sauce-river-2024', ...esperas });
}

/** Runs a test against a server of its own, closed afterwards even when the test fails. */
async function conServidorPropio(
  responde: Responder,
  prueba: (base: string) => Promise<void>,
): Promise<void> {
  const propio = await abrirServidor();
  propio.responder = responde;
  try {
    await prueba(propio.base);
  } finally {
    // Cuts the connections still open, so a responder that never finished its reply does not keep
    // the run alive.
    await propio.cerrar();
  }
}

/** The failure's message, after checking it is the client's one error type. */
async function mensajeDeFallo(promesa: Promise<unknown>): Promise<string> {
  // Both handlers go to one call of then: the error thrown for an unexpected success is not caught
  // by the second handler and so fails the test, instead of being returned as if it were the
  // failure under test.
  const error = await promesa.then(
    () => {
      throw new Error('se esperaba un fallo');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).mensaje;
}

/**
 * Includes the opening parenthesis, so what follows it, minus the last character, is the
 * description of the cause.
 */
const INICIO_CONEXION =
  'No se pudo conectar con el servidor.\nVerifique que la API esté encendida y que la URL sea correcta.\n\n(';

/**
 * Returns the query still encoded, so order and escaping can be compared exactly:
 * "/asistencia/api.php?accion=login" gives "accion=login". Without a question mark indexOf yields
 * -1 and the slice from 0 returns the whole target.
 */
function consulta(peticion: Peticion): string {
  return peticion.ruta.slice(peticion.ruta.indexOf('?') + 1);
}

describe('uri', () => {
  it('puts accion first, keeps the order given, writes spaces as plus signs and drops old query and fragment', () => {
    const api = new ApiService({
      urlBase: 'https://ejemplo.test/asistencia/api.php?vieja=1#x',
      claveApi: '',
    });
    expect(api.uri('asistencias', { q: 'Ana María', estado: 'TARDE', asignatura: '3' })).toBe(
      'https://ejemplo.test/asistencia/api.php?accion=asistencias&q=Ana+Mar%C3%ADa&estado=TARDE&asignatura=3',
    );
  });

  // An unescaped & or = would split the value into further parameters, and a bare + would be read
  // back as a space, so "c+d" has to travel as "c%2Bd".
  it('percent-encodes reserved characters of a value', () => {
    const api = new ApiService({ urlBase: 'https://ejemplo.test/asistencia/api.php', claveApi: '' });
    expect(api.uri('x', { q: 'a&b=c+d/é' })).toBe(
      'https://ejemplo.test/asistencia/api.php?accion=x&q=a%26b%3Dc%2Bd%2F%C3%A9',
    );
  });

  // The failure has to arrive as a rejected promise; an error thrown directly by the call would
  // escape before the helper could look at it.
  it('turns an unusable address into the connection message, not a bare TypeError', async () => {
    const api = new ApiService({ urlBase: 'no es una dirección', claveApi: '' });
    expect(await mensajeDeFallo(api.asignaturas())).toMatch(/^No se pudo conectar con el servidor\.\n/);
  });
});

describe('the operations on the wire', () => {
  // Has an id so that the update case can show where it goes: into the query as id=3, while the
  // JSON body leaves it out.
  const asignatura = new Asignatura({
    id: 3,
    codigo: 'MAT-101',
    nombre: 'Cálculo I',
    docente: 'Ana',
    creditos: 5,
  });
  // Leaves out career, group and telephone on purpose; the expected bodies show that missing texts
  // are sent as empty strings and not dropped.
  const estudiante = new Estudiante({ id: 8, cedula: '0102', nombre: 'Eva Núñez', estado: 'EGRESADO' });

  // A row holds the case name, the call, the method, the exact query and the exact body, with null
  // for no body. Search texts are trimmed at the ends but keep inner spaces, so " cálculo  uno "
  // becomes "c%C3%A1lculo++uno". Blank filters disappear, as do subject ids 0 and -1. The access
  // code, by contrast, is sent untouched, trailing space included.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string, string | null]>([
    ['asignaturas without search', (api) => api.asignaturas(), 'GET', 'accion=asignaturas', null],
    ['asignaturas with blanks only', (api) => api.asignaturas('   '), 'GET', 'accion=asignaturas', null],
    [
      'asignaturas with two words',
      (api) => api.asignaturas(' cálculo  uno '),
      'GET',
      'accion=asignaturas&q=c%C3%A1lculo++uno',
      null,
    ],
    [
      'crearAsignatura',
      (api) => api.crearAsignatura(asignatura),
      'POST',
      'accion=asignaturas',
      '{"codigo":"MAT-101","nombre":"Cálculo I","docente":"Ana","creditos":5}',
    ],
    [
      'actualizarAsignatura',
      (api) => api.actualizarAsignatura(asignatura),
      'PUT',
      'accion=asignaturas&id=3',
      '{"codigo":"MAT-101","nombre":"Cálculo I","docente":"Ana","creditos":5}',
    ],
    ['eliminarAsignatura', (api) => api.eliminarAsignatura(3), 'DELETE', 'accion=asignaturas&id=3', null],
    [
      'estudiantes with a padded name only',
      (api) => api.estudiantes({ estado: '', texto: '  Eva  ' }),
      'GET',
      'accion=estudiantes&q=Eva',
      null,
    ],
    [
      'estudiantes with both filters',
      (api) => api.estudiantes({ estado: 'RETIRADO', texto: 'Eva' }),
      'GET',
      'accion=estudiantes&q=Eva&estado=RETIRADO',
      null,
    ],
    [
      'estudiantes with standing only',
      (api) => api.estudiantes({ estado: 'ACTIVO' }),
      'GET',
      'accion=estudiantes&estado=ACTIVO',
      null,
    ],
    [
      'crearEstudiante',
      (api) => api.crearEstudiante(estudiante),
      'POST',
      'accion=estudiantes',
      '{"cedula":"0102","nombre":"Eva Núñez","carrera":"","paralelo":"","telefono":"","estado":"EGRESADO"}',
    ],
    [
      'actualizarEstudiante',
      (api) => api.actualizarEstudiante(estudiante),
      'PUT',
      'accion=estudiantes&id=8',
      '{"cedula":"0102","nombre":"Eva Núñez","carrera":"","paralelo":"","telefono":"","estado":"EGRESADO"}',
    ],
    ['eliminarEstudiante', (api) => api.eliminarEstudiante(8), 'DELETE', 'accion=estudiantes&id=8', null],
    [
      'registro without subject',
      (api) => api.registro({ fecha: '2025-03-04' }),
      'GET',
      'accion=registro&fecha=2025-03-04',
      null,
    ],
    [
      'registro with subject 0',
      (api) => api.registro({ asignaturaId: 0, fecha: '2025-03-04' }),
      'GET',
      'accion=registro&fecha=2025-03-04',
      null,
    ],
    [
      'registro with a subject',
      (api) => api.registro({ asignaturaId: 3, fecha: '2025-03-04' }),
      'GET',
      'accion=registro&fecha=2025-03-04&asignatura=3',
      null,
    ],
    [
      'registrarAsistencia',
      (api) =>
        api.registrarAsistencia({
          asignaturaId: 3,
          estado: 'PRESENTE',
          estudianteId: 8,
          fecha: '2025-03-04',
        }),
      'POST',
      'accion=asistencias',
      '{"estudiante_id":8,"asignatura_id":3,"fecha":"2025-03-04","estado":"PRESENTE","hora_entrada":"","observacion":""}',
    ],
    [
      'actualizarAsistencia',
      (api) =>
        api.actualizarAsistencia({
          id: 31,
          estado: 'TARDE',
          horaEntrada: '08:10',
          observacion: 'llegó en bus',
        }),
      'PUT',
      'accion=asistencias&id=31',
      '{"estado":"TARDE","hora_entrada":"08:10","observacion":"llegó en bus"}',
    ],
    ['eliminarAsistencia', (api) => api.eliminarAsistencia(31), 'DELETE', 'accion=asistencias&id=31', null],
    ['asistencias without filters', (api) => api.asistencias(), 'GET', 'accion=asistencias', null],
    [
      'asistencias with all three filters',
      (api) => api.asistencias({ asignaturaId: 3, estado: 'AUSENTE', texto: ' Eva ' }),
      'GET',
      'accion=asistencias&q=Eva&estado=AUSENTE&asignatura=3',
      null,
    ],
    [
      'asistencias with subject -1',
      (api) => api.asistencias({ asignaturaId: -1, estado: 'AUSENTE' }),
      'GET',
      'accion=asistencias&estado=AUSENTE',
      null,
    ],
    [
      'indicadores with search',
      (api) => api.indicadores('Eva Díaz'),
      'GET',
      'accion=indicadores&q=Eva+D%C3%ADaz',
      null,
    ],
    ['reporte', (api) => api.reporte(), 'GET', 'accion=resumen', null],
    ['entrar', (api) => api.entrar('0042 '), 'POST', 'accion=login', '{"clave":"0042 "}'],
  ])('%s', async (_caso, operacion, metodo, esperada, cuerpo) => {
    // A bare success is enough for every operation in the table: a listing without "datos" is an
    // empty list, and the login falls back to its default texts.
    responder = responderJson({ ok: true });
    await operacion(nuevoServicio());
    expect(recibidas).toHaveLength(1);
    const [p] = recibidas;
    expect(p.metodo).toBe(metodo);
    expect(p.ruta.startsWith('/asistencia/api.php?')).toBe(true);
    // Comparing the string rather than parsed parameters also fixes their order and the way spaces
    // and accents are written.
    expect(consulta(p)).toBe(esperada);
    // Expected on requests without a body too, since this check runs for the GET and DELETE rows
    // as well.
    expect(p.cabeceras['content-type']).toBe('application/json');
    expect(p.cabeceras['x-api-key']).toBe('sauce-river-2024');
    if (cuerpo === null) {
      expect(p.cuerpo.length).toBe(0);
      // A request without a body may either omit the length or state it as zero; both are
      // accepted. The transfer-encoding check below rules out an empty chunked body.
      expect(p.cabeceras['content-length'] ?? '0').toBe('0');
      expect(p.cabeceras['transfer-encoding']).toBeUndefined();
    } else {
      // Non-ASCII characters travel as themselves, in UTF-8, not as \u escapes.
      expect(p.cuerpo.equals(Buffer.from(cuerpo, 'utf8'))).toBe(true);
    }
  });

  // The empty log shows that the id is checked before the request goes out, and the TypeError sets
  // this misuse apart from failures of the service.
  it('refuses to change a record that has no id, without sending anything', async () => {
    const api = nuevoServicio();
    await expect(api.actualizarAsignatura(new Asignatura({ codigo: 'X' }))).rejects.toThrow(TypeError);
    await expect(api.actualizarEstudiante(new Estudiante({}))).rejects.toThrow(TypeError);
    expect(recibidas).toHaveLength(0);
  });
});

describe('judging the reply', () => {
  // At status 200 the reply counts as refused when "ok" is the JSON value false. The text "false",
  // the number 0, null and a missing key all pass, and an empty body is taken as an empty object.
  it.each<[string, number, string, Record<string, unknown>]>([
    ['a JSON object', 200, '{"ok":true,"mensaje":"Guardado","id":7}', { ok: true, mensaje: 'Guardado' }],
    ['an empty body', 200, '', {}],
    ['ok as the text "false"', 200, '{"ok":"false"}', { ok: 'false' }],
    ['ok as the number 0', 200, '{"ok":0}', {}],
    ['ok null', 200, '{"ok":null}', { ok: null }],
  ])('status 200 with %s is a success', async (_caso, estado, cuerpo, parte) => {
    responder = responderCon(estado, cuerpo);
    const api = nuevoServicio();
    expect(await api.enviar('GET', api.uri('x'))).toMatchObject(parte);
  });

  // Success needs status 200 exactly: a 201 with "ok" true still fails. The error text is the
  // reply's own message, with a number turned into text (404 gives "404"), and a missing or null
  // message falls back to "Error 200 del servidor" with the actual status. A repeated key is
  // tolerated and its last value wins.
  it.each<[string, number, string | Buffer, string | null, string]>([
    [
      'ok false with a message',
      200,
      '{"ok":false,"mensaje":"Código no válido"}',
      'application/json',
      'Código no válido',
    ],
    ['ok false without message', 200, '{"ok":false}', 'application/json', 'Error 200 del servidor'],
    [
      'ok false and a null message',
      200,
      '{"ok":false,"mensaje":null}',
      'application/json',
      'Error 200 del servidor',
    ],
    ['a numeric message', 200, '{"ok":false,"mensaje":404}', 'application/json', '404'],
    ['201 without message', 201, '{"ok":true}', 'application/json', 'Error 201 del servidor'],
    ['204 with no body', 204, '', null, 'Error 204 del servidor'],
    [
      '401 with a message',
      401,
      '{"ok":false,"mensaje":"Sesión vencida"}',
      'application/json',
      'Sesión vencida',
    ],
    ['500 with an empty body', 500, '', 'application/json', 'Error 500 del servidor'],
    [
      'a repeated key, the last one counting',
      400,
      '{"mensaje":"uno","mensaje":"dos"}',
      'application/json',
      'dos',
    ],
  ])('%s fails with its message', async (_caso, estado, cuerpo, tipo, mensaje) => {
    responder = responderCon(estado, cuerpo, tipo);
    const api = nuevoServicio();
    expect(await mensajeDeFallo(api.enviar('GET', api.uri('x')))).toBe(mensaje);
  });

  // The body is read before the status is judged, so a 502 with an HTML page gives the connection
  // message and not "Error 502 del servidor". White space alone is not the same as an empty body:
  // it fails to parse. Valid JSON that is not an object is refused as well.
  it.each<[string, number, string, RegExp]>([
    ['white space only', 200, ' \n ', /JSON value expected/],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', /'<'/],
    ['a list', 200, '[{"ok":true}]', /no es un objeto JSON/],
    ['a bare number', 200, '12', /no es un objeto JSON/],
    ['null', 200, 'null', /no es un objeto JSON/],
    ['cut-off JSON', 200, '{"ok":tr', /./],
  ])('a body that is %s fails with the connection message', async (_caso, estado, cuerpo, descripcion) => {
    responder = responderCon(estado, cuerpo, estado === 502 ? 'text/html' : 'application/json');
    const api = nuevoServicio();
    const mensaje = await mensajeDeFallo(api.enviar('GET', api.uri('x')));
    expect(mensaje.startsWith(INICIO_CONEXION)).toBe(true);
    expect(mensaje.endsWith(')')).toBe(true);
    // Cuts off the fixed beginning and the closing parenthesis, leaving the cause. For the cut-off
    // JSON the pattern asks merely that some description is there.
    expect(mensaje.slice(INICIO_CONEXION.length, -1)).toMatch(descripcion);
  });

  it.each([301, 302, 303, 307, 308])(
    'a write answered with %i fails and the redirect is not followed',
    async (estado) => {
      // Followed, the redirect would end on a 200 that reads as "saved" although nothing was stored.
      responder = (p, res) => {
        // The redirect points at another action, which lands in the else branch and gets a 200
        // with "ok" true. A client that followed it would therefore return normally and the test
        // would notice.
        if (p.ruta.includes('accion=asistencias')) {
          res.setHeader('Location', '?accion=asignaturas');
          res.writeHead(estado);
          res.end();
        } else responderJson({ ok: true, datos: [] })(p, res);
      };
      const api = nuevoServicio();
      const mensaje = await mensajeDeFallo(
        api.registrarAsistencia({ asignaturaId: 1, estado: 'TARDE', estudianteId: 2, fecha: '2025-03-14' }),
      );
      expect(mensaje).toBe(`Error ${estado} del servidor`);
      // Covers both ways of following: 301, 302 and 303 would add a GET to the log, while 307 and
      // 308 would repeat the POST.
      expect(recibidas.map((r) => r.metodo)).toEqual(['POST']);
    },
  );

  // The unreadable page outweighs the redirect status, unlike the redirects with an empty body
  // above, whose message names the status.
  it('a redirect with an HTML page fails with the connection message, as any error page does', async () => {
    responder = (_p, res) => {
      res.setHeader('Location', '?accion=asignaturas');
      responderCon(301, '<html>Moved</html>', 'text/html')(_p, res);
    };
    const api = nuevoServicio();
    const mensaje = await mensajeDeFallo(api.eliminarAsistencia(5));
    expect(mensaje.startsWith(INICIO_CONEXION)).toBe(true);
    expect(recibidas).toHaveLength(1);
  });

  it('fails with the connection message when nothing listens', async () => {
    // Opens a port just to learn a number that was free, then closes it, so that the connection
    // attempt is refused at once instead of running into a time limit.
    const libre = net.createServer();
    await new Promise<void>((listo) => libre.listen(0, '127.0.0.1', listo));
    const puerto = (libre.address() as AddressInfo).port;
    await new Promise((listo) => libre.close(listo));
    const api = new ApiService({ urlBase: `http://127.0.0.1:${puerto}/asistencia/api.php`, claveApi: '' });
    const mensaje = await mensajeDeFallo(api.asignaturas());
    // The s flag lets the dot match line breaks, as the description of the cause may span several
    // lines.
    expect(mensaje).toMatch(
      /^No se pudo conectar con el servidor\.\nVerifique que la API esté encendida y que la URL sea correcta\.\n\n\(.+\)$/s,
    );
  });

  it('builds the connection message in three lines with an empty one before the parenthesis', () => {
    expect(mensajeConexion('algo falló').split('\n')).toEqual([
      'No se pudo conectar con el servidor.',
      'Verifique que la API esté encendida y que la URL sea correcta.',
      '',
      '(algo falló)',
    ]);
  });
});

describe('character sets of the reply', () => {
  // The reply carries its text in "mensaje" of a failure, so the decoded text can be read back.
  const cuerpoCon = (bytes: number[]) =>
    Buffer.concat([Buffer.from('{"ok":false,"mensaje":"'), Buffer.from(bytes), Buffer.from('"}')]);

  // Without a charset, application/json reads as UTF-8, while text/html or no type at all reads as
  // ISO-8859-1. Recognised names ignore case and may be quoted. A name that is not recognised also
  // falls back to ISO-8859-1, even for JSON: with "utf8", lacking the hyphen, the bytes C3 A9
  // become the two characters "Ã©" instead of "é".
  it.each<[string | null, number[], string]>([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['Application/JSON; foo=bar', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset="csUTF8"', [0xc3, 0xa9], 'é'],
    ['application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['application/json; charset=latin1', [0xe9], 'é'],
    ['application/json;charset=IBM819', [0xe9], 'é'],
    // windows-1252 would make these '€' and '“'; ISO-8859-1 keeps the control characters.
    ['text/html', [0x80, 0x93], '\u0080\u0093'],
    [null, [0x80, 0xff], '\u0080ÿ'],
    ['application/json; charset=windows-1252', [0x80], '\u0080'],
    ['application/json; charset=utf8', [0xc3, 0xa9], 'Ã©'],
    ['application/json; charset=US-ASCII', [0x41], 'A'],
    ['text/plain; charset=ANSI_X3.4-1968', [0x41], 'A'],
  ])('%s: %j reads as %j', async (tipo, bytes, esperado) => {
    // Status 200 is enough here because "ok" is false in the body, which makes the client raise
    // the decoded text as its error message.
    responder = responderCon(200, cuerpoCon(bytes), tipo);
    const api = nuevoServicio();
    expect(await mensajeDeFallo(api.enviar('GET', api.uri('x')))).toBe(esperado);
  });

  // Bytes the charset cannot hold fail the whole reply instead of turning into replacement
  // characters. E9 and C3 each begin a UTF-8 sequence that the closing quote interrupts, and ASCII
  // ends at 7F, so E9 and 80 lie outside it.
  it.each<[string, number[]]>([
    ['application/json', [0xe9]],
    ['application/json; charset=utf-8', [0xc3]],
    ['application/json; charset=us-ascii', [0xe9]],
    ['application/json; charset=csASCII', [0x80]],
  ])('%s refuses the bytes %j with the connection message', async (tipo, bytes) => {
    responder = responderCon(200, cuerpoCon(bytes), tipo);
    const api = nuevoServicio();
    expect((await mensajeDeFallo(api.enviar('GET', api.uri('x')))).startsWith(INICIO_CONEXION)).toBe(true);
  });

  // JSON text may not begin with a byte-order mark, so the mark has to be dropped during decoding
  // or the parse would fail.
  it('reads a UTF-8 reply that starts with a byte-order mark', async () => {
    responder = responderCon(
      200,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"mensaje":"sí"}')]),
      'application/json',
    );
    const api = nuevoServicio();
    const respuesta = await api.enviar('GET', api.uri('x'));
    expect(respuesta.mensaje).toBe('sí');
  });
});

describe('time limits', () => {
  it('gives up when the head does not arrive in time', async () => {
    await conServidorPropio(
      () => {},
      async (base) => {
        // The two limits are far apart so that the message tells which one fired: 200 ms is
        // reported as "0.2 s", whereas the body limit would take five seconds.
        const api = nuevoServicio({ base, esperaCabecera: 200, esperaCuerpo: 5_000 });
        const mensaje = await mensajeDeFallo(api.asignaturas());
        expect(mensaje.startsWith(INICIO_CONEXION)).toBe(true);
        expect(mensaje).toContain('el servidor no respondió en 0.2 s');
      },
    );
  });

  it('gives up when the body stalls after a prompt head', async () => {
    const cabeceraYNadaMas: Responder = (_p, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing a first piece sends the head at once; since the response is not ended, the client
      // is left waiting for the rest of the body.
      res.write('{"datos":[');
    };
    await conServidorPropio(cabeceraYNadaMas, async (base) => {
      // The limits are swapped compared with the test above, so only the body limit can end this
      // call quickly.
      const api = nuevoServicio({ base, esperaCabecera: 5_000, esperaCuerpo: 200 });
      const mensaje = await mensajeDeFallo(api.asignaturas());
      expect(mensaje.startsWith(INICIO_CONEXION)).toBe(true);
      expect(mensaje).toContain('la respuesta no terminó de llegar en 0.2 s');
    });
  });

  it('gives a slow reply each limit on its own, not one limit for the whole', async () => {
    // The head comes after about 300 ms and the end of the body about 300 ms later, 600 ms in
    // total. Each wait fits in its limit of 500 ms, but a single limit over the whole exchange
    // would cut the reply off.
    const lento: Responder = (_p, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"datos":');
        setTimeout(() => res.end('[]}'), 300);
      }, 300);
    };
    await conServidorPropio(lento, async (base) => {
      const api = nuevoServicio({ base, esperaCabecera: 500, esperaCuerpo: 500 });
      expect(await api.asignaturas()).toEqual([]);
    });
  });
});

describe('listings', () => {
  // Numbers are accepted as JSON numbers or as text: "3" credits become 3 and the id "1" becomes
  // 1. The second element has no credits and gets the default of 4. The order 2, 1 of the reply is
  // kept, not sorted.
  it('converts every element in order, reading numbers as written', async () => {
    responder = responderCon(
      200,
      '{"ok":true,"datos":[{"id":2,"codigo":"B","creditos":"3"},{"id":"1","codigo":"A"}]}',
    );
    const lista = await nuevoServicio().asignaturas();
    expect(lista).toEqual([
      new Asignatura({ id: 2, codigo: 'B', creditos: 3 }),
      new Asignatura({ id: 1, codigo: 'A', creditos: 4 }),
    ]);
  });

  it.each(['{"ok":true}', '{"datos":null}', ''])('gives an empty list for %j', async (cuerpo) => {
    responder = responderCon(200, cuerpo);
    expect(await nuevoServicio().estudiantes()).toEqual([]);
  });

  // One bad element spoils the listing; the good ones before it are not returned. The id 12.0 is
  // refused for its written form although it equals 12. 9007199254740993 is 2^53 + 1, which a
  // JavaScript number would silently round to 9007199254740992, another record's id.
  it.each([
    ['an element that is a number', '{"datos":[{"id":1},5]}'],
    ['an element that is a list', '{"datos":[[{"id":1}]]}'],
    ['an id written with a fraction', '{"datos":[{"id":1},{"id":12.0}]}'],
    ['an id beyond the exact range', '{"datos":[{"id":9007199254740993}]}'],
  ])('fails as a whole with the format error on %s', async (_caso, cuerpo) => {
    responder = responderCon(200, cuerpo);
    const resultado = nuevoServicio().asignaturas();
    await expect(resultado).rejects.toBeInstanceOf(FormatoInvalido);
    // The same promise can be awaited twice, since a settled promise keeps its rejection. A format
    // error has to stay distinguishable from the service error.
    await expect(resultado).rejects.not.toBeInstanceOf(ApiException);
  });

  // The id rules hold for other record types too: a register row must have an id, and the text "x"
  // is not accepted as a student id.
  it('fails a register row without id, and an indicator with a bad student id', async () => {
    responder = responderCon(200, '{"datos":[{"nombre":"Ana"}]}');
    await expect(nuevoServicio().registro({ fecha: '2025-03-04' })).rejects.toBeInstanceOf(FormatoInvalido);
    responder = responderCon(200, '{"datos":[{"estudiante_id":"x"}]}');
    await expect(nuevoServicio().indicadores()).rejects.toBeInstanceOf(FormatoInvalido);
  });

  // Missing or null "datos" means an empty list, but a value of another kind is an error, so a
  // malformed reply is not mistaken for one without records.
  it('fails with a type error, not the service error, when "datos" is no list', async () => {
    responder = responderCon(200, '{"datos":{"id":1}}');
    const resultado = nuevoServicio().asistencias();
    await expect(resultado).rejects.toBeInstanceOf(TypeError);
    await expect(resultado).rejects.not.toBeInstanceOf(ApiException);
  });

  // Unlike the listings, the report has no "datos" wrapper: its totals and days sit beside "ok".
  // Counts sent as text are converted, "4" to 4.
  it('reads the report from the top of the reply', async () => {
    responder = responderCon(
      200,
      '{"ok":true,"totales":{"presentes":"4"},"por_dia":[{"fecha":"2025-03-04"}]}',
    );
    const reporte = await nuevoServicio().reporte();
    expect(reporte.totales.presentes).toBe(4);
    expect(reporte.porDia.map((d) => d.fecha)).toEqual(['2025-03-04']);
  });
});

describe('listings read in the worker', () => {
  /** A service whose listings all go through the reading worker's code, however small. */
  async function servicioConTrabajador(
    opciones: { base?: string; esperaCabecera?: number; esperaCuerpo?: number } = {},
  ) {
    // The factory supplies an in-process port in place of a real worker thread, and the threshold
    // 0 sends even the smallest reply through the reader.
    const lector = new LectorAparte(() => new PuertoEnProceso(), 0);
    lector.preparar();
    // Gives work queued by the preparation a turn of the event loop before the service sends its
    // first request.
    await new Promise((listo) => setTimeout(listo, 0));
    return nuevoServicio({ ...opciones, lector });
  }

  /** What a call ended with: its value, or its error's class and message. */
  async function desenlace(promesa: Promise<unknown>): Promise<unknown> {
    try {
      return { valor: await promesa };
    } catch (error) {
      // Keeping the class next to the message lets the comparison catch an error that has the
      // right text but lost its type on the way through the reader.
      return { clase: (error as Error).constructor, mensaje: (error as Error).message };
    }
  }

  type Operacion = (api: ApiService) => Promise<unknown>;
  const historial: Operacion = (api) => api.asistencias();
  const reporte: Operacion = (api) => api.reporte();
  const cursos: Operacion = (api) => api.asignaturas();

  // The rows hold the operation, status, body and type, without an expected result: the direct
  // path is the reference. They cover what could differ once reading is moved elsewhere, such as
  // big ids, decimals, character sets, error classes, error pages and redirects.
  it.each<[string, Operacion, number, string | Buffer, string]>([
    [
      'entries with exact big ids and decimals',
      historial,
      200,
      '{"ok":true,"datos":[{"id":123456789012345,"peso":0.5,"asignatura":"Física"},{"id":"8","peso":1.0}]}',
      'application/json',
    ],
    [
      'an id past the exact range',
      historial,
      200,
      '{"datos":[{"id":1},{"id":9007199254740993}]}',
      'application/json',
    ],
    ['"datos" that is no list', historial, 200, '{"datos":"x"}', 'application/json'],
    [
      'a subject list in ISO-8859-1',
      cursos,
      200,
      Buffer.from('{"datos":[{"id":1,"nombre":"Química"}]}', 'latin1'),
      'application/json; charset=ISO-8859-1',
    ],
    [
      'a byte US-ASCII does not have',
      cursos,
      200,
      Buffer.from('{"datos":[{"nombre":"ñ"}]}', 'latin1'),
      'text/plain; charset=US-ASCII',
    ],
    ['a reply that is no object', cursos, 200, '"hola"', 'application/json'],
    ['an empty body', cursos, 200, '', 'application/json'],
    ['ok false', historial, 200, '{"ok":false,"mensaje":"Sin permiso","datos":[]}', 'application/json'],
    ['a 502 page', reporte, 502, '<html>Bad Gateway</html>', 'text/html'],
    ['a redirect, not followed', cursos, 302, '', 'application/json'],
    [
      'the report',
      reporte,
      200,
      '{"ok":true,"totales":{"presentes":4},"por_dia":[{"fecha":"2025-03-04","total":"3"}]}',
      'application/json',
    ],
  ])('%s: the same records or the same error either way', async (_caso, operacion, estado, cuerpo, tipo) => {
    responder = responderCon(estado, cuerpo, tipo);
    const aqui = await desenlace(operacion(nuevoServicio()));
    const alla = await desenlace(operacion(await servicioConTrabajador()));
    // Strict equality also compares the classes of the records, so plain objects with the same
    // fields would not pass.
    expect(alla).toStrictEqual(aqui);
    // One request for each path; neither a retry nor a fallback to the other path may send a
    // second one.
    expect(recibidas).toHaveLength(2);
  });

  it('gives up when the head does not arrive in time', async () => {
    await conServidorPropio(
      () => {},
      async (base) => {
        const api = await servicioConTrabajador({ base, esperaCabecera: 200 });
        expect(await mensajeDeFallo(api.indicadores())).toContain('el servidor no respondió en 0.2 s');
      },
    );
  });

  it('keeps the body time limit for the arrival of the body', async () => {
    const cabeceraYNadaMas: Responder = (_p, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"datos":[');
    };
    await conServidorPropio(cabeceraYNadaMas, async (base) => {
      // Just the body limit is shortened, so the expected message shows that the wait for the body
      // is still timed when the reader takes over the parsing.
      const api = await servicioConTrabajador({ base, esperaCuerpo: 200 });
      expect(await mensajeDeFallo(api.asistencias())).toContain('la respuesta no terminó de llegar en 0.2 s');
    });
  });

  it('a 401 read in the worker still ends the session and says why', async () => {
    const oidos: string[] = [];
    // The listener is registered on the class, not on an instance, and the returned function
    // removes it. Without the call in the finally block it would keep hearing session ends from
    // later tests.
    const dejar = ApiService.alTerminarSesion((m) => oidos.push(m));
    try {
      const vencida = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
      responder = (p, res) =>
        responderJson(consulta(p) === 'accion=login' ? { ok: true, token: 'tok-7' } : { ok: true })(p, res);
      const api = await servicioConTrabajador();
      await api.entrar('1234');
      responder = responderJson({ ok: false, mensaje: vencida }, 401);
      expect(await mensajeDeFallo(api.indicadores())).toBe(vencida);
      // Confirms that the refused request was made with the session, since a 401 to a request
      // without a token ends nothing.
      expect(recibidas.at(-1)?.cabeceras.authorization).toBe('Bearer tok-7');
      expect(recibidas.at(-1)?.cabeceras['x-api-key']).toBe('sauce-river-2024');
      expect(oidos).toEqual([vencida]);
      // By now the token is forgotten: this call gets the same 401, but goes out without
      // Authorization.
      await mensajeDeFallo(api.indicadores());
      expect(recibidas.at(-1)?.cabeceras.authorization).toBeUndefined();
    } finally {
      dejar();
    }
  });
});

// An unusable id gives null instead of the format error that listings raise. The text "7" counts
// as 7, while 7.0 does not; the input is parsed with lossless-json because that keeps the written
// form, which JSON.parse would reduce to 7.
describe('idDeRespuesta', () => {
  it.each([
    ['{"id":7}', 7],
    ['{"id":"7"}', 7],
    ['{"id":7.0}', null],
    ['{"id":"siete"}', null],
    ['{"id":null}', null],
    ['{"ok":true}', null],
  ])('%s → %j', (json, esperado) => {
    expect(idDeRespuesta(parse(json) as ObjetoJson)).toBe(esperado);
  });
});

describe('sign-in and session', () => {
  // Builds a responder that adds the given fields, such as the token, to the login reply alone;
  // any other action gets a bare success.
  const sesionCon =
    (extra: Record<string, unknown>): Responder =>
    (p, res) => {
      const cuerpo = consulta(p) === 'accion=login' ? { ok: true, ...extra } : { ok: true };
      responderJson(cuerpo)(p, res);
    };

  it('returns user, role and message as texts, with the welcome as fallback', async () => {
    // A numeric user becomes text, 1001 to "1001", a null role becomes an empty text, and the
    // missing message is replaced by the welcome.
    responder = responderJson({ ok: true, usuario: 1001, rol: null });
    expect(await nuevoServicio().entrar('1234')).toEqual({ usuario: '1001', rol: '', mensaje: 'Bienvenido' });
    responder = responderJson({ ok: true, usuario: 'ana', rol: 'docente', mensaje: 'Hola, Ana' });
    expect(await nuevoServicio().entrar('1234')).toEqual({
      usuario: 'ana',
      rol: 'docente',
      mensaje: 'Hola, Ana',
    });
  });

  it('fails with the service message for a refused code', async () => {
    responder = responderJson({ ok: false, mensaje: 'Código de acceso incorrecto' }, 401);
    expect(await mensajeDeFallo(nuevoServicio().entrar('0000'))).toBe('Código de acceso incorrecto');
  });

  // Four requests in order: the login, which has no token yet, two calls with it, and one from a
  // second instance. The last stays unsigned, which shows that the token belongs to the instance
  // that signed in.
  it('sends the token of the login reply on every later request of that instance only', async () => {
    responder = sesionCon({ usuario: 'ana', token: 'tok-123' });
    const api = nuevoServicio();
    await api.entrar('1234');
    await api.asignaturas();
    await api.eliminarAsistencia(4);
    await nuevoServicio().asignaturas();
    expect(recibidas.map((p) => p.cabeceras.authorization)).toEqual([
      undefined,
      'Bearer tok-123',
      'Bearer tok-123',
      undefined,
    ]);
  });

  // A token counts only as non-empty text. The number 5 is ignored, not converted as a numeric
  // user name would be, and the login itself still succeeds.
  it.each([
    ['no token', {}],
    ['a null token', { token: null }],
    ['a numeric token', { token: 5 }],
    ['an empty token', { token: '' }],
  ])('sends no Authorization after a login reply with %s', async (_caso, extra) => {
    responder = sesionCon(extra);
    const api = nuevoServicio();
    await api.entrar('1234');
    await api.asignaturas();
    expect(recibidas[1].cabeceras.authorization).toBeUndefined();
  });

  // The second login fails with status 200 and "ok" false, so the old token must be replaced only
  // after a login has succeeded, not dropped when one begins.
  it('keeps the session when a later login is refused', async () => {
    responder = sesionCon({ token: 'tok-1' });
    const api = nuevoServicio();
    await api.entrar('1234');
    responder = responderJson({ ok: false, mensaje: 'no' });
    await mensajeDeFallo(api.entrar('9999'));
    responder = responderJson({ ok: true });
    await api.asignaturas();
    expect(recibidas.at(-1)?.cabeceras.authorization).toBe('Bearer tok-1');
  });

  it('signs out: asks the service to end the session, then sends no token', async () => {
    responder = sesionCon({ token: 'tok-9' });
    const api = nuevoServicio();
    await api.entrar('1234');
    await api.salir();
    await api.asignaturas();
    // The login comes first and is skipped. The logout request has to carry the token, so the
    // token may be forgotten only once that request has been put together.
    const [, salida, despues] = recibidas;
    expect(salida.metodo).toBe('POST');
    expect(consulta(salida)).toBe('accion=logout');
    expect(salida.cabeceras.authorization).toBe('Bearer tok-9');
    expect(salida.cabeceras['x-api-key']).toBe('sauce-river-2024');
    expect(salida.cuerpo.length).toBe(0);
    expect(despues.cabeceras.authorization).toBeUndefined();
  });

  // Signing out takes effect locally whatever the service says: the call resolves even for a 401
  // or an unreadable body, and the next request carries no token.
  it.each<[string, Responder]>([
    ['refuses it', responderJson({ ok: false, mensaje: 'Sesión no encontrada' }, 401)],
    ['answers garbage', responderCon(500, '<html>')],
  ])('signs out without a word when the service %s', async (_caso, alSalir) => {
    responder = sesionCon({ token: 'tok-9' });
    const api = nuevoServicio();
    await api.entrar('1234');
    responder = alSalir;
    await expect(api.salir()).resolves.toBeUndefined();
    responder = responderJson({ ok: true });
    await api.asignaturas();
    expect(recibidas.at(-1)?.cabeceras.authorization).toBeUndefined();
  });

  it('signs out without a word when the service does not answer', async () => {
    await conServidorPropio(
      (p, res) => {
        // Answers the login and leaves the logout hanging, so signing out can finish only through
        // the 200 ms head limit, whose error must not reach the caller.
        if (consulta(p) === 'accion=login') responderJson({ ok: true, token: 'tok-9' })(p, res);
      },
      async (base) => {
        const api = nuevoServicio({ base, esperaCabecera: 200 });
        await api.entrar('1234');
        await expect(api.salir()).resolves.toBeUndefined();
      },
    );
  });

  it('a 401 to a request made with the session ends it and says why; a refused code or an unsigned request does not', async () => {
    // Collects the messages given to session listeners; an empty list means that no session was
    // reported as ended.
    const oidos: string[] = [];
    const dejar = ApiService.alTerminarSesion((m) => oidos.push(m));
    try {
      const vencida = 'La sesión no es válida o ha vencido. Vuelva a ingresar.';
      responder = responderJson({ ok: false, mensaje: 'Código de acceso incorrecto' }, 401);
      await mensajeDeFallo(nuevoServicio().entrar('0000'));
      responder = responderJson({ ok: false, mensaje: vencida }, 401);
      await mensajeDeFallo(nuevoServicio().asignaturas());
      // A refusal of another kind with the session keeps it.
      responder = sesionCon({ token: 'tok-5' });
      const api = nuevoServicio();
      await api.entrar('1234');
      responder = responderJson({ ok: false, mensaje: 'No autorizado para esta acción.' }, 403);
      await mensajeDeFallo(api.asignaturas());
      // Three refusals have passed without a notice: a wrong code, a 401 without a session and a
      // 403 with one. The session of this instance is therefore still open for the next step.
      expect(oidos).toEqual([]);

      responder = responderJson({ ok: false, mensaje: vencida }, 401);
      // The caller gets the error as usual; the notice to the listeners comes in addition to it,
      // not instead of it.
      expect(await mensajeDeFallo(api.asignaturas())).toBe(vencida);
      expect(oidos).toEqual([vencida]);
      // Forgotten: the next request carries no token, and a second 401 says nothing more.
      await mensajeDeFallo(api.asignaturas());
      expect(recibidas.at(-1)?.cabeceras.authorization).toBeUndefined();
      expect(oidos).toEqual([vencida]);
    } finally {
      dejar();
    }
  });

  // With no token there is nothing to end on the service, so signing out resolves without a
  // request.
  it('sends nothing when signing out without a session', async () => {
    responder = responderJson({ ok: true });
    await nuevoServicio().salir();
    expect(recibidas).toHaveLength(0);
  });
});

describe('the shared instance', () => {
  // Before `configurar`, which fixes the instance for good.
  it('follows settings read again while nobody is signed in, and keeps a signed-in one', async () => {
    fijarAjustes({ urlBase: comun.base, claveApi: '' });
    // Reading the property may create the instance. The same settings give the same object, and
    // new settings replace it as long as no session is open.
    const primera = ApiService.instancia;
    expect(ApiService.instancia).toBe(primera);
    fijarAjustes({ urlBase: comun.base, claveApi: 'leida-otra-vez' });
    const segunda = ApiService.instancia;
    expect(segunda).not.toBe(primera);
    responder = (p, res) =>
      responderJson(consulta(p) === 'accion=login' ? { ok: true, token: 'tok-7' } : { ok: true })(p, res);
    await segunda.entrar('1234');
    fijarAjustes({ urlBase: comun.base, claveApi: 'una-tercera' });
    // With a session open the third settings are ignored, because a fresh instance would lack the
    // token and sign the user out without notice.
    expect(ApiService.instancia).toBe(segunda);
    await ApiService.instancia.asignaturas();
    expect(recibidas.at(-1)?.cabeceras).toMatchObject({
      'x-api-key': 'leida-otra-vez',
      authorization: 'Bearer tok-7',
    });
    // Ending the session lets the shared instance follow settings again, and the next line
    // restores the defaults; the following test needs both, as it expects an instance built from
    // the default address.
    await segunda.salir();
    fijarAjustes(ajustesPorDefecto());
  });

  it('starts from the same-origin settings and is replaced by configurar', async () => {
    const porDefecto = ApiService.instancia;
    expect(ApiService.instancia).toBe(porDefecto);
    expect(porDefecto.uri('login')).toBe(`${ajustesPorDefecto().urlBase}?accion=login`);

    // Replaces the instance at once, without a change of the stored settings. This stays in force
    // afterwards, so a test of the settings-driven instance has to run before this point.
    ApiService.configurar({ urlBase: comun.base, claveApi: 'otra-clave-2025' });
    const configurado = ApiService.instancia;
    expect(configurado).not.toBe(porDefecto);
    responder = responderJson({ ok: true });
    await configurado.asignaturas();
    expect(recibidas[0].cabeceras['x-api-key']).toBe('otra-clave-2025');
  });
});
