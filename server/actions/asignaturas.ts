/*
 * Lists, creates, changes and deletes subjects, turning each request into checked fields or an id
 * before the database is asked anything. A code already taken is answered with 409 in two places:
 * by a lookup before the write, and by the write's own unique violation. An id without a subject
 * gives 404.
 */
import * as catalogo from '../db/catalogo';
import { esViolacionUnica } from '../db/errores';
import { type Contexto, ErrorServicio, type Manejador } from './contexto';
import { busqueda, codigoAsignatura, creditos, idRequerido, textoRequerido } from './validacion';

const NO_EXISTE = 'La asignatura no existe.';
const CODIGO_EN_USO = 'Ya existe una asignatura con ese código.';

/** A subject's fields checked by the rules of the service's forms (also used by the import). */
export function datosAsignatura(c: Record<string, unknown>): catalogo.DatosAsignatura {
  return {
    codigo: codigoAsignatura(c),
    nombre: textoRequerido(c, 'nombre', 'el nombre', 150, 'Ingrese el nombre de la asignatura.'),
    docente: textoRequerido(c, 'docente', 'el docente', 150, 'Ingrese el docente.'),
    creditos: creditos(c),
  };
}

/**
 * The lookup before a write can't see a code that another request takes in between. The unique
 * violation raised then becomes the same 409; other errors pass through unchanged.
 */
async function guardar<T>(trabajo: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection get past this catch.
    return await trabajo();
  } catch (error) {
    if (esViolacionUnica(error)) throw new ErrorServicio(409, CODIGO_EN_USO);
    throw error;
  }
}

export const listar: Manejador = async (ctx: Contexto, pet) => ({
  datos: await catalogo.listarAsignaturas(ctx.base, busqueda(pet.query)),
});

export const crear: Manejador = async (ctx, pet) => {
  const d = datosAsignatura(pet.cuerpo);
  if (await catalogo.codigoEnUso(ctx.base, d.codigo, null)) throw new ErrorServicio(409, CODIGO_EN_USO);
  const id = await guardar(() => catalogo.crearAsignatura(ctx.base, d));
  return { mensaje: 'Asignatura registrada correctamente.', id };
};

export const actualizar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  const d = datosAsignatura(pet.cuerpo);
  if (!(await catalogo.existeAsignatura(ctx.base, id))) throw new ErrorServicio(404, NO_EXISTE);
  if (await catalogo.codigoEnUso(ctx.base, d.codigo, id)) throw new ErrorServicio(409, CODIGO_EN_USO);
  // A false result after the check above means the subject went away in between, so it is a 404
  // too.
  if (!(await guardar(() => catalogo.actualizarAsignatura(ctx.base, id, d))))
    throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Asignatura actualizada correctamente.', id };
};

export const eliminar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  if (!(await catalogo.eliminarAsignatura(ctx.base, id))) throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Asignatura eliminada correctamente.', id };
};
