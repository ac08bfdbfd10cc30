/*
 * Runs CSV imports end to end against a real database and checks both what they report and what
 * the tables hold afterwards. Each group gets a migrated, disposable database from baseNueva; the
 * refusals run on SQLite alone, the other groups once per engine in MOTORES. Bytes, read from a
 * sample or built in the test, go through importarBytes, and selects then show what was stored.
 * Groups that open the database in beforeAll share it among their tests, so in the first group the
 * order of the tests matters. The conflict tests build a Plan from leerGuardados, edit a record
 * behind its back and then call aplicar.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crearBaseMysqlTemporal } from '../apoyo_pruebas/base_temporal';
import { MOTORES, type MotorPrueba } from '../apoyo_pruebas/servicio_prueba';
import { abrirBase, type Base } from '../db/conexion';
import { aplicar, CambioConcurrente, ESTUDIANTES, leerGuardados, Plan } from '../db/importacion';
import { migrar } from '../db/migraciones';
import { ErrorArchivo } from './csv';
import { FilasConErrores, importarArchivo, importarBytes, TAMANO_MAXIMO, type Tipo } from './importar';

/**
 * Resolved from this module's own URL, so the samples are found whatever directory the tests are
 * started from.
 */
const MUESTRAS = join(dirname(fileURLToPath(import.meta.url)), 'muestras');
/**
 * No encoding is passed, so this gives the raw bytes: the importer tells the encoding from them,
 * and decoding here would already have settled what is being tested.
 */
const muestra = (nombre: string) => readFileSync(join(MUESTRAS, nombre));

// `conexiones`: the MySQL pool's size (one, to see what a connection keeps from one use to the next).
async function baseNueva(
  motor: MotorPrueba,
  conexiones?: number,
): Promise<{ base: Base; borrar(): Promise<void> }> {
  // The pool size travels as a query parameter of the connection URL. It is applied in this branch
  // only; the SQLite branch ignores `conexiones`.
  if (motor === 'mysql') {
    const t = await crearBaseMysqlTemporal(process.env.VELANDRA_TEST_MYSQL as string, 'velandra_imp');
    const url = new URL(t.url);
    if (conexiones) url.searchParams.set('connectionLimit', String(conexiones));
    const base = abrirBase(url.toString());
    await migrar(base);
    return {
      base,
      // The pool is closed before its database is dropped, so no connection is still open on it.
      // The SQLite branch keeps the same order: close first, then delete the directory holding the
      // file.
      async borrar() {
        await base.cerrar();
        await t.borrar();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'velandra-importar-'));
  const base = abrirBase(`sqlite:${join(dir, 'v.db')}`);
  await migrar(base);
  return {
    base,
    async borrar() {
      await base.cerrar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Ordered by key because the tests compare whole arrays, and without an ORDER BY neither engine
 * promises an order. nombre_plano is selected too, so that a change of name that forgot its folded
 * copy would show.
 */
const estudiantes = (base: Base) =>
  base.db
    .selectFrom('estudiantes')
    .select(['cedula', 'nombre', 'carrera', 'paralelo', 'telefono', 'estado', 'nombre_plano'])
    .orderBy('cedula')
    .execute();

// One database serves the three tests, which build on each other: the second imports the same
// files again over the rows of the first, and the class lists of the third need the students and
// subjects stored by then. Run alone, the later ones would not find what they expect.
describe.each(MOTORES)('importing the sample files (%s)', (motor) => {
  let b: Awaited<ReturnType<typeof baseNueva>>;
  beforeAll(async () => {
    b = await baseNueva(motor);
  });
  // The optional chaining covers a beforeAll that failed: `b` is then undefined, and a second
  // error from here would only clutter the report of the first.
  afterAll(() => b?.borrar());

  it('reads each encoding and separator, finds columns by name, and stores cells as written', async () => {
    const r1 = await importarBytes(b.base, 'estudiantes', muestra('estudiantes_utf8_bom_punto_y_coma.csv'));
    expect(r1).toMatchObject({
      tabla: { codificacion: 'UTF-8 con BOM', separador: ';' },
      filas: 4,
      conteo: { nuevos: 4, actualizados: 0, sinCambios: 0 },
    });
    const r2 = await importarBytes(b.base, 'estudiantes', muestra('estudiantes_1252_coma.csv'));
    expect(r2.tabla).toEqual({ codificacion: 'Windows-1252', separador: ',' });
    const r3 = await importarBytes(b.base, 'asignaturas', muestra('asignaturas_utf8_coma.csv'));
    expect(r3.tabla).toEqual({ codificacion: 'UTF-8', separador: ',' });

    // The names exercise the quoting rules. The one with a semicolon comes from a file separated
    // by semicolons, so its cell must be quoted, and the quotes around Pepe are doubled in the
    // file. The one with CR LF inside spans two lines of the file yet is one record. The last two
    // students come from the file without phone and state columns, so the state ACTIVO seen here
    // is the default for a new record.
    expect(await estudiantes(b.base)).toEqual([
      {
        cedula: '1710000001',
        nombre: 'Ana Lucía Benítez',
        carrera: 'Tecnologías de la Información',
        // Upper-cased as the client's form does; the state too.
        paralelo: 'TI1A',
        telefono: '0991234567',
        estado: 'ACTIVO',
        nombre_plano: 'ana lucia benitez',
      },
      expect.objectContaining({ cedula: '1710000002', nombre: 'Pérez; José "Pepe"', telefono: '' }),
      expect.objectContaining({ cedula: '1710000003', nombre: 'Núñez\r\nMaría', estado: 'RETIRADO' }),
      // A formula is text like any other: stored exactly, never evaluated or stripped.
      expect.objectContaining({
        cedula: '1710000004',
        nombre: '=HYPERLINK("http://ejemplo.invalid";"clic")',
        telefono: '+593 99 123',
      }),
      expect.objectContaining({
        cedula: '1720000001',
        nombre: 'Iñaki Peñaloza',
        carrera: 'Ingeniería de Software, nocturna',
        estado: 'ACTIVO',
      }),
      expect.objectContaining({ cedula: '1720000002', nombre: 'Begoña Ibáñez', carrera: 'Electrónica' }),
    ]);
    expect(
      await b.base.db
        .selectFrom('asignaturas')
        .select(['codigo', 'nombre', 'creditos'])
        .orderBy('codigo')
        .execute(),
    ).toEqual([
      { codigo: 'FIS-120', nombre: 'Física General, I', creditos: 5 },
      { codigo: 'MAT-101', nombre: 'Matemática Básica', creditos: 4 },
    ]);
  });

  // Reimporting must be harmless: every row is matched to its stored record by key and found
  // equal. The second half then changes one name in one file, to show that an update touches that
  // record and only the columns the file has.
  it('a second import of the same files changes nothing; a changed row updates only its record', async () => {
    const antes = await estudiantes(b.base);
    for (const [tipo, archivo] of [
      ['estudiantes', 'estudiantes_utf8_bom_punto_y_coma.csv'],
      ['estudiantes', 'estudiantes_1252_coma.csv'],
      ['asignaturas', 'asignaturas_utf8_coma.csv'],
    ] as const) {
      const r = await importarBytes(b.base, tipo, muestra(archivo));
      expect(r.conteo).toMatchObject({ nuevos: 0, actualizados: 0 });
    }
    expect(await estudiantes(b.base)).toEqual(antes);

    // The file without phone and state columns leaves the stored ones alone.
    await b.base.db
      .updateTable('estudiantes')
      .set({ telefono: '0987654321', estado: 'EGRESADO' })
      .where('cedula', '=', '1720000002')
      .execute();
    // Latin-1 maps each byte to one character and back, so the file survives the round trip
    // unchanged except for the replaced name. If the text to replace were not found, the bytes
    // would stay the same and the count of one update below would fail.
    const cambiado = muestra('estudiantes_1252_coma.csv')
      .toString('latin1')
      .replace('Begoña Ibáñez,Electrónica', 'Begoña Ibáñez Ruiz,Electrónica');
    const r = await importarBytes(b.base, 'estudiantes', Buffer.from(cambiado, 'latin1'));
    expect(r.conteo).toEqual({ nuevos: 0, actualizados: 1, sinCambios: 1 });
    // The phone and state set just above must survive, because this file has no such columns; the
    // folded name must follow the new name.
    expect((await estudiantes(b.base)).find((e) => e.cedula === '1720000002')).toMatchObject({
      nombre: 'Begoña Ibáñez Ruiz',
      nombre_plano: 'begona ibanez ruiz',
      telefono: '0987654321',
      estado: 'EGRESADO',
    });
    expect((await estudiantes(b.base)).length).toBe(antes.length);
  });

  it('class lists: rows naming no stored record are listed with the others, and nothing is added', async () => {
    const conErrores =
      'cedula;codigo\n1710000001;MAT-101\n1799999999;MAT-101\n1710000002;NO-EXISTE\n123;MAT-101\n';
    const error = await importarBytes(b.base, 'matriculas', Buffer.from(conErrores)).catch((x) => x);
    expect(error).toBeInstanceOf(FilasConErrores);
    expect((error as FilasConErrores).errores).toEqual([
      { linea: 3, mensaje: 'No existe un estudiante con la cédula 1799999999.' },
      { linea: 4, mensaje: 'No existe una asignatura con el código NO-EXISTE.' },
      { linea: 5, mensaje: 'La cédula debe tener entre 10 y 13 dígitos.' },
    ]);
    expect(await b.base.db.selectFrom('matriculas').selectAll().execute()).toEqual([]);

    // The table was just seen to be empty, so the one row counted as already there can only repeat
    // an earlier row of the same file. The second import then finds all four: 3 + 1 = 4.
    const r = await importarBytes(b.base, 'matriculas', muestra('matriculas_punto_y_coma.csv'));
    expect(r.conteo).toEqual({ nuevas: 3, yaEstaban: 1 });
    const otra = await importarBytes(b.base, 'matriculas', muestra('matriculas_punto_y_coma.csv'));
    expect(otra.conteo).toEqual({ nuevas: 0, yaEstaban: 4 });
  });
});

// Every test here starts from empty tables, which is what lets nadaGuardado demand that all three
// are empty. `dir` is a separate directory for the files a test writes, not the one that holds the
// database.
describe('what the import refuses', () => {
  let b: Awaited<ReturnType<typeof baseNueva>>;
  let dir: string;
  beforeEach(async () => {
    b = await baseNueva('sqlite');
    dir = mkdtempSync(join(tmpdir(), 'velandra-archivos-'));
  });
  afterEach(async () => {
    await b.borrar();
    rmSync(dir, { recursive: true, force: true });
  });
  // Looks at all three tables, not just the one being imported, so a refused file that wrote
  // anywhere among them is noticed.
  const nadaGuardado = async () => {
    const [e, a, m] = await Promise.all(
      (['estudiantes', 'asignaturas', 'matriculas'] as const).map((t) =>
        b.base.db.selectFrom(t).selectAll().execute(),
      ),
    );
    expect([e, a, m]).toEqual([[], [], []]);
  };

  it('lists every bad row with its line and the reason the service itself gives, and stores none', async () => {
    const error = await importarBytes(b.base, 'estudiantes', muestra('estudiantes_errores.csv')).catch(
      (x) => x,
    );
    expect(error).toBeInstanceOf(FilasConErrores);
    expect((error as FilasConErrores).errores).toEqual([
      {
        linea: 3,
        mensaje:
          'La cédula debe tener entre 10 y 13 dígitos. (¿la hoja de cálculo quitó el 0 inicial? Dé formato de texto a la columna)',
      },
      { linea: 4, mensaje: 'Ingrese el nombre del estudiante.' },
      { linea: 5, mensaje: 'El estado del estudiante debe ser ACTIVO, RETIRADO o EGRESADO.' },
      { linea: 6, mensaje: 'La cédula 1730000001 ya aparece en la línea 2.' },
      {
        linea: 7,
        mensaje: 'La fila tiene 1 celda(s) y el encabezado 6. ¿Está separada con «,» en vez de «;»?',
      },
      {
        linea: 8,
        mensaje:
          'La cédula debe tener entre 10 y 13 dígitos. (la hoja de cálculo la convirtió en número: dé formato de texto a la columna)',
      },
    ]);
    const asignaturas =
      'codigo;nombre;docente;creditos\nA-1;Uno;D;13\nA-2;Dos;D;cuatro\na-1;Tres;D;4\n;Cuatro;D;4\n';
    const otro = await importarBytes(b.base, 'asignaturas', Buffer.from(asignaturas)).catch((x) => x);
    expect((otro as FilasConErrores).errores.map((x) => `${x.linea} ${x.mensaje}`)).toEqual([
      '2 Los créditos deben ser un número entero entre 1 y 12.',
      '3 Los créditos deben ser un número entero entre 1 y 12.',
      '5 Ingrese el código de la asignatura.',
    ]);
    await nadaGuardado();
  });

  const cabecera = 'cedula;nombre;carrera;paralelo\n';
  const fila = '1710000001;Ana;Software;A1\n';
  it.each<[string, Tipo, Buffer, RegExp]>([
    ['an empty file', 'estudiantes', Buffer.alloc(0), /^El archivo está vacío\.$/],
    ['only blank lines', 'estudiantes', Buffer.from('\r\n  \r\n'), /^El archivo está vacío\.$/],
    ['the header alone', 'estudiantes', Buffer.from(cabecera), /solo tiene la línea de encabezado/],
    ['the header and empty rows', 'estudiantes', Buffer.from(`${cabecera};;;\n;;;\n`), /solo tiene la línea/],
    [
      'a byte-order mark in the middle',
      'estudiantes',
      Buffer.concat([Buffer.from(cabecera + fila), Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(cabecera)]),
      /^La línea 3 tiene una marca de orden de bytes \(BOM\) en medio del archivo/,
    ],
    [
      'a UTF-8 mark in the middle of a Windows-1252 file',
      'estudiantes',
      Buffer.concat([
        Buffer.from(`${cabecera}1710000001;Pe\xf1a;S;A\n`, 'latin1'),
        Buffer.from('\ufeffx;y;z;w\n'),
      ]),
      /^La línea 3 tiene una marca de orden de bytes/,
    ],
    [
      'mixed separators in the header',
      'estudiantes',
      Buffer.from(`cedula;nombre,carrera;paralelo\n${fila}`),
      /mezcla comas y puntos y comas/,
    ],
    [
      'no separator at all',
      'estudiantes',
      Buffer.from('cedula\n1710000001\n'),
      /No se encontró el separador/,
    ],
    [
      'a NUL byte',
      'estudiantes',
      Buffer.from(`${cabecera}${fila}17100\u000000002;B;S;A\n`),
      /^La línea 3 tiene un byte nulo/,
    ],
    [
      'a workbook saved as .csv',
      'estudiantes',
      Buffer.from('PK\u0003\u0004\u0014\u0000\u0006\u0000'),
      /libro de hoja de cálculo/,
    ],
    ['UTF-16 text', 'estudiantes', Buffer.from(`\ufeff${cabecera}`, 'utf16le'), /UTF-16/],
    [
      'unknown columns',
      'estudiantes',
      Buffer.from(`Cédula;Nombre;Carrera;Paralelo;Correo;Edad\n${fila}`),
      /Columnas desconocidas: «Correo», «Edad»\. Las columnas son: «cedula», «nombre», «carrera», «paralelo», «telefono», «estado»\./,
    ],
    [
      'a missing column',
      'asignaturas',
      Buffer.from('codigo;nombre;docente\nA;B;C\n'),
      /Faltan las columnas «creditos»/,
    ],
    [
      'a repeated column',
      'matriculas',
      Buffer.from('cedula;codigo;CÓDIGO\n1710000001;A;A\n'),
      /Columnas repetidas: «codigo»/,
    ],
    [
      'a quote never closed',
      'estudiantes',
      Buffer.from(`${cabecera}${fila}1710000002;"Bea;S;A\n1710000003;C;S;A\n`),
      /^La fila de la línea 3 abre un texto con comillas/,
    ],
  ])('%s: a Spanish message, nothing stored', async (_caso, tipo, bytes, mensaje) => {
    // Catching the rejection as a value allows checking both its class and its message. Should the
    // import succeed, its result lands in `error` and the class check fails.
    const error = await importarBytes(b.base, tipo, bytes).catch((x) => x);
    expect(error).toBeInstanceOf(ErrorArchivo);
    expect((error as Error).message).toMatch(mensaje);
    await nadaGuardado();
  });

  // In the third case the header has five cells, the last without a name. The row for Bea has
  // seven, which passes because the two beyond the header's width are blank; the nameless fifth
  // cell is blank in every row, so it is ignored. The final row is blank throughout and is skipped
  // without being counted. The second case also ends without a line break, and its last row must
  // still be read.
  it.each([
    [
      'old Mac line endings (CR)',
      'cedula;nombre;carrera;paralelo\r1710000001;Ana;S;A1\r1710000002;Bea;S;A1\r',
    ],
    [
      'quoted header names',
      '"Cédula","Nombre","Carrera","Paralelo"\n1710000001,Ana,S,A1\n1710000002,Bea,S,A1',
    ],
    [
      'a stray empty column and blank trailing cells',
      'cedula;nombre;carrera;paralelo;\n1710000001;Ana;S;A1;\n1710000002;Bea;S;A1;;;\n;;;;\n',
    ],
  ])('accepts %s', async (_caso, texto) => {
    const r = await importarBytes(b.base, 'estudiantes', Buffer.from(texto));
    expect(r.conteo).toEqual({ nuevos: 2, actualizados: 0, sinCambios: 0 });
    expect(
      (await b.base.db.selectFrom('estudiantes').select('nombre').orderBy('cedula').execute()).map(
        (e) => e.nombre,
      ),
    ).toEqual(['Ana', 'Bea']);
  });

  // truncateSync extends the small file to 100 MB with zero bytes, without building them in
  // memory. Had the contents been read and checked, the complaint would be about a null byte;
  // getting the message about the size shows that the size was looked at first.
  it('refuses a file over the size limit before reading it, and a missing file', async () => {
    const grande = join(dir, 'grande.csv');
    writeFileSync(grande, cabecera);
    truncateSync(grande, 100 * 1024 * 1024);
    // Guards the test itself: if the limit were raised to 100 MB or more, the file below would no
    // longer be too big.
    expect(TAMANO_MAXIMO).toBeLessThan(100 * 1024 * 1024);
    await expect(importarArchivo(b.base, 'estudiantes', grande)).rejects.toThrow(
      /^El archivo pesa 100\.0 MB; el máximo es 32 MB\./,
    );
    await expect(importarArchivo(b.base, 'estudiantes', join(dir, 'no.csv'))).rejects.toThrow(
      /^No existe el archivo .*no\.csv\.$/,
    );
    await nadaGuardado();
  });

  it('a failure while writing leaves nothing of the file behind', async () => {
    const filas = Array.from({ length: 1200 }, (_, i) => `${1_700_000_000 + i};Estudiante ${i};Software;A1`);
    const bytes = Buffer.from(`${cabecera}${filas.join('\n')}\n`);
    let avisos = 0;
    const corte = () => {
      // The first batch is written when this is called: fail as the disk or the server might.
      if (++avisos === 1) throw new Error('fallo simulado');
    };
    // After the simulated failure the first batch must be gone too, which nadaGuardado confirms.
    // The same bytes are then imported without the callback, and 1200 new records prove that the
    // failed attempt left neither rows nor a state that blocks the next write.
    await expect(importarBytes(b.base, 'estudiantes', bytes, corte)).rejects.toThrow('fallo simulado');
    await nadaGuardado();
    const r = await importarBytes(b.base, 'estudiantes', bytes);
    expect(r.conteo).toEqual({ nuevos: 1200, actualizados: 0, sinCambios: 0 });
  });
});

describe.each(MOTORES)('what a Spanish-locale spreadsheet writes (%s)', (motor) => {
  let b: Awaited<ReturnType<typeof baseNueva>>;
  beforeEach(async () => {
    b = await baseNueva(motor);
  });
  afterEach(() => b?.borrar());

  // The third name holds all 27 characters that Windows-1252 defines between 0x80 and 0x9F: 32
  // positions less the five undefined ones. Its course has only characters from 0xA0 up, so it
  // takes the decoder's Latin-1 path, while a cell such as “Pepa” Muñoz… mixes both ranges and
  // goes whole through iconv-lite.
  it('stores the Windows-1252 punctuation of 0x80–0x9F as the characters they are', async () => {
    const r = await importarBytes(b.base, 'estudiantes', muestra('estudiantes_1252_simbolos.csv'));
    expect(r.tabla.codificacion).toBe('Windows-1252');
    expect(
      (await estudiantes(b.base)).map((e) => ({ nombre: e.nombre, carrera: e.carrera, estado: e.estado })),
    ).toEqual([
      { nombre: 'Seán O’Brien', carrera: 'Tecnologías – Información', estado: 'ACTIVO' },
      { nombre: '“Pepa” Muñoz…', carrera: 'Diseño € y Arte', estado: 'ACTIVO' },
      {
        nombre: 'Símbolos €‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ',
        carrera: 'Letras ¡¿ºª « » ÿ',
        estado: 'RETIRADO',
      },
    ]);
  });

  it('an empty cell of a stored record keeps the stored value, as a missing column does', async () => {
    const cabecera = 'cedula;nombre;carrera;paralelo;telefono;estado\n';
    await importarBytes(
      b.base,
      'estudiantes',
      Buffer.from(
        `${cabecera}1750000001;Ana;Software;A1;0991112233;RETIRADO\n1750000002;Bea;Software;A1;0994445566;EGRESADO\n`,
      ),
    );
    // Every cell but the key empty on the first row; only the state and the phone on the second,
    // where the name changes. A new record with empty optional cells gets the defaults.
    const r = await importarBytes(
      b.base,
      'estudiantes',
      Buffer.from(
        `${cabecera}1750000001; ;;;;\n1750000002;Beatriz;Software;A1;;\n1750000003;Cris;Software;A1;;\n`,
      ),
    );
    // The first row counts as unchanged: its cells are empty, the name being a single space, and
    // so bring nothing to compare with the stored values. The second changes the name alone, and
    // the third is a new record.
    expect(r.conteo).toEqual({ nuevos: 1, actualizados: 1, sinCambios: 1 });
    expect(
      (await estudiantes(b.base)).map((e) => [
        e.cedula,
        e.nombre,
        e.carrera,
        e.paralelo,
        e.telefono,
        e.estado,
      ]),
    ).toEqual([
      ['1750000001', 'Ana', 'Software', 'A1', '0991112233', 'RETIRADO'],
      ['1750000002', 'Beatriz', 'Software', 'A1', '0994445566', 'EGRESADO'],
      ['1750000003', 'Cris', 'Software', 'A1', '', 'ACTIVO'],
    ]);
    // A new record still needs its required cells.
    const error = await importarBytes(
      b.base,
      'estudiantes',
      Buffer.from(`${cabecera}1750000004;;S;A1;;\n`),
    ).catch((x) => x);
    expect((error as FilasConErrores).errores).toEqual([
      { linea: 2, mensaje: 'Ingrese el nombre del estudiante.' },
    ]);
    // Subjects too: an empty teacher or credit count keeps the stored one.
    await importarBytes(
      b.base,
      'asignaturas',
      Buffer.from('codigo;nombre;docente;creditos\nMAT-1;Mate;Laura;4\n'),
    );
    // The code in lower case finds the subject stored as MAT-1; the select below must return a
    // single row, with the new name and the old teacher and credits.
    await importarBytes(
      b.base,
      'asignaturas',
      Buffer.from('codigo;nombre;docente;creditos\nmat-1;Matemática;;\n'),
    );
    expect(
      await b.base.db.selectFrom('asignaturas').select(['codigo', 'nombre', 'docente', 'creditos']).execute(),
    ).toEqual([{ codigo: 'MAT-1', nombre: 'Matemática', docente: 'Laura', creditos: 4 }]);
  });

  // The plan remembers the records as leerGuardados returned them, and its counts are known before
  // anything is written. The new student is added to the plan ahead of the conflicting one, so its
  // absence afterwards shows that the write is undone as a whole and not merely stopped at the
  // conflict.
  it('a record changed between the reading and the writing stops the write; nothing of the plan is stored', async () => {
    const cabecera = 'cedula;nombre;carrera;paralelo\n';
    await importarBytes(b.base, 'estudiantes', Buffer.from(`${cabecera}1760000001;Jose;S;A1\n`));
    const plan = new Plan(
      ESTUDIANTES,
      await leerGuardados(b.base, ESTUDIANTES, ['1760000001', '1760000002']),
    );
    const fila = { carrera: 'S', paralelo: 'A1', telefono: '', estado: 'ACTIVO' };
    plan.agregar({ cedula: '1760000002', nombre: 'Nuevo', ...fila });
    plan.agregar({ cedula: '1760000001', nombre: 'Jose Luis', ...fila });
    expect(plan.conteo).toEqual({ nuevos: 1, actualizados: 1, sinCambios: 0 });
    // Only an accent: MySQL's column collation would call the two equal.
    await b.base.db
      .updateTable('estudiantes')
      .set({ nombre: 'José' })
      .where('cedula', '=', '1760000001')
      .execute();
    await expect(aplicar(b.base, plan)).rejects.toBeInstanceOf(CambioConcurrente);
    expect((await estudiantes(b.base)).map((e) => [e.cedula, e.nombre])).toEqual([['1760000001', 'José']]);
    // The same file through the import reads again, and so applies over the change.
    const r = await importarBytes(
      b.base,
      'estudiantes',
      Buffer.from(`${cabecera}1760000001;Jose Luis;S;A1\n`),
    );
    expect(r.conteo).toEqual({ nuevos: 0, actualizados: 1, sinCambios: 0 });
  });
});

describe.each(MOTORES)('a large file (%s)', (motor) => {
  let b: Awaited<ReturnType<typeof baseNueva>>;
  beforeAll(async () => {
    b = await baseNueva(motor);
  });
  afterAll(() => b?.borrar());

  // Enough rows for the write to take the large-file paths: on SQLite the name indexes are
  // dropped and built again inside the transaction, on MySQL the updates go 500 to a statement.
  const N = 25_000;
  // Keys run from 1780000000 to 1780024999, ten digits each, so they pass the length rule and sort
  // in the order of `i`. Only the name varies between the files built here, which makes a second
  // file update every record.
  const archivo = (nombre: (i: number) => string) =>
    Buffer.from(
      `cedula;nombre;carrera;paralelo\n${Array.from({ length: N }, (_, i) => `${1_780_000_000 + i};${nombre(i)};S;A${i % 7}\n`).join('')}`,
    );
  // Compares the names and the SQL text, so an index that was rebuilt with another definition, or
  // not rebuilt, is caught. Without a SQLite handle this gives undefined.
  const indices = () =>
    b.base.sqlite?.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all([]);
  // The argument must already be folded, as in 'nunez 24999' for Núñez 24999, since it is compared
  // with nombre_plano directly.
  const porNombre = (nombre: string) =>
    b.base.db.selectFrom('estudiantes').select('cedula').where('nombre_plano', '=', nombre).execute();

  it('writes every row, keeps the indexes as they were, and a change in between undoes the whole write', async () => {
    const antes = indices();
    const r = await importarBytes(
      b.base,
      'estudiantes',
      archivo((i) => `Núñez ${i}`),
    );
    expect(r.conteo).toEqual({ nuevos: N, actualizados: 0, sinCambios: 0 });
    expect(indices()).toEqual(antes);
    if (motor === 'sqlite')
      expect(b.base.sqlite?.prepare('PRAGMA integrity_check').all([])).toEqual([{ integrity_check: 'ok' }]);
    // Read through the name index: the rows are in it.
    expect(await porNombre('nunez 24999')).toEqual([{ cedula: String(1_780_000_000 + 24_999) }]);

    // Every name changed, and one record edited after the reading: nothing of the plan is written.
    const claves = Array.from({ length: N }, (_, i) => String(1_780_000_000 + i));
    const plan = new Plan(ESTUDIANTES, await leerGuardados(b.base, ESTUDIANTES, claves), b.base);
    for (let i = 0; i < N; i++)
      plan.agregar({
        cedula: claves[i],
        nombre: `Ibáñez ${i}`,
        carrera: 'S',
        paralelo: `A${i % 7}`,
        telefono: '',
        estado: 'ACTIVO',
      });
    // The edited record is the second to last, far from the first one, whose new name 'ibanez 0'
    // must still be missing after the refusal. Only the name is set here, so the key is unchanged
    // and the plan still expects to find this record as it read it.
    await b.base.db
      .updateTable('estudiantes')
      .set({ nombre: 'Otro' })
      .where('cedula', '=', claves[N - 2])
      .execute();
    await expect(aplicar(b.base, plan)).rejects.toBeInstanceOf(CambioConcurrente);
    expect(await porNombre('ibanez 0')).toEqual([]);
    expect(indices()).toEqual(antes);

    // The import itself reads again and writes over the edit.
    const otra = await importarBytes(
      b.base,
      'estudiantes',
      archivo((i) => `Ibáñez ${i}`),
    );
    // All N are updates, the edited record included: its stored name is 'Otro', which differs from
    // the file as much as the others do. The next lines look it up by its new folded name and
    // check that the old names are gone from the index.
    expect(otra.conteo).toEqual({ nuevos: 0, actualizados: N, sinCambios: 0 });
    expect(await porNombre('ibanez 24998')).toEqual([{ cedula: claves[N - 2] }]);
    expect(await porNombre('nunez 0')).toEqual([]);
    expect(indices()).toEqual(antes);
    if (motor === 'sqlite')
      expect(b.base.sqlite?.prepare('PRAGMA integrity_check').all([])).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe.each(MOTORES)("the catalogue's version around an import (%s)", (motor) => {
  let b: Awaited<ReturnType<typeof baseNueva>>;
  beforeAll(async () => {
    // A pool of one makes the import and the later edits share a connection, so anything a failed
    // import left set on it would affect the edit that follows. With more connections the edit
    // might run on another one and hide that.
    b = await baseNueva(motor, 1);
  });
  afterAll(() => b?.borrar());

  // Zero stands for a row that does not exist yet, so the first reading can still be compared.
  // Number() gives one type to compare whatever the driver returns for the column.
  const version = async () =>
    Number(
      (
        await b.base.db
          .selectFrom('versiones_listas')
          .select('version')
          .where('ambito', '=', 'catalogo')
          .executeTakeFirst()
      )?.version ?? 0,
    );
  const cabecera = 'cedula;nombre;carrera;paralelo\n';

  it('an import raises it; after a failed one, the next writes on its connection raise it again', async () => {
    const v0 = await version();
    await importarBytes(
      b.base,
      'estudiantes',
      Buffer.from(`${cabecera}1790000001;Ana;S;A1\n1790000002;Beto;S;A1\n1790000003;Carla;S;A1\n`),
    );
    const v1 = await version();
    // Once for the whole write on MySQL, where the triggers stand aside while an import writes.
    if (motor === 'mysql') expect(v1).toBe(v0 + 1);
    else expect(v1).toBeGreaterThan(v0);

    // The plan is read before the edit below, so applying it must fail. The edit raises the
    // version by itself, and v2 is taken after it, so that the comparison after the refusal
    // isolates what the failed write did.
    const plan = new Plan(ESTUDIANTES, await leerGuardados(b.base, ESTUDIANTES, ['1790000001']), b.base);
    plan.agregar({
      cedula: '1790000001',
      nombre: 'Ana María',
      carrera: 'S',
      paralelo: 'A1',
      telefono: '',
      estado: 'ACTIVO',
    });
    await b.base.db
      .updateTable('estudiantes')
      .set({ nombre: 'Anita' })
      .where('cedula', '=', '1790000001')
      .execute();
    const v2 = await version();
    expect(v2).toBeGreaterThan(v1);
    await expect(aplicar(b.base, plan)).rejects.toBeInstanceOf(CambioConcurrente);
    // Equal, not merely no lower: a write that is undone must undo its raise of the version as
    // well.
    expect(await version()).toBe(v2);

    // The same (only) connection: an edit outside any import raises the version as before.
    await b.base.db
      .updateTable('estudiantes')
      .set({ nombre: 'Ana' })
      .where('cedula', '=', '1790000001')
      .execute();
    // On MySQL this would fail if the refused import had left the triggers standing aside on the
    // connection: the edit would be stored but the version would stay at v2.
    expect(await version()).toBeGreaterThan(v2);
  });
});
