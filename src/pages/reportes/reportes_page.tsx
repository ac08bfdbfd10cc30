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
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IndicadorEstudiante, ReporteAsistencia, ResumenAsignatura } from '../../models/reporte';
import { ColumnaCentrada } from '../../platform/columna_centrada';
import { compartir } from '../../platform/compartir';
import { EntradaConPista } from '../../platform/entrada_con_pista';
import { formatear, PATRON_ARCHIVO } from '../../platform/fechas';
import { useMensajes } from '../../platform/mensajes';
import { useMontado } from '../../platform/montado';
import { VistaError } from '../../platform/vista_error';
import { ApiException, ApiService } from '../../services/api_service';
import { aspectoDe } from '../comun/estado_asistencia';

const NOMBRE_DOCUMENTO = 'Reporte de velandra';

// Attendance at or above this many points is sufficient; below it the student or subject is at risk.
const UMBRAL_ASISTENCIA = 75;

const VERDE = aspectoDe('PRESENTE').color;
const ROJO = aspectoDe('AUSENTE').color;
const NARANJA = aspectoDe('TARDE').color;
const AZUL = aspectoDe('PERMISO').color;

/** One decimal, point separator, no locale: 87.46 reads 87.5. */
function porcentaje(valor: number): string {
  return `${valor.toFixed(1)}%`;
}

/** Decided on the value as received, so 74.96 is at risk even though it reads 75.0%. */
function colorDePorcentaje(valor: number): string {
  return valor >= UMBRAL_ASISTENCIA ? VERDE : NARANJA;
}

/** The rows whose name, identity number or degree holds the filter text, in their order. */
function filtrar(
  indicadores: readonly IndicadorEstudiante[],
  filtro: string,
): readonly IndicadorEstudiante[] {
  const buscado = filtro.trim().toLowerCase();
  if (buscado === '') return indicadores;
  return indicadores.filter(
    (i) =>
      i.nombre.toLowerCase().includes(buscado) ||
      i.cedula.toLowerCase().includes(buscado) ||
      i.carrera.toLowerCase().includes(buscado),
  );
}

/** Loads the PDF builder on first use only: it is heavy and most visits never make a document. */
async function construirPdf(
  reporte: ReporteAsistencia,
  estudiantes: readonly IndicadorEstudiante[],
): Promise<Uint8Array> {
  const { construirPdfEnSegundoPlano } = await import('./reporte_pdf_cliente');
  return construirPdfEnSegundoPlano(reporte, estudiantes);
}

export function ReportesPage() {
  const montado = useMontado();
  const mostrarMensaje = useMensajes();
  const tema = useTheme();
  const [reporte, setReporte] = useState<ReporteAsistencia | null>(null);
  const [indicadores, setIndicadores] = useState<readonly IndicadorEstudiante[]>([]);
  const [filtro, setFiltro] = useState('');
  const [cargando, setCargando] = useState(true);
  const [generando, setGenerando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ultimaCarga = useRef(0);
  // Guards the PDF actions between a tap and the redraw that disables both buttons.
  const ocupado = useRef(false);

  const cargar = useCallback(async () => {
    const carga = ++ultimaCarga.current;
    const vigente = () => montado() && carga === ultimaCarga.current;
    setCargando(true);
    setError(null);
    try {
      const nuevoReporte = await ApiService.instancia.reporte();
      const nuevosIndicadores = await ApiService.instancia.indicadores();
      if (!vigente()) return;
      setReporte(nuevoReporte);
      setIndicadores(nuevosIndicadores);
    } catch (fallo) {
      if (!vigente()) return;
      // A reply the records cannot read is no service message, but the screen must still offer
      // another attempt rather than go blank.
      setError(
        fallo instanceof ApiException ? fallo.mensaje : `No se pudo leer el reporte: ${String(fallo)}`,
      );
    } finally {
      if (vigente()) setCargando(false);
    }
  }, [montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const indicadoresFiltrados = useMemo(() => filtrar(indicadores, filtro), [indicadores, filtro]);

  const ejecutar = async (accion: (reporte: ReporteAsistencia) => Promise<void>, prefijo: string) => {
    if (!reporte || ocupado.current) return;
    ocupado.current = true;
    setGenerando(true);
    try {
      await accion(reporte);
    } catch (fallo) {
      mostrarMensaje(`${prefijo}${String(fallo)}`);
    } finally {
      ocupado.current = false;
      if (montado()) setGenerando(false);
    }
  };

  const previsualizar = () =>
    ejecutar(async (cargado) => {
      // The preview's code and pdf.js load while the document is built in its worker.
      const modulo = import('../../platform/vista_previa/vista_previa');
      modulo.then((m) => m.prepararVistaPrevia()).catch(() => {});
      const bytes = await construirPdf(cargado, indicadoresFiltrados);
      const { mostrarVistaPrevia } = await modulo;
      await mostrarVistaPrevia(NOMBRE_DOCUMENTO, () => bytes, { tema });
    }, 'No se pudo abrir la vista previa: ');

  const generarYCompartir = () =>
    ejecutar(async (cargado) => {
      const bytes = await construirPdf(cargado, indicadoresFiltrados);
      await compartir(bytes, `velandra_${formatear(new Date(), PATRON_ARCHIVO)}.pdf`);
    }, 'No se pudo generar el PDF: ');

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
          <Cifra etiqueta="% asistencia" valor={porcentaje(totales.porcentajeAsistenciaGeneral)} />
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
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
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
        onChange={(e) => setFiltro(e.target.value)}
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
        {`El PDF incluirá ${indicadoresFiltrados.length} de ${indicadores.length} estudiantes.`}
      </Typography>

      <Button
        variant="contained"
        fullWidth
        disabled={generando}
        onClick={generarYCompartir}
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

function LineaAsignatura({ resumen }: { resumen: ResumenAsignatura }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Typography sx={{ fontWeight: 'bold', width: 88, flexShrink: 0, overflowWrap: 'anywhere' }}>
        {resumen.asignaturaCodigo}
      </Typography>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{resumen.asignatura}</Typography>
      <Typography sx={{ fontWeight: 'bold', color: colorDePorcentaje(resumen.porcentajeAsistencia) }}>
        {porcentaje(resumen.porcentajeAsistencia)}
      </Typography>
    </Box>
  );
}
