import Popper from '@mui/material/Popper';
import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import { type RefObject, useEffect, useMemo, useState } from 'react';
import type { RegistroDia } from '../../models/asistencia';
import { TOQUE_MINIMO } from '../../platform/tema';
import { ASPECTOS_ESTADO } from '../comun/estado_asistencia';

// A register shows many cards and builds or redraws some of them on every tap and keystroke. So a
// card is plain elements with class names whose look the list sets once (`estilosTarjetas`), and
// the tooltips of all cards share one pop-up (`useAyudas`), instead of a styled component and a
// tooltip component per element: building a card then costs a fraction of a millisecond. The
// icons and each state's colours come from the same style sheet (an image on the button's
// `::before`, a class per state), so a card is 14 elements with no inline style: a keystroke in
// the filter builds several new cards in one frame on a slow phone, and every element and
// attribute of them counts there.

/** The attribute that gives an element a tooltip: its accessible name, shown on hover or hold. */
const AYUDA = 'data-ayuda';

export interface PropsBotonEstado {
  codigo: string;
  letra: string;
  etiqueta: string;
  seleccionado: boolean;
  alTocar: () => void;
}

/** The class that gives a state's button its icon and colours (see `estilosTarjetas`). */
const claseDeEstado = (codigo: string) => `estado e-${codigo.toLowerCase()}`;

/** One of the four state buttons: filled when it is the row's state, tinted otherwise. */
export function BotonEstado({ codigo, letra, etiqueta, seleccionado, alTocar }: PropsBotonEstado) {
  return (
    <button
      type="button"
      className={claseDeEstado(codigo)}
      aria-label={etiqueta}
      aria-pressed={seleccionado}
      {...{ [AYUDA]: '' }}
      onClick={alTocar}
    >
      <span className="letra">{letra}</span>
    </button>
  );
}

export interface PropsTarjetaRegistro {
  fila: RegistroDia;
  alMarcar: (codigo: string) => void;
  alQuitar: () => void;
}

/**
 * One student of the register. It only shows the row it is given: a tap goes back to the screen,
 * which replaces the row, and the card is drawn again from the new one.
 */
export function TarjetaRegistro({ fila, alMarcar, alQuitar }: PropsTarjetaRegistro) {
  return (
    <article className="tarjeta" aria-label={fila.nombre}>
      <div className="cabecera">
        {/* The first character as written, case kept; an empty name leaves the badge blank. */}
        <span className="insignia" aria-hidden="true">
          {Array.from(fila.nombre)[0] ?? ''}
        </span>
        <div className="quien">
          <p className="nombre">{fila.nombre}</p>
          <p className="detalle">
            {fila.paralelo} · céd. {fila.cedula}
          </p>
        </div>
        {fila.asistenciaId === null ? (
          <span className="chip">Sin registro</span>
        ) : (
          <button
            type="button"
            className="quitar"
            aria-label="Quitar registro"
            {...{ [AYUDA]: '' }}
            onClick={alQuitar}
          />
        )}
      </div>
      {fila.horaEntrada !== '' && <p className="linea">Entrada: {fila.horaEntrada}</p>}
      {fila.observacion !== '' && <p className="linea">Obs: {fila.observacion}</p>}
      <div className="estados">
        {ASPECTOS_ESTADO.map((aspecto) => (
          <BotonEstado
            key={aspecto.codigo}
            codigo={aspecto.codigo}
            letra={aspecto.letra}
            etiqueta={aspecto.etiqueta}
            seleccionado={fila.estado === aspecto.codigo}
            alTocar={() => alMarcar(aspecto.codigo)}
          />
        ))}
      </div>
    </article>
  );
}

// The toolkit's icons of the four states and of removal (24 × 24 paths), drawn as images in the
// button's colour: the same glyphs as its icon components, without two elements per icon.
const TRAZOS_ICONOS: Record<string, string> = {
  // CheckCircle
  PRESENTE:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  // Cancel
  AUSENTE:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  // AccessTime
  TARDE:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8M12.5 7H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  // AssignmentInd
  PERMISO:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m0 4c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H6v-1.4c0-2 4-3.1 6-3.1s6 1.1 6 3.1z',
};
// DeleteOutlined
const TRAZO_QUITAR = 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';

// Each icon's image, in one colour, as an address of this page (the service's policy admits
// blob: images, not data: ones), made once; a DOM without blobs (tests) draws the buttons without
// icons. The colour is in the image rather than a mask over the text's colour: a mask is an
// effect of its own for the browser to lay out and paint, five per card, on every card a
// keystroke changes and on a tapped button's press.
const imagenes = new Map<string, string>();
function imagenDe(trazo: string, color: string): string {
  const clave = `${color}|${trazo}`;
  let url = imagenes.get(clave);
  if (url === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${trazo}"/></svg>`;
    url =
      typeof URL.createObjectURL === 'function'
        ? `url("${URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }))}")`
        : 'none';
    imagenes.set(clave, url);
  }
  return url;
}

/** A 24 px icon as the `::before` of its element, in `color`. */
function icono(trazo: string, color: string): CSSObject {
  return {
    content: '""',
    width: 24,
    height: 24,
    flexShrink: 0,
    background: `${imagenDe(trazo, color)} center / contain no-repeat`,
  };
}

/** Each state's colours and icon (white on a chosen button), for the class its buttons carry. */
function estilosDeEstados(): CSSObject {
  const estilos: CSSObject = {};
  for (const { codigo, color } of ASPECTOS_ESTADO) {
    const clase = `& .${claseDeEstado(codigo).replace(' ', '.')}`;
    estilos[clase] = { '--color': color, '--tinte': alpha(color, 0.1), '--borde': alpha(color, 0.35) };
    const trazo = TRAZOS_ICONOS[codigo];
    if (trazo) {
      estilos[`${clase}::before`] = icono(trazo, color);
      estilos[`${clase}[aria-pressed="true"]::before`] = { backgroundImage: imagenDe(trazo, '#fff') };
    }
  }
  return estilos;
}

/** The look of every card inside the element that holds them. */
export function estilosTarjetas(theme: Theme): CSSObject {
  const boton: CSSObject = {
    font: 'inherit',
    border: 0,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    touchAction: 'manipulation',
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  };
  return {
    '& .tarjeta': {
      padding: 12,
      borderRadius: 12,
      border: `1px solid ${theme.palette.divider}`,
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
    },
    // As high as the remove button, so that a card keeps its height when its entry comes or goes.
    '& .cabecera': { display: 'flex', alignItems: 'center', gap: 12, minHeight: TOQUE_MINIMO },
    '& .insignia': {
      width: 40,
      height: 40,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 20,
      fontWeight: 700,
      // The theme's light container tint; a bare theme has none, so tint the main colour.
      backgroundColor: theme.palette.primaryContainer ?? alpha(theme.palette.primary.main, 0.15),
      color: theme.palette.onPrimaryContainer ?? theme.palette.primary.dark,
    },
    '& .quien': { flex: 1, minWidth: 0 },
    '& .nombre': { ...theme.typography.body1, margin: 0, fontWeight: 700, overflowWrap: 'anywhere' },
    '& .detalle': { ...theme.typography.body2, margin: 0, color: theme.palette.text.secondary },
    '& .linea': { ...theme.typography.body2, margin: '6px 0 0', overflowWrap: 'anywhere' },
    '& .chip': {
      flexShrink: 0,
      height: 24,
      padding: '0 8px',
      borderRadius: 12,
      fontSize: 10,
      lineHeight: '24px',
      whiteSpace: 'nowrap',
      backgroundColor: theme.palette.action.selected,
    },
    '& .quitar': {
      ...boton,
      width: TOQUE_MINIMO,
      height: TOQUE_MINIMO,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      fontSize: 24,
      background: 'transparent',
      color: theme.palette.grey[600],
      '&:active': { backgroundColor: theme.palette.action.selected },
      '&::before': icono(TRAZO_QUITAR, theme.palette.grey[600]),
    },
    '& .estados': { display: 'flex', margin: '12px -4px 0' },
    '& .estado': {
      ...boton,
      flex: '1 1 0',
      minWidth: 0,
      minHeight: TOQUE_MINIMO,
      margin: '0 4px',
      padding: '10px 0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: 2,
      borderRadius: 8,
      fontSize: 20,
      color: 'var(--color)',
      backgroundColor: 'var(--tinte)',
      // Drawn inside, so the thicker border of the chosen button does not make it wider.
      boxShadow: 'inset 0 0 0 1px var(--borde)',
      // Tap feedback inside the same rounded corners.
      '&:active': { backgroundImage: 'linear-gradient(rgba(0, 0, 0, 0.12), rgba(0, 0, 0, 0.12))' },
    },
    ...estilosDeEstados(),
    '& .estado .letra': { fontSize: 11, fontWeight: 700, lineHeight: 1.2 },
    '& .estado[aria-pressed="true"]': {
      color: '#fff',
      backgroundColor: 'var(--color)',
      boxShadow: 'inset 0 0 0 2px var(--color)',
    },
  };
}

/** How long a finger must rest on a button before its tooltip shows, and how long it stays after. */
const ESPERA_TOQUE_MS = 700;
const PERMANENCIA_TOQUE_MS = 1500;
const ESPERA_PUNTERO_MS = 100;

/**
 * One tooltip for every element marked with `data-ayuda` inside `contenedor`: shown on mouse
 * hover, keyboard focus, or a finger held on it.
 *
 * The listeners are the page's own, passive, not React's: every touch, focus change and compat
 * mouse event of a tap went through React's discrete-event path with these handlers on it, all
 * of it before the tap's click on a slow phone. Only showing or hiding the tooltip touches state.
 */
export function useAyudas(contenedor: RefObject<HTMLElement | null>) {
  const [ayuda, setAyuda] = useState<{ ancla: Element; texto: string } | null>(null);

  useEffect(() => {
    const caja = contenedor.current;
    if (!caja) return;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    let mostrada: Element | null = null;
    const programar = (accion: () => void, ms: number) => {
      clearTimeout(temporizador);
      temporizador = setTimeout(accion, ms);
    };
    const mostrar = (ancla: Element) => {
      clearTimeout(temporizador);
      if (mostrada === ancla) return;
      mostrada = ancla;
      setAyuda({ ancla, texto: ancla.getAttribute('aria-label') ?? '' });
    };
    const ocultar = () => {
      clearTimeout(temporizador);
      if (mostrada === null) return;
      mostrada = null;
      setAyuda(null);
    };
    const marcado = (objetivo: EventTarget | null) =>
      objetivo instanceof Element ? objetivo.closest(`[${AYUDA}]`) : null;

    const oyentes: [string, (e: Event) => void][] = [
      [
        'pointerover',
        (e) => {
          if ((e as globalThis.PointerEvent).pointerType !== 'mouse') return;
          const ancla = marcado(e.target);
          if (ancla) programar(() => mostrar(ancla), ESPERA_PUNTERO_MS);
          else ocultar();
        },
      ],
      [
        'pointerleave',
        (e) => {
          if ((e as globalThis.PointerEvent).pointerType === 'mouse') ocultar();
        },
      ],
      [
        'focusin',
        (e) => {
          const ancla = marcado(e.target);
          if (ancla?.matches(':focus-visible')) mostrar(ancla);
        },
      ],
      ['focusout', ocultar],
      [
        'touchstart',
        (e) => {
          const ancla = marcado(e.target);
          if (ancla) programar(() => mostrar(ancla), ESPERA_TOQUE_MS);
          else ocultar();
        },
      ],
      ['touchmove', () => clearTimeout(temporizador)],
      ['touchend', () => programar(ocultar, PERMANENCIA_TOQUE_MS)],
    ];
    for (const [tipo, oyente] of oyentes) caja.addEventListener(tipo, oyente, { passive: true });
    return () => {
      clearTimeout(temporizador);
      for (const [tipo, oyente] of oyentes) caja.removeEventListener(tipo, oyente);
    };
  }, [contenedor]);

  // Drawn again only when the tooltip changes (or its button leaves), not with every draw of the list.
  const abierta = ayuda?.ancla.isConnected === true;
  return useMemo(
    () => (
      <Popper
        open={abierta}
        anchorEl={ayuda?.ancla}
        placement="top"
        sx={{ zIndex: 'tooltip', pointerEvents: 'none' }}
      >
        {/* The popper itself carries the tooltip role. */}
        <div
          style={{
            margin: 6,
            padding: '4px 8px',
            borderRadius: 4,
            fontSize: 12,
            fontWeight: 500,
            color: '#fff',
            backgroundColor: 'rgba(97, 97, 97, 0.92)',
          }}
        >
          {ayuda?.texto}
        </div>
      </Popper>
    ),
    [ayuda, abierta],
  );
}

/**
 * A finger's tap on a card's button leaves the focus where it was. Moving it there cost a tap a
 * blur and a focus with their events and style changes before the click, and nothing needs it:
 * the pressed state shows what was tapped, and a tap shows no focus ring anyway. The focus still
 * moves when it is in a text field (the keyboard should go down) or was placed by the keyboard
 * (it follows the user's last tap, as before); the keyboard's own focus is untouched, and the
 * browser starts the next Tab from the tapped button either way.
 */
export function useSinFocoAlTocar(contenedor: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const caja = contenedor.current;
    if (!caja) return;
    let tactil = false;
    const alApoyar = (e: PointerEvent) => {
      tactil = e.pointerType === 'touch';
    };
    const alPulsar = (e: MouseEvent) => {
      if (!tactil || !(e.target instanceof Element) || !e.target.closest('button')) return;
      const activo = document.activeElement;
      if (activo instanceof HTMLInputElement || activo instanceof HTMLTextAreaElement) return;
      if (activo?.matches(':focus-visible')) return;
      e.preventDefault();
    };
    caja.addEventListener('pointerdown', alApoyar, { passive: true });
    caja.addEventListener('mousedown', alPulsar);
    return () => {
      caja.removeEventListener('pointerdown', alApoyar);
      caja.removeEventListener('mousedown', alPulsar);
    };
  }, [contenedor]);
}
