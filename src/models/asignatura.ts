import { entero, idOpcional, type ObjetoJson, texto } from './conversion';

/** The fields of a subject; only what a new subject leaves out may be omitted. */
export interface CamposAsignatura {
  id?: number | null;
  codigo?: string;
  nombre?: string;
  docente?: string;
  creditos?: number;
}

/** Credits a subject gets when the service sends none that can be read. */
export const CREDITOS_POR_DEFECTO = 4;

/** A subject. Immutable: a screen that changes one builds a new record. */
export class Asignatura {
  /** Null for a subject that has not been stored yet. */
  readonly id: number | null;
  readonly codigo: string;
  readonly nombre: string;
  readonly docente: string;
  readonly creditos: number;

  constructor({
    id = null,
    codigo = '',
    nombre = '',
    docente = '',
    creditos = CREDITOS_POR_DEFECTO,
  }: CamposAsignatura) {
    this.id = id;
    this.codigo = codigo;
    this.nombre = nombre;
    this.docente = docente;
    this.creditos = creditos;
    Object.freeze(this);
  }

  static fromJson(json: ObjetoJson): Asignatura {
    return new Asignatura({
      id: idOpcional(json, 'id'),
      codigo: texto(json, 'codigo'),
      nombre: texto(json, 'nombre'),
      docente: texto(json, 'docente'),
      creditos: entero(json, 'creditos', CREDITOS_POR_DEFECTO),
    });
  }

  /** The body sent to create or change a subject; the id travels in the query, never here. */
  toJson(): { codigo: string; nombre: string; docente: string; creditos: number } {
    return { codigo: this.codigo, nombre: this.nombre, docente: this.docente, creditos: this.creditos };
  }

  /**
   * Same id and same code. Names are left out so that a subject remembered from an earlier load
   * still matches itself in a newly loaded list after someone renamed it.
   */
  equals(otra: unknown): boolean {
    return otra instanceof Asignatura && otra.id === this.id && otra.codigo === this.codigo;
  }
}
