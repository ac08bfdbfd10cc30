import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useId, useRef, useState } from 'react';
import { ListaVirtual } from '../../platform/lista_virtual';
import { useElevacionSobreMensajes } from '../../platform/mensajes';
import { useCapa } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';

// Pieces shared by the two catalogue screens (subjects and students); what they know and do is in
// control_catalogo.ts.

/** The thin bar shown while a load runs; its room is kept so the list does not jump. */
export function BarraCarga({ cargando }: { cargando: boolean }) {
  return (
    <Box sx={{ height: 2, flexShrink: 0 }}>
      {cargando && <LinearProgress aria-label="Cargando" sx={{ height: 2 }} />}
    </Box>
  );
}

// What a card is taken to measure before it is drawn.
const ALTO_TARJETA_ESTIMADO = 96;
// Room under the last card so the add button does not cover it.
const ESPACIO_BAJO_LISTA = 88;

/**
 * The body of a catalogue screen: a centred spinner while the first load runs, the empty text
 * when there is nothing to show, otherwise the cards, built only as they scroll into view, under
 * pull-to-refresh.
 */
export function CuerpoCatalogo<T>({
  elementos,
  cargando,
  textoVacio,
  etiqueta,
  claveDe,
  alRecargar,
  tarjeta,
}: {
  elementos: readonly T[];
  cargando: boolean;
  textoVacio: string;
  etiqueta: string;
  claveDe: (elemento: T, indice: number) => string | number;
  alRecargar: () => Promise<void>;
  tarjeta: (elemento: T) => ReactNode;
}) {
  if (elementos.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {cargando ? (
          <CircularProgress aria-label={`Cargando ${etiqueta.toLowerCase()}`} />
        ) : (
          <Typography color="text.secondary" align="center">
            {textoVacio}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <ListaVirtual
      elementos={elementos}
      etiqueta={etiqueta}
      claveDe={claveDe}
      alRecargar={alRecargar}
      tarjeta={tarjeta}
      altoEstimado={ALTO_TARJETA_ESTIMADO}
      margenInicio={8}
      margenFinal={ESPACIO_BAJO_LISTA}
    />
  );
}

/**
 * The wide floating add button of a catalogue screen. While a message shows it rises above the
 * bar, and comes down again as the bar leaves.
 */
export function BotonNuevo({
  texto,
  icono,
  alTocar,
}: {
  texto: string;
  icono: ReactNode;
  alTocar: () => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const elevacion = useElevacionSobreMensajes(ref);
  return (
    <Fab
      ref={ref}
      variant="extended"
      color="primary"
      onClick={alTocar}
      sx={(tema) => ({
        position: 'absolute',
        right: 16,
        bottom: 16,
        gap: 1,
        transform: `translateY(${-elevacion}px)`,
        transition: tema.transitions.create(['transform', 'box-shadow', 'background-color'], {
          duration: tema.transitions.duration.short,
        }),
      })}
    >
      {icono}
      {texto}
    </Fab>
  );
}

/**
 * The round badge at the start of a card. An empty text leaves it blank: given nothing to show,
 * the toolkit's badge would draw a person instead.
 */
export function Insignia({ texto, sx }: { texto: string; sx: SxProps<Theme> }) {
  return (
    <Avatar aria-hidden sx={sx}>
      <span>{texto}</span>
    </Avatar>
  );
}

/** Edit (blue pencil) and delete (red bin) of one card; without an id neither can work. */
export function BotonesEdicion({
  conId,
  alEditar,
  alEliminar,
}: {
  conId: boolean;
  alEditar: () => void;
  alEliminar: () => void;
}) {
  const tamano = { width: TOQUE_MINIMO, height: TOQUE_MINIMO };
  // The span keeps the tooltip working on a disabled button.
  return (
    <Box sx={{ display: 'flex', flexShrink: 0 }}>
      <Tooltip title="Editar">
        <span>
          <IconButton
            aria-label="Editar"
            disabled={!conId}
            onClick={alEditar}
            sx={{ ...tamano, color: '#1976d2' }}
          >
            <Edit />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Eliminar">
        <span>
          <IconButton
            aria-label="Eliminar"
            disabled={!conId}
            onClick={alEliminar}
            sx={{ ...tamano, color: '#d32f2f' }}
          >
            <DeleteOutlined />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * What was typed in the text fields of a record's form, and what the checks found in it. The
 * checks run only on confirm (`valido`); what they found stays shown until the next confirm.
 */
export function useCamposFormulario<C extends string>(
  iniciales: () => Record<C, string>,
  comprobar: (textos: Record<C, string>) => Partial<Record<C, string>>,
) {
  const [textos, setTextos] = useState(iniciales);
  const [errores, setErrores] = useState<Partial<Record<C, string>>>({});

  /** The props that tie a TextField to one of the fields. */
  const campo = (nombre: C) => ({
    value: textos[nombre],
    onChange: (e: { target: { value: string } }) => setTextos((t) => ({ ...t, [nombre]: e.target.value })),
    error: errores[nombre] !== undefined,
    helperText: errores[nombre],
    fullWidth: true,
  });

  /** Runs the checks and shows what they found; true when they found nothing. */
  const valido = () => {
    const encontrados = comprobar(textos);
    setErrores(encontrados);
    return Object.keys(encontrados).length === 0;
  };

  return { textos, campo, valido };
}

/**
 * The dialog in which a record is entered or changed: a form with the title, the fields given as
 * children, "Cancelar" and the confirm button, which submits it (Enter in a field does too).
 */
export function DialogoFormulario({
  abierto,
  titulo,
  editando,
  alEnviar,
  alCancelar,
  alSalir,
  children,
}: {
  abierto: boolean;
  titulo: string;
  /** Changing a stored record rather than entering a new one: names the confirm button. */
  editando: boolean;
  alEnviar: () => void;
  alCancelar: () => void;
  /** Called once the dialog has finished closing. */
  alSalir?: () => void;
  children: ReactNode;
}) {
  const idTitulo = useId();
  useCapa(abierto, alCancelar);
  const enviar = (evento: FormEvent) => {
    evento.preventDefault();
    alEnviar();
  };
  return (
    <Dialog
      open={abierto}
      onClose={alCancelar}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={idTitulo}
      slotProps={{
        paper: { component: 'form', noValidate: true, onSubmit: enviar } as object,
        transition: { onExited: alSalir },
      }}
    >
      <DialogTitle id={idTitulo}>{titulo}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>{children}</Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={alCancelar} sx={{ minHeight: TOQUE_MINIMO }}>
          Cancelar
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: TOQUE_MINIMO }}>
          {editando ? 'Guardar cambios' : 'Registrar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
