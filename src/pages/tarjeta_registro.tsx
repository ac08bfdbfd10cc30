import type { SvgIconComponent } from '@mui/icons-material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { RegistroDia } from '../models/asistencia';
import { ASPECTOS_ESTADO } from './estado_asistencia';

/** Smallest size a finger can hit reliably, in CSS pixels. */
const TOQUE_MINIMO = 48;

export interface PropsBotonEstado {
  letra: string;
  etiqueta: string;
  icono: SvgIconComponent;
  color: string;
  seleccionado: boolean;
  alTocar: () => void;
}

/** One of the four state buttons: filled when it is the row's state, tinted otherwise. */
export function BotonEstado({
  letra,
  etiqueta,
  icono: Icono,
  color,
  seleccionado,
  alTocar,
}: PropsBotonEstado) {
  const tinta = seleccionado ? '#fff' : color;
  return (
    <Tooltip title={etiqueta}>
      <ButtonBase
        aria-pressed={seleccionado}
        onClick={alTocar}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          minHeight: TOQUE_MINIMO,
          mx: 0.5,
          py: '10px',
          flexDirection: 'column',
          gap: '2px',
          borderRadius: '8px',
          boxSizing: 'border-box',
          color: tinta,
          bgcolor: seleccionado ? color : alpha(color, 0.1),
          // The border is drawn inside, so a thicker one on the chosen button does not make it wider.
          boxShadow: seleccionado ? `inset 0 0 0 2px ${color}` : `inset 0 0 0 1px ${alpha(color, 0.35)}`,
        }}
      >
        <Icono sx={{ fontSize: 20 }} />
        <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.2 }}>
          {letra}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

export interface PropsTarjetaRegistro {
  fila: RegistroDia;
  alMarcar: (codigo: string) => void;
  alQuitar: () => void;
}

/**
 * One student of the register. It only shows the row it is given: a tap goes back to the screen,
 * which replaces the row, and the card is drawn again from the new one.
 */
export function TarjetaRegistro({ fila, alMarcar, alQuitar }: PropsTarjetaRegistro) {
  return (
    <Card variant="outlined" component="article" aria-label={fila.nombre} sx={{ p: 1.5, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          sx={(t) => ({
            bgcolor: alpha(t.palette.primary.main, 0.15),
            color: t.palette.primary.dark,
            fontWeight: 700,
          })}
        >
          {/* The first character as written; the span keeps the stock person icon out when the
              name is empty. */}
          <span>{Array.from(fila.nombre)[0] ?? ''}</span>
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{fila.nombre}</Typography>
          <Typography variant="body2" color="text.secondary">
            {fila.paralelo} · céd. {fila.cedula}
          </Typography>
        </Box>
        {fila.asistenciaId === null ? (
          <Chip size="small" label="Sin registro" sx={{ fontSize: 10 }} />
        ) : (
          <Tooltip title="Quitar registro">
            <IconButton
              onClick={alQuitar}
              sx={{ color: 'grey.600', width: TOQUE_MINIMO, height: TOQUE_MINIMO }}
            >
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {fila.horaEntrada !== '' && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          Entrada: {fila.horaEntrada}
        </Typography>
      )}
      {fila.observacion !== '' && (
        <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
          Obs: {fila.observacion}
        </Typography>
      )}
      <Box sx={{ display: 'flex', mt: 1.5, mx: -0.5 }}>
        {ASPECTOS_ESTADO.map((aspecto) => (
          <BotonEstado
            key={aspecto.codigo}
            letra={aspecto.letra}
            etiqueta={aspecto.etiqueta}
            icono={aspecto.Icono}
            color={aspecto.color}
            seleccionado={fila.estado === aspecto.codigo}
            alTocar={() => alMarcar(aspecto.codigo)}
          />
        ))}
      </Box>
    </Card>
  );
}
