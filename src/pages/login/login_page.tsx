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
  useSyncExternalStore,
} from 'react';
import { ajustesListos } from '../../platform/ajustes';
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

const sinSuscripcion = () => () => {};
const siempre = () => true;
const nunca = () => false;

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

/** `alEntrar` hears of a successful sign-in with the user name and role of the reply. */
export function LoginPage({ alEntrar }: { alEntrar: (usuario: string, rol: string) => void }) {
  const [clave, setClave] = useState('');
  const [mostrarClave, setMostrarClave] = useState(false);
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The validation message of the last attempt; it stays until the next one.
  const [validacion, setValidacion] = useState<string | null>(null);
  const montado = useMontado();

  const campo = useRef<HTMLInputElement>(null);
  const casilla = useRef<HTMLInputElement>(null);

  // What the user typed or ticked on that drawing before the script ran is kept.
  useLayoutEffect(() => {
    const escrita = campo.current?.value ?? '';
    if (escrita !== '') setClave(filtrarClave('', escrita));
    if (casilla.current?.checked) setMostrarClave(true);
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

  const entrar = async () => {
    const fallo = validarClave(clave);
    setValidacion(fallo);
    if (fallo) return;
    // When the client is already here (it loads while the code is typed), the request goes out
    // at the tap: on a slow phone, drawing the busy state first would hold it back.
    const enCurso = servicioListo?.ApiService.instancia.entrar(clave);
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
            <BotonEntrar cargando={cargando} />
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
 * The sign-in button. It waits while React takes over the drawing of this screen that the built
 * page starts with, so that a tap or the keyboard's done key cannot send the form natively
 * (reloading the page) before this screen's code handles it. A component of its own, so that
 * only it is drawn again once React is in charge.
 */
function BotonEntrar({ cargando }: { cargando: boolean }) {
  const enMarcha = useSyncExternalStore(sinSuscripcion, siempre, nunca);
  const ocupado = cargando || !enMarcha;
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disabled={ocupado}
      startIcon={ocupado ? <CircularProgress size={20} color="inherit" /> : <Login />}
    >
      {cargando ? 'Verificando...' : 'INGRESAR'}
    </Button>
  );
}
