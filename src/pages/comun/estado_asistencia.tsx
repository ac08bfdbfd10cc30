import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import {
  COLOR_AUSENTE,
  COLOR_PERMISO,
  COLOR_PRESENTE,
  COLOR_SIN_REGISTRO,
  COLOR_TARDE,
} from '../../models/presentacion';

/** How one attendance state looks wherever it is shown: register buttons, history cards. */
export interface AspectoEstado {
  codigo: string;
  letra: string;
  etiqueta: string;
  Icono: SvgIconComponent;
  color: string;
}

// The four states in the order the register shows its buttons, left to right.
export const ASPECTOS_ESTADO: readonly AspectoEstado[] = Object.freeze([
  { codigo: 'PRESENTE', letra: 'P', etiqueta: 'Presente', Icono: CheckCircle, color: COLOR_PRESENTE },
  { codigo: 'AUSENTE', letra: 'A', etiqueta: 'Ausente', Icono: Cancel, color: COLOR_AUSENTE },
  { codigo: 'TARDE', letra: 'T', etiqueta: 'Tarde', Icono: AccessTime, color: COLOR_TARDE },
  {
    codigo: 'PERMISO',
    letra: 'J',
    etiqueta: 'Permiso justificado',
    Icono: AssignmentInd,
    color: COLOR_PERMISO,
  },
]);

/** What a code outside the four looks like (only the history can meet one). */
export const ASPECTO_SIN_REGISTRO: AspectoEstado = Object.freeze({
  codigo: '',
  letra: '?',
  etiqueta: 'Sin registro',
  Icono: HelpOutlined,
  color: COLOR_SIN_REGISTRO,
});

/** The look of a state code, compared exactly; anything else is "Sin registro". */
export function aspectoDe(codigo: string | null | undefined): AspectoEstado {
  return ASPECTOS_ESTADO.find((a) => a.codigo === codigo) ?? ASPECTO_SIN_REGISTRO;
}
