/*
 * Serves the list, create, replace and delete requests for students. The id and fields are checked
 * before the database is touched, the catalogue functions then do the reading and writing, and
 * their outcome becomes a Spanish message or an ErrorServicio. Create and replace look for the
 * cedula first and still pass through guardar for clashes that appear afterwards.
 */
import * as catalogo from '../db/catalogo';
import { esViolacionUnica } from '../db/errores';
import { ErrorServicio, type Manejador } from './contexto';
import {
  busqueda,
  cedula,
  estadoEstudiante,
  idRequerido,
  parametro,
  textoOpcional,
  textoRequerido,
} from './validacion';

const NO_EXISTE = 'El estudiante no existe.';
const CEDULA_EN_USO = 'Ya existe un estudiante con esa cédula.';

/** A student's fields checked by the rules of the service's forms (also used by the import). */
export function datosEstudiante(c: Record<string, unknown>): catalogo.DatosEstudiante {
  return {
    cedula: cedula(c),
    nombre: textoRequerido(c, 'nombre', 'el nombre', 150, 'Ingrese el nombre del estudiante.'),
    carrera: textoRequerido(c, 'carrera', 'la carrera', 150, 'Ingrese la carrera.'),
    paralelo: textoRequerido(c, 'paralelo', 'el paralelo', 20, 'Ingrese el paralelo.'),
    telefono: textoOpcional(c, 'telefono', 'el teléfono', 20),
    estado: estadoEstudiante(c),
  };
}

/**
 * Two requests can both pass the cedula check before either has written; the later write then
 * breaks uniqueness, and this turns that into the same 409. Any other error goes on unchanged.
 */
async function guardar<T>(trabajo: () => Promise<T>): Promise<T> {
  try {
    return await trabajo();
  } catch (error) {
    if (esViolacionUnica(error)) throw new ErrorServicio(409, CEDULA_EN_USO);
    throw error;
  }
}

export const listar: Manejador = async (ctx, pet) => ({
  datos: await catalogo.listarEstudiantes(ctx.base, {
    texto: busqueda(pet.query),
    estado: (parametro(pet.query, 'estado') ?? '').trim(),
  }),
});

export const crear: Manejador = async (ctx, pet) => {
  const d = datosEstudiante(pet.cuerpo);
  if (await catalogo.cedulaEnUso(ctx.base, d.cedula, null)) throw new ErrorServicio(409, CEDULA_EN_USO);
  const id = await guardar(() => catalogo.crearEstudiante(ctx.base, d));
  return { mensaje: 'Estudiante registrado correctamente.', id };
};

export const actualizar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  const d = datosEstudiante(pet.cuerpo);
  if (!(await catalogo.existeEstudiante(ctx.base, id))) throw new ErrorServicio(404, NO_EXISTE);
  // Passing the student's own id leaves that row out, so keeping its cedula is no conflict.
  if (await catalogo.cedulaEnUso(ctx.base, d.cedula, id)) throw new ErrorServicio(409, CEDULA_EN_USO);
  // A false result means no student was updated, for instance because it was deleted after the
  // existence check above.
  if (!(await guardar(() => catalogo.actualizarEstudiante(ctx.base, id, d))))
    throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Estudiante actualizado correctamente.', id };
};

export const eliminar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  if (!(await catalogo.eliminarEstudiante(ctx.base, id))) throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Estudiante eliminado correctamente.', id };
};
