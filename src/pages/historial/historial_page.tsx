import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FilterAlt from '@mui/icons-material/FilterAlt';
import Percent from '@mui/icons-material/Percent';
import ViewList from '@mui/icons-material/ViewList';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Asignatura } from '../../models/asignatura';
import { type Asistencia, ESTADOS_ASISTENCIA } from '../../models/asistencia';
import { FormatoInvalido } from '../../models/conversion';
import type { IndicadorEstudiante } from '../../models/reporte';
import { MENSAJE_ILEGIBLE, MENSAJE_INESPERADO } from '../../platform/fallos';
import { mostrarIso } from '../../platform/fechas';
import { ListaVirtual } from '../../platform/lista_virtual';
import { useMensajes } from '../../platform/mensajes';
import { useMontado } from '../../platform/montado';
import { useCapa, useDesplegable } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';
import { ApiException, ApiService } from '../../services/api_service';
import { CampoBusqueda } from '../comun/campo_busqueda';
import { type Confirmacion, DialogoConfirmacion, useDialogo } from '../comun/dialogo';
import { aspectoDe } from '../comun/estado_asistencia';

const PAUSA_BUSQUEDA_MS = 350;
const PISTA_DETALLE = 'Buscar por estudiante, cédula o asignatura';
const PISTA_INDICADORES = 'Buscar por nombre, cédula o paralelo';
// "" stands for every state; the menu shows the codes themselves, not their labels.
const OPCIONES_ESTADO: readonly string[] = ['', ...ESTADOS_ASISTENCIA];

// From this many points attendance is sufficient; from the lower one it is at risk, below it failing.
const UMBRAL_SUFICIENTE = 75;
const UMBRAL_RIESGO = 50;

const VERDE = aspectoDe('PRESENTE').color;
const ROJO = aspectoDe('AUSENTE').color;
const NARANJA = aspectoDe('TARDE').color;
const AZUL = aspectoDe('PERMISO').color;
const GRIS = aspectoDe(null).color;

function textoDeFallo(error: unknown): string {
  if (error instanceof ApiException) return error.mensaje;
  return error instanceof FormatoInvalido ? MENSAJE_ILEGIBLE : MENSAJE_INESPERADO;
}

// The list marks states with plain glyphs; a code outside the four keeps the clipboard, in grey.
const ICONOS_LISTA: Readonly<Record<string, SvgIconComponent>> = {
  PRESENTE: Check,
  AUSENTE: Close,
  TARDE: AccessTime,
};

/** One decimal and a point, no locale; rounding is on the stored value, a tie going up (87.25 → 87.3). */
function porcentajeTexto(valor: number): string {
  return `${valor.toFixed(1)}%`;
}

/** Decided on the value as received: 74.96 reads 75.0% and is still orange. */
function colorDePorcentaje(valor: number): string {
  if (valor >= UMBRAL_SUFICIENTE) return VERDE;
  return valor >= UMBRAL_RIESGO ? NARANJA : ROJO;
}

/** How full the bar is: the percentage held between empty and full. */
function llenado(valor: number): number {
  return Number.isNaN(valor) ? 0 : Math.min(100, Math.max(0, valor));
}

/** Hours and minutes of a time as the service wrote it; a shorter text is shown whole. */
function horaCorta(hora: string): string {
  return hora.slice(0, 5);
}

interface Criterios {
  busqueda: string;
  estadoFiltro: string;
  asignaturaElegida: Asignatura | null;
  verIndicadores: boolean;
}

const CRITERIOS_INICIALES: Criterios = {
  busqueda: '',
  estadoFiltro: '',
  asignaturaElegida: null,
  verIndicadores: false,
};

export function HistorialPage() {
  const montado = useMontado();
  const mostrar = useMensajes();

  const [criterios, setCriterios] = useState<Criterios>(CRITERIOS_INICIALES);
  // Loads read the criteria from here: a handler changes a criterion and loads in the same tap,
  // before React has drawn the new state.
  const criteriosActuales = useRef(criterios);
  const fijar = useCallback((cambios: Partial<Criterios>) => {
    criteriosActuales.current = { ...criteriosActuales.current, ...cambios };
    setCriterios(criteriosActuales.current);
  }, []);

  const [registros, setRegistros] = useState<readonly Asistencia[]>([]);
  const [asignaturas, setAsignaturas] = useState<readonly Asignatura[]>([]);
  const [indicadores, setIndicadores] = useState<readonly IndicadorEstudiante[]>([]);
  const [cargando, setCargando] = useState(true);
  const [enDetalle, setEnDetalle] = useState<{ entrada: Asistencia; abierto: boolean } | null>(null);
  const [pedirConfirmacion, peticionConfirmacion] = useDialogo<Confirmacion, boolean>();
  const [menuEstado, setMenuEstado] = useState<HTMLElement | null>(null);
  useCapa(menuEstado !== null, () => setMenuEstado(null));
  const listaAsignatura = useDesplegable();

  // Loads may overlap (typing, filters, pulls); only the most recently started one is applied and
  // only its end clears the loading mark, so a slow older answer never replaces a newer one.
  const ultimaCarga = useRef(0);

  const cargar = useCallback(async () => {
    if (!montado()) return;
    const turno = ++ultimaCarga.current;
    const vigente = () => montado() && turno === ultimaCarga.current;
    const { busqueda, estadoFiltro, asignaturaElegida, verIndicadores } = criteriosActuales.current;
    const api = ApiService.instancia;
    setCargando(true);
    try {
      if (verIndicadores) {
        // The subject and state filters stay set but do not apply to the indicators.
        const lista = await api.indicadores(busqueda);
        if (vigente()) setIndicadores(lista);
      } else {
        const lista = await api.asistencias({
          asignaturaId: asignaturaElegida?.id ?? null,
          estado: estadoFiltro,
          texto: busqueda,
        });
        if (!vigente()) return;
        const materias = await api.asignaturas();
        if (!vigente()) return;
        setRegistros(lista);
        setAsignaturas(materias);
      }
    } catch (error) {
      // The lists keep what they showed; the user reloads by pulling or changing a criterion.
      if (vigente()) mostrar(textoDeFallo(error));
    } finally {
      if (vigente()) setCargando(false);
    }
  }, [montado, mostrar]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelarBusqueda = useCallback(() => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
  }, []);
  useEffect(() => cancelarBusqueda, [cancelarBusqueda]);

  const alEscribir = (texto: string) => {
    fijar({ busqueda: texto });
    cancelarBusqueda();
    temporizador.current = setTimeout(() => {
      temporizador.current = null;
      void cargar();
    }, PAUSA_BUSQUEDA_MS);
  };

  const enviarBusqueda = () => {
    // The load starts now with the same text; the pending one would only repeat it.
    cancelarBusqueda();
    void cargar();
  };

  const elegirVista = (_: unknown, valor: string | null) => {
    // Tapping the part already chosen gives null: one part always stays selected.
    if (valor === null) return;
    fijar({ verIndicadores: valor === 'indicadores' });
    void cargar();
  };

  const elegirEstado = (codigo: string) => {
    setMenuEstado(null);
    fijar({ estadoFiltro: codigo });
    void cargar();
  };

  // A chosen subject that a later load no longer lists stays an option, so the drop-down still
  // shows the filter that is being sent.
  const elegida = criterios.asignaturaElegida;
  const opcionesAsignatura =
    elegida === null || asignaturas.some((a) => a.equals(elegida)) ? asignaturas : [elegida, ...asignaturas];
  const valorAsignatura =
    elegida === null ? '' : String(opcionesAsignatura.findIndex((a) => a.equals(elegida)));

  const elegirAsignatura = (valor: string) => {
    fijar({ asignaturaElegida: valor === '' ? null : (opcionesAsignatura[Number(valor)] ?? null) });
    void cargar();
  };

  const detalle = (entrada: Asistencia) => setEnDetalle({ entrada, abierto: true });

  const quitar = async (entrada: Asistencia) => {
    const si = await pedirConfirmacion({
      titulo: 'Eliminar registro',
      texto: `¿Eliminar la asistencia de ${entrada.nombre} del ${mostrarIso(entrada.fecha)}?`,
    });
    if (!si) return;
    try {
      await ApiService.instancia.eliminarAsistencia(entrada.id);
    } catch (error) {
      mostrar(textoDeFallo(error));
      return;
    }
    if (!montado()) return;
    mostrar('Registro eliminado');
    void cargar();
  };

  const { verIndicadores, estadoFiltro, busqueda } = criterios;

  const listaDetalle = () => {
    if (registros.length === 0) return <Vacio texto="No hay registros que coincidan" />;
    return (
      <ListaVirtual
        elementos={registros}
        etiqueta="Registros de asistencia"
        altoEstimado={96}
        claveDe={(r) => r.id}
        alRecargar={cargar}
        tarjeta={(r) => (
          <TarjetaAsistencia entrada={r} alTocar={() => detalle(r)} alQuitar={() => void quitar(r)} />
        )}
      />
    );
  };

  const listaIndicadores = () => {
    if (indicadores.length === 0) return <Vacio texto="No hay indicadores que coincidan" />;
    return (
      <ListaVirtual
        elementos={indicadores}
        etiqueta="Indicadores de asistencia"
        altoEstimado={112}
        claveDe={(_, i) => i}
        alRecargar={cargar}
        tarjeta={(indicador) => <TarjetaIndicador indicador={indicador} />}
      />
    );
  };

  let cuerpo: ReactNode;
  if (cargando && registros.length === 0 && indicadores.length === 0) {
    cuerpo = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando historial" />
      </Box>
    );
  } else {
    cuerpo = verIndicadores ? listaIndicadores() : listaDetalle();
  }

  const pista = verIndicadores ? PISTA_INDICADORES : PISTA_DETALLE;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Card
        variant="outlined"
        sx={{ m: 1.5, mb: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, flexShrink: 0 }}
      >
        <CampoBusqueda valor={busqueda} pista={pista} alCambiar={alEscribir} alEnviar={enviarBusqueda} />

        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Vista"
          value={verIndicadores ? 'indicadores' : 'detalle'}
          onChange={elegirVista}
        >
          <ToggleButton value="detalle" sx={{ minHeight: TOQUE_MINIMO, gap: 1, textTransform: 'none' }}>
            <ViewList fontSize="small" />
            Detalle
          </ToggleButton>
          <ToggleButton value="indicadores" sx={{ minHeight: TOQUE_MINIMO, gap: 1, textTransform: 'none' }}>
            <Percent fontSize="small" />% asistencia
          </ToggleButton>
        </ToggleButtonGroup>

        {!verIndicadores && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {/* The options load on every tap, the current one too (the select's own change event
                skips an unchanged value); "Todas" is shown, not an empty box, when none is chosen. */}
            <TextField
              select
              size="small"
              label="Asignatura"
              value={valorAsignatura}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                select: { ...listaAsignatura, displayEmpty: true },
                inputLabel: { shrink: true },
                input: { sx: { minHeight: TOQUE_MINIMO } },
              }}
            >
              <MenuItem value="" onClick={() => elegirAsignatura('')} sx={{ minHeight: TOQUE_MINIMO }}>
                Todas
              </MenuItem>
              {opcionesAsignatura.map((a, i) => (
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
            <Menu anchorEl={menuEstado} open={menuEstado !== null} onClose={() => setMenuEstado(null)}>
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
          </Box>
        )}
      </Card>

      <Box sx={{ height: 2, flexShrink: 0 }}>
        {cargando && <LinearProgress aria-label="Cargando" sx={{ height: 2 }} />}
      </Box>

      {cuerpo}

      <HojaDetalle
        estado={enDetalle}
        alCerrar={() => setEnDetalle((d) => (d ? { ...d, abierto: false } : d))}
      />
      <DialogoConfirmacion peticion={peticionConfirmacion} />
    </Box>
  );
}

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

function TarjetaAsistencia({
  entrada,
  alTocar,
  alQuitar,
}: {
  entrada: Asistencia;
  alTocar: () => void;
  alQuitar: () => void;
}) {
  const { etiqueta, color } = aspectoDe(entrada.estado);
  const Icono = ICONOS_LISTA[entrada.estado] ?? AssignmentInd;
  const hora = entrada.horaEntrada === '' ? '' : ` · ${horaCorta(entrada.horaEntrada)}`;
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', borderRadius: 3 }}>
      <ButtonBase
        component="div"
        onClick={alTocar}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 72,
          px: 1.5,
          py: 1,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <Avatar aria-hidden sx={{ bgcolor: alpha(color, 0.15), color }}>
          <Icono />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{entrada.nombre}</Typography>
          <Typography sx={TEXTO_PEQUENO}>
            {`${entrada.asignaturaCodigo} · ${entrada.paralelo} · ${mostrarIso(entrada.fecha)}`}
          </Typography>
          <Typography sx={TEXTO_PEQUENO}>{`${etiqueta}${hora}`}</Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="Eliminar">
        <IconButton
          aria-label="Eliminar"
          onClick={alQuitar}
          sx={{ width: TOQUE_MINIMO, height: TOQUE_MINIMO, mr: 0.5, color: GRIS }}
        >
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

function dato(etiqueta: string, numero: number, color: string) {
  return (
    <Typography key={etiqueta} component="span" sx={{ fontSize: 12 }}>
      {`${etiqueta}: `}
      <Box component="b" sx={{ fontWeight: 700, color }}>
        {numero}
      </Box>
    </Typography>
  );
}

function TarjetaIndicador({ indicador }: { indicador: IndicadorEstudiante }) {
  const valor = indicador.porcentajeAsistencia;
  const color = colorDePorcentaje(valor);
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={indicador.nombre}
      sx={{ p: 1.5, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{indicador.nombre}</Typography>
          <Typography sx={TEXTO_PEQUENO}>{`${indicador.paralelo} · céd. ${indicador.cedula}`}</Typography>
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700, color, flexShrink: 0 }}>
          {porcentajeTexto(valor)}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={llenado(valor)}
        aria-label={`Asistencia de ${indicador.nombre}`}
        sx={{
          height: 6,
          borderRadius: 3,
          my: 1,
          bgcolor: alpha(color, 0.2),
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
        {dato('P', indicador.presentes, VERDE)}
        {dato('A', indicador.ausentes, ROJO)}
        {dato('T', indicador.tardanzas, NARANJA)}
        {dato('J', indicador.permisos, AZUL)}
        {dato('Total', indicador.totalRegistros, GRIS)}
      </Box>
    </Card>
  );
}

/** The details of one entry in a sheet that slides up from the bottom; it has no buttons. */
function HojaDetalle({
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
}
