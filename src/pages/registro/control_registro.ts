import type { Asignatura } from '../../models/asignatura';
import { EstadoAsistencia, RegistroDia } from '../../models/asistencia';
import { filtrar as filtrarPor } from '../../models/presentacion';
import { MENSAJE_ILEGIBLE, mensajeDeFallo, UltimaCarga } from '../../platform/cargas';
import { formatear, PATRON_FECHA, PATRON_ISO } from '../../platform/fechas';
import { trasElDibujo } from '../../platform/valor_tras_dibujo';
import { ApiService, horaDeRespuesta, idDeRespuesta, type RespuestaApi } from '../../services/api_service';

// What the daily register knows and does, apart from how it is drawn: loads and their order,
// the per-student queue of writes, marks laid over reloaded rows, and "Marcar todos". The screen
// subscribes to it; tests drive it directly.

export const MENSAJE_SIN_ASIGNATURA = 'Primero elija una asignatura';

/** What the register screen shows; replaced whole on every change. */
export interface EstadoRegistro {
  readonly fecha: Date;
  readonly asignaturas: readonly Asignatura[];
  readonly asignaturaElegida: Asignatura | null;
  readonly filas: readonly RegistroDia[];
  readonly cargando: boolean;
  /** "Marcar todos" runs under way. */
  readonly corridas: number;
  readonly error: string | null;
}

/** What the register asks of the screen that shows it. */
export interface EntornoRegistro {
  /** A message in the message bar. */
  mostrar: (texto: string) => void;
  /** The "Marcar todos" question; any answer but yes is no. */
  preguntar: (texto: string) => Promise<boolean>;
}

export function fechaTexto(fecha: Date): string {
  return formatear(fecha, PATRON_ISO);
}

// Each row's searched texts, lower-cased once: a keystroke then only looks through 2,000 strings.
const textosBuscados = new WeakMap<RegistroDia, string>();

function textoBuscado(fila: RegistroDia): string {
  let texto = textosBuscados.get(fila);
  if (texto === undefined) {
    // A line break between fields, which a one-line search text cannot hold, keeps them apart.
    texto = `${fila.nombre}\n${fila.cedula}\n${fila.paralelo}`.toLowerCase();
    textosBuscados.set(fila, texto);
  }
  return texto;
}

// The last results per search text, for the rows they were taken from: a key that only adds
// characters looks through the rows the shorter text let through (a text holding the longer one
// holds the shorter), and a backspace finds its result again, instead of going through all 2,000.
const RESULTADOS_GUARDADOS = 8;
const resultados = new WeakMap<readonly RegistroDia[], Map<string, readonly RegistroDia[]>>();

/** The rows the search text lets through, by the rule every list's search follows. */
export function filtrar(filas: readonly RegistroDia[], filtro: string): readonly RegistroDia[] {
  const buscado = filtro.trim().toLowerCase();
  if (buscado === '') return filas;
  let previos = resultados.get(filas);
  if (previos === undefined) {
    previos = new Map();
    resultados.set(filas, previos);
  }
  const guardado = previos.get(buscado);
  if (guardado !== undefined) return guardado;
  let desde = filas;
  for (const [texto, resultado] of previos)
    if (buscado.includes(texto) && resultado.length < desde.length) desde = resultado;
  const resultado = filtrarPor(desde, buscado, (f) => [textoBuscado(f)]);
  if (previos.size >= RESULTADOS_GUARDADOS) previos.delete(previos.keys().next().value as string);
  previos.set(buscado, resultado);
  return resultado;
}

/** Still without an entry and not yet marked on this screen since the rows were loaded. */
function pendiente(fila: RegistroDia): boolean {
  return fila.asistenciaId === null && fila.estado === null;
}

/** A subject in a newly loaded list: the same one, or one with its id (its code may have changed). */
function enLista(lista: readonly Asignatura[], asignatura: Asignatura): Asignatura | null {
  return (
    lista.find((a) => a.equals(asignatura)) ??
    lista.find((a) => a.id !== null && a.id === asignatura.id) ??
    null
  );
}

function conCambios(fila: RegistroDia, cambios: Partial<RegistroDia>): RegistroDia {
  return new RegistroDia({ ...fila, ...cambios });
}

/** One subject and date; the entries of a register are those of its choice. */
function claveEleccion(asignaturaId: number | null, fecha: string): string {
  return `${asignaturaId ?? ''}|${fecha}`;
}

function claveEntrada(eleccion: string, estudianteId: number): string {
  return `${eleccion}|${estudianteId}`;
}

/**
 * What this screen last wrote (or is writing) to one entry. A load that started before the write
 * had finished may not include it yet; its rows are corrected with this, so a mark made while a
 * reload runs does not vanish from the screen when the reload's answer arrives.
 */
interface Escritura {
  /** The state shown for the entry; null once it has been removed. */
  estado: string | null;
  /** The entry's id as our writes have learnt it; undefined while none of them has told. */
  id: number | null | undefined;
  /** Order of the taps on this entry: only the last one decides what is shown. */
  turno: number;
  /** Number of the last load started before the write ended; Infinity while it is under way. */
  hasta: number;
}

export class ControlRegistro {
  private estado: EstadoRegistro;
  private readonly oyentes = new Set<() => void>();
  /** False once the screen is gone: answers arriving later change nothing and say nothing. */
  private activo = false;

  /** The subject and date the rows on screen were loaded for; empty while there are none. */
  private eleccionFilas = '';
  private readonly cargas = new UltimaCarga(() => this.activo);
  private readonly escrituras = new Map<string, Escritura>();
  private turnos = 0;
  /** Requests on one entry go one after another, in the order of the taps. */
  private readonly colas = new Map<string, Promise<void>>();
  /** Entries a mark-all run is about to register: a second run leaves them alone. */
  private readonly enCorrida = new Set<string>();

  constructor(
    private readonly entorno: EntornoRegistro,
    hoy: Date = new Date(),
  ) {
    this.estado = {
      fecha: hoy,
      asignaturas: [],
      asignaturaElegida: null,
      filas: [],
      cargando: true,
      corridas: 0,
      error: null,
    };
  }

  // --- subscription, in the shape useSyncExternalStore expects ---

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): EstadoRegistro => this.estado;

  /** The screen is shown: the first load starts. */
  abrir(): void {
    this.activo = true;
    void this.cargar();
  }

  /** The screen is gone. */
  cerrar(): void {
    this.activo = false;
  }

  private poner(cambios: Partial<EstadoRegistro>): void {
    this.estado = { ...this.estado, ...cambios };
    for (const oyente of this.oyentes) oyente();
  }

  private mostrar(texto: string): void {
    if (this.activo) this.entorno.mostrar(texto);
  }

  private eleccionActual(): string {
    return claveEleccion(this.estado.asignaturaElegida?.id ?? null, fechaTexto(this.estado.fecha));
  }

  /** The row of a student as it is on screen now, if the rows on screen are of that choice. */
  private filaActual(eleccion: string, estudianteId: number): RegistroDia | null {
    return this.eleccionFilas === eleccion
      ? (this.estado.filas.find((f) => f.id === estudianteId) ?? null)
      : null;
  }

  private reemplazarFila(anterior: RegistroDia, nueva: RegistroDia): void {
    const lista = this.estado.filas;
    const i = lista.indexOf(anterior);
    if (i < 0) return;
    const copia = lista.slice();
    copia[i] = nueva;
    this.poner({ filas: copia });
  }

  private enCola(clave: string, tarea: () => Promise<void>): void {
    const anterior = this.colas.get(clave);
    const actual = anterior ? anterior.then(tarea) : tarea();
    this.colas.set(clave, actual);
    void actual.finally(() => {
      if (this.colas.get(clave) === actual) this.colas.delete(clave);
    });
  }

  /** Rows of a load, with the writes that load may have missed laid over them. */
  private conEscrituras(eleccion: string, numero: number, lista: RegistroDia[]): RegistroDia[] {
    const mapa = this.escrituras;
    for (const [clave, escritura] of mapa) if (escritura.hasta < numero) mapa.delete(clave);
    if (mapa.size === 0) return lista;
    return lista.map((fila) => {
      const escritura = mapa.get(claveEntrada(eleccion, fila.id));
      if (!escritura) return fila;
      if (escritura.estado === null) {
        return conCambios(fila, { asistenciaId: null, estado: null, horaEntrada: '', observacion: '' });
      }
      const id = fila.asistenciaId ?? escritura.id ?? null;
      return conCambios(fila, { estado: escritura.estado, asistenciaId: id });
    });
  }

  /** Loads the subjects and the rows of the chosen subject and date; only the latest load applies. */
  readonly cargar = async (): Promise<void> => {
    if (!this.activo) return;
    const { numero, vigente } = this.cargas.iniciar();
    const elegidaAntes = this.estado.asignaturaElegida;
    const fechaCarga = fechaTexto(this.estado.fecha);
    this.poner({ cargando: true, error: null });
    try {
      const lista = await ApiService.instancia.asignaturas();
      // The chosen subject as the new list has it. One that is gone (deleted here or on another
      // device) would make every load ask for a register that no longer exists, with no way out
      // but signing out: the register falls back as on its first load and says why.
      const guardada = elegidaAntes === null ? null : enLista(lista, elegidaAntes);
      const desaparecida = elegidaAntes !== null && guardada === null;
      const elegida = guardada ?? lista[0] ?? null;
      const nuevas = await ApiService.instancia.registro({
        asignaturaId: elegida?.id ?? null,
        fecha: fechaCarga,
      });
      if (!vigente()) return;
      const eleccion = claveEleccion(elegida?.id ?? null, fechaCarga);
      this.eleccionFilas = eleccion;
      this.poner({
        asignaturas: lista,
        asignaturaElegida: elegida,
        filas: this.conEscrituras(eleccion, numero, nuevas),
      });
      if (desaparecida) this.mostrar(`La asignatura ${elegidaAntes.codigo} ya no existe.`);
    } catch (fallo) {
      if (vigente()) this.poner({ error: mensajeDeFallo(fallo, MENSAJE_ILEGIBLE) });
    } finally {
      if (vigente()) this.poner({ cargando: false });
    }
  };

  /** Another subject or date: the rows of the previous one go at once, so none can be marked. */
  private cambiarEleccion(): void {
    this.eleccionFilas = '';
    this.poner({ filas: [] });
    void this.cargar();
  }

  /** A subject chosen in the drop-down; the one already chosen reloads keeping the rows. */
  readonly elegirAsignatura = (asignatura: Asignatura): void => {
    const otra = !asignatura.equals(this.estado.asignaturaElegida);
    this.poner({ asignaturaElegida: asignatura });
    if (otra) this.cambiarEleccion();
    else void this.cargar();
  };

  /** The date chosen in the calendar; the same day again reloads keeping the rows. */
  readonly fijarFecha = (elegida: Date): void => {
    const otroDia = fechaTexto(elegida) !== fechaTexto(this.estado.fecha);
    this.poner({ fecha: elegida });
    if (otroDia) this.cambiarEleccion();
    else void this.cargar();
  };

  /** A tap on a state button: shown at once, sent after that frame, stored in tap order for that student. */
  readonly marcar = (fila: RegistroDia, codigo: string): void => {
    const asignaturaId = this.estado.asignaturaElegida?.id ?? null;
    if (asignaturaId === null) {
      this.mostrar(MENSAJE_SIN_ASIGNATURA);
      return;
    }
    const fecha = fechaTexto(this.estado.fecha);
    const eleccion = claveEleccion(asignaturaId, fecha);
    const clave = claveEntrada(eleccion, fila.id);
    const turno = ++this.turnos;
    const previa = this.escrituras.get(clave);
    const escritura: Escritura = { estado: codigo, id: previa?.id, turno, hasta: Number.POSITIVE_INFINITY };
    this.escrituras.set(clave, escritura);
    this.reemplazarFila(fila, fila.conEstado(codigo));

    this.enCola(clave, async () => {
      // The new state is painted first: on a slow phone, sending is a third of the tap's time.
      await trasElDibujo();
      // Earlier requests on this entry have ended by now and may have told us its id.
      const actual = this.filaActual(eleccion, fila.id);
      const conocido = this.escrituras.get(clave)?.id;
      const id = conocido !== undefined ? conocido : (actual ?? fila).asistenciaId;
      const base = actual ?? fila;
      const vigenteEscritura = () => this.escrituras.get(clave);
      try {
        let idEntrada = id;
        let respuesta: RespuestaApi;
        if (id === null) {
          respuesta = await ApiService.instancia.registrarAsistencia({
            asignaturaId,
            estado: codigo,
            estudianteId: fila.id,
            fecha,
          });
          idEntrada = idDeRespuesta(respuesta);
        } else {
          respuesta = await ApiService.instancia.actualizarAsistencia({
            id,
            estado: codigo,
            horaEntrada: base.horaEntrada,
            observacion: base.observacion,
          });
        }
        // The time the service stamped (or kept): the row shows it and sends it back with the
        // next change, so a correction made before any reload keeps the arrival time.
        const hora = horaDeRespuesta(respuesta);
        const ultima = vigenteEscritura();
        if (ultima) {
          if (idEntrada !== null) ultima.id = idEntrada;
          if (ultima.turno === turno) ultima.hasta = this.cargas.numero;
        }
        // The entry now exists: the row takes its id, so the next tap changes it instead of
        // registering it again, and it stops counting as without entry.
        const ahora = this.filaActual(eleccion, fila.id);
        if (this.activo && ahora) {
          const sinId = ahora.asistenciaId === null && idEntrada !== null;
          const otraHora = hora !== null && hora !== ahora.horaEntrada;
          if (sinId || otraHora) {
            this.reemplazarFila(
              ahora,
              conCambios(ahora, {
                asistenciaId: ahora.asistenciaId ?? idEntrada,
                horaEntrada: hora ?? ahora.horaEntrada,
              }),
            );
          }
        }
      } catch (fallo) {
        if (vigenteEscritura()?.turno === turno) this.escrituras.delete(clave);
        if (!this.activo) return;
        this.mostrar(mensajeDeFallo(fallo));
        void this.cargar();
      }
    });
  };

  /** Removes the stored entry of a row, after any write on it still under way. */
  readonly quitarRegistro = (fila: RegistroDia): void => {
    const id = fila.asistenciaId;
    if (id === null) return;
    const clave = claveEntrada(this.eleccionActual(), fila.id);
    const turno = ++this.turnos;
    this.enCola(clave, async () => {
      try {
        await ApiService.instancia.eliminarAsistencia(id);
      } catch (fallo) {
        this.mostrar(mensajeDeFallo(fallo));
        return;
      }
      const posterior = this.escrituras.get(clave);
      if (posterior && posterior.turno > turno) posterior.id = null;
      else this.escrituras.set(clave, { estado: null, id: null, turno, hasta: this.cargas.numero });
      if (!this.activo) return;
      this.mostrar('Registro eliminado');
      void this.cargar();
    });
  };

  /** After a yes, registers PRESENTE for every row still without an entry, one request at a time. */
  readonly marcarTodosPresentes = async (): Promise<void> => {
    const asignaturaId = this.estado.asignaturaElegida?.id ?? null;
    if (asignaturaId === null) {
      this.mostrar(MENSAJE_SIN_ASIGNATURA);
      return;
    }
    const dia = this.estado.fecha;
    const fecha = fechaTexto(dia);
    const eleccion = claveEleccion(asignaturaId, fecha);
    const pendientes = this.estado.filas.filter(
      (f) => pendiente(f) && !this.enCorrida.has(claveEntrada(eleccion, f.id)),
    );
    if (pendientes.length === 0) {
      this.mostrar('Todos los estudiantes ya tienen registro');
      return;
    }
    const si = await this.entorno.preguntar(
      `Se marcará como PRESENTE a los ${pendientes.length} estudiante(s) que aún no tienen registro para el ${formatear(dia, PATRON_FECHA)}.`,
    );
    if (!si || !this.activo) return;

    const claves = pendientes.map((f) => claveEntrada(eleccion, f.id));
    for (const clave of claves) this.enCorrida.add(clave);
    const turnoInicio = this.turnos;
    this.poner({ corridas: this.estado.corridas + 1 });
    let guardados = 0;
    try {
      for (const [i, fila] of pendientes.entries()) {
        const clave = claves[i];
        // Each request waits for the previous one, and for any tap on the same student still
        // being stored; a student marked by hand meanwhile keeps the teacher's choice.
        await new Promise<void>((listo) =>
          this.enCola(clave, async () => {
            try {
              const tocada = this.escrituras.get(clave);
              const actual = this.filaActual(eleccion, fila.id);
              if ((tocada && tocada.turno > turnoInicio) || (actual && !pendiente(actual))) return;
              await ApiService.instancia.registrarAsistencia({
                asignaturaId,
                estado: EstadoAsistencia.PRESENTE,
                estudianteId: fila.id,
                fecha,
              });
              guardados++;
            } catch (fallo) {
              this.mostrar(mensajeDeFallo(fallo));
            } finally {
              this.enCorrida.delete(clave);
              listo();
            }
          }),
        );
      }
      this.mostrar(`${guardados} registro(s) guardados`);
    } finally {
      for (const clave of claves) this.enCorrida.delete(clave);
      if (this.activo) this.poner({ corridas: this.estado.corridas - 1 });
    }
    if (this.activo) await this.cargar();
  };
}
