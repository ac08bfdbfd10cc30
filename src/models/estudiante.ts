import { entero, idOpcional, type ObjetoJson, texto } from './conversion';

/** The standings the client offers; the record itself accepts any text. */
export const ESTADOS_ESTUDIANTE = Object.freeze(['ACTIVO', 'RETIRADO', 'EGRESADO'] as const);

export interface CamposEstudiante {
  id?: number | null;
  cedula?: string;
  nombre?: string;
  carrera?: string;
  paralelo?: string;
  telefono?: string;
  estado?: string;
  totalRegistros?: number;
}

/** A student. Immutable; two students are the same only when they are the same object. */
export class Estudiante {
  /** Null for a student that has not been stored yet. */
  readonly id: number | null;
  readonly cedula: string;
  readonly nombre: string;
  readonly carrera: string;
  readonly paralelo: string;
  readonly telefono: string;
  readonly estado: string;
  /** How many attendance entries the service holds for the student; only the service sets it. */
  readonly totalRegistros: number;

  constructor({
    id = null,
    cedula = '',
    nombre = '',
    carrera = '',
    paralelo = '',
    telefono = '',
    estado = 'ACTIVO',
    totalRegistros = 0,
  }: CamposEstudiante) {
    this.id = id;
    this.cedula = cedula;
    this.nombre = nombre;
    this.carrera = carrera;
    this.paralelo = paralelo;
    this.telefono = telefono;
    this.estado = estado;
    this.totalRegistros = totalRegistros;
    Object.freeze(this);
  }

  static fromJson(json: ObjetoJson): Estudiante {
    return new Estudiante({
      id: idOpcional(json, 'id'),
      cedula: texto(json, 'cedula'),
      nombre: texto(json, 'nombre'),
      carrera: texto(json, 'carrera'),
      paralelo: texto(json, 'paralelo'),
      telefono: texto(json, 'telefono'),
      estado: texto(json, 'estado', 'ACTIVO'),
      totalRegistros: entero(json, 'total_registros', 0),
    });
  }

  /** Exact comparison: "activo" in lower case is not active. */
  get esActivo(): boolean {
    return this.estado === 'ACTIVO';
  }

  /** The body sent to create or change a student; neither the id nor the counter is sent. */
  toJson(): {
    cedula: string;
    nombre: string;
    carrera: string;
    paralelo: string;
    telefono: string;
    estado: string;
  } {
    return {
      cedula: this.cedula,
      nombre: this.nombre,
      carrera: this.carrera,
      paralelo: this.paralelo,
      telefono: this.telefono,
      estado: this.estado,
    };
  }
}
