/*
 * Draws the students catalogue and joins its controls to a ControlCatalogo, which holds the
 * criteria, the list and the loading flag. Typing goes through the search pause, while submitting,
 * clearing, choosing a state and pulling the list down load at once. Creating, editing and
 * deleting first wait for a dialog's answer, then hand the service call to `enviarCambio`, which
 * announces the result and reloads. The page itself keeps only what the dialogs and the filter
 * menu need.
 */
import Check from '@mui/icons-material/Check';
import FilterList from '@mui/icons-material/FilterList';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ESTADOS_ESTUDIANTE, type Estudiante } from '../../models/estudiante';
import { useControlPantalla } from '../../platform/control_pantalla';
import { useMensajes } from '../../platform/mensajes';
import { useCapa } from '../../platform/navegacion';
import { TOQUE_MINIMO } from '../../platform/tema';
import { ApiService } from '../../services/api_service';
import { CampoBusqueda } from '../comun/campo_busqueda';
import { type Confirmacion, DialogoConfirmacion, useDialogo } from '../comun/dialogo';
import { BarraCarga, BotonesEdicion, BotonNuevo, CuerpoCatalogo, Insignia } from './catalogo';
import { ControlCatalogo } from './control_catalogo';
import { FormularioEstudiante } from './formulario_estudiante';

const OPCIONES_FILTRO: readonly { valor: string; texto: string }[] = [
  { valor: '', texto: 'Todos' },
  ...ESTADOS_ESTUDIANTE.map((codigo) => ({ valor: codigo, texto: codigo })),
];

/** The first character of a name as the reader sees it (an accented letter stays whole). */
function inicial(nombre: string): string {
  // Not every engine has `Intl.Segmenter`, hence the test before using it.
  if (typeof Intl.Segmenter === 'function') {
    // Returns on the first pass, so only one segment is ever read. An E followed by a separate
    // combining accent comes back as one segment of two code points.
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(nombre)) {
      return segment;
    }
    // Reached when the name is empty and the loop has no pass; the badge then shows no letter.
    return '';
  }
  // Splits by code points, so a character stored as a surrogate pair is not cut in half as
  // `nombre[0]` would do. An empty name gives an empty string.
  return Array.from(nombre)[0] ?? '';
}

/** The students section: search as the user types, filter by standing, create, edit and delete. */
export function EstudiantesPage() {
  const mostrar = useMensajes();
  // The loader receives the criteria as an argument from the control instead of reading values of
  // a render, so it cannot send an outdated search. Here `estadoFiltro` and `busqueda` take the
  // names the service call expects, `estado` and `texto`.
  const [{ criterios, elementos: estudiantes, cargando }, control] = useControlPantalla(
    () =>
      new ControlCatalogo<Estudiante, { busqueda: string; estadoFiltro: string }>(
        { mostrar },
        ({ busqueda, estadoFiltro }) =>
          ApiService.instancia.estudiantes({ estado: estadoFiltro, texto: busqueda }),
        { busqueda: '', estadoFiltro: '' },
      ),
  );
  // Both can be taken off the control because they are arrow function fields that keep their
  // `this`; an ordinary method would lose it.
  const { cargarYa, enviarCambio } = control;
  const { busqueda, estadoFiltro } = criterios;
  // Null means two things: as the input it opens the form for a new student, and as the answer it
  // says that nothing is to be saved.
  const [pedirFormulario, peticionFormulario] = useDialogo<Estudiante | null, Estudiante | null>();
  const [pedirConfirmacion, peticionConfirmacion] = useDialogo<Confirmacion, boolean>();
  // The element the menu hangs from also serves as its open flag: null means closed.
  const [menuFiltro, setMenuFiltro] = useState<HTMLElement | null>(null);
  useCapa(menuFiltro !== null, () => setMenuFiltro(null));

  // Loads read search and filter as they are when they start (also at the end of the pause).
  const alEscribir = (texto: string) => control.fijarTrasPausa({ busqueda: texto });

  const limpiar = () => {
    // The text must be emptied before loading, since the load reads the criteria as it starts.
    // `cargarYa` also drops a pause left by earlier typing, which would send the same search
    // again.
    control.fijar({ busqueda: '' });
    void cargarYa();
  };

  const elegirEstado = (valor: string) => {
    setMenuFiltro(null);
    // Set before the load for the same reason as in `limpiar`; the search text is left alone, so
    // both criteria apply together.
    control.fijar({ estadoFiltro: valor });
    void cargarYa();
  };

  // One path for both uses: null creates, a student updates. The form's answer is a whole student,
  // and for an update it carries the id, so none is passed separately.
  const formulario = async (estudiante: Estudiante | null) => {
    const resultado = await pedirFormulario(estudiante);
    // A cancelled form ends here, with no message and no reload.
    if (!resultado) return;
    if (estudiante === null) {
      await enviarCambio(() => ApiService.instancia.crearEstudiante(resultado), 'Estudiante registrado');
    } else {
      await enviarCambio(
        () => ApiService.instancia.actualizarEstudiante(resultado),
        'Estudiante actualizado',
      );
    }
  };

  const confirmarBorrar = async (estudiante: Estudiante) => {
    // Copied to a constant so that the null check below still holds inside the later callback;
    // TypeScript would not keep it for a property of `estudiante`.
    const id = estudiante.id;
    if (id === null) return;
    const si = await pedirConfirmacion({
      titulo: 'Eliminar estudiante',
      texto:
        `¿Desea eliminar a ${estudiante.nombre}?\n\n` +
        `Se borrarán también sus ${estudiante.totalRegistros} registro(s) de asistencia.`,
    });
    // Anything but a yes leaves the student in place.
    if (!si) return;
    await enviarCambio(() => ApiService.instancia.eliminarEstudiante(id), 'Estudiante eliminado');
  };

  const textoFiltro = estadoFiltro || 'Todos';

  return (
    <Box
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}>
        <CampoBusqueda
          valor={busqueda}
          pista="Buscar por nombre, cédula o paralelo"
          alCambiar={alEscribir}
          alEnviar={() => void cargarYa()}
          alLimpiar={limpiar}
        />
        <Chip
          icon={<FilterList fontSize="small" />}
          label={textoFiltro}
          variant="outlined"
          onClick={(e) => setMenuFiltro(e.currentTarget)}
          aria-label={`Filtrar por estado: ${textoFiltro}`}
          aria-haspopup="menu"
          aria-expanded={menuFiltro !== null}
          sx={{ height: TOQUE_MINIMO, borderRadius: TOQUE_MINIMO / 2, flexShrink: 0 }}
        />
        <Menu anchorEl={menuFiltro} open={menuFiltro !== null} onClose={() => setMenuFiltro(null)}>
          {OPCIONES_FILTRO.map(({ valor, texto }) => (
            <MenuItem
              key={texto}
              role="menuitemradio"
              aria-checked={valor === estadoFiltro}
              selected={valor === estadoFiltro}
              onClick={() => elegirEstado(valor)}
              sx={{ minHeight: TOQUE_MINIMO }}
            >
              <ListItemIcon>{valor === estadoFiltro && <Check fontSize="small" />}</ListItemIcon>
              {texto}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <BarraCarga cargando={cargando} />
      <CuerpoCatalogo
        elementos={estudiantes}
        cargando={cargando}
        textoVacio="No hay estudiantes que coincidan"
        etiqueta="Estudiantes"
        claveDe={(e, i) => (e.id === null ? `sin-id-${i}` : e.id)}
        alRecargar={cargarYa}
        tarjeta={(e) => (
          <TarjetaEstudiante
            estudiante={e}
            alEditar={() => void formulario(e)}
            alEliminar={() => void confirmarBorrar(e)}
          />
        )}
      />
      <BotonNuevo texto="Nuevo" icono={<PersonAdd />} alTocar={() => void formulario(null)} />
      {peticionFormulario && (
        <FormularioEstudiante
          key={peticionFormulario.clave}
          estudiante={peticionFormulario.entrada}
          abierto={peticionFormulario.abierto}
          alCerrar={peticionFormulario.responder}
          alSalir={peticionFormulario.retirar}
        />
      )}
      <DialogoConfirmacion peticion={peticionConfirmacion} />
    </Box>
  );
}

/**
 * The keys are `sx` names, so each pair can be spread straight into the badge's style: pale
 * background, dark letter of the same hue.
 */
const INSIGNIA_ACTIVO = { bgcolor: '#c8e6c9', color: '#1b5e20' };
const INSIGNIA_OTRO = { bgcolor: '#e0e0e0', color: '#424242' };

/**
 * Draws one student and leaves the actions to the page through its two callbacks. Without an id
 * the buttons are told so by `conId`, because neither an update nor a deletion could name the
 * student.
 */
function TarjetaEstudiante({
  estudiante,
  alEditar,
  alEliminar,
}: {
  estudiante: Estudiante;
  alEditar: () => void;
  alEliminar: () => void;
}) {
  // One flag decides both the badge colours and whether the state chip appears, so the two cannot
  // disagree: an active student has green and no chip, another state has grey and its code.
  const activo = estudiante.esActivo;
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, pl: 2, pr: 0.5 }}>
      <Insignia
        texto={inicial(estudiante.nombre)}
        sx={{ ...(activo ? INSIGNIA_ACTIVO : INSIGNIA_OTRO), fontWeight: 700 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
          {estudiante.nombre}
        </Typography>
        <Typography
          color="text.secondary"
          sx={{ fontSize: 12, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {`${estudiante.paralelo} · ${estudiante.carrera}\nCéd. ${estudiante.cedula} · `}
          {/* A narrow card breaks the line between whole phrases, never inside the count. */}
          <Box
            component="span"
            sx={{ whiteSpace: 'nowrap' }}
          >{`${estudiante.totalRegistros} registro(s)`}</Box>
        </Typography>
      </Box>
      {/* On a phone the chip stands above the two buttons, leaving the texts their width. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        {!activo && <Chip size="small" label={estudiante.estado} sx={{ fontSize: 10, height: 20, mr: 1 }} />}
        <BotonesEdicion conId={estudiante.id !== null} alEditar={alEditar} alEliminar={alEliminar} />
      </Box>
    </Card>
  );
}
