import * as asistencias from '../db/asistencias';
import { existeAsignatura, existeEstudiante } from '../db/catalogo';
import { esBloqueoMutuo, esFueraDeRango, esViolacionForanea } from '../db/errores';
import { momentoEscolar } from '../zona_escolar';
import { ErrorServicio, type Manejador } from './contexto';
import {
  busqueda,
  estadoAsistencia,
  fecha,
  horaEntrada,
  idEnCuerpo,
  idOpcional,
  idRequerido,
  parametro,
  textoOpcional,
} from './validacion';

const NO_EXISTE = 'El registro de asistencia no existe.';

/**
 * The time of arrival to store. An absent student has none, whatever was sent. Someone marked
 * present or late without a time arrived now, as the school's clock reads it, but only when the
 * entry is of the school's today: marking a past day afterwards says nothing about arrival.
 */
function hora(estado: string, enviada: string, ahora: { dia: string; hora: string }, dia: string): string {
  if (estado === 'AUSENTE') return '';
  if (enviada !== '') return enviada;
  return llega(estado) && dia === ahora.dia ? ahora.hora : '';
}

const llega = (estado: string) => estado === 'PRESENTE' || estado === 'TARDE';

export const listar: Manejador = async (ctx, pet) => {
  const texto = busqueda(pet.query);
  const estado = (parametro(pet.query, 'estado') ?? '').trim();
  const asignaturaId = idOpcional(pet.query, 'asignatura');
  if (asignaturaId !== null && !(await existeAsignatura(ctx.base, asignaturaId)))
    throw new ErrorServicio(404, 'La asignatura no existe.');
  return {
    datos: await asistencias.listarAsistencias(
      ctx.base,
      { texto, estado, asignaturaId },
      pet.sesion?.versionDatos,
    ),
  };
};

export const registrar: Manejador = async (ctx, pet) => {
  const c = pet.cuerpo;
  const estudianteId = idEnCuerpo(c, 'estudiante_id', 'el estudiante');
  const asignaturaId = idEnCuerpo(c, 'asignatura_id', 'la asignatura');
  const dia = fecha(c.fecha);
  const estado = estadoAsistencia(c);
  const enviada = horaEntrada(c);
  const observacion = textoOpcional(c, 'observacion', 'la observación', 500);
  const ahora = momentoEscolar(ctx.ahora());
  // The parents are not looked up first: the write itself finds a missing one (a foreign key),
  // and only then is it told which. Two reads less on every tap of the register.
  try {
    const guardada = await asistencias.registrarAsistencia(
      ctx.base,
      {
        estudiante_id: estudianteId,
        asignatura_id: asignaturaId,
        fecha: dia,
        estado,
        hora_entrada: hora(estado, enviada, ahora, dia),
        observacion,
      },
      // Absent clears a stored time too.
      { horaEnviada: enviada !== '' || estado === 'AUSENTE' },
    );
    // The stored time goes back, so a client can keep it on its row for the next change.
    return { mensaje: 'Asistencia registrada correctamente.', ...guardada };
  } catch (error) {
    // No such student or subject, or one deleted meanwhile: the write finds no parent, or, on
    // MySQL, loses the locks to the deletion's cascade again and again, or (an id beyond the
    // column's range) refuses the number itself.
    if (esViolacionForanea(error) || esBloqueoMutuo(error) || esFueraDeRango(error)) {
      if (!(await existeEstudiante(ctx.base, estudianteId)))
        throw new ErrorServicio(404, 'El estudiante no existe.');
      if (!(await existeAsignatura(ctx.base, asignaturaId)))
        throw new ErrorServicio(404, 'La asignatura no existe.');
    }
    throw error;
  }
};

export const actualizar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  const c = pet.cuerpo;
  const estado = estadoAsistencia(c);
  const enviada = horaEntrada(c);
  const observacion = textoOpcional(c, 'observacion', 'la observación', 500);
  // A change that brings no time keeps the stored one: the student arrived when first marked.
  // The entry's day is not known here: the stamp is written only where the entry is of today.
  const ahora = momentoEscolar(ctx.ahora());
  const ausente = estado === 'AUSENTE';
  const guardada = await asistencias.actualizarAsistencia(
    ctx.base,
    id,
    { estado, hora_entrada: ausente ? '' : enviada || (llega(estado) ? ahora.hora : ''), observacion },
    { horaEnviada: enviada !== '' || ausente, diaDelSello: ahora.dia },
  );
  if (guardada === null) throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Asistencia actualizada correctamente.', id, hora_entrada: guardada.hora_entrada };
};

export const eliminar: Manejador = async (ctx, pet) => {
  const id = idRequerido(pet.query);
  if (!(await asistencias.eliminarAsistencia(ctx.base, id))) throw new ErrorServicio(404, NO_EXISTE);
  return { mensaje: 'Registro de asistencia eliminado correctamente.', id };
};
