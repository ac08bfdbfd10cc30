import FilterList from '@mui/icons-material/FilterList';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Visibility from '@mui/icons-material/Visibility';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, darken, type Theme, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useDeferredValue } from 'react';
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

  // The screen's stylesheet is written while its data loads, just after the first frame (not in
  // the task of the tap that opened the screen), rather than with the data's first drawing.
  // The loaded view is never drawn without it: its data can come before that render (the first
  // load is asked for as the section is chosen), and its cards would show unstyled for a frame.
  const conEstilos = useDeferredValue(true, false) || !cargando;
  const estilos = conEstilos && <EstilosReportes />;

  if (cargando) {
    return (
      <>
        {estilos}
        <ColumnaCentrada>
          <CircularProgress aria-label="Cargando reporte" />
        </ColumnaCentrada>
      </>
    );
  }
  if (error !== null || reporte === null) {
    return <VistaError mensaje={error ?? ''} alReintentar={cargar} />;
  }

  const { totales } = reporte;
  return (
    // The shell's section area scrolls; this is the column it scrolls.
    <>
      {estilos}
      <div className="vr-columna">
        <Tarjeta titulo="Totales generales" vista="vw_asistencia_totales">
          <div className="vr-cifras">
            <Cifra etiqueta="Registros" valor={String(totales.totalRegistros)} />
            <Cifra etiqueta="Estudiantes" valor={String(totales.totalEstudiantes)} />
            <Cifra etiqueta="% asistencia" valor={porcentajeTexto(totales.porcentajeAsistenciaGeneral)} />
          </div>
          <div className="vr-pastillas">
            <Pastilla etiqueta="Presentes" valor={totales.presentes} tono="verde" />
            <Pastilla etiqueta="Ausentes" valor={totales.ausentes} tono="rojo" />
            <Pastilla etiqueta="Tardanzas" valor={totales.tardanzas} tono="naranja" />
            <Pastilla etiqueta="Permisos" valor={totales.permisos} tono="azul" />
          </div>
        </Tarjeta>

        <Tarjeta titulo="Resumen por asignatura" vista="vw_asistencia_por_asignatura">
          {reporte.porAsignatura.length > 0 && (
            <ul
              aria-label="Resumen por asignatura"
              className="vr-asignaturas"
              style={{ gridTemplateColumns: `repeat(${columnas}, minmax(0, 1fr))` }}
            >
              {reporte.porAsignatura.map((resumen, i) => (
                // Codes repeat when the service sends a subject twice; the position tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is never reordered
                <LineaAsignatura key={i} resumen={resumen} />
              ))}
            </ul>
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
      </div>
    </>
  );
}

// The cards, their figures and their chips are plain elements under the screen's one stylesheet
// (`EstilosReportes`), with the look of the toolkit's outlined card, texts and divider: as styled
// components they were about thirty, each computing its style when the screen loads.
function Tarjeta({ titulo, vista, children }: { titulo: string; vista: string; children?: ReactNode }) {
  return (
    <div className="vr-tarjeta">
      <div className="vr-contenido">
        <h2 className="vr-titulo">{titulo}</h2>
        <span className="vr-nota">{`Datos de la vista ${vista}`}</span>
        <hr className="vr-divisor" />
        {children}
      </div>
    </div>
  );
}

/** One labelled figure of the totals card. */
function Cifra({ etiqueta, valor }: { etiqueta: string; valor: string }) {
  return (
    <div className="vr-cifra">
      <div className="vr-nota">{etiqueta}</div>
      <div className="vr-valor">{valor}</div>
    </div>
  );
}

type Tono = 'verde' | 'rojo' | 'naranja' | 'azul';
const TONOS: Record<Tono, string> = { verde: VERDE, rojo: ROJO, naranja: NARANJA, azul: AZUL };

/**
 * One count chip of the totals card, tinted with its state's colour. Its label is drawn at 90 % of
 * the chip's colour, which over the chip's tint on the card would fall short of 4.5:1 for the
 * colours of the state table; the chip takes a shade of each that is 12 % darker, so count and
 * label both read.
 */
function Pastilla({ etiqueta, valor, tono }: { etiqueta: string; valor: number; tono: Tono }) {
  return (
    <div className={`vr-pastilla vr-${tono}`}>
      <div className="vr-cuenta">{valor}</div>
      <div className="vr-etiqueta">{etiqueta}</div>
    </div>
  );
}

// The chips' colours hold for every theme: worked out once, as the screen's code loads (which the
// shell does when its menu opens), not while the screen is drawn.
const PASTILLAS: Record<string, object> = {};
for (const [tono, base] of Object.entries(TONOS)) {
  const color = darken(base, 0.12);
  PASTILLAS[`.vr-${tono}`] = { backgroundColor: alpha(color, 0.1), color };
  PASTILLAS[`.vr-${tono} > .vr-etiqueta`] = { color: alpha(color, 0.9) };
}

function estilosReportes(t: Theme) {
  return {
    '.vr-tarjeta': {
      backgroundColor: t.palette.background.paper,
      color: t.palette.text.primary,
      border: `1px solid ${t.palette.divider}`,
      borderRadius: t.shape.borderRadius,
      overflow: 'hidden',
    },
    '.vr-contenido': { padding: t.spacing(2, 2, 3) },
    '.vr-titulo': { ...t.typography.subtitle1, margin: 0, fontWeight: 700 },
    // In the card's own colour, as the captions were drawn before.
    '.vr-nota': { ...t.typography.caption, margin: 0 },
    '.vr-divisor': {
      margin: t.spacing(1.5, 0),
      flexShrink: 0,
      borderWidth: 0,
      borderStyle: 'solid',
      borderColor: t.palette.divider,
      borderBottomWidth: 'thin',
    },
    '.vr-cifras': { display: 'flex', flexWrap: 'wrap', columnGap: t.spacing(3), rowGap: t.spacing(1.5) },
    '.vr-cifra': { textAlign: 'left' },
    '.vr-valor': { ...t.typography.h6, margin: 0, fontWeight: 700 },
    '.vr-pastillas': { display: 'flex', gap: t.spacing(1), marginTop: t.spacing(2) },
    '.vr-pastilla': {
      flex: '1 1 0',
      minWidth: 0,
      textAlign: 'center',
      borderRadius: '8px',
      padding: t.spacing(1, 0.5),
    },
    '.vr-cuenta': { ...t.typography.body1, margin: 0, fontWeight: 700 },
    '.vr-etiqueta': { ...t.typography.caption, margin: 0, overflowWrap: 'anywhere' },
    ...PASTILLAS,
    // The screen's column, in the shell's scrolling section area.
    '.vr-columna': { display: 'flex', flexDirection: 'column', gap: t.spacing(2), padding: t.spacing(2) },
    // Each line of the summary is plain elements under the list's rules: a school's 60 subjects
    // would otherwise cost 180 styled components to build and style when the screen loads.
    '.vr-asignaturas': { listStyle: 'none', margin: 0, padding: 0, display: 'grid', columnGap: t.spacing(4) },
    // Lines below the screen are not styled, laid out or painted until scrolled near: a school's 60
    // subjects were most of the elements of the screen's first layout. A line's last size is kept;
    // before its first showing it counts as one line of text.
    '.vr-asignaturas > li': {
      display: 'flex',
      alignItems: 'center',
      gap: t.spacing(1),
      paddingTop: t.spacing(0.75),
      paddingBottom: t.spacing(0.75),
      contentVisibility: 'auto',
      containIntrinsicBlockSize: 'auto 36px',
    },
    '.vr-asignaturas > li > p': { margin: 0, ...t.typography.body1 },
    '.vr-asignaturas .codigo': { fontWeight: 'bold', width: 88, flexShrink: 0, overflowWrap: 'anywhere' },
    '.vr-asignaturas .nombre': { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
    '.vr-asignaturas .suficiente, .vr-asignaturas .en-riesgo': { fontWeight: 'bold' },
    '.vr-asignaturas .suficiente': { color: VERDE },
    '.vr-asignaturas .en-riesgo': { color: NARANJA },
  } as const;
}

const EstilosReportes = memo(function EstilosReportes() {
  return <GlobalStyles styles={estilosReportes} />;
});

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
