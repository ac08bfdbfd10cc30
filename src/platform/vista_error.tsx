import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * The centred error view of a screen that has nothing to show: the crossed-out cloud, the
 * message as received (the connection message keeps its line breaks) and "Reintentar".
 */
export function VistaError({ mensaje, alReintentar }: { mensaje: string; alReintentar: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <CloudOff sx={{ fontSize: 72, color: 'grey.500' }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', maxWidth: 480 }}>{mensaje}</Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={alReintentar} sx={{ minHeight: 48 }}>
        Reintentar
      </Button>
    </Box>
  );
}
