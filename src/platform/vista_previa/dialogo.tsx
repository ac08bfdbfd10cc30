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
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { type ReactNode, startTransition, useCallback, useEffect, useId, useRef, useState } from 'react';
import { useCapa } from '../navegacion';
import { Aparicion } from './aparicion';
import { FORMATO_A4, type GenerarDocumento } from './formato';
import { anchoDeHoja, EnsayoHojas, Hojas, type LecturaPdf } from './hojas';
import { crearDibujante, type Dibujante, prepararDibujante } from './hojas_dibujo';
import { imprimirZona, type ZonaImpresion } from './impresion';
import { imprimeElPdf, prepararImpresionDelPdf } from './impresion_marco';
import { prepararImpresion } from './impresion_paginas';
import { cargarPdfjs, trabajadorCompartido } from './renderizador';

export interface Fallo {
  error: unknown;
}

interface Documento {
  bytes: Uint8Array;
  paginas: number;
  /** Height over width of the first page: the size every page is given until it is read. */
  proporcion: number;
  /** Draws the pages off this thread, where it can. */
  dibujante: Dibujante | null;
  /** The document read on this thread, only once something here needs it. */
  lectura: LecturaPdf;
}

interface Progreso {
  hechas: number;
  total: number;
}

/** The document, and the worker drawing its pages (null where there is none) reading it already. */
export interface Comienzo {
  bytes: Uint8Array;
  dibujante: Dibujante | null;
}

/**
 * Obtains the document and hands it to the worker that draws the pages, before the dialog is drawn:
 * the worker reads it and draws the first page while this thread draws the dialog, instead of
 * after the dialog's first commit.
 */
export function comenzar(generar: GenerarDocumento): Promise<Comienzo> {
  const comienzo = (async () => {
    const bytes = await generar(FORMATO_A4);
    // The worker reads the document from a copy of its own, and draws the first page for the width
    // it will most likely have: the dialog is the window's width (a phone's scroll bars take none).
    const dibujante = crearDibujante(
      bytes.slice(),
      anchoDeHoja(document.documentElement.clientWidth) * (window.devicePixelRatio || 1),
    );
    return { bytes, dibujante };
  })();
  // Told by the dialog, which waits for it.
  comienzo.catch(() => {});
  return comienzo;
}

export function VistaPrevia({
  nombre,
  comienzo,
  alSalir,
}: {
  nombre: string;
  comienzo: Promise<Comienzo>;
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
    let dibujante: Dibujante | null = null;
    (async () => {
      try {
        const empezado = await comienzo;
        const { bytes } = empezado;
        dibujante = empezado.dibujante;
        if (!vigente) {
          soltarDibujante(dibujante);
          return;
        }
        // Where the worker reads and draws the pages, this thread reads the document (and loads
        // pdf.js) only to print it or should the worker fail; else at once.
        let leido: Promise<PDFDocumentProxy> | null = null;
        const lectura: LecturaPdf = {
          leer: () => {
            leido ??= (async () => {
              const pdfjs = await cargarPdfjs();
              if (!vigente) throw new Error('La vista previa se cerró');
              // pdf.js hands the buffer it is given over to its worker; the caller keeps its own bytes.
              tarea = pdfjs.getDocument({ data: bytes.slice(), worker: trabajadorCompartido(pdfjs) });
              return tarea.promise;
            })();
            return leido;
          },
          leido: () => leido,
        };
        let forma = dibujante ? await dibujante.abierto.catch(() => null) : null;
        if (!vigente) return;
        if (!forma) {
          const pdf = await lectura.leer();
          // Only the first page is read before anything shows; the others as they come near.
          const primera = (await pdf.getPage(1)).getViewport({ scale: 1 });
          forma = { paginas: pdf.numPages, proporcion: primera.height / primera.width };
        }
        const { paginas, proporcion } = forma;
        // The pages are laid out in slices, as the dialog was.
        if (vigente) startTransition(() => setDocumento({ bytes, paginas, proporcion, dibujante, lectura }));
      } catch (error) {
        if (vigente) fallarRef.current(error);
      }
    })();
    return () => {
      vigente = false;
      void tarea?.destroy();
      soltarDibujante(dibujante);
      preparacion.current?.abort();
      impresion.current?.quitar();
      impresion.current = null;
    };
  }, [comienzo]);

  const imprimir = async () => {
    if (!documento || preparacion.current) return;
    const control = new AbortController();
    preparacion.current = control;
    const total = documento.paginas;
    try {
      impresion.current?.quitar();
      impresion.current = null;
      if (imprimeElPdf() && (await imprimirElPdf(documento.bytes, control.signal))) return;
      setProgreso({ hechas: 0, total });
      const zona = await prepararImpresion(
        await documento.lectura.leer(),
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
      // Its root's container is the body's already. Through a portal, the dialog would be rendered
      // again synchronously once the portal had found its node: its first rendering all in one task
      // (about 85 ms on a slow phone) instead of in the transition's slices, and its effects too.
      disablePortal
      fullScreen
      hideBackdrop
      onClose={() => cerrar()}
      aria-labelledby={idTitulo}
      slots={{ transition: Aparicion }}
      slotProps={{
        paper: PAPEL,
        transition: { onExited: () => alSalir(fallo.current) },
      }}
    >
      <Cabecera
        idTitulo={idTitulo}
        nombre={nombre}
        alCerrar={() => cerrar()}
        alImprimir={imprimir}
        puedeImprimir={documento !== null && progreso === null}
        imprimiendo={progreso !== null}
      />
      {documento ? (
        <Hojas
          paginas={documento.paginas}
          lectura={documento.lectura}
          proporcion={documento.proporcion}
          dibujante={documento.dibujante}
          alFallar={alFallarPagina}
        />
      ) : (
        <Centro>
          <CircularProgress aria-label="Preparando la vista previa" />
        </Centro>
      )}
      {progreso && <AvisoImpresion progreso={progreso} alCancelar={() => preparacion.current?.abort()} />}
    </Dialog>
  );
}

function soltarDibujante(dibujante: Dibujante | null): void {
  if (!dibujante) return;
  dibujante.cerrar();
  // A fresh one waits for the next preview.
  prepararDibujante();
}

// Full screen means edge to edge: the theme's rounded dialog corners would show the app.
const PAPEL = { sx: { borderRadius: 0, m: 0 } } as const;

function Cabecera({
  idTitulo,
  nombre,
  alCerrar,
  alImprimir,
  puedeImprimir,
  imprimiendo,
}: {
  idTitulo?: string;
  nombre: string;
  alCerrar: () => void;
  alImprimir: () => void;
  puedeImprimir: boolean;
  imprimiendo: boolean;
}) {
  return (
    <AppBar position="static" color="primary" elevation={1}>
      <Toolbar sx={{ gap: 1 }}>
        <BotonesCabecera
          titulo={
            <Typography id={idTitulo} component="h2" variant="h6" sx={{ flex: 1 }} noWrap>
              {nombre}
            </Typography>
          }
          alCerrar={alCerrar}
          alImprimir={alImprimir}
          puedeImprimir={puedeImprimir}
          imprimiendo={imprimiendo}
        />
      </Toolbar>
    </AppBar>
  );
}

/** The header's two buttons, around its title. */
function BotonesCabecera({
  titulo,
  alCerrar,
  alImprimir,
  puedeImprimir,
  imprimiendo,
}: {
  titulo?: ReactNode;
  alCerrar: () => void;
  alImprimir: () => void;
  puedeImprimir: boolean;
  imprimiendo: boolean;
}) {
  return (
    <>
      <IconButton
        edge="start"
        color="inherit"
        aria-label="Cerrar vista previa"
        onClick={alCerrar}
        sx={{ width: 48, height: 48 }}
      >
        <Close />
      </IconButton>
      {titulo}
      <IconButton
        edge="end"
        color="inherit"
        aria-label="Imprimir"
        disabled={!puedeImprimir}
        onClick={alImprimir}
        sx={{ width: 48, height: 48 }}
      >
        {imprimiendo ? <CircularProgress size={24} color="inherit" /> : <Print />}
      </IconButton>
    </>
  );
}

/**
 * The dialog as it first shows, in parts, each drawn once where nothing shows it (in a container
 * that is never put in the page; the dialog itself closed, its contents kept mounted, hidden), so
 * that it takes no focus, hides nothing and locks no scrolling. The first run of the toolkit's code
 * for it and the insertion of its styles then happen while the document is being built, rather than
 * in the frames that show the dialog and its pages, where on a slow phone they took about a quarter
 * of a second; and one part at a time, each in a commit of its own, so that none is a long frame.
 */
export function partesDeEnsayo(nombre: string): ReactNode[] {
  return [
    // The dialog is the toolkit's modal and paper, styled further: their own styles first.
    <Paper key="papel" elevation={24} />,
    <Modal key="modal" open={false} keepMounted disablePortal hideBackdrop>
      <div />
    </Modal>,
    <Dialog
      key="dialogo"
      open={false}
      keepMounted
      disablePortal
      fullScreen
      hideBackdrop
      slots={{ transition: Aparicion }}
      slotProps={{ paper: PAPEL }}
    />,
    <BotonesCabecera key="botones" {...BOTONES_QUIETOS} />,
    <Cabecera key="cabecera" nombre={nombre} {...BOTONES_QUIETOS} />,
    <Centro key="espera">
      <CircularProgress aria-label="Preparando la vista previa" />
    </Centro>,
    <EnsayoHojas key="hojas" />,
  ];
}

const nada = () => {};
// The header's buttons as the dialog first shows them, before the document is read.
const BOTONES_QUIETOS = { alCerrar: nada, alImprimir: nada, puedeImprimir: false, imprimiendo: false };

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
