/*
 * Draws the searchable list of subjects and turns its buttons into service calls. The search text,
 * the subjects and the loading flag all come from one `ControlCatalogo`, whose loader passes the
 * current text to the service. Creating, editing and deleting first wait for a dialog's answer;
 * only an accepted answer goes on to `enviarCambio`, together with the message to announce.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Asignatura } from '../../models/asignatura';
import { useControlPantalla } from '../../platform/control_pantalla';
import { useMensajes } from '../../platform/mensajes';
import { ApiService } from '../../services/api_service';
import { CampoBusqueda } from '../comun/campo_busqueda';
import { type Confirmacion, DialogoConfirmacion, useDialogo } from '../comun/dialogo';
import { BarraCarga, BotonesEdicion, BotonNuevo, CuerpoCatalogo, Insignia } from './catalogo';
import { ControlCatalogo } from './control_catalogo';
import { FormularioAsignatura } from './formulario_asignatura';

/** The part of a code before its first "-": "IS" for "IS-101", the whole code without one. */
function prefijo(codigo: string): string {
  const guion = codigo.indexOf('-');
  // Only a negative index means there is no dash. A dash at index 0 is a real cut, so "-X1" gives
  // an empty prefix and a blank badge.
  return guion < 0 ? codigo : codigo.slice(0, guion);
}

/** The subjects section: search on the service, create, edit and delete. */
export function AsignaturasPage() {
  const mostrar = useMensajes();
  // The loader receives the criteria as an argument, so a load uses the text held by the control
  // and not a value captured during a render.
  const [{ criterios, elementos: asignaturas, cargando }, control] = useControlPantalla(
    () =>
      new ControlCatalogo<Asignatura, { busqueda: string }>(
        { mostrar },
        ({ busqueda }) => ApiService.instancia.asignaturas(busqueda),
        { busqueda: '' },
      ),
  );
  // Both are called apart from `control`, and `cargar` is also handed to the list, so they must
  // not depend on being called as its methods.
  const { cargar, enviarCambio } = control;
  // Null has two meanings here: as the input it asks for an empty form for a new subject, as the
  // answer it means there is nothing to save.
  const [pedirFormulario, peticionFormulario] = useDialogo<Asignatura | null, Asignatura | null>();
  const [pedirConfirmacion, peticionConfirmacion] = useDialogo<Confirmacion, boolean>();

  // Typing alone loads nothing here: only submitting or clearing the field does.
  const escribir = (texto: string) => control.fijar({ busqueda: texto });

  // The order matters: `cargar` takes no argument and uses the stored text, so loading first would
  // repeat the old search.
  const limpiar = () => {
    escribir('');
    void cargar();
  };

  const formulario = async (asignatura: Asignatura | null) => {
    const resultado = await pedirFormulario(asignatura);
    if (!resultado) return;
    // The choice depends on what the form was opened with, not on what it returned.
    if (asignatura === null) {
      // The call is wrapped in a function so that `enviarCambio` starts it and can deal with its
      // failure.
      await enviarCambio(() => ApiService.instancia.crearAsignatura(resultado), 'Asignatura registrada');
    } else {
      await enviarCambio(
        () => ApiService.instancia.actualizarAsignatura(resultado),
        'Asignatura actualizada',
      );
    }
  };

  const confirmarBorrar = async (asignatura: Asignatura) => {
    // Held in a constant so the null check below still applies inside the callback that runs after
    // the dialog is answered.
    const id = asignatura.id;
    // The card already disables its buttons without an id; this check also keeps null out of the
    // service call.
    if (id === null) return;
    const si = await pedirConfirmacion({
      titulo: 'Eliminar asignatura',
      texto: `¿Desea eliminar «${asignatura.nombre}»?\n\nSe borrarán también sus registros de asistencia.`,
    });
    // Declining or dismissing the dialog ends here, before anything is sent.
    if (!si) return;
    await enviarCambio(() => ApiService.instancia.eliminarAsignatura(id), 'Asignatura eliminada');
  };

  // The relative position anchors the floating add button, which places itself absolutely.
  // `minHeight: 0` lets the column shrink below its content's height, so a long list does not
  // stretch it.
  return (
    <Box
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
        <CampoBusqueda
          valor={criterios.busqueda}
          pista="Buscar por nombre, código o docente"
          alCambiar={escribir}
          alEnviar={() => void cargar()}
          alLimpiar={limpiar}
        />
      </Box>
      <BarraCarga cargando={cargando} />
      <CuerpoCatalogo
        elementos={asignaturas}
        cargando={cargando}
        textoVacio="No hay asignaturas registradas"
        etiqueta="Asignaturas"
        claveDe={(a, i) => (a.id === null ? `sin-id-${i}` : a.id)}
        alRecargar={cargar}
        tarjeta={(a) => (
          <TarjetaAsignatura
            asignatura={a}
            alEditar={() => void formulario(a)}
            alEliminar={() => void confirmarBorrar(a)}
          />
        )}
      />
      <BotonNuevo texto="Nueva" icono={<Add />} alTocar={() => void formulario(null)} />
      {peticionFormulario && (
        <FormularioAsignatura
          key={peticionFormulario.clave}
          asignatura={peticionFormulario.entrada}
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
 * Shows one subject and leaves every action to its parent. The details are a single string whose
 * line break is kept by `pre-line`: "IS-101 · Ana Pérez" above "4 créditos".
 */
function TarjetaAsignatura({
  asignatura,
  alEditar,
  alEliminar,
}: {
  asignatura: Asignatura;
  alEditar: () => void;
  alEliminar: () => void;
}) {
  // The text column needs `minWidth: 0` to become narrower than its content; with `overflowWrap`,
  // a long unbroken name then wraps and does not push the buttons out of the card.
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, pl: 2, pr: 0.5 }}>
      <Insignia
        texto={prefijo(asignatura.codigo)}
        sx={(tema) => ({
          // The app theme carries the tonal container roles; a bare theme (tests) does not.
          bgcolor: tema.palette.primaryContainer ?? tema.palette.primary.light,
          color: tema.palette.onPrimaryContainer ?? tema.palette.primary.contrastText,
          fontSize: 11,
          fontWeight: 600,
        })}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
          {asignatura.nombre}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {`${asignatura.codigo} · ${asignatura.docente}\n${asignatura.creditos} créditos`}
        </Typography>
      </Box>
      <BotonesEdicion conId={asignatura.id !== null} alEditar={alEditar} alEliminar={alEliminar} />
    </Card>
  );
}
