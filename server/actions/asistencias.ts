import type { DatosAsistencia } from '../db/asistencias';
import * as asistencias from '../db/asistencias';
import { existeAsignatura, existeEstudiante } from '../db/catalogo';
import { esBloqueoMutuo, esFueraDeRango, esViolacionForanea } from '../db/errores';
import { momentoEscolar } from '../zona_escolar';
import {
  type Contexto,
  ErrorServicio,
  type Manejador,
  type ManejadorSinSesion,
  type Peticion,
} from './contexto';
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

/** What a registration asks to store; its faults are refused (400) here. */
function aRegistrar(ctx: Contexto, pet: Peticion) {
  const c = pet.cuerpo;
  const estudianteId = idEnCuerpo(c, 'estudiante_id', 'el estudiante');
  const asignaturaId = idEnCuerpo(c, 'asignatura_id', 'la asignatura');
  const dia = fecha(c.fecha);
  const estado = estadoAsistencia(c);
  const enviada = horaEntrada(c);
  const observacion = textoOpcional(c, 'observacion', 'la observación', 500);
  const ahora = momentoEscolar(ctx.ahora());
  return {
    datos: {
      estudiante_id: estudianteId,
      asignatura_id: asignaturaId,
      fecha: dia,
      estado,
      hora_entrada: hora(estado, enviada, ahora, dia),
      observacion,
    },
    // Absent clears a stored time too.
    opciones: { horaEnviada: enviada !== '' || estado === 'AUSENTE' },
  };
}

const REGISTRADA = 'Asistencia registrada correctamente.';

/**
 * The write of a registration. The parents are not looked up first: the write itself finds a
 * missing one (a foreign key), and only then is it told which. Two reads less on every tap of
 * the register.
 */
async function conPadres<T>(ctx: Contexto, d: DatosAsistencia, escribir: () => Promise<T>): Promise<T> {
  try {
    return await escribir();
  } catch (error) {
    // No such student or subject, or one deleted meanwhile: the write finds no parent, or, on
    // MySQL, loses the locks to the deletion's cascade again and again, or (an id beyond the
    // column's range) refuses the number itself.
    if (esViolacionForanea(error) || esBloqueoMutuo(error) || esFueraDeRango(error)) {
      if (!(await existeEstudiante(ctx.base, d.estudiante_id)))
        throw new ErrorServicio(404, 'El estudiante no existe.');
      if (!(await existeAsignatura(ctx.base, d.asignatura_id)))
        throw new ErrorServicio(404, 'La asignatura no existe.');
    }
    throw error;
  }
}

export const registrar: Manejador = async (ctx, pet) => {
  const { datos, opciones } = aRegistrar(ctx, pet);
  // The stored time goes back, so a client can keep it on its row for the next change.
  const guardada = await conPadres(ctx, datos, () =>
    asistencias.registrarAsistencia(ctx.base, datos, opciones),
  );
  return { mensaje: REGISTRADA, ...guardada };
};

/**
 * The same registration with its session checked by the write (on MariaDB): one round trip
 * where reading the session first takes two. A request it cannot answer so (a session to refuse
 * or to renew, a body to refuse) goes the usual way, which answers it as always: a body's fault
 * comes after the session's.
 */
export const registrarSinLeerSesion: ManejadorSinSesion = async (ctx, pet, sesion) => {
  let pedida: ReturnType<typeof aRegistrar>;
  try {
    pedida = aRegistrar(ctx, pet);
  } catch (error) {
    if (error instanceof ErrorServicio) return null;
    throw error;
  }
  const { datos, opciones } = pedida;
  const guardada = await conPadres(ctx, datos, () =>
    asistencias.registrarConSesion(ctx.base, datos, opciones, sesion),
  );
  return guardada === null ? null : { mensaje: REGISTRADA, ...guardada };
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
