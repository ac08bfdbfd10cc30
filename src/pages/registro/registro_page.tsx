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
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import type { Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { observeElementRect as observarRectangulo, useVirtualizer } from '@tanstack/react-virtual';
import {
  type Dispatch,
  type Key,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Asignatura } from '../../models/asignatura';
import { EstadoAsistencia, type RegistroDia } from '../../models/asistencia';
import { useControlPantalla } from '../../platform/control_pantalla';
import { EntradaConPista } from '../../platform/entrada_con_pista';
import { formatear, PATRON_FECHA } from '../../platform/fechas';
import { medidaConservada, posicionEnColumnas, useColumnas } from '../../platform/lista_virtual';
import { useMensajes } from '../../platform/mensajes';
import { useMontado } from '../../platform/montado';
import { useCapa, useDesplegable } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';
import { trasElDibujo } from '../../platform/valor_tras_dibujo';
import { VistaError } from '../../platform/vista_error';
import { ControlRegistro, filtrar } from './control_registro';
import type { PropsSelectorFecha } from './selector_fecha';
import { estilosTarjetas, TarjetaRegistro, useAyudas, useSinFocoAlTocar } from './tarjeta_registro';

const FECHA_MINIMA = new Date(2020, 0, 1);
const UN_DIA_MS = 86_400_000;
/**
 * A card without "Entrada"/"Obs" lines, as drawn (the header is a fingertip high with or without
 * an entry). The list measures each card once drawn; when the estimate is right, that
 * measurement changes nothing and the list is not drawn a second time.
 */
const ALTO_TARJETA = 145;
const SEPARACION = 8;

/**
 * Where the header lays its fields in one row, the counters under them: a tablet, and a phone
 * held sideways, whose 390 px of height would otherwise go mostly to the header.
 */
const CABECERA_EN_FILA = '@media (min-width: 820px), (orientation: landscape) and (max-height: 500px)';
const CABECERA = {
  m: 1.5,
  mb: 1,
  p: 1.5,
  borderRadius: 3,
  flexShrink: 0,
  display: 'grid',
  gridTemplateColumns: '1fr auto',
  gridTemplateAreas: '"campos campos" "cuenta marcar" "filtro filtro"',
  alignItems: 'center',
  columnGap: 1,
  // The date needs its ten characters whole, on a 360 px phone too; a subject's code is shorter.
  '& .campos': {
    gridArea: 'campos',
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1.15fr) minmax(0, 0.85fr)',
    gap: 1,
  },
  // The toolkit's caption type, in the card's text colour.
  '& .cuenta': (theme: Theme) => ({
    ...theme.typography.caption,
    gridArea: 'cuenta',
    minWidth: 0,
    my: 1,
  }),
  '& .marcar': { gridArea: 'marcar' },
  '& .filtro': { gridArea: 'filtro', display: 'grid' },
  [CABECERA_EN_FILA]: {
    gridTemplateColumns: 'minmax(330px, 1fr) minmax(240px, 1fr) auto',
    gridTemplateAreas: '"campos filtro marcar" "cuenta cuenta cuenta"',
    '& .cuenta': { mt: 0.5, mb: 0 },
  },
} as const;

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
  /** False while the dialog fades out: its text stays until it is gone. */
  abierta: boolean;
  responder: (si: boolean) => void;
}

/** The daily register: one subject, one date, one card per student. */
export function RegistroPage() {
  const montado = useMontado();
  const mostrar = useMensajes();
  const [filtro, setFiltro] = useState('');
  const [pregunta, setPregunta] = useState<Pregunta | null>(null);
  const [selector, setSelector] = useState<SelectorAbierto | null>(null);
  useCapa(pregunta?.abierta === true, () => pregunta?.responder(false));

  const preguntar = useCallback(
    (texto: string) =>
      new Promise<boolean>((resolver) => {
        const nueva: Pregunta = {
          texto,
          abierta: true,
          responder: (si) => {
            setPregunta((actual) => (actual === nueva ? { ...nueva, abierta: false } : actual));
            resolver(si);
          },
        };
        setPregunta(nueva);
      }),
    [],
  );

  const [estado, control] = useControlPantalla(() => new ControlRegistro({ mostrar, preguntar }));
  const { fecha, asignaturas, asignaturaElegida, filas, cargando, corridas, error } = estado;
  const { cargar, fijarFecha, marcar, quitarRegistro } = control;

  // Fetch the calendar's chunk once the screen is up, so the first tap on the date opens at once.
  useEffect(() => {
    const espera = setTimeout(() => void cargarSelector().catch(() => undefined), 1000);
    return () => clearTimeout(espera);
  }, []);

  const elegirFecha = useCallback(async () => {
    const limites = {
      inicial: control.instantanea().fecha,
      minima: FECHA_MINIMA,
      maxima: new Date(Date.now() + UN_DIA_MS),
    };
    try {
      const { default: Componente } = await cargarSelector();
      if (montado()) setSelector({ Componente, ...limites });
    } catch {
      mostrar('No se pudo abrir el calendario.');
    }
  }, [control, montado, mostrar]);

  const visibles = useMemo(() => filtrar(filas, filtro), [filas, filtro]);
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
        <Cabecera
          control={control}
          fecha={fecha}
          asignaturas={asignaturas}
          asignaturaElegida={asignaturaElegida}
          hayFilas={filas.length > 0}
          elegirFecha={elegirFecha}
          filtro={filtro}
          alFiltrar={setFiltro}
        />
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
    <div style={PANTALLA}>
      {vista}
      <DialogoPregunta pregunta={pregunta} setPregunta={setPregunta} />
      {selector && Selector && (
        <Selector
          inicial={selector.inicial}
          minima={selector.minima}
          maxima={selector.maxima}
          alElegir={fijarFecha}
          alCerrar={() => setSelector(null)}
        />
      )}
    </div>
  );
}

// What a tap or a keystroke redraws is the list and the counters: the rest of the screen is in
// parts that are drawn again only when what they show changes (the toolkit's components work
// their styles out anew on every draw, a closed dialog too).

const PANTALLA = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const;

const DialogoPregunta = memo(function DialogoPregunta({
  pregunta,
  setPregunta,
}: {
  pregunta: Pregunta | null;
  setPregunta: Dispatch<SetStateAction<Pregunta | null>>;
}) {
  return (
    <Dialog
      open={pregunta?.abierta ?? false}
      onClose={() => pregunta?.responder(false)}
      slotProps={{ transition: { onExited: () => setPregunta((p) => (p?.abierta ? p : null)) } }}
    >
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
  );
});

interface PropsCabecera {
  control: ControlRegistro;
  fecha: Date;
  asignaturas: readonly Asignatura[];
  asignaturaElegida: Asignatura | null;
  hayFilas: boolean;
  elegirFecha: () => void;
  /** Only read when the header is built: the field keeps its own text from then on. */
  filtro: string;
  alFiltrar: (texto: string) => void;
}

const Cabecera = memo(
  function Cabecera({
    control,
    fecha,
    asignaturas,
    asignaturaElegida,
    hayFilas,
    elegirFecha,
    filtro,
    alFiltrar,
  }: PropsCabecera) {
    return (
      <Card variant="outlined" sx={CABECERA}>
        <div className="campos">
          <CampoFecha fecha={fecha} alTocar={elegirFecha} />
          <CampoAsignatura
            asignaturas={asignaturas}
            elegida={asignaturaElegida}
            alElegir={control.elegirAsignatura}
          />
        </div>
        <Contadores control={control} />
        <div className="marcar">
          <BotonMarcarTodos deshabilitado={!hayFilas} alTocar={control.marcarTodosPresentes} />
        </div>
        <div className="filtro">
          <CampoFiltro inicial={filtro} alCambiar={alFiltrar} />
        </div>
      </Card>
    );
  },
  (antes, despues) =>
    antes.control === despues.control &&
    antes.fecha === despues.fecha &&
    antes.asignaturas === despues.asignaturas &&
    antes.asignaturaElegida === despues.asignaturaElegida &&
    antes.hayFilas === despues.hayFilas &&
    antes.elegirFecha === despues.elegirFecha &&
    antes.alFiltrar === despues.alFiltrar,
);

/** The counters under the fields: the one part of the header a tap changes, drawn on its own. */
function Contadores({ control }: { control: ControlRegistro }) {
  const filas = useSyncExternalStore(control.suscribir, () => control.instantanea().filas);
  const presentes = filas.filter((f) => f.estado === EstadoAsistencia.PRESENTE).length;
  const sinRegistro = filas.filter((f) => f.asistenciaId === null).length;
  return (
    <span className="cuenta">
      {filas.length} estudiante(s) · {presentes} presente(s) · {sinRegistro} sin registro
    </span>
  );
}

/** The drop-down's value: the chosen subject's place in the list (a load keeps it there). */
function valorElegido(asignaturas: readonly Asignatura[], elegida: Asignatura | null): string {
  const i = elegida === null ? -1 : asignaturas.findIndex((a) => a.equals(elegida));
  return i < 0 ? '' : String(i);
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
  const lista = useDesplegable();
  return (
    // Each option acts on its tap, the current one too: the select's own change event skips an
    // unchanged value, and choosing a subject always loads.
    <TextField
      select
      label="Asignatura"
      value={valor}
      slotProps={{ select: { ...lista, MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
    >
      {asignaturas.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each load
        <MenuItem key={i} value={String(i)} onClick={() => alElegir(a)} sx={{ minHeight: TOQUE_MINIMO }}>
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
        placeholder="Nombre, cédula o paralelo"
        slotProps={{
          htmlInput: { 'aria-label': 'Filtrar por nombre, cédula o paralelo' },
          input: {
            inputComponent: EntradaConPista,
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
// screenful of cards; a card that measures 0 keeps its last size (see medidaConservada).
const observarMarco: typeof observarRectangulo = (instancia, avisar) =>
  observarRectangulo(instancia, (rect) =>
    avisar(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 800 }),
  );

const medirTarjeta = medidaConservada<Element>(ALTO_TARJETA + SEPARACION);

interface PropsLista {
  filas: readonly RegistroDia[];
  marcar: (fila: RegistroDia, codigo: string) => void;
  quitar: (fila: RegistroDia) => void;
}

// The cards' sheet as a global rule under the list's class, written into the page once per
// mount: as a styled list it was built and serialised again on every render of the list, that is
// on every tap and keystroke.
const CLASE_TARJETAS = 'tarjetas-registro';
const CLASE_CAJA = 'caja-registro';
const EstilosTarjetas = memo(function EstilosTarjetas() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${CLASE_CAJA}`]: {
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          padding: theme.spacing(0.5, 1.5, 0),
          overscrollBehavior: 'contain',
        },
        [`.${CLASE_TARJETAS}`]: estilosDeLista(theme),
      })}
    />
  );
});

const estilosDeLista = (theme: Theme) => ({
  position: 'relative',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  // What every row has in common is in the sheet, not in each row's own style: only its place is.
  '& > li': {
    position: 'absolute',
    top: 0,
    padding: `0 0 ${SEPARACION}px`,
    boxSizing: 'border-box',
    // Each card lays itself out and paints alone: a new or changed card does not make the
    // browser look at its neighbours again.
    contain: 'layout paint style',
  },
  '&.columnas': { margin: '0 -4px' },
  '&.columnas > li': { padding: `0 4px ${SEPARACION}px` },
  ...estilosTarjetas(theme),
});

/**
 * Only the cards in or near the view are built; the rest is empty space of the right height. On
 * a tablet the cards stand in columns (see `useColumnas`).
 */
function ListaRegistro(props: PropsLista) {
  const columnas = useColumnas();
  // Turned to another number of columns, the list starts anew: its measures were per column.
  return <ListaEnColumnas key={columnas} columnas={columnas} {...props} />;
}

/**
 * The key of each row, as one function for as long as the rows' order of students stays: the
 * virtual list works all its positions out again whenever this function changes, which for
 * 2,000 rows is most of a tap's work, while a tap only replaces one row.
 */
function useClaveDeFila(filas: readonly RegistroDia[]): (i: number) => number {
  const previa = useRef<{ ids: readonly number[]; clave: (i: number) => number } | null>(null);
  const anterior = previa.current;
  if (anterior && anterior.ids.length === filas.length && filas.every((f, i) => f.id === anterior.ids[i]))
    return anterior.clave;
  const ids = filas.map((f) => f.id);
  const nueva = { ids, clave: (i: number) => ids[i] };
  previa.current = nueva;
  return nueva.clave;
}

/**
 * The measuring ref of a row element for the student it now shows. Rows are keyed by their place
 * (see below), so one element shows another student after a keystroke; a new ref function makes
 * React hand the element to the list again, which files it under the new student's key and has
 * the ResizeObserver report its size afresh: the measures keep following the students.
 */
function useMedidoresPorClave(medir: (nodo: Element | null) => void) {
  const medidores = useRef(new Map<Key, (nodo: Element | null) => void>());
  return (clave: Key) => {
    let medidor = medidores.current.get(clave);
    if (medidor === undefined) {
      // Only the rows in view hold one; forget the lot now and then rather than keep all 2,000.
      if (medidores.current.size > 200) medidores.current.clear();
      medidor = (nodo) => medir(nodo);
      medidores.current.set(clave, medidor);
    }
    return medidor;
  };
}

/**
 * The row each built element shows in this draw. When the order of students changes (a filter
 * key) the elements in view get their new students at once, while those kept beyond the view for
 * a scroll keep the ones they showed until that draw's frame is on screen, and are given theirs
 * in a draw of their own just after it: on a phone they were almost half of the cards a key
 * changed, and none of them is seen in that frame. A row that was not built before is built with
 * its own student.
 */
function useFilasPorDibujar(
  filas: readonly RegistroDia[],
  orden: (i: number) => number,
  enVista: { startIndex: number; endIndex: number } | null,
): (indice: number) => RegistroDia {
  // The order all of whose built rows show their own students; functions are kept as values here.
  const [completo, setCompleto] = useState<((i: number) => number) | null>(null);
  const mostradas = useRef(new Map<number, RegistroDia>());
  const ahora = new Map<number, RegistroDia>();
  const diferir = completo !== orden && enVista !== null;
  useLayoutEffect(() => {
    mostradas.current = ahora;
  });
  useEffect(() => {
    if (completo === orden) return;
    let vigente = true;
    void trasElDibujo().then(() => {
      if (vigente) setCompleto(() => orden);
    });
    return () => {
      vigente = false;
    };
  }, [completo, orden]);
  return (indice) => {
    const fuera = diferir && enVista !== null && (indice < enVista.startIndex || indice > enVista.endIndex);
    const fila = (fuera ? mostradas.current.get(indice) : undefined) ?? filas[indice];
    ahora.set(indice, fila);
    return fila;
  };
}

function ListaEnColumnas({ filas, marcar, quitar, columnas }: PropsLista & { columnas: number }) {
  const contenedor = useRef<HTMLDivElement>(null);
  const claveDeFila = useClaveDeFila(filas);
  const ayuda = useAyudas(contenedor);
  useSinFocoAlTocar(contenedor);
  const virtualizador = useVirtualizer({
    count: filas.length,
    getScrollElement: () => contenedor.current,
    estimateSize: () => ALTO_TARJETA + SEPARACION,
    getItemKey: claveDeFila,
    overscan: 3,
    lanes: columnas,
    initialRect: { width: 0, height: globalThis.innerHeight || 800 },
    observeElementRect: observarMarco,
    measureElement: medirTarjeta,
  });
  const medidorDe = useMedidoresPorClave(virtualizador.measureElement);
  const filasVirtuales = virtualizador.getVirtualItems();
  const filaDe = useFilasPorDibujar(filas, claveDeFila, virtualizador.range);
  return (
    <div ref={contenedor} className={CLASE_CAJA}>
      <EstilosTarjetas />
      <ul
        aria-label="Estudiantes"
        className={columnas > 1 ? `${CLASE_TARJETAS} columnas` : CLASE_TARJETAS}
        style={{ height: virtualizador.getTotalSize() }}
      >
        {/* Keyed by place, not by student: a keystroke that brings other students into view
            then changes the texts and states of the elements already there instead of building
            new cards, which on a slow phone was most of the key's time. */}
        {filasVirtuales.map((item) => (
          <li
            key={item.index}
            data-index={item.index}
            ref={medidorDe(item.key)}
            aria-setsize={filas.length}
            aria-posinset={item.index + 1}
            style={{
              ...posicionEnColumnas(item.lane, columnas),
              transform: `translateY(${item.start}px)`,
            }}
          >
            <TarjetaVisible fila={filaDe(item.index)} marcar={marcar} quitar={quitar} />
          </li>
        ))}
      </ul>
      {ayuda}
    </div>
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
