import { registroDelDia } from '../db/asistencias';
import { existeAsignatura } from '../db/catalogo';
import { ErrorServicio, type Manejador } from './contexto';
import { fecha, idOpcional, parametro } from './validacion';

export const listar: Manejador = async (ctx, pet) => {
  const dia = fecha(parametro(pet.query, 'fecha'));
  const asignaturaId = idOpcional(pet.query, 'asignatura');
  const datos = await registroDelDia(ctx.base, dia, asignaturaId, pet.sesion?.versionDatos);
  // An unknown subject gives no rows; only then is it worth asking which case it is.
  if (datos.vacia && asignaturaId !== null && !(await existeAsignatura(ctx.base, asignaturaId)))
    throw new ErrorServicio(404, 'La asignatura no existe.');
  return { datos };
};
