// The colour scheme worked out from a seed. The library that does it is large, and the seed never
// changes at run time, so the client carries the result (esquema_semilla.ts) rather than the
// library; a test checks that the two agree.
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Esquema } from './esquema_semilla';
import { SEMILLA, type TonosTema } from './tema';

/** Every role of the light tonal-spot scheme of `semilla`, as "#rrggbb". */
export function esquemaDe(semilla: number = SEMILLA): Esquema {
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
