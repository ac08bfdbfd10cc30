// The light tonal-spot scheme of the seed colour (SEMILLA in tema.ts), as esquemaDe in
// esquema_color.ts works it out. Kept here as plain values so the client does not carry the colour
// library; esquema_color.test.ts fails when the two part ways (after a change of seed, paste its
// output here).
import type { TonosTema } from './tema';

export interface Esquema {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  tonos: TonosTema;
}

export const ESQUEMA_SEMILLA: Esquema = {
  primary: '#3c6939',
  onPrimary: '#ffffff',
  secondary: '#53634f',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#f7fbf1',
  onBackground: '#191d17',
  tonos: {
    primaryContainer: '#bcf0b4',
    onPrimaryContainer: '#245023',
    secondaryContainer: '#d6e8ce',
    onSecondaryContainer: '#3b4b38',
    tertiary: '#38656a',
    onTertiary: '#ffffff',
    tertiaryContainer: '#bcebf0',
    onTertiaryContainer: '#1e4d52',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    surface: '#f7fbf1',
    onSurface: '#191d17',
    surfaceVariant: '#dee5d8',
    onSurfaceVariant: '#424940',
    surfaceContainerLow: '#f1f5eb',
    surfaceContainer: '#ecefe6',
    surfaceContainerHigh: '#e6e9e0',
    outline: '#72796f',
    outlineVariant: '#c2c9bd',
  },
};
