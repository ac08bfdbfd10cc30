/*
 * Holds a subject's four fields as typed text, checks them when the form is submitted, and hands
 * back either one cleaned record or null. Typing changes only the texts. Submitting runs
 * `comprobar` over them: any error found is shown under its field and stops there, while an empty
 * result lets `guardar` build the `Asignatura` and pass it to `alCerrar`. Credits are parsed by
 * the same function in the check and in the build, so both agree on what is valid.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { type FormEvent, useId, useState } from 'react';
import { Asignatura } from '../models/asignatura';
import { TOQUE_MINIMO } from './catalogo';

type Campo = 'codigo' | 'nombre' | 'docente' | 'creditos';
type Errores = Partial<Record<Campo, string>>;

/**
 * Needed because `Number` alone is looser: it reads "" as 0 and "1e1" as 10, and both fail here,
 * as does "4.0". A sign is allowed, so "+4" gives 4, while "-4" passes here and falls to the range
 * check.
 */
const ENTERO = /^[+-]?\d+$/;

/** Credits as typed, or null when they are not a whole number from 1 to 12. */
function leerCreditos(texto: string): number | null {
  const limpio = texto.trim();
  if (!ENTERO.test(limpio)) return null;
  const valor = Number(limpio);
  return valor >= 1 && valor <= 12 ? valor : null;
}

/**
 * Credits stay text too, so an empty or half-typed value can sit in the field until confirm.
 */
interface Textos {
  codigo: string;
  nombre: string;
  docente: string;
  creditos: string;
}

/**
 * A key is set only for a field that fails, so an object without keys means the form is valid.
 * Blanks alone count as empty.
 */
function comprobar(t: Textos): Errores {
  const errores: Errores = {};
  if (!t.codigo.trim()) errores.codigo = 'Ingrese el código';
  if (!t.nombre.trim()) errores.nombre = 'Ingrese el nombre';
  if (!t.docente.trim()) errores.docente = 'Ingrese el docente';
  if (leerCreditos(t.creditos) === null) errores.creditos = 'Entre 1 y 12';
  return errores;
}

/**
 * The dialog in which a subject is entered or changed. It sends nothing: it hands the new record
 * (or null when dismissed) to `alCerrar`, and the subjects screen sends it.
 */
export function FormularioAsignatura({
  asignatura,
  abierto,
  alCerrar,
  alSalir,
}: {
  /** The subject to edit, or null for a new one. */
  asignatura: Asignatura | null;
  /**
   * The dialog never closes itself: after `alCerrar` it stays up until the parent turns this
   * false.
   */
  abierto: boolean;
  alCerrar: (resultado: Asignatura | null) => void;
  /** Called once the dialog has finished closing. */
  alSalir?: () => void;
}) {
  const idTitulo = useId();
  const editando = asignatura !== null;
  // Read only on mount: another `asignatura` given to a mounted form does not refill the texts.
  const [textos, setTextos] = useState<Textos>(() => ({
    codigo: asignatura?.codigo ?? '',
    nombre: asignatura?.nombre ?? '',
    docente: asignatura?.docente ?? '',
    creditos: asignatura ? String(asignatura.creditos) : '4',
  }));
  // Checks run only on confirm; what they found stays shown until the next confirm.
  const [errores, setErrores] = useState<Errores>({});

  const cambiar = (campo: Campo) => (e: { target: { value: string } }) =>
    setTextos((t) => ({ ...t, [campo]: e.target.value }));

  const guardar = (evento: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    evento.preventDefault();
    const encontrados = comprobar(textos);
    // Set even when nothing was found, which clears the marks of an earlier attempt.
    setErrores(encontrados);
    if (Object.keys(encontrados).length > 0) return;
    // The cast on credits holds because `comprobar` has just refused these same texts if they read
    // as null. A code typed " is-101 " leaves as "IS-101".
    alCerrar(
      new Asignatura({
        id: asignatura?.id ?? null,
        codigo: textos.codigo.trim().toUpperCase(),
        nombre: textos.nombre.trim(),
        docente: textos.docente.trim(),
        creditos: leerCreditos(textos.creditos) as number,
      }),
    );
  };

  const campo = (nombre: Campo) => ({
    value: textos[nombre],
    onChange: cambiar(nombre),
    error: errores[nombre] !== undefined,
    helperText: errores[nombre],
    fullWidth: true,
  });

  // The dialog's paper is itself the form, so Enter in a field and the submit button both reach
  // `guardar`.
  return (
    <Dialog
      open={abierto}
      onClose={() => alCerrar(null)}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={idTitulo}
      slotProps={{
        paper: { component: 'form', noValidate: true, onSubmit: guardar } as object,
        transition: { onExited: alSalir },
      }}
    >
      <DialogTitle id={idTitulo}>{editando ? 'Editar asignatura' : 'Nueva asignatura'}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <TextField
            {...campo('codigo')}
            label="Código"
            placeholder="IS-101"
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
          />
          <TextField
            {...campo('nombre')}
            label="Nombre de la asignatura"
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            {...campo('docente')}
            label="Docente"
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            {...campo('creditos')}
            label="Créditos"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => alCerrar(null)} sx={{ minHeight: TOQUE_MINIMO }}>
          Cancelar
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: TOQUE_MINIMO }}>
          {editando ? 'Guardar cambios' : 'Registrar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
