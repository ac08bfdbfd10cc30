import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useRef, useState } from 'react';
import { useCapa } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';

// A dialog that a screen awaits like a call (the catalogues' forms and every yes/no question).

export interface Peticion<E, R> {
  clave: number;
  entrada: E;
  abierto: boolean;
  responder: (respuesta: R) => void;
  /** Called when the closing animation has ended; the dialog (and what was typed) goes away. */
  retirar: () => void;
}

export function useDialogo<E, R>(): [(entrada: E) => Promise<R>, Peticion<E, R> | null] {
  const [peticion, setPeticion] = useState<Peticion<E, R> | null>(null);
  const siguiente = useRef(1);
  const pedir = useCallback(
    (entrada: E) =>
      new Promise<R>((resolver) => {
        const clave = siguiente.current++;
        let respondida = false;
        const nueva: Peticion<E, R> = {
          clave,
          entrada,
          abierto: true,
          responder: (respuesta) => {
            // A second tap during the closing animation must not answer twice.
            if (respondida) return;
            respondida = true;
            setPeticion((actual) => (actual?.clave === clave ? { ...actual, abierto: false } : actual));
            resolver(respuesta);
          },
          retirar: () => setPeticion((actual) => (actual?.clave === clave ? null : actual)),
        };
        setPeticion(nueva);
      }),
    [],
  );
  return [pedir, peticion];
}

export interface Confirmacion {
  titulo: string;
  texto: string;
}

/** Yes/no question before deleting; any way of closing other than "Sí, eliminar" answers no. */
export function DialogoConfirmacion({ peticion }: { peticion: Peticion<Confirmacion, boolean> | null }) {
  useCapa(peticion?.abierto === true, () => peticion?.responder(false));
  if (!peticion) return null;
  const { entrada, abierto, responder, retirar } = peticion;
  return (
    <Dialog
      key={peticion.clave}
      open={abierto}
      onClose={() => responder(false)}
      slotProps={{ transition: { onExited: retirar } }}
      aria-labelledby={`confirmacion-${peticion.clave}`}
    >
      <DialogTitle id={`confirmacion-${peticion.clave}`}>{entrada.titulo}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{entrada.texto}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => responder(false)} sx={{ minHeight: TOQUE_MINIMO }}>
          No
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => responder(true)}
          sx={{ minHeight: TOQUE_MINIMO }}
        >
          Sí, eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
