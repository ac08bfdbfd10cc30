import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AssignmentInd from '@mui/icons-material/AssignmentInd';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HelpOutlined from '@mui/icons-material/HelpOutlined';

/** How one attendance state looks wherever it is shown: register buttons, history cards. */
export interface AspectoEstado {
  codigo: string;
  letra: string;
  etiqueta: string;
  Icono: SvgIconComponent;
  color: string;
}

// The four states in the order the register shows its buttons, left to right. Each colour is
// drawn as text on white, on cards and on its own light tint, and under white text when chosen,
// so each is the lightest shade of its hue that reads at 4.5:1 in all of those places.
export const ASPECTOS_ESTADO: readonly AspectoEstado[] = Object.freeze([
  { codigo: 'PRESENTE', letra: 'P', etiqueta: 'Presente', Icono: CheckCircle, color: '#29702d' },
  { codigo: 'AUSENTE', letra: 'A', etiqueta: 'Ausente', Icono: Cancel, color: '#b82626' },
  { codigo: 'TARDE', letra: 'T', etiqueta: 'Tarde', Icono: AccessTime, color: '#a14600' },
  { codigo: 'PERMISO', letra: 'J', etiqueta: 'Permiso justificado', Icono: AssignmentInd, color: '#1461b3' },
]);

/** What a code outside the four looks like (only the history can meet one). */
export const ASPECTO_SIN_REGISTRO: AspectoEstado = Object.freeze({
  codigo: '',
  letra: '?',
  etiqueta: 'Sin registro',
  Icono: HelpOutlined,
  color: '#616161',
});

/** The look of a state code, compared exactly; anything else is "Sin registro". */
export function aspectoDe(codigo: string | null | undefined): AspectoEstado {
  return ASPECTOS_ESTADO.find((a) => a.codigo === codigo) ?? ASPECTO_SIN_REGISTRO;
}
