// The rights of each role live in the action table; what the README and the command line say
// of them is held to that table here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCIONES } from './app';
import { avisoDeRol, permitido, ROLES, rolCanonico, rolConocido } from './security/roles';

const llamadas = Object.entries(ACCIONES).flatMap(([accion, metodos]) =>
  Object.entries(metodos).map(([metodo, { quien }]) => ({ accion, metodo, quien })),
);

const SIN_CAMBIOS = new Set(['login', 'logout']);

/** The changes a signed-in user of `rol` may make, as "accion METODO"; signing in or out is none. */
const cambios = (rol: string) =>
  llamadas
    .filter((l) => l.metodo !== 'GET' && !SIN_CAMBIOS.has(l.accion) && permitido(rol, l.quien))
    .map((l) => `${l.accion} ${l.metodo}`)
    .sort();

/** The rights table of the README: its third column, by role ("any other" for the rest). */
function tablaDelReadme(): Map<string, string[]> {
  const lineas = readFileSync(join(__dirname, '..', 'README.md'), 'utf8').split('\n');
  const inicio = lineas.findIndex((l) => /^\| role \| may \| changes/.test(l));
  expect(inicio, 'the rights table of the README').toBeGreaterThan(0);
  const tabla = new Map<string, string[]>();
  for (const linea of lineas.slice(inicio + 2)) {
    if (!linea.startsWith('|')) break;
    const [rol, , columna] = linea
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const pares =
      columna === 'none'
        ? []
        : columna.split(';').flatMap((grupo) => {
            const [acciones, metodos] = grupo.split(':');
            return [...acciones.matchAll(/`(\w+)`/g)].flatMap(([, a]) =>
              metodos
                .trim()
                .split(/\s+/)
                .map((m) => `${a} ${m}`),
            );
          });
    tabla.set(rol.replace(/`/g, ''), pares.sort());
  }
  return tabla;
}

describe('los derechos de cada rol', () => {
  it('the README lists every role of the action table, and what each may change, as the table has it', () => {
    const readme = tablaDelReadme();
    expect([...readme.keys()]).toEqual([...ROLES, 'any other']);
    for (const rol of ROLES) expect(readme.get(rol), rol).toEqual(cambios(rol));
    expect(readme.get('any other')).toEqual(cambios('SECRETARIA'));
    // "only read": and every role reads everything there is to read.
    const lecturas = llamadas.filter((l) => l.metodo === 'GET');
    expect(lecturas.length).toBeGreaterThan(0);
    for (const rol of [...ROLES, 'SECRETARIA'])
      expect(lecturas.filter((l) => !permitido(rol, l.quien)).map((l) => l.accion)).toEqual([]);
  });

  it('the command line warns of exactly the roles that may change nothing, naming the ones that may', () => {
    const aviso = avisoDeRol('secretaría');
    expect(aviso).toBe(`El rol secretaría no es ${ROLES.join(' ni ')}: ese usuario solo podrá consultar.`);
    for (const rol of ROLES) expect(aviso).toContain(rol);
    expect(cambios('secretaría')).toEqual([]);
    for (const rol of ROLES) {
      expect(avisoDeRol(` ${rol.toLowerCase()} `), rol).toBeNull();
      expect(cambios(rol).length, `${rol} may change something`).toBeGreaterThan(0);
    }
  });

  // Roles are ASCII words. toUpperCase would make ADMIN of "admın", with a dotless ı.
  it.each([
    ['ADMIN', 'ADMIN', 'ADMIN'],
    ['docente', 'DOCENTE', 'DOCENTE'],
    ['  Docente\t', 'DOCENTE', 'DOCENTE'],
    ['aDmIn\n', 'ADMIN', 'ADMIN'],
    ['admın', 'ADMıN', null],
    ['ADMıN', 'ADMıN', null],
    ['docenté', 'DOCENTé', null],
    ['secretaría', 'SECRETARíA', null],
  ])('the role %j is stored as %j and stands for %j', (tecleado, guardado, conocido) => {
    expect(rolCanonico(tecleado)).toBe(guardado);
    expect(rolConocido(tecleado)).toBe(conocido);
    expect(avisoDeRol(tecleado) === null).toBe(conocido !== null);
    if (conocido === null) expect(cambios(tecleado)).toEqual([]);
    else expect(cambios(tecleado)).toEqual(cambios(conocido));
  });
});
