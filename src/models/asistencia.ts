import {
  idConDefecto,
  idOpcional,
  idRequerido,
  type ObjetoJson,
  real,
  texto,
  textoOpcional,
} from './conversion';

/** The four attendance state codes, compared exactly. */
export const EstadoAsistencia = Object.freeze({
  PRESENTE: 'PRESENTE',
  AUSENTE: 'AUSENTE',
  TARDE: 'TARDE',
  PERMISO: 'PERMISO',
} as const);
export type EstadoAsistencia = (typeof EstadoAsistencia)[keyof typeof EstadoAsistencia];

/** The codes in the order the register card shows its buttons. */
export const ESTADOS_ASISTENCIA: readonly EstadoAsistencia[] = Object.freeze([
  EstadoAsistencia.PRESENTE,
  EstadoAsistencia.AUSENTE,
  EstadoAsistencia.TARDE,
  EstadoAsistencia.PERMISO,
]);

export interface CamposRegistroDia {
  id: number;
  cedula?: string;
  nombre?: string;
  carrera?: string;
  paralelo?: string;
  asistenciaId?: number | null;
  estado?: string | null;
  horaEntrada?: string;
  observacion?: string;
}

/** One student's row in the daily register of a subject and date, with that day's entry if any. */
export class RegistroDia {
  /** The student's identifier. */
  readonly id: number;
  readonly cedula: string;
  readonly nombre: string;
  readonly carrera: string;
  readonly paralelo: string;
  /** The stored entry of that day; null when the student has none yet. */
  readonly asistenciaId: number | null;
  /** The entry's state code as sent; null (not empty) when there is no entry. */
  readonly estado: string | null;
  readonly horaEntrada: string;
  readonly observacion: string;

  constructor(campos: CamposRegistroDia) {
    this.id = campos.id;
    this.cedula = campos.cedula ?? '';
    this.nombre = campos.nombre ?? '';
    this.carrera = campos.carrera ?? '';
    this.paralelo = campos.paralelo ?? '';
    this.asistenciaId = campos.asistenciaId ?? null;
    this.estado = campos.estado ?? null;
    this.horaEntrada = campos.horaEntrada ?? '';
    this.observacion = campos.observacion ?? '';
    Object.freeze(this);
  }

  static fromJson(json: ObjetoJson): RegistroDia {
    return new RegistroDia({
      id: idRequerido(json, 'id'),
      cedula: texto(json, 'cedula'),
      nombre: texto(json, 'nombre'),
      carrera: texto(json, 'carrera'),
      paralelo: texto(json, 'paralelo'),
      asistenciaId: idOpcional(json, 'asistencia_id'),
      estado: textoOpcional(json, 'estado'),
      horaEntrada: texto(json, 'hora_entrada'),
      observacion: texto(json, 'observacion'),
    });
  }

  /** A copy showing another state while the request that stores it is still under way. */
  conEstado(codigo: string): RegistroDia {
    return new RegistroDia({ ...this, estado: codigo });
  }
}

export interface CamposAsistencia {
  id: number;
  fecha?: string;
  horaEntrada?: string;
  estado?: string;
  observacion?: string;
  estudianteId?: number;
  cedula?: string;
  nombre?: string;
  carrera?: string;
  paralelo?: string;
  asignaturaId?: number;
  asignaturaCodigo?: string;
  asignatura?: string;
  docente?: string;
  peso?: number;
}

/** One stored attendance entry as the history lists it, with student and subject spelled out. */
export class Asistencia {
  readonly id: number;
  /** yyyy-MM-dd as the service wrote it. */
  readonly fecha: string;
  readonly horaEntrada: string;
  /** Always a text: every entry is stored, so an unreadable state is the empty text. */
  readonly estado: string;
  readonly observacion: string;
  readonly estudianteId: number;
  readonly cedula: string;
  /** The student's name. */
  readonly nombre: string;
  readonly carrera: string;
  readonly paralelo: string;
  readonly asignaturaId: number;
  readonly asignaturaCodigo: string;
  /** The subject's name. */
  readonly asignatura: string;
  readonly docente: string;
  /** How much this entry counts towards the attendance percentage, as the service computes it. */
  readonly peso: number;

  constructor(campos: CamposAsistencia) {
    this.id = campos.id;
    this.fecha = campos.fecha ?? '';
    this.horaEntrada = campos.horaEntrada ?? '';
    this.estado = campos.estado ?? '';
    this.observacion = campos.observacion ?? '';
    this.estudianteId = campos.estudianteId ?? 0;
    this.cedula = campos.cedula ?? '';
    this.nombre = campos.nombre ?? '';
    this.carrera = campos.carrera ?? '';
    this.paralelo = campos.paralelo ?? '';
    this.asignaturaId = campos.asignaturaId ?? 0;
    this.asignaturaCodigo = campos.asignaturaCodigo ?? '';
    this.asignatura = campos.asignatura ?? '';
    this.docente = campos.docente ?? '';
    this.peso = campos.peso ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: ObjetoJson): Asistencia {
    return new Asistencia({
      id: idRequerido(json, 'id'),
      fecha: texto(json, 'fecha'),
      horaEntrada: texto(json, 'hora_entrada'),
      estado: texto(json, 'estado'),
      observacion: texto(json, 'observacion'),
      estudianteId: idConDefecto(json, 'estudiante_id'),
      cedula: texto(json, 'cedula'),
      // Some listings name the student under "estudiante" instead of "nombre".
      nombre: texto(json, 'nombre', texto(json, 'estudiante')),
      carrera: texto(json, 'carrera'),
      paralelo: texto(json, 'paralelo'),
      asignaturaId: idConDefecto(json, 'asignatura_id'),
      asignaturaCodigo: texto(json, 'asignatura_codigo'),
      asignatura: texto(json, 'asignatura'),
      docente: texto(json, 'docente'),
      peso: real(json, 'peso'),
    });
  }
}
