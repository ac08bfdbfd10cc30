import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FilterAlt from '@mui/icons-material/FilterAlt';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import type { Asignatura } from '../../models/asignatura';
import { type Asistencia, ESTADOS_ASISTENCIA } from '../../models/asistencia';
import {
  COLOR_AUSENTE,
  COLOR_PERMISO,
  COLOR_PRESENTE,
  COLOR_SIN_REGISTRO,
  COLOR_TARDE,
  colorDePorcentaje,
  porcentajeTexto,
} from '../../models/presentacion';
import type { IndicadorEstudiante } from '../../models/reporte';
import { useControlPantalla } from '../../platform/control_pantalla';
import { mostrarIso } from '../../platform/fechas';
import { ANCHO_DOS_COLUMNAS, ANCHO_TRES_COLUMNAS, ListaVirtual } from '../../platform/lista_virtual';
import { useMensajes } from '../../platform/mensajes';
import { useCapa, useDesplegable } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';
import { useValorTrasDibujo } from '../../platform/valor_tras_dibujo';
import { CampoBusqueda } from '../comun/campo_busqueda';
import { type Confirmacion, DialogoConfirmacion, useDialogo } from '../comun/dialogo';
import { aspectoDe } from '../comun/estado_asistencia';
import { ControlHistorial, type FilaHistorial, opcionesAsignatura } from './control_historial';
import { SelectorVista } from './selector_vista';

const PISTA_DETALLE = 'Buscar por estudiante, cédula o asignatura';
const PISTA_INDICADORES = 'Buscar por nombre, cédula o paralelo';
// "" stands for every state; the menu shows the codes themselves, not their labels.
const OPCIONES_ESTADO: readonly string[] = ['', ...ESTADOS_ASISTENCIA];

const VERDE = COLOR_PRESENTE;
const ROJO = COLOR_AUSENTE;
const NARANJA = COLOR_TARDE;
const AZUL = COLOR_PERMISO;
const GRIS = COLOR_SIN_REGISTRO;

// The list marks states with plain glyphs; a code outside the four keeps the clipboard, in grey.
const ICONOS_LISTA: Readonly<Record<string, SvgIconComponent>> = {
  PRESENTE: Check,
  AUSENTE: Close,
  TARDE: AccessTime,
};

/** How full the bar is: the percentage held between empty and full. */
function llenado(valor: number): number {
  return Number.isNaN(valor) ? 0 : Math.min(100, Math.max(0, valor));
}

/** Hours and minutes of a time as the service wrote it; a shorter text is shown whole. */
function horaCorta(hora: string): string {
  return hora.slice(0, 5);
}

/**
 * The search, the view switch and the filters: stacked on a phone; on a tablet the search and the
 * switch share a row (the filters under them), and from the second width all three do, so that
 * the lists get the height. The search takes the larger part, for its whole hint.
 */
const CABECERA = {
  m: 1.5,
  mb: 1,
  p: 1.5,
  flexShrink: 0,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr)',
  gap: 1.5,
  [`@media (min-width: ${ANCHO_DOS_COLUMNAS}px)`]: {
    gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)',
    '& .filtros': { gridColumn: '1 / -1' },
  },
  [`@media (min-width: ${ANCHO_TRES_COLUMNAS}px)`]: {
    // The filters, hidden with the indicators, leave their part to the other two.
    gridTemplateColumns: 'minmax(0, 4fr) minmax(0, 3fr) minmax(0, 3fr)',
    '&:has(> .filtros[hidden])': { gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)' },
    '& .filtros': { gridColumn: 'auto' },
  },
} as const;

const PANTALLA = { height: '100%', display: 'flex', flexDirection: 'column' } as const;
const FRANJA_CARGA = { height: 2, flexShrink: 0 } as const;
const CENTRO = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const CUERPO = { position: 'relative', flex: 1, minHeight: 0 } as const;

export function HistorialPage() {
  const mostrar = useMensajes();
  const [pedirConfirmacion, peticionConfirmacion] = useDialogo<Confirmacion, boolean>();
  // The state but for the search's keys: the field shows what is typed, and a key draws nothing else.
  const [estado, control] = useControlPantalla(
    () =>
      new ControlHistorial({
        mostrar,
        confirmarBorrado: (entrada, fecha) =>
          pedirConfirmacion({
            titulo: 'Eliminar registro',
            texto: `¿Eliminar la asistencia de ${entrada.nombre} del ${fecha}?`,
          }),
      }),
    (c) => c.instantaneaSinTeclas,
  );
  const { criterios, registros, asignaturas, indicadores, cargando } = estado;
  const { verIndicadores, estadoFiltro, busqueda, asignaturaElegida } = criterios;
  const { cargar, quitar } = control;
  // A tap on the view switch draws the switch and the thin bar in its own frame; the view below
  // it (its list, its hint, the filters) follows after that frame, in an interruptible render, so
  // the tap's frame does not wait for thousands of rows to be hidden and shown. A newer tap
  // replaces a switch still pending: the view always ends on the latest choice.
  const vista = useValorTrasDibujo(verIndicadores);

  const [enDetalle, setEnDetalle] = useState<{ entrada: Asistencia; abierto: boolean } | null>(null);
  const detalle = useCallback((entrada: Asistencia) => setEnDetalle({ entrada, abierto: true }), []);
  const cerrarDetalle = useCallback(() => setEnDetalle((d) => (d ? { ...d, abierto: false } : d)), []);

  // Both lists stay built once they have rows: switching views shows the other one as it was
  // (its reload then brings the new rows) instead of building it again from the rows it held.
  // Built again only when what it shows changes, not when the detail sheet opens or closes.
  const vacio = cargando && registros.length === 0 && indicadores.length === 0;
  const cuerpo = useMemo<ReactNode>(
    () =>
      vacio ? (
        <Box sx={CENTRO}>
          {/* Turning only: an arc that also grows and shrinks is drawn again on every frame. */}
          <CircularProgress disableShrink aria-label="Cargando historial" />
        </Box>
      ) : (
        <Box sx={CUERPO}>
          {(!vista || registros.length > 0) && (
            <Vista visible={!vista}>
              <ListaDetalle registros={registros} alRecargar={cargar} alTocar={detalle} alQuitar={quitar} />
            </Vista>
          )}
          {(vista || indicadores.length > 0) && (
            <Vista visible={vista}>
              <ListaIndicadores indicadores={indicadores} alRecargar={cargar} />
            </Vista>
          )}
        </Box>
      ),
    [vacio, vista, registros, indicadores, cargar, detalle, quitar],
  );

  const pista = vista ? PISTA_INDICADORES : PISTA_DETALLE;
  return (
    <Box sx={PANTALLA}>
      <EstilosTarjetas />
      <Card variant="outlined" sx={CABECERA}>
        <CampoHistorial
          valor={busqueda}
          pista={pista}
          alCambiar={control.escribir}
          alEnviar={control.enviarBusqueda}
        />
        <SelectorVista verIndicadores={verIndicadores} alElegir={control.elegirVista} />
        {/* In the entries view only; kept built while the indicators show, as the lists are. */}
        <Box className="filtros" hidden={vista} style={vista ? { display: 'none' } : undefined}>
          <Filtros
            asignaturas={asignaturas}
            elegida={asignaturaElegida}
            estadoFiltro={estadoFiltro}
            alElegirAsignatura={control.elegirAsignatura}
            alElegirEstado={control.elegirEstado}
          />
        </Box>
      </Card>

      <Box sx={FRANJA_CARGA}>{cargando && <BarraCarga />}</Box>

      {cuerpo}

      <HojaDetalle estado={enDetalle} alCerrar={cerrarDetalle} />
      <DialogoConfirmacion peticion={peticionConfirmacion} />
    </Box>
  );
}

// The unseen view: its cards keep their style and layout but are neither styled, laid out nor
// painted again while it stays so (hiding it by `visibility` restyled every element under it, on
// the tap's next frame); it takes no touches meant for the view above it.
const OCULTA = { contentVisibility: 'hidden', pointerEvents: 'none' } as const;

/**
 * One view's body. The other view's stays built, at its size, but unseen and out of the page's
 * tree: showing it again takes no layout of its cards, only a paint.
 */
function Vista({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <Box
      hidden={!visible}
      inert={!visible}
      style={visible ? undefined : OCULTA}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}

/**
 * The thin bar of a load, as the toolkit's indeterminate one looks and moves, but by transforms
 * alone (its parts move by `left` and `right`: a layout of the page on every frame, between the
 * slices of a list being drawn). A part spanning `l`..`100 − r` percent is the whole width moved
 * by `l` and scaled to `100 − l − r`: the same motion, which the compositor draws by itself.
 */
function BarraCarga() {
  return (
    <span role="progressbar" aria-label="Cargando" className="vh-barra-carga">
      <span className="vh-barra-carga-parte vh-barra-carga-1" />
      <span className="vh-barra-carga-parte vh-barra-carga-2" />
    </span>
  );
}

// The parts above the lists redraw only when what they show changes, not on every keystroke.

/** The search field, not drawn again by a tap on the switch or a load's thin bar. */
const CampoHistorial = memo(CampoBusqueda);

const Filtros = memo(function Filtros({
  asignaturas,
  elegida,
  estadoFiltro,
  alElegirAsignatura,
  alElegirEstado,
}: {
  asignaturas: readonly Asignatura[];
  elegida: Asignatura | null;
  estadoFiltro: string;
  alElegirAsignatura: (asignatura: Asignatura | null) => void;
  alElegirEstado: (codigo: string) => void;
}) {
  const [menuEstado, setMenuEstado] = useState<HTMLElement | null>(null);
  useCapa(menuEstado !== null, () => setMenuEstado(null));
  // The state menu is built from its opening until it has faded out: closed, the toolkit's menu,
  // popover and modal still ran on every draw of the filters, the screen's first among them.
  const [menuHecho, setMenuHecho] = useState(false);
  if (menuEstado !== null && !menuHecho) setMenuHecho(true);
  const listaAsignatura = useDesplegable();
  // The menu is as wide as the field, measured as it opens: the toolkit's own measure, for a
  // select opened from outside, read the field's width in every draw of it, the screen's first
  // among them, and so made the browser lay out the page in the middle of that draw.
  const campoAsignatura = useRef<HTMLDivElement>(null);
  const [anchoMenu, setAnchoMenu] = useState<number | undefined>(undefined);
  const abrirAsignatura = () => {
    setAnchoMenu(anchoDelCampo(campoAsignatura.current));
    listaAsignatura.onOpen();
  };

  const opciones = useMemo(() => opcionesAsignatura(asignaturas, elegida), [asignaturas, elegida]);
  const indiceElegido = elegida === null ? -1 : opciones.findIndex((a) => a.equals(elegida));
  const valorAsignatura = indiceElegido < 0 ? '' : String(indiceElegido);
  // Closed, the drop-down needs only the option it shows: the toolkit's select walks and copies
  // every option on each draw, and 60 of them were the costliest part of the screen's first draw.
  // The menu keeps them all until it has faded out, not only while it is open.
  const [desplegada, setDesplegada] = useState(false);
  if (listaAsignatura.open && !desplegada) setDesplegada(true);
  const mostradas = desplegada
    ? opciones.map((a, i) => [a, i] as const)
    : indiceElegido < 0
      ? []
      : [[opciones[indiceElegido], indiceElegido] as const];

  const elegirAsignatura = (valor: string) =>
    alElegirAsignatura(valor === '' ? null : (opciones[Number(valor)] ?? null));

  const elegirEstado = (codigo: string) => {
    setMenuEstado(null);
    alElegirEstado(codigo);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {/* The options load on every tap, the current one too (the select's own change event
          skips an unchanged value); "Todas" is shown, not an empty box, when none is chosen. */}
      <TextField
        ref={campoAsignatura}
        select
        size="small"
        label="Asignatura"
        value={valorAsignatura}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          select: {
            ...listaAsignatura,
            onOpen: abrirAsignatura,
            autoWidth: true,
            displayEmpty: true,
            MenuProps: {
              slotProps: {
                transition: { onExited: () => setDesplegada(false) },
                paper: { style: { minWidth: anchoMenu } },
              },
            },
          },
          inputLabel: { shrink: true },
          input: { sx: { minHeight: TOQUE_MINIMO } },
        }}
      >
        <MenuItem value="" onClick={() => elegirAsignatura('')} sx={{ minHeight: TOQUE_MINIMO }}>
          Todas
        </MenuItem>
        {mostradas.map(([a, i]) => (
          <MenuItem
            key={`${a.id}-${a.codigo}`}
            value={String(i)}
            onClick={() => elegirAsignatura(String(i))}
            sx={{ minHeight: TOQUE_MINIMO }}
          >
            <Typography noWrap>{a.codigo}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <Chip
        icon={<FilterAlt />}
        label={estadoFiltro || 'Todos'}
        aria-label={`Estado: ${estadoFiltro || 'Todos'}`}
        aria-haspopup="menu"
        aria-expanded={menuEstado !== null}
        onClick={(e) => setMenuEstado(e.currentTarget)}
        variant="outlined"
        sx={{ height: TOQUE_MINIMO, borderRadius: TOQUE_MINIMO / 2, flexShrink: 0 }}
      />
      {menuHecho && (
        <Menu
          anchorEl={menuEstado}
          open={menuEstado !== null}
          onClose={() => setMenuEstado(null)}
          slotProps={{ transition: { onExited: () => setMenuHecho(false) } }}
        >
          {OPCIONES_ESTADO.map((codigo) => (
            <MenuItem
              key={codigo}
              role="menuitemradio"
              aria-checked={codigo === estadoFiltro}
              selected={codigo === estadoFiltro}
              onClick={() => elegirEstado(codigo)}
              sx={{ minHeight: TOQUE_MINIMO }}
            >
              <ListItemIcon>{codigo === estadoFiltro && <Check fontSize="small" />}</ListItemIcon>
              <ListItemText>{codigo || 'Todos'}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </Box>
  );
});

/** The width the toolkit gives a select's menu: that of the box the select's button sits in. */
function anchoDelCampo(campo: HTMLElement | null): number | undefined {
  return campo?.querySelector('[role="combobox"]')?.parentElement?.clientWidth;
}

const claveRegistro = (f: FilaHistorial) => f.entrada.id;
const claveIndicador = (_: IndicadorEstudiante, i: number) => i;

// The two lists redraw only when their rows or handlers change, not on every keystroke of the
// search field above them; so do their cards.
const ListaDetalle = memo(function ListaDetalle({
  registros,
  alRecargar,
  alTocar,
  alQuitar,
}: {
  registros: readonly FilaHistorial[];
  alRecargar: () => Promise<void>;
  alTocar: (entrada: Asistencia) => void;
  alQuitar: (fila: FilaHistorial) => Promise<void>;
}) {
  const tarjeta = useCallback(
    (fila: FilaHistorial) => <TarjetaAsistencia fila={fila} alTocar={alTocar} alQuitar={alQuitar} />,
    [alTocar, alQuitar],
  );
  if (registros.length === 0) return <Vacio texto="No hay registros que coincidan" />;
  return (
    <ListaVirtual
      elementos={registros}
      etiqueta="Registros de asistencia"
      altoEstimado={96}
      sobranteTrasDibujo
      claveDe={claveRegistro}
      alRecargar={alRecargar}
      tarjeta={tarjeta}
    />
  );
});

const tarjetaIndicador = (indicador: IndicadorEstudiante) => <TarjetaIndicador indicador={indicador} />;

const ListaIndicadores = memo(function ListaIndicadores({
  indicadores,
  alRecargar,
}: {
  indicadores: readonly IndicadorEstudiante[];
  alRecargar: () => Promise<void>;
}) {
  if (indicadores.length === 0) return <Vacio texto="No hay indicadores que coincidan" />;
  return (
    <ListaVirtual
      elementos={indicadores}
      etiqueta="Indicadores de asistencia"
      altoEstimado={112}
      sobranteTrasDibujo
      claveDe={claveIndicador}
      alRecargar={alRecargar}
      tarjeta={tarjetaIndicador}
    />
  );
});

function Vacio({ texto }: { texto: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="text.secondary" align="center">
        {texto}
      </Typography>
    </Box>
  );
}

const TEXTO_PEQUENO = { fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' } as const;

/** The tap area of an entry's card: the whole card but its delete button. */
const AREA_TARJETA = {
  flex: 1,
  minWidth: 0,
  minHeight: 72,
  px: 1.5,
  py: 1,
  gap: 1.5,
  justifyContent: 'flex-start',
  textAlign: 'left',
} as const;
const BOTON_ELIMINAR = { width: TOQUE_MINIMO, height: TOQUE_MINIMO, mr: 0.5, color: GRIS } as const;

const TarjetaAsistencia = memo(function TarjetaAsistencia({
  fila,
  alTocar,
  alQuitar,
}: {
  fila: FilaHistorial;
  alTocar: (entrada: Asistencia) => void;
  alQuitar: (fila: FilaHistorial) => Promise<void>;
}) {
  const { entrada } = fila;
  const { etiqueta, color } = aspectoDe(entrada.estado);
  const Icono = ICONOS_LISTA[entrada.estado] ?? AssignmentInd;
  const hora = entrada.horaEntrada === '' ? '' : ` · ${horaCorta(entrada.horaEntrada)}`;
  // Only the parts a finger uses (the ripple, the button and its tooltip) are the toolkit's; the
  // rest are plain elements under the screen's stylesheet (EstilosTarjetas).
  return (
    <div className="vh-tarjeta vh-tarjeta-entrada">
      <ButtonBase component="div" onClick={() => alTocar(entrada)} sx={AREA_TARJETA}>
        <div aria-hidden className="vh-insignia" style={{ backgroundColor: alpha(color, 0.15), color }}>
          <Icono />
        </div>
        <div className="vh-textos">
          <p className="vh-linea vh-nombre">{entrada.nombre}</p>
          <p className="vh-linea vh-pequeno">
            {`${entrada.asignaturaCodigo} · ${entrada.paralelo} · ${fila.fecha}`}
          </p>
          <p className="vh-linea vh-pequeno">{`${etiqueta}${hora}`}</p>
        </div>
      </ButtonBase>
      <Tooltip title="Eliminar">
        <IconButton aria-label="Eliminar" onClick={() => void alQuitar(fila)} sx={BOTON_ELIMINAR}>
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    </div>
  );
});

function dato(etiqueta: string, numero: number, color: string) {
  return (
    <span key={etiqueta} className="vh-linea vh-dato">
      {`${etiqueta}: `}
      <b style={{ color }}>{numero}</b>
    </span>
  );
}

const TarjetaIndicador = memo(function TarjetaIndicador({ indicador }: { indicador: IndicadorEstudiante }) {
  const valor = indicador.porcentajeAsistencia;
  const color = colorDePorcentaje(valor);
  const lleno = llenado(valor);
  return (
    <article className="vh-tarjeta vh-tarjeta-indicador" aria-label={indicador.nombre}>
      <div className="vh-cabecera-indicador">
        <div className="vh-textos vh-crece">
          <p className="vh-linea vh-nombre-fuerte">{indicador.nombre}</p>
          <p className="vh-linea vh-pequeno">{`${indicador.paralelo} · céd. ${indicador.cedula}`}</p>
        </div>
        <p className="vh-linea vh-porcentaje" style={{ color }}>
          {porcentajeTexto(valor)}
        </p>
      </div>
      {/* The bar as the toolkit's determinate one reads and looks, without its component. */}
      <div
        role="progressbar"
        aria-label={`Asistencia de ${indicador.nombre}`}
        aria-valuenow={lleno}
        aria-valuemin={0}
        aria-valuemax={100}
        className="vh-barra"
        style={{ backgroundColor: alpha(color, 0.2) }}
      >
        <div
          className="vh-barra-llena"
          style={{ backgroundColor: color, transform: `translateX(${lleno - 100}%)` }}
        />
      </div>
      <div className="vh-datos">
        {dato('P', indicador.presentes, VERDE)}
        {dato('A', indicador.ausentes, ROJO)}
        {dato('T', indicador.tardanzas, NARANJA)}
        {dato('J', indicador.permisos, AZUL)}
        {dato('Total', indicador.totalRegistros, GRIS)}
      </div>
    </article>
  );
});

/**
 * The cards' stylesheet, written once while the screen is shown: the same look as the toolkit's
 * outlined card, badge, texts and bar, without a style computed for every part of every card.
 */
function estilosTarjetas(t: Theme) {
  const texto = { ...t.typography.body1, margin: 0 };
  // The toolkit's radius unit times three, as the cards' `borderRadius: 3` gave.
  const radio = Number(t.shape.borderRadius) * 3;
  return {
    '.vh-tarjeta': {
      backgroundColor: t.palette.background.paper,
      color: t.palette.text.primary,
      border: `1px solid ${t.palette.divider}`,
      borderRadius: radio,
      overflow: 'hidden',
    },
    '.vh-tarjeta-entrada': { display: 'flex', alignItems: 'center' },
    '.vh-tarjeta-indicador': { padding: t.spacing(1.5) },
    '.vh-insignia': {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      fontFamily: t.typography.fontFamily,
      fontSize: t.typography.pxToRem(20),
      lineHeight: 1,
      borderRadius: '50%',
      overflow: 'hidden',
      userSelect: 'none',
    },
    '.vh-textos': { minWidth: 0 },
    '.vh-crece': { flex: 1 },
    '.vh-linea': texto,
    '.vh-nombre': { fontWeight: 500, overflowWrap: 'anywhere' },
    '.vh-nombre-fuerte': { fontWeight: 700, overflowWrap: 'anywhere' },
    '.vh-pequeno': { fontSize: 12, color: t.palette.text.secondary, overflowWrap: 'anywhere' },
    '.vh-cabecera-indicador': { display: 'flex', alignItems: 'center', gap: t.spacing(1) },
    '.vh-porcentaje': { fontSize: 20, fontWeight: 700, flexShrink: 0 },
    '.vh-barra': {
      position: 'relative',
      overflow: 'hidden',
      display: 'block',
      height: 6,
      zIndex: 0,
      borderRadius: radio,
      margin: t.spacing(1, 0),
    },
    '.vh-barra-llena': {
      position: 'absolute',
      inset: 0,
      width: '100%',
      borderRadius: radio,
      transformOrigin: 'left',
      transition: 'transform .4s linear',
    },
    '.vh-barra-carga': {
      position: 'relative',
      overflow: 'hidden',
      display: 'block',
      height: 2,
      zIndex: 0,
      backgroundColor:
        t.palette.mode === 'light'
          ? t.lighten(t.palette.primary.main, 0.62)
          : t.darken(t.palette.primary.main, 0.5),
    },
    '.vh-barra-carga-parte': {
      position: 'absolute',
      inset: 0,
      width: '100%',
      transformOrigin: 'left',
      backgroundColor: t.palette.primary.main,
    },
    '.vh-barra-carga-1': { animation: 'vh-carga-1 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite' },
    // Until its delay has passed the second part stands where it starts, out of sight.
    '.vh-barra-carga-2': {
      animation: 'vh-carga-2 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards',
    },
    // The toolkit's keyframes: from left −35 %, right 100 % to left 100 %, right −90 % at 60 %;
    // the second part from −200 % / 100 % to 107 % / −8 %.
    '@keyframes vh-carga-1': {
      '0%': { transform: 'translateX(-35%) scaleX(0.35)' },
      '60%, 100%': { transform: 'translateX(100%) scaleX(0.9)' },
    },
    '@keyframes vh-carga-2': {
      '0%': { transform: 'translateX(-200%) scaleX(2)' },
      '60%, 100%': { transform: 'translateX(107%) scaleX(0.01)' },
    },
    '.vh-datos': { display: 'flex', flexWrap: 'wrap', columnGap: t.spacing(2), rowGap: t.spacing(0.5) },
    '.vh-dato': { fontSize: 12 },
    '.vh-dato > b': { fontWeight: 700 },
  } as const;
}

const EstilosTarjetas = memo(function EstilosTarjetas() {
  return <GlobalStyles styles={estilosTarjetas} />;
});

/** The details of one entry in a sheet that slides up from the bottom; it has no buttons. */
const HojaDetalle = memo(function HojaDetalle({
  estado,
  alCerrar,
}: {
  estado: { entrada: Asistencia; abierto: boolean } | null;
  alCerrar: () => void;
}) {
  useCapa(estado?.abierto === true, alCerrar);
  if (!estado) return null;
  const { entrada: e, abierto } = estado;
  const linea = (texto: string) => <Typography sx={{ overflowWrap: 'anywhere' }}>{texto}</Typography>;
  return (
    // The sheet follows a downward swipe and closes past the toolkit's threshold; it is only ever
    // opened by tapping an entry, never by swiping up from the edge.
    <SwipeableDrawer
      anchor="bottom"
      open={abierto}
      onClose={alCerrar}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': 'Detalle del registro',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 3,
            pt: 1.5,
            pb: 'max(24px, env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'action.disabled', mx: 'auto', mb: 2 }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>{e.nombre}</Typography>
        {linea(`Cédula: ${e.cedula} · ${e.paralelo}`)}
        {linea(`Carrera: ${e.carrera}`)}
        <Divider sx={{ my: 0.5 }} />
        {linea(`Asignatura: ${e.asignatura} (${e.asignaturaCodigo})`)}
        {linea(`Docente: ${e.docente}`)}
        {linea(`Fecha: ${mostrarIso(e.fecha)}`)}
        {e.horaEntrada !== '' && linea(`Hora de entrada: ${e.horaEntrada}`)}
        {linea(`Estado: ${aspectoDe(e.estado).etiqueta}`)}
        {e.observacion !== '' && linea(`Observación: ${e.observacion}`)}
        <Typography
          sx={{ ...TEXTO_PEQUENO, mt: 1 }}
        >{`Valor para el porcentaje: ${e.peso.toFixed(2)}`}</Typography>
      </Box>
    </SwipeableDrawer>
  );
});

const nada = () => {};
const SIN_ASIGNATURAS: readonly Asignatura[] = [];

/**
 * The toolkit's parts of the screen's first draw and of its cards, as they first show, one part
 * per element, for drawing once where nothing shows them before the screen is first opened: their
 * styles are then in the page already, rather than inserted in the commit that puts the screen up
 * (on a slow phone, the largest part of that commit). The same components with the same props
 * (the styles' names come from their content); nothing of the screen's own state or requests.
 */
export function partesDeEnsayo(): ReactNode[] {
  return [
    <Box key="pantalla" sx={PANTALLA}>
      <Box sx={FRANJA_CARGA} />
      <Box sx={CUERPO} />
    </Box>,
    <Card key="cabecera" variant="outlined" sx={CABECERA} />,
    <CampoHistorial key="campo" valor="" pista={PISTA_DETALLE} alCambiar={nada} alEnviar={nada} />,
    <Filtros
      key="filtros"
      asignaturas={SIN_ASIGNATURAS}
      elegida={null}
      estadoFiltro=""
      alElegirAsignatura={nada}
      alElegirEstado={nada}
    />,
    <Box key="espera" sx={CENTRO}>
      <CircularProgress disableShrink aria-label="Cargando historial" />
    </Box>,
    <Vista key="vista" visible>
      <ButtonBase component="div" sx={AREA_TARJETA}>
        <Check />
      </ButtonBase>
    </Vista>,
    <Tooltip key="eliminar" title="Eliminar">
      <IconButton aria-label="Eliminar" sx={BOTON_ELIMINAR}>
        <DeleteOutlined />
      </IconButton>
    </Tooltip>,
  ];
}
