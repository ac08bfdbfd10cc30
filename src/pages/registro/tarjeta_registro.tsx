import type { SvgIconComponent } from '@mui/icons-material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Popper from '@mui/material/Popper';
import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import {
  type CSSProperties,
  type FocusEvent,
  type PointerEvent,
  type TouchEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { RegistroDia } from '../../models/asistencia';
import { TOQUE_MINIMO } from '../../platform/tema';
import { ASPECTOS_ESTADO } from '../comun/estado_asistencia';

// A register shows many cards and builds or redraws some of them on every tap and keystroke. So a
// card is plain elements with class names whose look the list sets once (`estilosTarjetas`), and
// the tooltips of all cards share one pop-up (`useAyudas`), instead of a styled component and a
// tooltip component per element: building a card then costs a fraction of a millisecond.

/** The attribute that gives an element a tooltip: its accessible name, shown on hover or hold. */
const AYUDA = 'data-ayuda';

export interface PropsBotonEstado {
  letra: string;
  etiqueta: string;
  icono: SvgIconComponent;
  color: string;
  seleccionado: boolean;
  alTocar: () => void;
}

/** One of the four state buttons: filled when it is the row's state, tinted otherwise. */
export function BotonEstado({
  letra,
  etiqueta,
  icono: Icono,
  color,
  seleccionado,
  alTocar,
}: PropsBotonEstado) {
  const colores = {
    '--color': color,
    '--tinte': alpha(color, 0.1),
    '--borde': alpha(color, 0.35),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="estado"
      aria-label={etiqueta}
      aria-pressed={seleccionado}
      {...{ [AYUDA]: '' }}
      onClick={alTocar}
      style={colores}
    >
      <Icono />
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
          >
            <DeleteOutlined />
          </button>
        )}
      </div>
      {fila.horaEntrada !== '' && <p className="linea">Entrada: {fila.horaEntrada}</p>}
      {fila.observacion !== '' && <p className="linea">Obs: {fila.observacion}</p>}
      <div className="estados">
        {ASPECTOS_ESTADO.map((aspecto) => (
          <BotonEstado
            key={aspecto.codigo}
            letra={aspecto.letra}
            etiqueta={aspecto.etiqueta}
            icono={aspecto.Icono}
            color={aspecto.color}
            seleccionado={fila.estado === aspecto.codigo}
            alTocar={() => alMarcar(aspecto.codigo)}
          />
        ))}
      </div>
    </article>
  );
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
    '& svg': { width: '1em', height: '1em', fill: 'currentColor', flexShrink: 0 },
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
 * One tooltip for every element marked with `data-ayuda` inside the element that takes the
 * returned handlers: shown on mouse hover, keyboard focus, or a finger held on it.
 */
export function useAyudas() {
  const [ayuda, setAyuda] = useState<{ ancla: Element; texto: string } | null>(null);
  const temporizador = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const programar = useCallback((accion: () => void, ms: number) => {
    clearTimeout(temporizador.current);
    temporizador.current = setTimeout(accion, ms);
  }, []);
  const mostrar = useCallback((ancla: Element) => {
    clearTimeout(temporizador.current);
    const texto = ancla.getAttribute('aria-label') ?? '';
    setAyuda((actual) => (actual?.ancla === ancla ? actual : { ancla, texto }));
  }, []);
  const ocultar = useCallback(() => {
    clearTimeout(temporizador.current);
    setAyuda(null);
  }, []);
  useEffect(() => () => clearTimeout(temporizador.current), []);

  const marcado = (objetivo: EventTarget | null) =>
    objetivo instanceof Element ? objetivo.closest(`[${AYUDA}]`) : null;

  const manejadores = {
    onPointerOver: (e: PointerEvent) => {
      const ancla = marcado(e.target);
      if (e.pointerType !== 'mouse') return;
      if (ancla) programar(() => mostrar(ancla), ESPERA_PUNTERO_MS);
      else ocultar();
    },
    onPointerLeave: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') ocultar();
    },
    onFocus: (e: FocusEvent) => {
      const ancla = marcado(e.target);
      if (ancla?.matches(':focus-visible')) mostrar(ancla);
    },
    onBlur: ocultar,
    onTouchStart: (e: TouchEvent) => {
      const ancla = marcado(e.target);
      if (ancla) programar(() => mostrar(ancla), ESPERA_TOQUE_MS);
      else ocultar();
    },
    onTouchMove: () => clearTimeout(temporizador.current),
    onTouchEnd: () => programar(() => setAyuda(null), PERMANENCIA_TOQUE_MS),
  };

  const elemento = (
    <Popper
      open={ayuda?.ancla.isConnected === true}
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
  );
  return { manejadores, ayuda: elemento };
}
