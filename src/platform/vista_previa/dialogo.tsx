// The preview's dialog: obtains and reads the document, shows its pages, and prints them.
import Close from '@mui/icons-material/Close';
import Print from '@mui/icons-material/Print';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useCapa } from '../navegacion';
import { FORMATO_A4, type GenerarDocumento } from './formato';
import { Hojas } from './hojas';
import { imprimirZona, type ZonaImpresion } from './impresion';
import { imprimeElPdf, prepararImpresionDelPdf } from './impresion_marco';
import { prepararImpresion } from './impresion_paginas';
import { cargarPdfjs, trabajadorCompartido } from './renderizador';

export interface Fallo {
  error: unknown;
}

interface Documento {
  pdf: PDFDocumentProxy;
  bytes: Uint8Array;
  /** Height over width of the first page: the size every page is given until it is read. */
  proporcion: number;
}

interface Progreso {
  hechas: number;
  total: number;
}

export function VistaPrevia({
  nombre,
  generar,
  alSalir,
}: {
  nombre: string;
  generar: GenerarDocumento;
  alSalir: (fallo: Fallo | null) => void;
}) {
  const idTitulo = useId();
  const [abierta, setAbierta] = useState(true);
  const [documento, setDocumento] = useState<Documento | null>(null);
  const [progreso, setProgreso] = useState<Progreso | null>(null);
  const fallo = useRef<Fallo | null>(null);
  const impresion = useRef<ZonaImpresion | null>(null);
  const preparacion = useRef<AbortController | null>(null);

  const cerrar = (error?: Fallo) => {
    if (error && !fallo.current) fallo.current = error;
    setAbierta(false);
  };
  const fallar = (error: unknown) => cerrar({ error });
  useCapa(abierta, () => cerrar());
  // Kept in a ref so that the loading effect below runs once per opening.
  const fallarRef = useRef(fallar);
  fallarRef.current = fallar;
  const alFallarPagina = useCallback((error: unknown) => fallarRef.current(error), []);

  useEffect(() => {
    let vigente = true;
    let tarea: PDFDocumentLoadingTask | null = null;
    (async () => {
      try {
        const bytes = await generar(FORMATO_A4);
        const pdfjs = await cargarPdfjs();
        if (!vigente) return;
        // pdf.js hands the buffer it is given over to its worker; the caller keeps its own bytes.
        tarea = pdfjs.getDocument({ data: bytes.slice(), worker: trabajadorCompartido(pdfjs) });
        const pdf = await tarea.promise;
        // Only the first page is read before anything shows; the others are read as they come near.
        const primera = (await pdf.getPage(1)).getViewport({ scale: 1 });
        if (vigente) setDocumento({ pdf, bytes, proporcion: primera.height / primera.width });
      } catch (error) {
        if (vigente) fallarRef.current(error);
      }
    })();
    return () => {
      vigente = false;
      void tarea?.destroy();
      preparacion.current?.abort();
      impresion.current?.quitar();
      impresion.current = null;
    };
  }, [generar]);

  const imprimir = async () => {
    if (!documento || preparacion.current) return;
    const control = new AbortController();
    preparacion.current = control;
    const total = documento.pdf.numPages;
    try {
      impresion.current?.quitar();
      impresion.current = null;
      if (imprimeElPdf() && (await imprimirElPdf(documento.bytes, control.signal))) return;
      setProgreso({ hechas: 0, total });
      const zona = await prepararImpresion(
        documento.pdf,
        documento.bytes,
        (hechas) => setProgreso({ hechas, total }),
        control.signal,
      );
      if (control.signal.aborted) zona.quitar();
      else {
        impresion.current = zona;
        imprimirZona(zona, nombre);
      }
    } catch (error) {
      if (!control.signal.aborted) fallar(error);
    } finally {
      if (preparacion.current === control) preparacion.current = null;
      setProgreso(null);
    }
  };

  /** Prints the document itself from a frame; false when that cannot be done here. */
  const imprimirElPdf = async (bytes: Uint8Array, senal: AbortSignal): Promise<boolean> => {
    let zona: ZonaImpresion;
    try {
      zona = await prepararImpresionDelPdf(bytes, senal);
    } catch (error) {
      if (senal.aborted) throw error;
      return false;
    }
    // A cancel before the frame loaded rejected above; once loaded, the print follows at once.
    try {
      imprimirZona(zona, nombre);
    } catch {
      // The frame's viewer would not print (another origin's, or none): the pages are drawn instead.
      zona.quitar();
      return false;
    }
    impresion.current = zona;
    return true;
  };

  return (
    <Dialog
      open={abierta}
      fullScreen
      hideBackdrop
      onClose={() => cerrar()}
      aria-labelledby={idTitulo}
      slotProps={{
        // Full screen means edge to edge: the theme's rounded dialog corners would show the app.
        paper: { sx: { borderRadius: 0, m: 0 } },
        transition: { onExited: () => alSalir(fallo.current) },
      }}
    >
      <AppBar position="static" color="primary" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Cerrar vista previa"
            onClick={() => cerrar()}
            sx={{ width: 48, height: 48 }}
          >
            <Close />
          </IconButton>
          <Typography id={idTitulo} component="h2" variant="h6" sx={{ flex: 1 }} noWrap>
            {nombre}
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Imprimir"
            disabled={!documento || progreso !== null}
            onClick={imprimir}
            sx={{ width: 48, height: 48 }}
          >
            {progreso ? <CircularProgress size={24} color="inherit" /> : <Print />}
          </IconButton>
        </Toolbar>
      </AppBar>
      {documento ? (
        <Hojas pdf={documento.pdf} proporcion={documento.proporcion} alFallar={alFallarPagina} />
      ) : (
        <Centro>
          <CircularProgress aria-label="Preparando la vista previa" />
        </Centro>
      )}
      {progreso && <AvisoImpresion progreso={progreso} alCancelar={() => preparacion.current?.abort()} />}
    </Dialog>
  );
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', bgcolor: 'grey.300' }}
    >
      {children}
    </Box>
  );
}

function AvisoImpresion({ progreso, alCancelar }: { progreso: Progreso; alCancelar: () => void }) {
  const { hechas, total } = progreso;
  return (
    <Paper
      elevation={6}
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'max(16px, env(safe-area-inset-bottom))',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      <Typography role="status">{`Preparando página ${Math.min(hechas + 1, total)} de ${total}…`}</Typography>
      <LinearProgress
        variant="determinate"
        value={(100 * hechas) / total}
        aria-label="Preparación para imprimir"
      />
      <Button onClick={alCancelar} sx={{ alignSelf: 'flex-end', minHeight: 48 }}>
        Cancelar
      </Button>
    </Paper>
  );
}
