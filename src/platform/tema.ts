import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The one colour every colour of the theme is derived from: opaque dark green. */
export const SEMILLA = 0xff1b5e20;

/** The login screen's gradient runs from the seed itself to this lighter green. */
export const VERDE_CLARO = 0xff66bb6a;

/** Smallest comfortable size for anything a finger has to hit. */
export const TOQUE_MINIMO = 48;

export const GRADIENTE_ENTRADA = `linear-gradient(to bottom right, ${hexFromArgb(SEMILLA)}, ${hexFromArgb(VERDE_CLARO)})`;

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

/** Every role of the light tonal-spot scheme of `semilla`, as "#rrggbb". */
export function esquemaDe(semilla: number = SEMILLA) {
  const esquema = new SchemeTonalSpot(Hct.fromInt(semilla), false, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(esquema.primary),
    onPrimary: c(esquema.onPrimary),
    secondary: c(esquema.secondary),
    onSecondary: c(esquema.onSecondary),
    error: c(esquema.error),
    onError: c(esquema.onError),
    background: c(esquema.background),
    onBackground: c(esquema.onBackground),
    tonos: {
      primaryContainer: c(esquema.primaryContainer),
      onPrimaryContainer: c(esquema.onPrimaryContainer),
      secondaryContainer: c(esquema.secondaryContainer),
      onSecondaryContainer: c(esquema.onSecondaryContainer),
      tertiary: c(esquema.tertiary),
      onTertiary: c(esquema.onTertiary),
      tertiaryContainer: c(esquema.tertiaryContainer),
      onTertiaryContainer: c(esquema.onTertiaryContainer),
      errorContainer: c(esquema.errorContainer),
      onErrorContainer: c(esquema.onErrorContainer),
      surface: c(esquema.surface),
      onSurface: c(esquema.onSurface),
      surfaceVariant: c(esquema.surfaceVariant),
      onSurfaceVariant: c(esquema.onSurfaceVariant),
      surfaceContainerLow: c(esquema.surfaceContainerLow),
      surfaceContainer: c(esquema.surfaceContainer),
      surfaceContainerHigh: c(esquema.surfaceContainerHigh),
      outline: c(esquema.outline),
      outlineVariant: c(esquema.outlineVariant),
    } satisfies TonosTema,
  };
}

/** Fingers, not pointers: the smallest comfortable touch target. */
const TOQUE_MIN = 48;

/**
 * The application's theme: the seed's light tonal-spot scheme laid onto MUI's palette, texts
 * exactly as written (no forced capitals), touch targets of at least 48 px, and the rounder
 * buttons and dialogs of the scheme's design language. The spacing and radius unit stays MUI's.
 */
export function crearTema(semilla: number = SEMILLA): Theme {
  const e = esquemaDe(semilla);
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
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // A hint or text too long for a narrow field ends in "…" rather than stopping mid-word.
      MuiInputBase: { styleOverrides: { input: { textOverflow: 'ellipsis' } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOQUE_MIN } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOQUE_MIN } } },
      // MUI's default grey for an unchosen toggle falls just under 4.5:1 on cards.
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: TOQUE_MIN, color: e.tonos.onSurfaceVariant } },
      },
    },
  });
}
