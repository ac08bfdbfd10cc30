import { createTheme, type Theme } from '@mui/material/styles';
import { ESQUEMA_SEMILLA } from './esquema_semilla';

/** The one colour every colour of the theme is derived from: opaque dark green. */
export const SEMILLA = 0xff1b5e20;

/** The login screen's gradient runs from the seed itself to this lighter green. */
export const VERDE_CLARO = 0xff66bb6a;

/** Smallest comfortable size for anything a finger has to hit. */
export const TOQUE_MINIMO = 48;

/** An opaque ARGB colour as "#rrggbb". */
export function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

// index.html draws the same gradient before any script has run: change both together.
export const GRADIENTE_ENTRADA = `linear-gradient(to bottom right, ${hex(SEMILLA)}, ${hex(VERDE_CLARO)})`;

/** The tonal roles that MUI's palette has no place for, kept under their usual names. */
export interface TonosTema {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Palette extends TonosTema {}
  interface PaletteOptions extends Partial<TonosTema> {}
}

/** Fingers, not pointers: the smallest comfortable touch target. */
const TOQUE_MIN = 48;

/**
 * A list entry of TOQUE_MIN at every width: MUI lets menu and drop-down entries shrink to their
 * text from 600 px on (a mouse's desktop), with a media rule that would beat a plain minimum, and
 * a tablet is a finger's screen as much as a phone.
 */
/** A screen too short for a dialog's usual margins. */
const BAJA = '@media (max-height: 500px)';

const ENTRADA_TACTIL = { minHeight: TOQUE_MIN, '@media (min-width: 600px)': { minHeight: TOQUE_MIN } };

/**
 * The application's theme: the seed's light tonal-spot scheme (worked out ahead, see
 * esquema_semilla.ts) laid onto MUI's palette, texts
 * exactly as written (no forced capitals), touch targets of at least 48 px, and the rounder
 * buttons and dialogs of the scheme's design language. The spacing and radius unit stays MUI's.
 */
export function crearTema(): Theme {
  const e = ESQUEMA_SEMILLA;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: e.primary, contrastText: e.onPrimary },
      secondary: { main: e.secondary, contrastText: e.onSecondary },
      error: { main: e.error, contrastText: e.onError },
      background: { default: e.background, paper: e.tonos.surfaceContainerLow },
      text: { primary: e.onBackground, secondary: e.tonos.onSurfaceVariant },
      divider: e.tonos.outlineVariant,
      ...e.tonos,
    },
    typography: {
      fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // No grey flash on tap, and no double-tap zoom delay on controls.
          body: { WebkitTapHighlightColor: 'transparent', touchAction: 'manipulation' },
        },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOQUE_MIN, borderRadius: 20 } } },
      // Where the height is short (a phone held sideways, or with the keyboard up) a dialog keeps
      // to the screen with small margins: its content scrolls, its buttons stay in view.
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, [BAJA]: { margin: 8, maxHeight: 'calc(100% - 16px)', borderRadius: 20 } },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { [BAJA]: { paddingTop: 8, paddingBottom: 8 } } } },
      MuiDialogActions: { styleOverrides: { root: { [BAJA]: { padding: '4px 8px' } } } },
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // A hint or text too long for a narrow field ends in "…" rather than stopping mid-word.
      MuiInputBase: { styleOverrides: { input: { textOverflow: 'ellipsis' } } },
      MuiMenuItem: { styleOverrides: { root: ENTRADA_TACTIL } },
      MuiAutocomplete: { styleOverrides: { option: ENTRADA_TACTIL } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOQUE_MIN } } },
      // MUI's default grey for an unchosen toggle falls just under 4.5:1 on cards.
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: TOQUE_MIN, color: e.tonos.onSurfaceVariant } },
      },
    },
  });
}
