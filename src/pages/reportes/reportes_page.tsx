import FilterList from '@mui/icons-material/FilterList';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Visibility from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, darken, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import {
  COLOR_AUSENTE,
  COLOR_PERMISO,
  COLOR_PRESENTE,
  COLOR_TARDE,
  porcentajeTexto,
  suficiente,
} from '../../models/presentacion';
import type { ResumenAsignatura } from '../../models/reporte';
import { ColumnaCentrada } from '../../platform/columna_centrada';
import { useControlPantalla } from '../../platform/control_pantalla';
import { EntradaConPista } from '../../platform/entrada_con_pista';
import { useColumnas } from '../../platform/lista_virtual';
import { useMensajes } from '../../platform/mensajes';
import { VistaError } from '../../platform/vista_error';
import { ControlReportes, construirPdf } from './control_reportes';

const NOMBRE_DOCUMENTO = 'Reporte de velandra';

const VERDE = COLOR_PRESENTE;
const ROJO = COLOR_AUSENTE;
const NARANJA = COLOR_TARDE;
const AZUL = COLOR_PERMISO;

export function ReportesPage() {
  const mostrarMensaje = useMensajes();
  const tema = useTheme();
  const [estado, control] = useControlPantalla(() => new ControlReportes({ mostrar: mostrarMensaje }));
  const { reporte, indicadores, filtro, filtrados, cargando, generando, error } = estado;
  const { cargar } = control;
  // The summary's lines take the columns the lists take on a tablet.
  const columnas = useColumnas();

  const previsualizar = () =>
    control.ejecutar(async (cargado, estudiantes) => {
      // The preview's code and pdf.js load while the document is built in its worker.
      const modulo = import('../../platform/vista_previa/vista_previa');
      modulo.then((m) => m.prepararVistaPrevia({ tema, nombre: NOMBRE_DOCUMENTO })).catch(() => {});
      const bytes = await construirPdf(cargado, estudiantes);
      const { mostrarVistaPrevia } = await modulo;
      await mostrarVistaPrevia(NOMBRE_DOCUMENTO, () => bytes, { tema });
    }, 'No se pudo abrir la vista previa: ');

  if (cargando) {
    return (
      <ColumnaCentrada>
        <CircularProgress aria-label="Cargando reporte" />
      </ColumnaCentrada>
    );
  }
  if (error !== null || reporte === null) {
    return <VistaError mensaje={error ?? ''} alReintentar={cargar} />;
  }

  const { totales } = reporte;
  return (
    // The shell's section area scrolls; this is the column it scrolls.
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Tarjeta titulo="Totales generales" vista="vw_asistencia_totales">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 1.5 }}>
          <Cifra etiqueta="Registros" valor={String(totales.totalRegistros)} />
          <Cifra etiqueta="Estudiantes" valor={String(totales.totalEstudiantes)} />
          <Cifra etiqueta="% asistencia" valor={porcentajeTexto(totales.porcentajeAsistenciaGeneral)} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Pastilla etiqueta="Presentes" valor={totales.presentes} color={VERDE} />
          <Pastilla etiqueta="Ausentes" valor={totales.ausentes} color={ROJO} />
          <Pastilla etiqueta="Tardanzas" valor={totales.tardanzas} color={NARANJA} />
          <Pastilla etiqueta="Permisos" valor={totales.permisos} color={AZUL} />
        </Box>
      </Tarjeta>

      <Tarjeta titulo="Resumen por asignatura" vista="vw_asistencia_por_asignatura">
        {reporte.porAsignatura.length > 0 && (
          <Box
            component="ul"
            aria-label="Resumen por asignatura"
            sx={LISTA_ASIGNATURAS}
            style={{ gridTemplateColumns: `repeat(${columnas}, minmax(0, 1fr))` }}
          >
            {reporte.porAsignatura.map((resumen, i) => (
              // Codes repeat when the service sends a subject twice; the position tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is never reordered
              <LineaAsignatura key={i} resumen={resumen} />
            ))}
          </Box>
        )}
      </Tarjeta>

      <TextField
        fullWidth
        label="Filtrar el reporte"
        placeholder="Escriba para incluir sólo algunos estudiantes"
        value={filtro}
        onChange={(e) => control.filtrar(e.target.value)}
        slotProps={{
          input: {
            inputComponent: EntradaConPista,
            startAdornment: (
              <InputAdornment position="start">
                <FilterList />
              </InputAdornment>
            ),
          },
        }}
      />
      <Typography variant="body2">
        {`El PDF incluirá ${filtrados.length} de ${indicadores.length} estudiantes.`}
      </Typography>

      <Button
        variant="contained"
        fullWidth
        disabled={generando}
        onClick={control.generarYCompartir}
        startIcon={
          generando ? (
            // Not the disabled text's grey, which hardly stands out from the disabled button.
            <CircularProgress size={18} aria-label="Generando PDF" sx={{ color: 'primary.main' }} />
          ) : (
            <PictureAsPdf />
          )
        }
        sx={{ minHeight: 48 }}
      >
        GENERAR PDF Y COMPARTIR
      </Button>
      <Button
        variant="outlined"
        fullWidth
        disabled={generando}
        onClick={previsualizar}
        startIcon={<Visibility />}
        sx={{ minHeight: 48, textTransform: 'none' }}
      >
        Previsualizar
      </Button>
    </Box>
  );
}

function Tarjeta({ titulo, vista, children }: { titulo: string; vista: string; children?: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          {titulo}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {`Datos de la vista ${vista}`}
        </Typography>
        <Divider sx={{ my: 1.5 }} />
        {children}
      </CardContent>
    </Card>
  );
}

/** One labelled figure of the totals card. */
function Cifra({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <Box sx={{ textAlign: 'left' }}>
      <Typography variant="caption" component="div" color="text.secondary">
        {etiqueta}
      </Typography>
      <Typography variant="h6" component="div" sx={{ fontWeight: 'bold' }}>
        {valor}
      </Typography>
    </Box>
  );
}

/** One count chip of the totals card, tinted with its state's colour. */
/**
 * One count chip. Its label is drawn at 90 % of the chip's colour, which over the chip's tint
 * on the card would fall short of 4.5:1 for the colours of the state table; the chip takes a
 * shade of each that is 12 % darker, so count and label both read.
 */
function Pastilla({ etiqueta, valor, color: tono }: { etiqueta: string; valor: number; color: string }) {
  const color = darken(tono, 0.12);
  return (
    <Box
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        textAlign: 'center',
        bgcolor: alpha(color, 0.1),
        borderRadius: '8px',
        py: 1,
        px: 0.5,
      }}
    >
      <Typography component="div" sx={{ fontWeight: 'bold', color }}>
        {valor}
      </Typography>
      <Typography
        variant="caption"
        component="div"
        sx={{ color: alpha(color, 0.9), overflowWrap: 'anywhere' }}
      >
        {etiqueta}
      </Typography>
    </Box>
  );
}

// Each line of the summary is plain elements under the list's one style: a school's 60 subjects
// would otherwise cost 180 styled components to build and style when the screen loads.
const LISTA_ASIGNATURAS = {
  listStyle: 'none',
  m: 0,
  p: 0,
  display: 'grid',
  columnGap: 4,
  '& > li': { display: 'flex', alignItems: 'center', gap: 1, py: 0.75 },
  '& > li > p': { m: 0, typography: 'body1' },
  '& .codigo': { fontWeight: 'bold', width: 88, flexShrink: 0, overflowWrap: 'anywhere' },
  '& .nombre': { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
  '& .suficiente, & .en-riesgo': { fontWeight: 'bold' },
  '& .suficiente': { color: VERDE },
  '& .en-riesgo': { color: NARANJA },
} as const;

const LineaAsignatura = memo(function LineaAsignatura({ resumen }: { resumen: ResumenAsignatura }) {
  const valor = resumen.porcentajeAsistencia;
  return (
    <li>
      <p className="codigo">{resumen.asignaturaCodigo}</p>
      <p className="nombre">{resumen.asignatura}</p>
      <p className={suficiente(valor) ? 'suficiente' : 'en-riesgo'}>{porcentajeTexto(valor)}</p>
    </li>
  );
});
