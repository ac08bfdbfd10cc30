import TextField from '@mui/material/TextField';
import { Asignatura } from '../../models/asignatura';
import { DialogoFormulario, useCamposFormulario } from './catalogo';

type Campo = 'codigo' | 'nombre' | 'docente' | 'creditos';
type Errores = Partial<Record<Campo, string>>;

const ENTERO = /^[+-]?\d+$/;

/** Credits as typed, or null when they are not a whole number from 1 to 12. */
function leerCreditos(texto: string): number | null {
  const limpio = texto.trim();
  if (!ENTERO.test(limpio)) return null;
  const valor = Number(limpio);
  return valor >= 1 && valor <= 12 ? valor : null;
}

interface Textos {
  codigo: string;
  nombre: string;
  docente: string;
  creditos: string;
}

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
  abierto: boolean;
  alCerrar: (resultado: Asignatura | null) => void;
  /** Called once the dialog has finished closing. */
  alSalir?: () => void;
}) {
  const editando = asignatura !== null;
  const { textos, campo, valido } = useCamposFormulario<Campo>(
    () => ({
      codigo: asignatura?.codigo ?? '',
      nombre: asignatura?.nombre ?? '',
      docente: asignatura?.docente ?? '',
      creditos: asignatura ? String(asignatura.creditos) : '4',
    }),
    comprobar,
  );

  const guardar = () => {
    if (!valido()) return;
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

  return (
    <DialogoFormulario
      abierto={abierto}
      titulo={editando ? 'Editar asignatura' : 'Nueva asignatura'}
      editando={editando}
      alEnviar={guardar}
      alCancelar={() => alCerrar(null)}
      alSalir={alSalir}
    >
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
    </DialogoFormulario>
  );
}
