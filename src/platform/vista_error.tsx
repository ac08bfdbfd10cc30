import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ColumnaCentrada } from './columna_centrada';

/**
 * The centred error view of a screen that has nothing to show: the crossed-out cloud, the
 * message as received (the connection message keeps its line breaks) and "Reintentar".
 */
export function VistaError({ mensaje, alReintentar }: { mensaje: string; alReintentar: () => void }) {
  return (
    <ColumnaCentrada>
      <CloudOff sx={{ fontSize: 72, color: 'grey.500' }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', maxWidth: 480 }}>{mensaje}</Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={alReintentar} sx={{ minHeight: 48 }}>
        Reintentar
      </Button>
    </ColumnaCentrada>
  );
}
