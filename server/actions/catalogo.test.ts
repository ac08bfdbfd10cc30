/*
 * Drives the subject and student endpoints through requests, once for each engine in MOTORES, and
 * checks both the replies and what later listings show. The tests of one engine share a prepared
 * environment and a signed-in token, and the rows they create are not cleared in between. Tests
 * that store something therefore use codes, cedulas and search words of their own, and a new test
 * must do the same or it will run into the uniqueness checks. Refusals are table-driven: a body
 * with one wrong field and the message expected for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, MOTORES, prepararEntorno } from '../apoyo_pruebas/servicio_prueba';

/**
 * A valid body that tests spread and then change. The code MAT-101 itself is never stored:
 * wherever a create or update should succeed, codigo is overridden, so rows of different tests do
 * not clash.
 */
const ASIGNATURA = {
  codigo: 'MAT-101',
  nombre: 'Matemática Básica',
  docente: 'Patricia Villacís',
  creditos: 4,
};
/**
 * Valid as it stands, with an empty telefono because that field is optional. Tests that store a
 * student override the cedula, which must be unique.
 */
const ESTUDIANTE = {
  cedula: '1712345678',
  nombre: 'Gabriela Núñez',
  carrera: 'Tecnologías de la Información',
  paralelo: 'TI1A',
  telefono: '',
  estado: 'ACTIVO',
};

describe.each(MOTORES)('catálogos (%s)', (motor) => {
  let e: Entorno;
  let token: string;
  // The token comes before the spread, so a call can replace it through its own options.
  const pedir = (metodo: string, accion: string, o: Parameters<Entorno['pedir']>[2] = {}) =>
    e.pedir(metodo, accion, { token, ...o });

  beforeAll(async () => {
    e = await prepararEntorno(motor);
    token = await e.entrar();
  });
  // When preparing the environment fails, e is still undefined; the optional call keeps this hook
  // from adding a second error.
  afterAll(() => e?.cerrar());

  describe('asignaturas', () => {
    it('creates, lists, replaces and deletes a subject, each write replying its id', async () => {
      const creada = await pedir('POST', 'asignaturas', { cuerpo: { ...ASIGNATURA, codigo: 'CRUD-1' } });
      expect(creada.estado).toBe(200);
      expect(creada.json).toMatchObject({ ok: true, mensaje: expect.any(String), id: expect.any(Number) });
      const id = creada.json.id as number;

      let lista = await pedir('GET', 'asignaturas');
      // Other subjects may be listed too, so the row is looked for anywhere in the list, but it
      // must match in all its fields.
      expect(lista.json.datos).toContainEqual({ id, ...ASIGNATURA, codigo: 'CRUD-1' });

      const cambio = { codigo: 'CRUD-1', nombre: 'Cálculo I', docente: 'Otro', creditos: 6 };
      const actualizada = await pedir('PUT', 'asignaturas', { query: { id: String(id) }, cuerpo: cambio });
      expect(actualizada.json).toMatchObject({ ok: true, id });
      lista = await pedir('GET', 'asignaturas');
      expect(lista.json.datos).toContainEqual({ id, ...cambio });

      // Saving the same values again is still a success (MySQL reports no changed row).
      expect((await pedir('PUT', 'asignaturas', { query: { id: String(id) }, cuerpo: cambio })).estado).toBe(
        200,
      );

      const borrada = await pedir('DELETE', 'asignaturas', { query: { id: String(id) } });
      expect(borrada.json).toMatchObject({ ok: true, id });
      lista = await pedir('GET', 'asignaturas');
      expect((lista.json.datos as { id: number }[]).some((a) => a.id === id)).toBe(false);
    });

    // Each row spoils one field. Blanks alone count as missing, 0 and 13 credits lie outside the
    // range, 3.5 lies between accepted values but is not whole, and 21 characters is one past the
    // limit for a code. The name 42 is refused for its type instead of being turned into text.
    it.each([
      [{ ...ASIGNATURA, codigo: '  ' }, 'código'],
      [{ ...ASIGNATURA, nombre: undefined }, 'nombre'],
      [{ ...ASIGNATURA, docente: '' }, 'docente'],
      [{ ...ASIGNATURA, creditos: 0 }, 'créditos'],
      [{ ...ASIGNATURA, creditos: 13 }, 'créditos'],
      [{ ...ASIGNATURA, creditos: 3.5 }, 'créditos'],
      [{ ...ASIGNATURA, creditos: 'cuatro' }, 'créditos'],
      [{ ...ASIGNATURA, codigo: 'X'.repeat(21) }, '20 caracteres'],
      [{ ...ASIGNATURA, nombre: 42 }, 'texto'],
    ])('refuses %j with a 400 that names the field', async (cuerpo, palabra) => {
      const r = await pedir('POST', 'asignaturas', { cuerpo });
      expect(r.estado).toBe(400);
      expect(r.json.ok).toBe(false);
      expect(String(r.json.mensaje)).toContain(palabra);
    });

    // Two subjects are needed: uni-1 clashes with ÚNI-1 on create, and moving the second subject,
    // UNI-2, onto ÚNI-1 tests the update, where a clash can only come from a row other than the
    // one being saved.
    it('keeps codes unique regardless of case and accents, on create and on update', async () => {
      const a = await pedir('POST', 'asignaturas', { cuerpo: { ...ASIGNATURA, codigo: 'ÚNI-1' } });
      const b = await pedir('POST', 'asignaturas', { cuerpo: { ...ASIGNATURA, codigo: 'UNI-2' } });
      const repetida = await pedir('POST', 'asignaturas', { cuerpo: { ...ASIGNATURA, codigo: 'uni-1' } });
      expect(repetida.estado).toBe(409);
      expect(repetida.json).toEqual({ ok: false, mensaje: 'Ya existe una asignatura con ese código.' });
      const choque = await pedir('PUT', 'asignaturas', {
        query: { id: String(b.json.id) },
        cuerpo: { ...ASIGNATURA, codigo: 'ÚNI-1' },
      });
      expect(choque.estado).toBe(409);
      // Keeping its own code is not a conflict.
      const propia = await pedir('PUT', 'asignaturas', {
        query: { id: String(a.json.id) },
        cuerpo: { ...ASIGNATURA, codigo: 'ÚNI-1', nombre: 'Renombrada' },
      });
      expect(propia.estado).toBe(200);
    });

    // The id 999999 is well formed but belongs to no subject, hence 404. A missing, non-numeric or
    // negative id is refused as input with 400.
    it.each([
      ['PUT', { id: '999999' }, 404],
      ['DELETE', { id: '999999' }, 404],
      ['DELETE', {}, 400],
      ['DELETE', { id: 'abc' }, 400],
      ['DELETE', { id: '-3' }, 400],
    ])('%s with id %j answers %i', async (metodo, query, estado) => {
      // PUT gets a valid body so that the 404 can only come from the id, not from a field check.
      const r = await pedir(metodo, 'asignaturas', {
        query,
        cuerpo: metodo === 'PUT' ? ASIGNATURA : undefined,
      });
      expect(r.estado).toBe(estado);
      expect(r.json.ok).toBe(false);
      expect(typeof r.json.mensaje).toBe('string');
    });

    it('searches code, name and teacher ignoring case and accents', async () => {
      await pedir('POST', 'asignaturas', {
        cuerpo: { codigo: 'BUS-1', nombre: 'Óptica Cuántica', docente: 'Inés Peñafiel', creditos: 3 },
      });
      const codigos = async (q: string) =>
        ((await pedir('GET', 'asignaturas', { query: { q } })).json.datos as { codigo: string }[]).map(
          (a) => a.codigo,
        );
      expect(await codigos('cuantica')).toEqual(['BUS-1']);
      expect(await codigos('PENAFIEL')).toEqual(['BUS-1']);
      expect(await codigos('bus-')).toEqual(['BUS-1']);
      // Wildcards in the search text are plain characters.
      expect(await codigos('%')).toEqual([]);
      // As a pattern, the underscore would stand for the U and find BUS-1; the empty result shows
      // it is matched literally.
      expect(await codigos('B_S')).toEqual([]);
    });
  });

  describe('estudiantes', () => {
    it('creates, lists with total_registros, replaces and deletes a student', async () => {
      const creado = await pedir('POST', 'estudiantes', { cuerpo: { ...ESTUDIANTE, cedula: '0102030405' } });
      expect(creado.json).toMatchObject({ ok: true, id: expect.any(Number) });
      const id = creado.json.id as number;
      let lista = await pedir('GET', 'estudiantes');
      expect(lista.json.datos).toContainEqual({
        id,
        ...ESTUDIANTE,
        cedula: '0102030405',
        total_registros: 0,
      });

      const cambio = {
        ...ESTUDIANTE,
        cedula: '0102030405',
        nombre: 'Gabriela Núñez Ruiz',
        estado: 'EGRESADO',
      };
      expect(
        (await pedir('PUT', 'estudiantes', { query: { id: String(id) }, cuerpo: cambio })).json,
      ).toMatchObject({
        ok: true,
        id,
      });
      // The exact one-row result also proves the filter, and it relies on no other student being
      // EGRESADO at this point.
      lista = await pedir('GET', 'estudiantes', { query: { estado: 'EGRESADO' } });
      expect(lista.json.datos).toEqual([{ id, ...cambio, total_registros: 0 }]);

      expect((await pedir('DELETE', 'estudiantes', { query: { id: String(id) } })).json).toMatchObject({
        ok: true,
        id,
      });
      expect((await pedir('DELETE', 'estudiantes', { query: { id: String(id) } })).estado).toBe(404);
    });

    it('a student without estado is ACTIVO', async () => {
      // Removes the key from the copy, so the body has no estado at all instead of an empty one.
      const { estado: _, ...sinEstado } = ESTUDIANTE;
      const r = await pedir('POST', 'estudiantes', { cuerpo: { ...sinEstado, cedula: '0999999999' } });
      const lista = await pedir('GET', 'estudiantes', { query: { q: '0999999999' } });
      expect(lista.json.datos).toEqual([expect.objectContaining({ id: r.json.id, estado: 'ACTIVO' })]);
    });

    // Messages are compared in full here. Nine and fourteen digits sit just outside the 10 to 13
    // allowed; 17123-45678 has an acceptable length of 11 but contains a hyphen. The rows about
    // other fields carry the valid cedula 1112223334, so the cedula check cannot be what refuses
    // them. Lower-case activo shows that the standing is not case-folded.
    it.each([
      [{ ...ESTUDIANTE, cedula: '' }, 'Ingrese la cédula.'],
      [{ ...ESTUDIANTE, cedula: '123456789' }, 'La cédula debe tener entre 10 y 13 dígitos.'],
      [{ ...ESTUDIANTE, cedula: '12345678901234' }, 'La cédula debe tener entre 10 y 13 dígitos.'],
      [{ ...ESTUDIANTE, cedula: '17123-45678' }, 'La cédula debe tener entre 10 y 13 dígitos.'],
      [{ ...ESTUDIANTE, cedula: 1712345678 }, 'La cédula (cedula) debe ser un texto.'],
      [{ ...ESTUDIANTE, cedula: '1112223334', nombre: ' ' }, 'Ingrese el nombre del estudiante.'],
      [{ ...ESTUDIANTE, cedula: '1112223334', carrera: undefined }, 'Ingrese la carrera.'],
      [{ ...ESTUDIANTE, cedula: '1112223334', paralelo: '' }, 'Ingrese el paralelo.'],
      [
        { ...ESTUDIANTE, cedula: '1112223334', estado: 'activo' },
        'El estado del estudiante debe ser ACTIVO, RETIRADO o EGRESADO.',
      ],
      [
        { ...ESTUDIANTE, cedula: '1112223334', telefono: '0'.repeat(21) },
        'El teléfono no puede tener más de 20 caracteres.',
      ],
    ])('refuses %j: %s', async (cuerpo, mensaje) => {
      const r = await pedir('POST', 'estudiantes', { cuerpo });
      expect(r.estado).toBe(400);
      expect(r.json).toEqual({ ok: false, mensaje });
    });

    it('accepts 10 and 13 digits and trims blanks around the texts', async () => {
      const diez = await pedir('POST', 'estudiantes', {
        cuerpo: { ...ESTUDIANTE, cedula: ' 1000000001 ', nombre: '  Ana  ' },
      });
      const trece = await pedir('POST', 'estudiantes', {
        cuerpo: { ...ESTUDIANTE, cedula: '1000000000013' },
      });
      expect([diez.estado, trece.estado]).toEqual([200, 200]);
      // The 13-digit cedula cannot match this search: ten zeros follow its leading 1, while the
      // text searched for has eight between its two ones.
      const lista = await pedir('GET', 'estudiantes', { query: { q: '1000000001' } });
      expect(lista.json.datos).toEqual([expect.objectContaining({ cedula: '1000000001', nombre: 'Ana' })]);
    });

    it('keeps the cedula unique', async () => {
      await pedir('POST', 'estudiantes', { cuerpo: { ...ESTUDIANTE, cedula: '2000000002' } });
      const otro = await pedir('POST', 'estudiantes', { cuerpo: { ...ESTUDIANTE, cedula: '2000000003' } });
      const repetido = await pedir('POST', 'estudiantes', {
        cuerpo: { ...ESTUDIANTE, cedula: '2000000002' },
      });
      expect(repetido).toMatchObject({
        estado: 409,
        json: { ok: false, mensaje: 'Ya existe un estudiante con esa cédula.' },
      });
      const choque = await pedir('PUT', 'estudiantes', {
        query: { id: String(otro.json.id) },
        cuerpo: { ...ESTUDIANTE, cedula: '2000000002' },
      });
      expect(choque.estado).toBe(409);
    });

    it('searches name, cedula and section ignoring case and accents, and filters by standing', async () => {
      await pedir('POST', 'estudiantes', {
        cuerpo: {
          ...ESTUDIANTE,
          cedula: '3000000003',
          nombre: 'Martín Quiñónez',
          paralelo: 'ZX9Ñ',
          estado: 'RETIRADO',
        },
      });
      const nombres = async (query: Record<string, string>) =>
        ((await pedir('GET', 'estudiantes', { query })).json.datos as { nombre: string }[]).map(
          (x) => x.nombre,
        );
      expect(await nombres({ q: 'QUINONEZ' })).toEqual(['Martín Quiñónez']);
      // The ñ typed here must be folded as the stored name is, or this search would miss what
      // QUINONEZ finds.
      expect(await nombres({ q: 'martin quiñ' })).toEqual(['Martín Quiñónez']);
      expect(await nombres({ q: '30000000' })).toEqual(['Martín Quiñónez']);
      expect(await nombres({ q: 'zx9n' })).toEqual(['Martín Quiñónez']);
      // Text and standing must both match: the name fits, but the student is RETIRADO.
      expect(await nombres({ q: 'quinonez', estado: 'ACTIVO' })).toEqual([]);
      expect(await nombres({ q: 'quinonez', estado: 'RETIRADO' })).toEqual(['Martín Quiñónez']);
    });

    // The rows go in as Zoila, Álvaro, Beatriz, so insertion order would fail. Plain code-point
    // order would fail too, placing Á after Z. The shared zz prefix lets the search pick out just
    // these three and leaves the letter after it to decide the order.
    it('lists students by name with accented initials in alphabetical place', async () => {
      for (const [cedula, nombre] of [
        ['4000000001', 'zz Zoila'],
        ['4000000002', 'zz Álvaro'],
        ['4000000003', 'zz Beatriz'],
      ])
        await pedir('POST', 'estudiantes', { cuerpo: { ...ESTUDIANTE, cedula, nombre } });
      const r = await pedir('GET', 'estudiantes', { query: { q: 'zz ' } });
      expect((r.json.datos as { nombre: string }[]).map((x) => x.nombre)).toEqual([
        'zz Álvaro',
        'zz Beatriz',
        'zz Zoila',
      ]);
    });
  });
});
