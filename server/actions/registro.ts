import { registroDelDia } from '../db/asistencias';
import { existeAsignatura } from '../db/catalogo';
import { ambitoAsignatura } from '../db/migracion_versiones';
import { ErrorServicio, type Manejador, type Peticion } from './contexto';
import { fecha, idOpcional, parametro } from './validacion';

/** What a subject's register is made from, to be read with the session; none without one. */
export function ambito(pet: Peticion): string | null {
  try {
    const id = idOpcional(pet.query, 'asignatura');
    return id === null ? null : ambitoAsignatura(id);
  } catch {
    // A bad id is refused by the handler itself.
    return null;
  }
}

export const listar: Manejador = async (ctx, pet) => {
  const dia = fecha(parametro(pet.query, 'fecha'));
  const asignaturaId = idOpcional(pet.query, 'asignatura');
  const datos = await registroDelDia(
    ctx.base,
    dia,
    asignaturaId,
    pet.sesion?.versionDatos,
    pet.sesion?.versionAmbito,
  );
  // An unknown subject gives no rows; only then is it worth asking which case it is.
  if (datos.vacia && asignaturaId !== null && !(await existeAsignatura(ctx.base, asignaturaId)))
    throw new ErrorServicio(404, 'La asignatura no existe.');
  return { datos };
};
