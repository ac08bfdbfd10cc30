import type { SvgIconComponent } from '@mui/icons-material';
import Groups from '@mui/icons-material/Groups';
import History from '@mui/icons-material/History';
import HowToReg from '@mui/icons-material/HowToReg';
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import MenuBook from '@mui/icons-material/MenuBook';
import Person from '@mui/icons-material/Person';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type ComponentType,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useMensajes } from '../../platform/mensajes';
import { useCapa, useGuardaRaiz } from '../../platform/navegacion';
import { pantallaDiferida } from '../../platform/pantalla_diferida';
import { ApiService } from '../../services/api_service';
import { adelantarPrimeraCarga, descartarPrimeraCarga } from '../historial/control_historial';
import { EnsayoHistorial } from '../historial/ensayo_historial';
import { RegistroPage } from '../registro/registro_page';
import { adelantarCargaReporte, descartarCargaReporte } from '../reportes/carga_adelantada';

// The register opens with the shell; the other sections are fetched the first time they are chosen,
// which keeps them (and what they pull in) out of the code loaded before the login screen.
// A download that fails (network or server gone) leaves that section with "Reintentar", not a blank app.
const EstudiantesPage = pantallaDiferida(() =>
  import('../catalogos/estudiantes_page').then((m) => ({ default: m.EstudiantesPage })),
);
const AsignaturasPage = pantallaDiferida(() =>
  import('../catalogos/asignaturas_page').then((m) => ({ default: m.AsignaturasPage })),
);
const HistorialPage = pantallaDiferida(() =>
  import('../historial/historial_page').then((m) => ({ default: m.HistorialPage })),
);
const ReportesPage = pantallaDiferida(() =>
  import('../reportes/reportes_page').then((m) => ({ default: m.ReportesPage })),
);

interface Seccion {
  titulo: string;
  Icono: SvgIconComponent;
  Pantalla: ComponentType & { precargar?: () => void };
  /** Told as the section is first chosen, before its screen is drawn: its first request can leave. */
  alCrear?: () => void;
}

export const SECCIONES: readonly Seccion[] = [
  { titulo: 'Tomar asistencia', Icono: HowToReg, Pantalla: RegistroPage },
  { titulo: 'Estudiantes', Icono: Groups, Pantalla: EstudiantesPage },
  { titulo: 'Asignaturas', Icono: MenuBook, Pantalla: AsignaturasPage },
  { titulo: 'Historial', Icono: History, Pantalla: HistorialPage, alCrear: adelantarPrimeraCarga },
  { titulo: 'Reportes PDF', Icono: PictureAsPdf, Pantalla: ReportesPage, alCrear: adelantarCargaReporte },
];

const HISTORIAL = SECCIONES.findIndex((s) => s.Pantalla === HistorialPage);

/** The first character of the user name, upper-cased; an accented letter stays whole. */
export function inicialDe(usuario: string): string {
  const [primero = ''] = Array.from(usuario.normalize('NFC'));
  return primero.toLocaleUpperCase('es');
}

/**
 * Which sections exist after choosing `i`: the list grows to reach position i, positions passed
 * over hold a placeholder (false) until their own entry is chosen, and i's section is created if it
 * was not yet. Nothing is ever removed, so a created section lives as long as the shell.
 */
export function creadasTrasElegir(creadas: readonly boolean[], i: number): readonly boolean[] {
  if (creadas[i]) return creadas;
  const siguientes = [...creadas];
  while (siguientes.length <= i) siguientes.push(false);
  siguientes[i] = true;
  return siguientes;
}

/** Shown when back is used at the shell's root; the next back then leaves the app. */
export const AVISO_SALIR = 'Vuelva atrás otra vez para salir de Velandra; la sesión se cerrará.';

interface Estado {
  indice: number;
  creadas: readonly boolean[];
}

/**
 * `alSalir` is told when the user signs out, or with the service's message when the session has
 * ended on its side (signing in again is the only way on); the shell is discarded then.
 */
export function HomePage({
  usuario,
  rol,
  alSalir,
}: {
  usuario: string;
  rol: string;
  alSalir: (motivo?: string) => void;
}) {
  const [estado, setEstado] = useState<Estado>({ indice: 0, creadas: [true] });
  const [menuAbierto, setMenuAbierto] = useState(false);
  const { indice, creadas } = estado;
  const mostrar = useMensajes();
  useCapa(menuAbierto, () => setMenuAbierto(false));
  // A back with nothing open would end the session and drop any unsent work: it only warns.
  useGuardaRaiz(() => mostrar(AVISO_SALIR));
  const salir = useRef(alSalir);
  salir.current = alSalir;
  useEffect(() => ApiService.alTerminarSesion((motivo) => salir.current(motivo)), []);
  // An early request of a section that was never shown ends with the shell.
  useEffect(
    () => () => {
      descartarPrimeraCarga();
      descartarCargaReporte();
    },
    [],
  );

  const irA = (i: number) => {
    setEstado((previo) => {
      const siguientes = creadasTrasElegir(previo.creadas, i);
      if (previo.indice === i && siguientes === previo.creadas) return previo;
      return { indice: i, creadas: siguientes };
    });
  };

  const elegir = (i: number) => {
    setMenuAbierto(false);
    if (creadas[i]) {
      irA(i);
      return;
    }
    SECCIONES[i].alCrear?.();
    // A section shown for the first time is drawn in slices, between the menu's closing frames,
    // instead of in one long task of the tap; the one on screen stays until it is ready.
    startTransition(() => irA(i));
  };

  const cerrarSesion = () => {
    setMenuAbierto(false);
    // Best effort: the session is forgotten here at once; the service is told when it can be reached.
    void ApiService.instancia.salir().catch(() => {});
    alSalir();
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="primary" elevation={2}>
        {/* A phone held sideways keeps the bar at its landscape height, which MUI's 600 px rule would undo. */}
        <Toolbar sx={{ '@media (orientation: landscape) and (max-height: 500px)': { minHeight: 48 } }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Abrir menú"
            onClick={() => setMenuAbierto(true)}
            sx={{ mr: 1 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {SECCIONES[indice].titulo}
          </Typography>
        </Toolbar>
      </AppBar>

      <Drawer
        open={menuAbierto}
        onClose={() => setMenuAbierto(false)}
        slotProps={{
          paper: { 'aria-label': 'Menú' },
          // Once the menu is open, the sections' code is fetched: one chosen then shows at once.
          transition: { onEntered: precargarSecciones },
        }}
      >
        <Box component="nav" aria-label="Secciones" sx={{ width: 'min(304px, 85vw)' }}>
          <CabeceraMenu usuario={usuario} rol={rol} />
          <List sx={{ px: 1 }}>
            {SECCIONES.map(({ titulo, Icono }, i) => (
              <ListItem key={titulo} disablePadding>
                <ListItemButton
                  selected={i === indice}
                  aria-current={i === indice ? 'page' : undefined}
                  onClick={() => elegir(i)}
                  sx={{
                    borderRadius: 6,
                    mb: 0.5,
                    '&.Mui-selected, &.Mui-selected:hover': {
                      bgcolor: 'primaryContainer',
                      color: 'onPrimaryContainer',
                    },
                    '&.Mui-selected .MuiListItemIcon-root': { color: 'onPrimaryContainer' },
                  }}
                >
                  <ListItemIcon>
                    <Icono />
                  </ListItemIcon>
                  <ListItemText primary={titulo} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
          <Divider />
          <List sx={{ px: 1 }}>
            <ListItem disablePadding>
              <ListItemButton onClick={cerrarSesion} sx={{ borderRadius: 6 }}>
                <ListItemIcon sx={{ color: 'error.main' }}>
                  <Logout />
                </ListItemIcon>
                <ListItemText primary="Cerrar sesión" />
              </ListItemButton>
            </ListItem>
          </List>
        </Box>
      </Drawer>

      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {creadas.map((creada, i) => {
          if (!creada) return null;
          const { titulo, Pantalla } = SECCIONES[i];
          return (
            <Contenedor key={titulo} visible={i === indice} titulo={titulo}>
              <SeccionViva Pantalla={Pantalla} />
            </Contenedor>
          );
        })}
      </Box>
      {/* Once its screen is made, it draws what is left itself. */}
      <EnsayoHistorial relevado={creadas[HISTORIAL] === true} />
    </Box>
  );
}

function CabeceraMenu({ usuario, rol }: { usuario: string; rol: string }) {
  const inicial = inicialDe(usuario);
  return (
    <Box
      sx={{
        background: (t) =>
          `linear-gradient(to bottom right, ${t.palette.primary.main}, ${t.palette.secondary.main})`,
        color: '#fff',
        minHeight: 168,
        px: 2,
        pb: 2,
        pt: 'max(16px, env(safe-area-inset-top))',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'flex-start',
        gap: 0.5,
      }}
    >
      <Avatar
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          mb: 1,
          bgcolor: 'rgba(255,255,255,0.24)',
          color: '#fff',
          fontWeight: 700,
          fontSize: 24,
        }}
      >
        {inicial || <Person />}
      </Avatar>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{usuario}</Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.75)', overflowWrap: 'anywhere' }}>
        {`Rol: ${rol}`}
      </Typography>
    </Box>
  );
}

function precargarSecciones() {
  for (const { Pantalla } of SECCIONES) Pantalla.precargar?.();
}

/**
 * A section's screen. It does not draw again when the shell does (a menu tap, another section
 * shown): a hidden register of 2,000 students redrawn on every tap was most of that tap's work.
 */
const SeccionViva = memo(function SeccionViva({ Pantalla }: { Pantalla: ComponentType }) {
  return (
    <Suspense fallback={<Cargando />}>
      <Pantalla />
    </Suspense>
  );
});

function Cargando() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* Turning only: an arc that also grows and shrinks is drawn again on every frame. */}
      <CircularProgress disableShrink aria-label="Cargando" />
    </Box>
  );
}

/**
 * One section's own scrolling box. Hidden sections stay mounted under display:none; the browser
 * forgets scroll offsets of boxes it stops laying out, so the offsets of every box that scrolls
 * inside the section are noted as they change and put back when the section is shown again.
 */
function Contenedor({
  visible,
  titulo,
  children,
}: {
  visible: boolean;
  titulo: string;
  children: ReactNode;
}) {
  const desplazamientos = useRef(new Map<Element, { arriba: number; izquierda: number }>());

  useLayoutEffect(() => {
    if (!visible) return;
    for (const [elemento, { arriba, izquierda }] of desplazamientos.current) {
      if (!elemento.isConnected) {
        desplazamientos.current.delete(elemento);
        continue;
      }
      if (elemento.scrollTop !== arriba) elemento.scrollTop = arriba;
      if (elemento.scrollLeft !== izquierda) elemento.scrollLeft = izquierda;
    }
  }, [visible]);

  return (
    <Box
      role="region"
      aria-label={titulo}
      onScrollCapture={(evento) => {
        // While hidden the browser may report the offset as reset; only a shown section's count.
        if (!visible) return;
        const elemento = evento.target;
        if (elemento instanceof Element) {
          desplazamientos.current.set(elemento, {
            arriba: elemento.scrollTop,
            izquierda: elemento.scrollLeft,
          });
        }
      }}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: visible ? 'block' : 'none' }}
    >
      {children}
    </Box>
  );
}
