/*
 * Holds the off-thread reader to the results of `leerPedido`, which serves as the reference. A
 * table of replies is read once on this thread and once through `LectorAparte`, whose port runs in
 * process, and the two readings are compared. Later groups use the messages the port recorded to
 * tell where a body was read, how it was handed over and how records were split into slices. They
 * also cover a worker that has not started, cannot be made or stops midway. The last group tests
 * the rule that decides whether records can travel by column.
 */
import { describe, expect, it } from 'vitest';
import { Asignatura } from '../models/asignatura';
import { Asistencia, RegistroDia } from '../models/asistencia';
import { Estudiante } from '../models/estudiante';
import { IndicadorEstudiante, ReporteAsistencia, ResumenDia, TotalesAsistencia } from '../models/reporte';
import { PuertoEnProceso } from './apoyo_lectura_pruebas';
import { enColumnas, type Forma, type Lectura, leerPedido, type Pedido } from './lectura';
import { LectorAparte } from './lectura_aparte';
import { REGISTROS_POR_TROZO } from './lectura_trabajador';

/**
 * Names no charset, so the bodies that `pedido` encodes as UTF-8 rely on the reader's default;
 * cases about other encodings pass their own type.
 */
const JSON_UTF8 = 'application/json';
/**
 * Resolves in a later task, not a microtask, so messages already queued by the port get their turn
 * first.
 */
const unTurno = () => new Promise((listo) => setTimeout(listo, 0));

/**
 * Text becomes UTF-8, while a list of numbers is taken byte for byte, which lets a case hold bytes
 * that `TextEncoder` cannot produce, such as a lone 0xC3.
 */
function pedido(
  forma: Forma,
  cuerpo: string | number[],
  tipoContenido: string | null = JSON_UTF8,
  estado = 200,
): Pedido {
  const bytes = typeof cuerpo === 'string' ? new TextEncoder().encode(cuerpo) : Uint8Array.from(cuerpo);
  return { bytes, tipoContenido, estado, forma };
}

/** A reader whose worker is running and takes every reply, however small. */
async function lectorConTrabajador(puerto = new PuertoEnProceso()) {
  // With a threshold of 0 the test `byteLength < umbral` is false even for an empty body, so size
  // never keeps a reply on this thread.
  const lector = new LectorAparte(() => puerto, 0);
  lector.preparar();
  // `preparar` only attaches the handlers; until the port's `listo` message has been handled,
  // `leer` would read here and the test would not exercise the worker.
  await unTurno();
  return { lector, puerto };
}

/**
 * Works for characters up to U+00FF, whose code is also their ISO-8859-1 byte: "é" gives the
 * single byte 0xE9, where UTF-8 would give two. A higher code would be cut to its low 8 bits by
 * `Uint8Array.from`.
 */
const latin1 = (texto: string) => [...texto].map((c) => c.charCodeAt(0));

// Each case is read on this thread and through the worker; both must give the same records, of
// the same classes, or the same failure with the same message.
const CASOS: Array<[string, Pedido, (lectura: Lectura) => void]> = [
  [
    'ids of 15 digits, ids as text and decimals as written',
    pedido(
      'asistencias',
      '{"ok":true,"datos":[{"id":999999999999999,"estudiante_id":"42","peso":0.5,"fecha":"2025-03-04"},' +
        '{"id":"7","asignatura_id":3,"peso":12.0,"hora_entrada":"08:01"}]}',
    ),
    (l) => {
      expect(l).toMatchObject({ tipo: 'registros' });
      const [a, b] = (l as { registros: Asistencia[] }).registros;
      // Ids and numbers arrive as numbers whichever way they were written: "42" gives 42 and 12.0
      // gives 12. A fraction is accepted for `peso`, while an id written as 12.0 is refused in a
      // case below.
      expect([a.id, a.estudianteId, a.peso, b.id, b.asignaturaId, b.peso]).toEqual([
        999999999999999, 42, 0.5, 7, 3, 12,
      ]);
    },
  ],
  [
    'an id beyond the exact range',
    pedido('asistencias', '{"datos":[{"id":9007199254740993}]}'),
    (l) =>
      expect(l).toEqual({
        tipo: 'invalida',
        clase: 'FormatoInvalido',
        mensaje: 'El identificador "id" no es un número entero: 9007199254740993',
      }),
  ],
  [
    'an id written with a fraction, after a good element',
    pedido('asignaturas', '{"datos":[{"id":1},{"id":12.0}]}'),
    (l) =>
      expect(l).toEqual({
        tipo: 'invalida',
        clase: 'FormatoInvalido',
        mensaje: 'El identificador "id" no es un número entero: 12.0',
      }),
  ],
  [
    'an element that is no object',
    pedido('estudiantes', '{"datos":[{"id":1},5]}'),
    (l) =>
      expect(l).toEqual({
        tipo: 'invalida',
        clase: 'FormatoInvalido',
        mensaje: 'El elemento 1 de la lista no es un objeto: 5',
      }),
  ],
  [
    '"datos" that is no list',
    pedido('asistencias', '{"datos":{"id":1}}'),
    (l) =>
      expect(l).toEqual({
        tipo: 'invalida',
        clase: 'TypeError',
        mensaje: '"datos" no es una lista: {"id":1}',
      }),
  ],
  [
    'register rows with and without an entry of the day',
    pedido(
      'registro',
      '{"datos":[{"id":1,"nombre":"Ana","asistencia_id":40,"estado":"TARDE"},{"id":2,"nombre":"Ana"},' +
        '{"id":3,"asistencia_id":"41","estado":"PRESENTE","hora_entrada":"07:55"}]}',
    ),
    (l) => {
      const filas = (l as { registros: RegistroDia[] }).registros;
      // A row without `asistencia_id` has null for both the entry and its state, which tells
      // "nothing recorded" from any real state. Missing texts become '' instead.
      expect(filas.map((f) => [f.id, f.nombre, f.asistenciaId, f.estado, f.horaEntrada])).toEqual([
        [1, 'Ana', 40, 'TARDE', ''],
        [2, 'Ana', null, null, ''],
        [3, '', 41, 'PRESENTE', '07:55'],
      ]);
    },
  ],
  [
    'students with and without an id',
    pedido(
      'estudiantes',
      '{"datos":[{"nombre":"Nuevo"},{"id":5,"estado":"RETIRADO","total_registros":"12"}]}',
    ),
    (l) => {
      const [a, b] = (l as { registros: Estudiante[] }).registros;
      // A student may lack an id and gets null, with `ACTIVO` as the default state; a register row
      // without one makes the whole reply invalid, as the next case shows.
      expect([a.id, a.estado, b.id, b.estado, b.totalRegistros]).toEqual([null, 'ACTIVO', 5, 'RETIRADO', 12]);
    },
  ],
  [
    'a register row without id',
    pedido('registro', '{"datos":[{"nombre":"Ana"}]}'),
    (l) =>
      expect(l).toEqual({
        tipo: 'invalida',
        clase: 'FormatoInvalido',
        mensaje: 'Falta el identificador "id".',
      }),
  ],
  [
    'an ISO-8859-1 body',
    pedido(
      'estudiantes',
      latin1('{"datos":[{"id":1,"nombre":"José Núñez"}]}'),
      'application/json; charset=ISO-8859-1',
    ),
    (l) => expect((l as { registros: Estudiante[] }).registros[0].nombre).toBe('José Núñez'),
  ],
  [
    'a US-ASCII body with a byte above 0x7F',
    pedido('estudiantes', latin1('{"datos":[{"nombre":"é"}]}'), 'application/json; charset=us-ascii'),
    (l) =>
      expect(l).toEqual({ tipo: 'ilegible', razon: 'byte 0xE9 no válido en US-ASCII en la posición 21' }),
  ],
  [
    'a UTF-8 body cut inside a character',
    pedido('estudiantes', [
      ...new TextEncoder().encode('{"datos":[{"nombre":"'),
      0xc3,
      0x22,
      0x7d,
      0x5d,
      0x7d,
    ]),
    (l) => expect(l).toMatchObject({ tipo: 'ilegible', razon: expect.stringMatching(/./) }),
  ],
  [
    'a UTF-8 body with a byte-order mark',
    pedido('indicadores', [
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode('{"datos":[{"estudiante_id":3,"presentes":"2"}]}'),
    ]),
    (l) => {
      const [i] = (l as { registros: IndicadorEstudiante[] }).registros;
      // The three mark bytes before the brace must be skipped, or the JSON would not parse.
      expect([i.estudianteId, i.presentes]).toEqual([3, 2]);
    },
  ],
  [
    'a reply that is a list',
    pedido('asignaturas', '[{"id":1}]'),
    (l) => expect(l).toEqual({ tipo: 'ilegible', razon: 'la respuesta no es un objeto JSON' }),
  ],
  ['cut-off JSON', pedido('asignaturas', '{"ok":tr'), (l) => expect(l).toMatchObject({ tipo: 'ilegible' })],
  ['an empty body', pedido('registro', ''), (l) => expect(l).toEqual({ tipo: 'registros', registros: [] })],
  [
    'ok false with a message, its bad list never read',
    pedido('asistencias', '{"ok":false,"mensaje":"Sesión vencida","datos":5}', JSON_UTF8, 401),
    (l) => expect(l).toEqual({ tipo: 'rechazo', mensaje: 'Sesión vencida' }),
  ],
  [
    'a 500 with an empty body',
    pedido('indicadores', '', JSON_UTF8, 500),
    (l) => expect(l).toEqual({ tipo: 'rechazo', mensaje: 'Error 500 del servidor' }),
  ],
  [
    'the report, its keys at the top',
    pedido(
      'reporte',
      '{"ok":true,"totales":{"presentes":"4","porcentaje_asistencia_general":96.67},' +
        '"por_asignatura":[{"asignatura":"Física","total_registros":3}],"por_dia":[{"fecha":"2025-03-04"},7]}',
    ),
    (l) => {
      // A report has no `datos` list, yet it comes back as a list of one record, so every kind of
      // reply shares the same result shape.
      const [r] = (l as { registros: ReporteAsistencia[] }).registros;
      expect(r).toBeInstanceOf(ReporteAsistencia);
      expect(r.totales).toBeInstanceOf(TotalesAsistencia);
      expect(r.porDia[0]).toBeInstanceOf(ResumenDia);
      expect([r.totales.presentes, r.totales.porcentajeAsistenciaGeneral]).toEqual([4, 96.67]);
      // `por_dia` holds an object and the number 7, and only the object is kept, hence length 1.
      // In a `datos` list the same stray element would fail the whole reply.
      expect([r.porAsignatura[0].asignatura, r.porDia.length]).toEqual(['Física', 1]);
    },
  ],
];

/**
 * Keyed by `Forma`, so a new kind of reply does not compile here until its record class is named.
 */
const CLASES: Record<Forma, unknown> = {
  asignaturas: Asignatura,
  estudiantes: Estudiante,
  registro: RegistroDia,
  asistencias: Asistencia,
  indicadores: IndicadorEstudiante,
  reporte: ReporteAsistencia,
};

describe('reading a reply in the worker gives what reading it here gives', () => {
  it.each(CASOS)('%s', async (_caso, p, comprobar) => {
    // Read from a copy, because the worker path below takes over the buffer of `p.bytes` and the
    // cases are built just once.
    const aqui = leerPedido({ ...p, bytes: p.bytes.slice() });
    comprobar(aqui);
    const { lector } = await lectorConTrabajador();
    const alla = await lector.leer(p);
    // The strict comparison also looks at classes, so what `comprobar` established for the local
    // reading, nested report objects included, holds for the worker's as well.
    expect(alla).toStrictEqual(aqui);
    if (alla.tipo === 'registros') {
      for (const registro of alla.registros) {
        // Posting a message drops an object's class and its frozen state; both must be restored
        // when the page rebuilds the records.
        expect(registro).toBeInstanceOf(CLASES[p.forma] as new () => unknown);
        expect(Object.isFrozen(registro)).toBe(true);
      }
    }
  });

  it('hands the body over instead of copying it, and keeps the order over several slices', async () => {
    // With 2500 records per slice this is 5007, sent as 2500, 2500 and 7. Deriving it from the
    // constant keeps a short last slice if the size changes.
    const total = REGISTROS_POR_TROZO * 2 + 7;
    // Ids run downwards from `total` to 1, so records put back in id order, or slices swapped,
    // would not match.
    const datos = Array.from({ length: total }, (_, i) => ({ id: total - i, nombre: `Estudiante ${i}` }));
    const p = pedido('registro', JSON.stringify({ ok: true, datos }));
    const { lector, puerto } = await lectorConTrabajador();
    const lectura = await lector.leer(p);
    // A transferred buffer is detached from its sender, and a view on it then reports length 0; a
    // copied body would keep its length.
    expect(p.bytes.byteLength).toBe(0);
    // The closing `fin` carries an empty list here, since the three slices already delivered all
    // the records.
    expect(puerto.enviadas.map((r) => r.tipo)).toEqual(['listo', 'trozo', 'trozo', 'trozo', 'fin']);
    const registros = (lectura as { registros: RegistroDia[] }).registros;
    expect(registros.map((r) => r.id)).toEqual(datos.map((d) => d.id));
    expect(registros.every((r) => r instanceof RegistroDia)).toBe(true);
  });

  it('sends only the body itself when it is a view into a larger buffer', async () => {
    // The JSON takes 20 of the 24 bytes. Transferring moves a whole buffer, so `leer` first copies
    // a partial view into a buffer of its own.
    const grande = new TextEncoder().encode('xx{"datos":[{"id":3}]}yy');
    const p: Pedido = {
      bytes: grande.subarray(2, grande.length - 2),
      tipoContenido: JSON_UTF8,
      estado: 200,
      forma: 'asignaturas',
    };
    const { lector, puerto } = await lectorConTrabajador();
    // `leerPedido(p)` runs after the worker's reading and still finds the body, because the copy
    // was handed over and not the shared buffer.
    expect(await lector.leer(p)).toStrictEqual(leerPedido(p));
    expect((puerto.recibidos[0] as { bytes: Uint8Array }).bytes.byteLength).toBe(p.bytes.byteLength);
  });
});

describe('where a reply is read', () => {
  const cuerpo = '{"datos":[{"id":1,"codigo":"MAT-101"}]}';

  it('reads here a reply under the threshold, and one that arrives before the worker runs', async () => {
    const puerto = new PuertoEnProceso({ arranca: false });
    const lector = new LectorAparte(() => puerto, 64);
    lector.preparar();
    expect(await lector.leer(pedido('asignaturas', '{"datos":[]}'))).toEqual({
      tipo: 'registros',
      registros: [],
    });
    // The body is 39 bytes long; trailing spaces, harmless in JSON, bring it to 80, over the
    // threshold of 64. Size alone would send it to the worker, so it is the missing `listo` that
    // keeps it here.
    const grande = pedido('asignaturas', cuerpo.padEnd(80, ' '));
    expect((await lector.leer(grande)) as unknown).toMatchObject({
      tipo: 'registros',
      registros: [{ codigo: 'MAT-101' }],
    });
    expect(puerto.recibidos).toEqual([]);
    // Still 80: a body read on this thread is not detached.
    expect(grande.bytes.byteLength).toBe(80);
  });

  it('reads everything here when no worker can be made', async () => {
    const lector = new LectorAparte(() => {
      throw new Error('sin trabajadores');
    }, 0);
    // The error thrown by the factory must stay inside `preparar`, which then gives up on making a
    // worker.
    lector.preparar();
    await unTurno();
    const lectura = await lector.leer(pedido('asignaturas', cuerpo));
    expect(lectura).toStrictEqual(leerPedido(pedido('asignaturas', cuerpo)));
  });

  it('fails what the worker held when it stops, and reads the next replies here', async () => {
    const { lector, puerto } = await lectorConTrabajador();
    // Deliberately not awaited: `leer` runs up to posting the request before it returns, so the
    // request is already pending when the port fails on the next line.
    const pendiente = lector.leer(pedido('asignaturas', cuerpo));
    puerto.fallar('sin memoria');
    // The pending promise resolves with an unreadable reply instead of rejecting or hanging, and
    // the port's error text ends the reason.
    expect(await pendiente).toEqual({
      tipo: 'ilegible',
      razon: 'el lector de respuestas se detuvo: sin memoria',
    });
    expect(puerto.terminado).toBe(true);
    const despues = pedido('asignaturas', cuerpo);
    expect(await lector.leer(despues)).toMatchObject({ tipo: 'registros', registros: [{ id: 1 }] });
    // Still the one request from before the failure; the later reply was never posted, so its body
    // also keeps its bytes.
    expect(puerto.recibidos).toHaveLength(1);
    expect(despues.bytes.byteLength).toBeGreaterThan(0);
  });

  it('answers each request with its own records when several are in the worker at once', async () => {
    const { lector } = await lectorConTrabajador();
    const [a, b] = await Promise.all([
      lector.leer(pedido('asignaturas', '{"datos":[{"id":1}]}')),
      lector.leer(pedido('estudiantes', '{"datos":[{"id":2},{"id":3}]}')),
    ]);
    // Answers find their request by number, and the request remembers its kind. A mix-up would
    // show in the class as well as in the ids.
    expect((a as { registros: Asignatura[] }).registros.map((r) => [r.constructor, r.id])).toEqual([
      [Asignatura, 1],
    ]);
    expect((b as { registros: Estudiante[] }).registros.map((r) => [r.constructor, r.id])).toEqual([
      [Estudiante, 2],
      [Estudiante, 3],
    ]);
  });
});

describe('records by column', () => {
  it.each([
    [
      'the same fields in the same order',
      [
        { a: 1, b: 'x' },
        { a: 2, b: null },
      ],
      true,
    ],
    [
      'as many fields, one named otherwise',
      [
        { a: 1, b: 'x' },
        { a: 2, c: 'y' },
      ],
      false,
    ],
    ['a field more', [{ a: 1 }, { a: 2, b: 3 }], false],
  ])('%s', (_caso, registros, enColumna) => {
    // `enColumnas` gives null when the records do not share the same fields, and the worker then
    // sends them as objects. The second case has two fields in each record, so comparing counts is
    // not enough; a null value, as in the first, does not prevent columns.
    expect(enColumnas(registros) !== null).toBe(enColumna);
  });
});
