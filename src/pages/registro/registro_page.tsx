import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DoneAll from '@mui/icons-material/DoneAll';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import { styled } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  measureElement as medirElemento,
  observeElementRect as observarRectangulo,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Asignatura } from '../../models/asignatura';
import { EstadoAsistencia, RegistroDia } from '../../models/asistencia';
import { MENSAJE_ILEGIBLE, MENSAJE_INESPERADO } from '../../platform/fallos';
import { formatear, PATRON_FECHA, PATRON_ISO } from '../../platform/fechas';
import { useMensajes } from '../../platform/mensajes';
import { useMontado } from '../../platform/montado';
import { TOQUE_MINIMO } from '../../platform/tema';
import { VistaError } from '../../platform/vista_error';
import { ApiException, ApiService, idDeRespuesta } from '../../services/api_service';
import type { PropsSelectorFecha } from './selector_fecha';
import { estilosTarjetas, TarjetaRegistro, useAyudas } from './tarjeta_registro';

const FECHA_MINIMA = new Date(2020, 0, 1);
const UN_DIA_MS = 86_400_000;
/** A card without "Entrada"/"Obs" lines; the list measures the real height once drawn. */
const ALTO_TARJETA = 150;
const SEPARACION = 8;

const MENSAJE_SIN_ASIGNATURA = 'Primero elija una asignatura';

function fechaTexto(fecha: Date): string {
  return formatear(fecha, PATRON_ISO);
}

function textoDeFallo(error: unknown, porDefecto: string): string {
  return error instanceof ApiException ? error.mensaje : porDefecto;
}

/** The rows the search text lets through: trimmed, lower-cased, accents kept as typed. */
function filtrar(filas: readonly RegistroDia[], filtro: string): readonly RegistroDia[] {
  const buscado = filtro.trim().toLowerCase();
  if (buscado === '') return filas;
  return filas.filter(
    (f) =>
      f.nombre.toLowerCase().includes(buscado) ||
      f.cedula.toLowerCase().includes(buscado) ||
      f.paralelo.toLowerCase().includes(buscado),
  );
}

/** Still without an entry and not yet marked on this screen since the rows were loaded. */
function pendiente(fila: RegistroDia): boolean {
  return fila.asistenciaId === null && fila.estado === null;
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

// The calendar lives in its own chunk; a failed download is tried again on the next tap.
type ModuloSelector = typeof import('./selector_fecha');
let moduloSelector: Promise<ModuloSelector> | null = null;
function cargarSelector(): Promise<ModuloSelector> {
  moduloSelector ??= import('./selector_fecha').catch((error: unknown) => {
    moduloSelector = null;
    throw error;
  });
  return moduloSelector;
}

interface SelectorAbierto extends Omit<PropsSelectorFecha, 'alElegir' | 'alCerrar'> {
  Componente: ModuloSelector['default'];
}

interface Pregunta {
  texto: string;
  responder: (si: boolean) => void;
}

/** State kept in a ref as well, so that work resumed after an await reads the present value. */
function useVivo<T>(inicial: T | (() => T)) {
  const [valor, setValor] = useState(inicial);
  const ref = useRef(valor);
  const poner = useCallback((nuevo: T) => {
    ref.current = nuevo;
    setValor(nuevo);
  }, []);
  return [valor, ref, poner] as const;
}

/** The daily register: one subject, one date, one card per student. */
export function RegistroPage() {
  const montado = useMontado();
  const mostrar = useMensajes();

  const [fecha, fechaRef, ponerFecha] = useVivo(() => new Date());
  const [asignaturas, , ponerAsignaturas] = useVivo<readonly Asignatura[]>([]);
  const [asignaturaElegida, asignaturaRef, ponerAsignatura] = useVivo<Asignatura | null>(null);
  const [filas, filasRef, ponerFilas] = useVivo<readonly RegistroDia[]>([]);
  const [cargando, setCargando] = useState(true);
  const [corridas, setCorridas] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [filtro, setFiltro] = useState('');
  const [pregunta, setPregunta] = useState<Pregunta | null>(null);
  const [selector, setSelector] = useState<SelectorAbierto | null>(null);

  /** The subject and date the rows on screen were loaded for; empty while there are none. */
  const eleccionFilas = useRef('');
  const ultimaCarga = useRef(0);
  const escrituras = useRef(new Map<string, Escritura>());
  const turnos = useRef(0);
  /** Requests on one entry go one after another, in the order of the taps. */
  const colas = useRef(new Map<string, Promise<void>>());
  /** Entries a mark-all run is about to register: a second run leaves them alone. */
  const enCorrida = useRef(new Set<string>());

  const eleccionActual = useCallback(
    () => claveEleccion(asignaturaRef.current?.id ?? null, fechaTexto(fechaRef.current)),
    [asignaturaRef, fechaRef],
  );

  /** The row of a student as it is on screen now, if the rows on screen are of that choice. */
  const filaActual = useCallback(
    (eleccion: string, estudianteId: number): RegistroDia | null =>
      eleccionFilas.current === eleccion
        ? (filasRef.current.find((f) => f.id === estudianteId) ?? null)
        : null,
    [filasRef],
  );

  const reemplazarFila = useCallback(
    (anterior: RegistroDia, nueva: RegistroDia) => {
      const lista = filasRef.current;
      const i = lista.indexOf(anterior);
      if (i < 0) return;
      const copia = lista.slice();
      copia[i] = nueva;
      ponerFilas(copia);
    },
    [filasRef, ponerFilas],
  );

  const enCola = useCallback((clave: string, tarea: () => Promise<void>) => {
    const anterior = colas.current.get(clave);
    const actual = anterior ? anterior.then(tarea) : tarea();
    colas.current.set(clave, actual);
    void actual.finally(() => {
      if (colas.current.get(clave) === actual) colas.current.delete(clave);
    });
  }, []);

  /** Rows of a load, with the writes that load may have missed laid over them. */
  const conEscrituras = useCallback((eleccion: string, numero: number, lista: RegistroDia[]) => {
    const mapa = escrituras.current;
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
  }, []);

  const cargar = useCallback(async () => {
    if (!montado()) return;
    const numero = ++ultimaCarga.current;
    const vigente = () => montado() && numero === ultimaCarga.current;
    const elegidaAntes = asignaturaRef.current;
    const fechaCarga = fechaTexto(fechaRef.current);
    setCargando(true);
    setError(null);
    try {
      const lista = await ApiService.instancia.asignaturas();
      const elegida = elegidaAntes ?? lista[0] ?? null;
      const nuevas = await ApiService.instancia.registro({
        asignaturaId: elegida?.id ?? null,
        fecha: fechaCarga,
      });
      if (!vigente()) return;
      const eleccion = claveEleccion(elegida?.id ?? null, fechaCarga);
      ponerAsignaturas(lista);
      ponerAsignatura(elegida);
      eleccionFilas.current = eleccion;
      ponerFilas(conEscrituras(eleccion, numero, nuevas));
    } catch (fallo) {
      if (vigente()) setError(textoDeFallo(fallo, MENSAJE_ILEGIBLE));
    } finally {
      if (vigente()) setCargando(false);
    }
  }, [montado, asignaturaRef, fechaRef, ponerAsignaturas, ponerAsignatura, ponerFilas, conEscrituras]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Fetch the calendar's chunk once the screen is up, so the first tap on the date opens at once.
  useEffect(() => {
    const espera = setTimeout(() => void cargarSelector().catch(() => undefined), 1000);
    return () => clearTimeout(espera);
  }, []);

  /** Another subject or date: the rows of the previous one go at once, so none can be marked. */
  const cambiarEleccion = useCallback(() => {
    eleccionFilas.current = '';
    ponerFilas([]);
    void cargar();
  }, [ponerFilas, cargar]);

  const elegirAsignatura = useCallback(
    (asignatura: Asignatura) => {
      ponerAsignatura(asignatura);
      cambiarEleccion();
    },
    [ponerAsignatura, cambiarEleccion],
  );

  const fijarFecha = useCallback(
    (elegida: Date) => {
      const otroDia = fechaTexto(elegida) !== fechaTexto(fechaRef.current);
      ponerFecha(elegida);
      if (otroDia) cambiarEleccion();
      else void cargar();
    },
    [fechaRef, ponerFecha, cambiarEleccion, cargar],
  );

  const elegirFecha = useCallback(async () => {
    const limites = {
      inicial: fechaRef.current,
      minima: FECHA_MINIMA,
      maxima: new Date(Date.now() + UN_DIA_MS),
    };
    try {
      const { default: Componente } = await cargarSelector();
      if (montado()) setSelector({ Componente, ...limites });
    } catch {
      mostrar('No se pudo abrir el calendario.');
    }
  }, [fechaRef, montado, mostrar]);

  const marcar = useCallback(
    (fila: RegistroDia, codigo: string) => {
      const asignaturaId = asignaturaRef.current?.id ?? null;
      if (asignaturaId === null) {
        mostrar(MENSAJE_SIN_ASIGNATURA);
        return;
      }
      const fecha = fechaTexto(fechaRef.current);
      const eleccion = claveEleccion(asignaturaId, fecha);
      const clave = claveEntrada(eleccion, fila.id);
      const turno = ++turnos.current;
      const previa = escrituras.current.get(clave);
      const escritura: Escritura = { estado: codigo, id: previa?.id, turno, hasta: Number.POSITIVE_INFINITY };
      escrituras.current.set(clave, escritura);
      reemplazarFila(fila, fila.conEstado(codigo));

      enCola(clave, async () => {
        // Earlier requests on this entry have ended by now and may have told us its id.
        const actual = filaActual(eleccion, fila.id);
        const conocido = escrituras.current.get(clave)?.id;
        const id = conocido !== undefined ? conocido : (actual ?? fila).asistenciaId;
        const base = actual ?? fila;
        const vigenteEscritura = () => escrituras.current.get(clave);
        try {
          let idEntrada = id;
          if (id === null) {
            const respuesta = await ApiService.instancia.registrarAsistencia({
              asignaturaId,
              estado: codigo,
              estudianteId: fila.id,
              fecha,
            });
            idEntrada = idDeRespuesta(respuesta);
          } else {
            await ApiService.instancia.actualizarAsistencia({
              id,
              estado: codigo,
              horaEntrada: base.horaEntrada,
              observacion: base.observacion,
            });
          }
          const ultima = vigenteEscritura();
          if (ultima) {
            if (idEntrada !== null) ultima.id = idEntrada;
            if (ultima.turno === turno) ultima.hasta = ultimaCarga.current;
          }
          // The entry now exists: the row takes its id, so the next tap changes it instead of
          // registering it again, and it stops counting as without entry.
          const ahora = filaActual(eleccion, fila.id);
          if (montado() && ahora && ahora.asistenciaId === null && idEntrada !== null) {
            reemplazarFila(ahora, conCambios(ahora, { asistenciaId: idEntrada }));
          }
        } catch (fallo) {
          if (vigenteEscritura()?.turno === turno) escrituras.current.delete(clave);
          if (!montado()) return;
          mostrar(textoDeFallo(fallo, MENSAJE_INESPERADO));
          void cargar();
        }
      });
    },
    [asignaturaRef, fechaRef, mostrar, montado, reemplazarFila, enCola, filaActual, cargar],
  );

  const quitarRegistro = useCallback(
    (fila: RegistroDia) => {
      const id = fila.asistenciaId;
      if (id === null) return;
      const eleccion = eleccionActual();
      const clave = claveEntrada(eleccion, fila.id);
      const turno = ++turnos.current;
      enCola(clave, async () => {
        try {
          await ApiService.instancia.eliminarAsistencia(id);
        } catch (fallo) {
          if (montado()) mostrar(textoDeFallo(fallo, MENSAJE_INESPERADO));
          return;
        }
        const posterior = escrituras.current.get(clave);
        if (posterior && posterior.turno > turno) posterior.id = null;
        else escrituras.current.set(clave, { estado: null, id: null, turno, hasta: ultimaCarga.current });
        if (!montado()) return;
        mostrar('Registro eliminado');
        void cargar();
      });
    },
    [eleccionActual, enCola, montado, mostrar, cargar],
  );

  const preguntar = useCallback(
    (texto: string) =>
      new Promise<boolean>((resolver) => {
        setPregunta({
          texto,
          responder: (si) => {
            setPregunta(null);
            resolver(si);
          },
        });
      }),
    [],
  );

  const marcarTodosPresentes = useCallback(async () => {
    const asignaturaId = asignaturaRef.current?.id ?? null;
    if (asignaturaId === null) {
      mostrar(MENSAJE_SIN_ASIGNATURA);
      return;
    }
    const dia = fechaRef.current;
    const fecha = fechaTexto(dia);
    const eleccion = claveEleccion(asignaturaId, fecha);
    const pendientes = filasRef.current.filter(
      (f) => pendiente(f) && !enCorrida.current.has(claveEntrada(eleccion, f.id)),
    );
    if (pendientes.length === 0) {
      mostrar('Todos los estudiantes ya tienen registro');
      return;
    }
    const si = await preguntar(
      `Se marcará como PRESENTE a los ${pendientes.length} estudiante(s) que aún no tienen registro para el ${formatear(dia, PATRON_FECHA)}.`,
    );
    if (!si || !montado()) return;

    const claves = pendientes.map((f) => claveEntrada(eleccion, f.id));
    for (const clave of claves) enCorrida.current.add(clave);
    const turnoInicio = turnos.current;
    setCorridas((n) => n + 1);
    let guardados = 0;
    try {
      for (const [i, fila] of pendientes.entries()) {
        const clave = claves[i];
        // Each request waits for the previous one, and for any tap on the same student still
        // being stored; a student marked by hand meanwhile keeps the teacher's choice.
        await new Promise<void>((listo) =>
          enCola(clave, async () => {
            try {
              const tocada = escrituras.current.get(clave);
              const actual = filaActual(eleccion, fila.id);
              if ((tocada && tocada.turno > turnoInicio) || (actual && !pendiente(actual))) return;
              await ApiService.instancia.registrarAsistencia({
                asignaturaId,
                estado: EstadoAsistencia.PRESENTE,
                estudianteId: fila.id,
                fecha,
              });
              guardados++;
            } catch (fallo) {
              mostrar(textoDeFallo(fallo, MENSAJE_INESPERADO));
            } finally {
              enCorrida.current.delete(clave);
              listo();
            }
          }),
        );
      }
      mostrar(`${guardados} registro(s) guardados`);
    } finally {
      for (const clave of claves) enCorrida.current.delete(clave);
      if (montado()) setCorridas((n) => n - 1);
    }
    if (montado()) await cargar();
  }, [asignaturaRef, fechaRef, filasRef, mostrar, preguntar, montado, enCola, filaActual, cargar]);

  const visibles = useMemo(() => filtrar(filas, filtro), [filas, filtro]);
  const presentes = filas.filter((f) => f.estado === EstadoAsistencia.PRESENTE).length;
  const sinRegistro = filas.filter((f) => f.asistenciaId === null).length;
  const ocupado = cargando || corridas > 0;

  let vista: ReactNode;
  if (ocupado && filas.length === 0) {
    vista = (
      <Centro>
        <CircularProgress aria-label="Cargando" />
      </Centro>
    );
  } else if (error !== null) {
    vista = <VistaError mensaje={error} alReintentar={() => void cargar()} />;
  } else {
    vista = (
      <>
        <Card variant="outlined" sx={{ m: 1.5, mb: 1, p: 1.5, borderRadius: 3, flexShrink: 0 }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <CampoFecha fecha={fecha} alTocar={elegirFecha} />
            <CampoAsignatura
              asignaturas={asignaturas}
              elegida={asignaturaElegida}
              alElegir={elegirAsignatura}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
            <Typography variant="caption" color="text.secondary" sx={{ flex: 1, minWidth: 0 }}>
              {filas.length} estudiante(s) · {presentes} presente(s) · {sinRegistro} sin registro
            </Typography>
            <BotonMarcarTodos deshabilitado={filas.length === 0} alTocar={marcarTodosPresentes} />
          </Box>
          <CampoFiltro inicial={filtro} alCambiar={setFiltro} />
        </Card>
        {ocupado && <LinearProgress aria-label="Cargando" sx={{ height: 2, flexShrink: 0 }} />}
        {visibles.length === 0 ? (
          <Centro>
            <Typography color="text.secondary">No hay estudiantes para mostrar</Typography>
          </Centro>
        ) : (
          <ListaRegistro filas={visibles} marcar={marcar} quitar={quitarRegistro} />
        )}
      </>
    );
  }

  const Selector = selector?.Componente;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {vista}
      <Dialog open={pregunta !== null} onClose={() => pregunta?.responder(false)}>
        <DialogTitle>Marcar todos</DialogTitle>
        <DialogContent>
          <DialogContentText>{pregunta?.texto}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => pregunta?.responder(false)}>No</Button>
          <Button variant="contained" onClick={() => pregunta?.responder(true)}>
            Sí
          </Button>
        </DialogActions>
      </Dialog>
      {selector && Selector && (
        <Selector
          inicial={selector.inicial}
          minima={selector.minima}
          maxima={selector.maxima}
          alElegir={fijarFecha}
          alCerrar={() => setSelector(null)}
        />
      )}
    </Box>
  );
}

const FUERA_DE_LISTA = 'elegida';

/**
 * The drop-down's value: the selected subject's place in the list, or a hidden option when it is
 * not in the newly loaded list (it stays selected without being looked up there).
 */
function valorElegido(asignaturas: readonly Asignatura[], elegida: Asignatura | null): string {
  if (elegida === null) return '';
  const i = asignaturas.findIndex((a) => a.equals(elegida));
  return i < 0 ? FUERA_DE_LISTA : String(i);
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** Looks like a text field, but a tap opens the calendar: the date is never typed. */
const CampoFecha = memo(function CampoFecha({ fecha, alTocar }: { fecha: Date; alTocar: () => void }) {
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      alTocar();
    }
  };
  return (
    <TextField
      label="Fecha"
      value={formatear(fecha, PATRON_FECHA)}
      onClick={alTocar}
      onKeyDown={alTeclear}
      slotProps={{
        htmlInput: { readOnly: true, style: { cursor: 'pointer' } },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Elegir fecha">
                <IconButton edge="end" sx={{ width: TOQUE_MINIMO, height: TOQUE_MINIMO }}>
                  <CalendarMonth />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

// The header's parts are redrawn only when what they show changes: a tap or a keystroke redraws
// the counters and the list, not the fields.

const CampoAsignatura = memo(function CampoAsignatura({
  asignaturas,
  elegida,
  alElegir,
}: {
  asignaturas: readonly Asignatura[];
  elegida: Asignatura | null;
  alElegir: (asignatura: Asignatura) => void;
}) {
  const valor = valorElegido(asignaturas, elegida);
  return (
    <TextField
      select
      label="Asignatura"
      value={valor}
      onChange={(e) => {
        const nueva = asignaturas[Number(e.target.value)];
        if (nueva) alElegir(nueva);
      }}
      slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
    >
      {elegida && valor === FUERA_DE_LISTA && (
        <MenuItem value={FUERA_DE_LISTA} sx={{ display: 'none' }}>
          {elegida.codigo}
        </MenuItem>
      )}
      {asignaturas.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each load
        <MenuItem key={i} value={String(i)} sx={{ minHeight: TOQUE_MINIMO }}>
          {a.codigo}
        </MenuItem>
      ))}
    </TextField>
  );
});

const BotonMarcarTodos = memo(function BotonMarcarTodos({
  deshabilitado,
  alTocar,
}: {
  deshabilitado: boolean;
  alTocar: () => Promise<void>;
}) {
  return (
    <Button
      startIcon={<DoneAll />}
      disabled={deshabilitado}
      onClick={() => void alTocar()}
      sx={{ minHeight: TOQUE_MINIMO, flexShrink: 0 }}
    >
      Marcar todos
    </Button>
  );
});

/**
 * The search field keeps its own text while shown (nothing to redraw on a keystroke but the list);
 * when the register view comes back it starts from the screen's filter.
 */
const CampoFiltro = memo(
  function CampoFiltro({ inicial, alCambiar }: { inicial: string; alCambiar: (texto: string) => void }) {
    return (
      <TextField
        fullWidth
        defaultValue={inicial}
        onChange={(e) => alCambiar(e.target.value)}
        placeholder="Filtrar por nombre, cédula o paralelo"
        slotProps={{
          htmlInput: { 'aria-label': 'Filtrar por nombre, cédula o paralelo' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    );
  },
  (antes, despues) => antes.alCambiar === despues.alCambiar,
);

// A scroll box that reports no height (hidden section, or a test DOM without layout) still gets a
// screenful of cards, and a card that measures 0 keeps its estimate instead of collapsing.
const observarMarco: typeof observarRectangulo = (instancia, avisar) =>
  observarRectangulo(instancia, (rect) =>
    avisar(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 800 }),
  );

function medirTarjeta(
  elemento: Element,
  entrada: ResizeObserverEntry | undefined,
  instancia: Virtualizer<HTMLDivElement, Element>,
): number {
  const alto = medirElemento(elemento, entrada, instancia);
  return alto > 0 ? alto : ALTO_TARJETA + SEPARACION;
}

interface PropsLista {
  filas: readonly RegistroDia[];
  marcar: (fila: RegistroDia, codigo: string) => void;
  quitar: (fila: RegistroDia) => void;
}

const Tarjetas = styled('ul')(({ theme }) => ({
  position: 'relative',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  ...estilosTarjetas(theme),
}));

/** Only the cards in or near the view are built; the rest is empty space of the right height. */
function ListaRegistro({ filas, marcar, quitar }: PropsLista) {
  const contenedor = useRef<HTMLDivElement>(null);
  const { manejadores, ayuda } = useAyudas();
  const virtualizador = useVirtualizer({
    count: filas.length,
    getScrollElement: () => contenedor.current,
    estimateSize: () => ALTO_TARJETA + SEPARACION,
    getItemKey: (i) => filas[i].id,
    overscan: 3,
    initialRect: { width: 0, height: globalThis.innerHeight || 800 },
    observeElementRect: observarMarco,
    measureElement: medirTarjeta,
  });
  return (
    <Box
      ref={contenedor}
      {...manejadores}
      sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', px: 1.5, pt: 0.5, overscrollBehavior: 'contain' }}
    >
      <Tarjetas aria-label="Estudiantes" style={{ height: virtualizador.getTotalSize() }}>
        {virtualizador.getVirtualItems().map((item) => (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizador.measureElement}
            aria-setsize={filas.length}
            aria-posinset={item.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              paddingBottom: SEPARACION,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <TarjetaVisible fila={filas[item.index]} marcar={marcar} quitar={quitar} />
          </li>
        ))}
      </Tarjetas>
      {ayuda}
    </Box>
  );
}

// Redrawn only when its own row changes: a tap redraws one card, not every card in view.
const TarjetaVisible = memo(function TarjetaVisible({
  fila,
  marcar,
  quitar,
}: {
  fila: RegistroDia;
  marcar: PropsLista['marcar'];
  quitar: PropsLista['quitar'];
}) {
  return (
    <TarjetaRegistro fila={fila} alMarcar={(codigo) => marcar(fila, codigo)} alQuitar={() => quitar(fila)} />
  );
});
