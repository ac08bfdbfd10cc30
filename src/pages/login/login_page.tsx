import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import {
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ajustesListos, ajustesPorReleer } from '../../platform/ajustes';
import { useMontado } from '../../platform/montado';
import { GRADIENTE_ENTRADA } from '../../platform/tema';
import { mensajeConexion } from '../../services/mensaje_conexion';

/**
 * The service client, which drawing this screen does not need: it comes with the shell's code,
 * whose download starts at the first touch or key here (see `MyApp`), so it is in by the time
 * the code is sent. It is handed over once the settings it is made with have been read.
 */
export const cargarServicio = () =>
  Promise.all([import('../../services/api_service'), ajustesListos()]).then(([servicio]) => {
    servicioListo = servicio;
    return servicio;
  });

// The client once it has arrived, so that a sign-in can use it at once.
let servicioListo: Awaited<ReturnType<typeof cargarServicio>> | null = null;

/**
 * A tap on "INGRESAR" made on the page's own drawing, before the script has taken it over, is
 * kept by the page itself: the button opens this pop-up ("Verificando...") without any script,
 * and the script, once it runs, finds it open and signs in. The form itself is a dialog form, so
 * that sending it natively (the keyboard's done key then) does nothing rather than reload the page.
 */
export const AVISO_TEMPRANO = 'velandra-ingreso-temprano';

/** True when the page's own pop-up says a tap came before the script; it is closed then. */
function tocadoAntes(): boolean {
  const aviso = document.getElementById(AVISO_TEMPRANO);
  try {
    if (!aviso?.matches(':popover-open')) return false;
    aviso.hidePopover();
    return true;
  } catch {
    // A browser without pop-ups never showed it.
    return false;
  }
}

/** Access codes are digits only, and never longer than this. */
export const LARGO_MAX_CLAVE = 20;

/**
 * The field's new text after an edit: every character but 0–9 dropped (typed or pasted), and an
 * edit that would make it longer than the limit refused when the field was already full, cut
 * to the limit otherwise (a long paste keeps its first digits).
 */
export function filtrarClave(anterior: string, propuesto: string): string {
  const digitos = propuesto.replace(/[^0-9]/g, '');
  if (digitos.length <= LARGO_MAX_CLAVE) return digitos;
  return anterior.length >= LARGO_MAX_CLAVE ? anterior : digitos.slice(0, LARGO_MAX_CLAVE);
}

function validarClave(clave: string): string | null {
  return clave === '' ? 'Ingrese la clave' : null;
}

/**
 * `alEntrar` hears of a successful sign-in with the user name and role of the reply. `aviso`
 * says why the screen is back (a session that ended), until the next attempt.
 */
export function LoginPage({
  alEntrar,
  aviso = null,
}: {
  alEntrar: (usuario: string, rol: string) => void;
  aviso?: string | null;
}) {
  const [clave, setClave] = useState('');
  const [mostrarClave, setMostrarClave] = useState(false);
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState<string | null>(aviso);
  // The validation message of the last attempt; it stays until the next one.
  const [validacion, setValidacion] = useState<string | null>(null);
  const montado = useMontado();

  const campo = useRef<HTMLInputElement>(null);
  const casilla = useRef<HTMLInputElement>(null);

  // What the user typed or ticked on that drawing before the script ran is kept, and a tap on
  // its button is acted on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the drawing is taken over
  useLayoutEffect(() => {
    const escrita = campo.current?.value ?? '';
    if (escrita !== '') setClave(filtrarClave('', escrita));
    if (casilla.current?.checked) setMostrarClave(true);
    // A tap before the script ran: sent now, with the code then in the field.
    if (tocadoAntes()) void entrar(filtrarClave('', escrita));
  }, []);
  // Where the caret belongs after dropped characters, so a paste in the middle does not throw it to the end.
  const cursor = useRef<number | null>(null);

  useLayoutEffect(() => {
    const posicion = cursor.current;
    cursor.current = null;
    if (posicion !== null && campo.current && document.activeElement === campo.current) {
      campo.current.setSelectionRange(posicion, posicion);
    }
  });

  const claveActual = clave;

  const alEscribir = (evento: ChangeEvent<HTMLInputElement>) => {
    const propuesto = evento.target.value;
    const nuevo = filtrarClave(clave, propuesto);
    const caret = evento.target.selectionStart;
    if (nuevo !== propuesto && caret !== null) {
      cursor.current =
        nuevo === clave
          ? Math.max(0, caret - (propuesto.length - clave.length))
          : Math.min(nuevo.length, propuesto.slice(0, caret).replace(/[^0-9]/g, '').length);
    }
    setClave(nuevo);
  };

  const entrar = async (clave: string = claveActual) => {
    const fallo = validarClave(clave);
    setValidacion(fallo);
    if (fallo) return;
    // When the client is already here (it loads while the code is typed), the request goes out
    // at the tap: on a slow phone, drawing the busy state first would hold it back. Not when the
    // settings must be read again first (the last read found no network).
    const enCurso = ajustesPorReleer() ? undefined : servicioListo?.ApiService.instancia.entrar(clave);
    enCurso?.catch(() => {
      // Handled where it is awaited below.
    });
    setCargando(true);
    setError(null);
    let servicio: Awaited<ReturnType<typeof cargarServicio>>;
    try {
      servicio = await cargarServicio();
    } catch (e) {
      if (!montado()) return;
      setCargando(false);
      setError(mensajeConexion(e instanceof Error ? e.message : String(e)));
      return;
    }
    const { ApiService, ApiException } = servicio;
    try {
      const { usuario, rol } = await (enCurso ?? ApiService.instancia.entrar(clave));
      if (!montado()) return;
      alEntrar(usuario, rol);
    } catch (e) {
      if (!montado()) return;
      setCargando(false);
      if (!(e instanceof ApiException)) throw e;
      setError(e.mensaje);
    }
  };

  const alEnviar = (evento: FormEvent) => {
    evento.preventDefault();
    void entrar();
  };

  // The keyboard's done key signs in even while the button is disabled by an attempt under way.
  const alPulsarTecla = (evento: KeyboardEvent) => {
    if (evento.key !== 'Enter' || evento.nativeEvent.isComposing) return;
    evento.preventDefault();
    void entrar();
  };

  const textoAyuda = validacion ?? error;
  const idCampo = useId();
  // Named as TextField names it.
  const idAyuda = `${idCampo}-helper-text`;

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        background: GRADIENTE_ENTRADA,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Card elevation={8} sx={{ width: '100%', maxWidth: 420, borderRadius: 4, bgcolor: 'background.paper' }}>
        <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
          <Box
            component="form"
            noValidate
            method="dialog"
            onSubmit={alEnviar}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
          >
            <Box
              aria-hidden
              sx={{
                width: 80,
                height: 80,
                borderRadius: '50%',
                bgcolor: 'primaryContainer',
                color: 'onPrimaryContainer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <FactCheckOutlined sx={{ fontSize: 44 }} />
            </Box>
            <Typography component="h1" variant="h4" sx={{ fontWeight: 700 }}>
              Velandra
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: -1.5 }}>
              MySQL · API · React
            </Typography>
            {/* TextField's own parts, without the select list it always brings along: this
                screen is the code loaded first, and it has no list. */}
            <FormControl fullWidth error={textoAyuda !== null}>
              <InputLabel htmlFor={idCampo}>Clave de acceso</InputLabel>
              <OutlinedInput
                id={idCampo}
                label="Clave de acceso"
                autoFocus
                inputRef={campo}
                type={mostrarClave ? 'text' : 'password'}
                value={clave}
                onChange={alEscribir}
                onKeyDown={alPulsarTecla}
                startAdornment={
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                }
                inputProps={{
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  enterKeyHint: 'done',
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                  'aria-describedby': textoAyuda !== null ? idAyuda : undefined,
                }}
              />
              {textoAyuda !== null && (
                <FormHelperText id={idAyuda} sx={{ whiteSpace: 'pre-line', mx: 0 }}>
                  {textoAyuda}
                </FormHelperText>
              )}
            </FormControl>
            <BotonEntrar cargando={cargando} alTocar={() => void entrar()} />
            <Box
              id={AVISO_TEMPRANO}
              popover="manual"
              role="status"
              sx={{
                m: 'auto auto 24px',
                px: 2,
                py: 1,
                border: 0,
                borderRadius: 2,
                bgcolor: 'grey.800',
                color: '#fff',
                typography: 'body2',
              }}
            >
              Verificando...
            </Box>
            <FormControlLabel
              sx={{ alignSelf: 'center', mr: 0 }}
              control={
                <Checkbox
                  slotProps={{ input: { ref: casilla } }}
                  checked={mostrarClave}
                  onChange={(_, marcado) => setMostrarClave(marcado)}
                />
              }
              label="Mostrar clave"
            />
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * The sign-in button. It works on the page's own drawing too, before the script has run: there
 * it opens the page's "Verificando..." pop-up (see `AVISO_TEMPRANO`), which the script reads.
 * Once the script runs, a tap signs in and the pop-up stays shut.
 */
function BotonEntrar({ cargando, alTocar }: { cargando: boolean; alTocar: () => void }) {
  return (
    <Button
      type="button"
      variant="contained"
      size="large"
      fullWidth
      disabled={cargando}
      popoverTarget={AVISO_TEMPRANO}
      popoverTargetAction="show"
      onClick={(evento) => {
        evento.preventDefault();
        alTocar();
      }}
      startIcon={cargando ? <CircularProgress size={20} color="inherit" /> : <Login />}
    >
      {cargando ? 'Verificando...' : 'INGRESAR'}
    </Button>
  );
}
