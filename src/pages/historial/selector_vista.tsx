import Percent from '@mui/icons-material/Percent';
import ViewList from '@mui/icons-material/ViewList';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { type FocusEvent, type KeyboardEvent, memo, type ReactNode, useRef } from 'react';
import { TOQUE_MINIMO } from '../../platform/tema';

/**
 * The history's two-part view switch: the toolkit's toggle group as it looks and answers the
 * keyboard, without its parts. The group's roving focus drew both buttons again when one took
 * focus, and each part computed its style on every draw; on a slow phone both fell inside the
 * tap's frame. Here the parts are the toolkit's base button (its ripple and focus ripple) under one
 * stylesheet, the icons are drawn once, and the tab stop moves by hand, without a draw.
 */
export const SelectorVista = memo(function SelectorVista({
  verIndicadores,
  alElegir,
}: {
  verIndicadores: boolean;
  alElegir: (verIndicadores: boolean) => void;
}) {
  const grupo = useRef<HTMLDivElement>(null);
  const partes = () => [...(grupo.current?.querySelectorAll<HTMLElement>(':scope > .vh-parte') ?? [])];

  // One part is the tab stop: the first at the start, then the one that last had focus.
  const alEnfocar = (e: FocusEvent<HTMLDivElement>) => {
    const todas = partes();
    if (!todas.includes(e.target)) return;
    for (const parte of todas) parte.tabIndex = parte === e.target ? 0 : -1;
  };

  // The arrows move the focus along the parts (round from either end), Home and End to the ends;
  // a part is chosen only by tapping it or with Enter or Space, as a button is.
  const alTeclear = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.defaultPrevented || e.altKey || e.shiftKey || e.ctrlKey || e.metaKey) return;
    const todas = partes();
    const actual = todas.indexOf(document.activeElement as HTMLElement);
    let destino: number;
    switch (e.key) {
      case 'ArrowLeft':
        destino = actual < 0 ? todas.length - 1 : (actual - 1 + todas.length) % todas.length;
        break;
      case 'ArrowRight':
        destino = (actual + 1) % todas.length;
        break;
      case 'Home':
        destino = 0;
        break;
      case 'End':
        destino = todas.length - 1;
        break;
      default:
        return;
    }
    e.preventDefault();
    todas[destino]?.focus();
  };

  return (
    // A group as the toolkit's is: a fieldset would bring its own border and legend to undo.
    // biome-ignore lint/a11y/useSemanticElements: the toggle group's own element and role
    <div
      ref={grupo}
      role="group"
      aria-label="Vista"
      className="vh-selector"
      onFocus={alEnfocar}
      onKeyDown={alTeclear}
    >
      {ESTILOS}
      <Parte valor="detalle" elegida={!verIndicadores} primera alElegir={alElegir}>
        {ICONO_DETALLE}
        Detalle
      </Parte>
      <Parte valor="indicadores" elegida={verIndicadores} primera={false} alElegir={alElegir}>
        {ICONO_INDICADORES}% asistencia
      </Parte>
    </div>
  );
});

// Drawn once: the same elements on every draw of the switch are not drawn again.
const ICONO_DETALLE = <ViewList fontSize="small" />;
const ICONO_INDICADORES = <Percent fontSize="small" />;

function Parte({
  valor,
  elegida,
  primera,
  alElegir,
  children,
}: {
  valor: 'detalle' | 'indicadores';
  elegida: boolean;
  primera: boolean;
  alElegir: (verIndicadores: boolean) => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      focusRipple
      value={valor}
      aria-pressed={elegida}
      // Only the first draw sets it; the focus moves it afterwards (see above).
      tabIndex={primera ? 0 : -1}
      className={elegida ? 'vh-parte vh-parte-elegida' : 'vh-parte'}
      // Tapping the part already chosen changes nothing: one part always stays chosen.
      onClick={() => {
        if (!elegida) alElegir(valor === 'indicadores');
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The toggle group's look (outlined parts joined along one border, the chosen one in the primary
 * colour) from the theme, as the toolkit computes it; the parts' own rules win over the base
 * button's by their two classes.
 */
function estilosSelector(t: Theme) {
  const primario = t.palette.primary.main;
  const { selectedOpacity, hoverOpacity } = t.palette.action;
  const radio = t.shape.borderRadius;
  return {
    '.vh-selector': { display: 'inline-flex', width: '100%', borderRadius: radio },
    '.vh-selector > .vh-parte': {
      ...t.typography.button,
      textTransform: 'none',
      width: '100%',
      minHeight: TOQUE_MINIMO,
      gap: t.spacing(1),
      borderRadius: radio,
      padding: 11,
      border: `1px solid ${t.palette.divider}`,
      // The theme's grey for an unchosen part (the toolkit's falls just under 4.5:1 on cards).
      color: t.palette.text.secondary,
      '&:hover': {
        textDecoration: 'none',
        backgroundColor: t.alpha(t.palette.text.primary, hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
    },
    '.vh-selector > .vh-parte:first-of-type': { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
    '.vh-selector > .vh-parte:last-of-type': {
      marginLeft: -1,
      borderLeft: '1px solid transparent',
      borderTopLeftRadius: 0,
      borderBottomLeftRadius: 0,
    },
    '.vh-selector > .vh-parte.vh-parte-elegida': {
      color: primario,
      backgroundColor: t.alpha(primario, selectedOpacity),
      '&:hover': {
        backgroundColor: t.alpha(primario, `${selectedOpacity} + ${hoverOpacity}`),
        '@media (hover: none)': { backgroundColor: t.alpha(primario, selectedOpacity) },
      },
    },
  } as const;
}

const ESTILOS = <GlobalStyles styles={estilosSelector} />;
