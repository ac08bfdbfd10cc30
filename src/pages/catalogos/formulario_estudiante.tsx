/*
 * Collects a student's details in a dialog and builds an `Estudiante` from them on confirm. The
 * five texts are held through `useCamposFormulario`, which is given `comprobar` as its check,
 * while the chosen state is kept in separate React state. `guardar` joins both: it stops if the
 * check fails, otherwise trims the texts and passes a new record to `alCerrar`. The `estudiante`
 * prop supplies starting values, the id and the count, and is not modified.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { ESTADOS_ESTUDIANTE, Estudiante } from '../../models/estudiante';
import { useDesplegable } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';
import { DialogoFormulario, useCamposFormulario } from './catalogo';

type Campo = 'cedula' | 'nombre' | 'carrera' | 'paralelo' | 'telefono';
type Textos = Record<Campo, string>;
type Errores = Partial<Record<Campo, string>>;

/**
 * Anchored at both ends, so a dash, letter or inner blank refuses the whole text: 12345-67890 has
 * ten digits but fails.
 */
const CEDULA = /^\d{10,13}$/;
/**
 * Equals the pattern's upper bound and must change with it. The input's limit counts blanks too,
 * although `comprobar` trims the outer ones.
 */
const LARGO_CEDULA = 13;

/**
 * Returns an entry just for the fields that fail; the phone never gets one, whatever it holds.
 */
function comprobar(t: Textos): Errores {
  const errores: Errores = {};
  const cedula = t.cedula.trim();
  // Blank is tested before the pattern, so an empty field is asked for instead of being told its
  // length is wrong.
  if (!cedula) errores.cedula = 'Ingrese la cédula';
  else if (!CEDULA.test(cedula)) errores.cedula = 'Entre 10 y 13 dígitos';
  if (!t.nombre.trim()) errores.nombre = 'Ingrese el nombre';
  if (!t.carrera.trim()) errores.carrera = 'Ingrese la carrera';
  if (!t.paralelo.trim()) errores.paralelo = 'Ingrese el paralelo';
  return errores;
}

/**
 * The dialog in which a student is entered or changed. It sends nothing: it hands the new record
 * (or null when dismissed) to `alCerrar`, and the students screen sends it.
 */
export function FormularioEstudiante({
  estudiante,
  abierto,
  alCerrar,
  alSalir,
}: {
  /** The student to edit, or null for a new one. */
  estudiante: Estudiante | null;
  abierto: boolean;
  alCerrar: (resultado: Estudiante | null) => void;
  /** Called once the dialog has finished closing. */
  alSalir?: () => void;
}) {
  const editando = estudiante !== null;
  const { textos, campo, valido } = useCamposFormulario<Campo>(
    () => ({
      cedula: estudiante?.cedula ?? '',
      nombre: estudiante?.nombre ?? '',
      carrera: estudiante?.carrera ?? '',
      paralelo: estudiante?.paralelo ?? '',
      telefono: estudiante?.telefono ?? '',
    }),
    comprobar,
  );
  // A stored standing outside the three is kept until the user picks one of them.
  const [estado, setEstado] = useState(estudiante?.estado ?? 'ACTIVO');
  const listaEstado = useDesplegable();
  // Gives the select a matching item for a state the list lacks: SUSPENDIDO gets a fourth one,
  // which goes once ACTIVO is picked because this is worked out again on each draw. Null, not
  // blank text, means no extra item, so a blank state still gets its own.
  const estadoAjeno = !(ESTADOS_ESTUDIANTE as readonly string[]).includes(estado) ? estado : null;

  // The id and count have no fields, so they are carried over from the edited student; a new one
  // gets null and 0.
  const guardar = () => {
    if (!valido()) return;
    alCerrar(
      new Estudiante({
        id: estudiante?.id ?? null,
        cedula: textos.cedula.trim(),
        nombre: textos.nombre.trim(),
        carrera: textos.carrera.trim(),
        paralelo: textos.paralelo.trim().toUpperCase(),
        telefono: textos.telefono.trim(),
        estado,
        totalRegistros: estudiante?.totalRegistros ?? 0,
      }),
    );
  };

  return (
    <DialogoFormulario
      abierto={abierto}
      titulo={editando ? 'Editar estudiante' : 'Nuevo estudiante'}
      editando={editando}
      alEnviar={guardar}
      alCancelar={() => alCerrar(null)}
      alSalir={alSalir}
    >
      <TextField
        {...campo('cedula')}
        label="Cédula"
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: LARGO_CEDULA, autoComplete: 'off' } }}
      />
      <TextField
        {...campo('nombre')}
        label="Nombre y apellido"
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        {...campo('carrera')}
        label="Carrera"
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        {...campo('paralelo')}
        label="Paralelo"
        placeholder="TI1A"
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } }}
      />
      <TextField
        {...campo('telefono')}
        label="Teléfono (opcional)"
        type="tel"
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextField
        select
        fullWidth
        label="Estado"
        value={estado}
        onChange={(e) => setEstado(e.target.value)}
        slotProps={{ select: listaEstado }}
      >
        {ESTADOS_ESTUDIANTE.map((codigo) => (
          <MenuItem key={codigo} value={codigo} sx={{ minHeight: TOQUE_MINIMO }}>
            {codigo}
          </MenuItem>
        ))}
        {estadoAjeno !== null && (
          <MenuItem value={estadoAjeno} sx={{ minHeight: TOQUE_MINIMO }}>
            {estadoAjeno || '(sin estado)'}
          </MenuItem>
        )}
      </TextField>
    </DialogoFormulario>
  );
}
