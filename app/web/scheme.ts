// The app's one colour scheme: Material 3 tonal spot, dark, from the seed colour, as Flutter's
// ColorScheme.fromSeed makes it. Plain data, so the page and Node tests read the same table.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export const SEED = '#0F172A';

const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
  'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface', 'outline', 'outlineVariant',
  'shadow', 'scrim', 'surfaceTint',
] as const;

export type Role = (typeof ROLES)[number];
export type Scheme = Record<Role, string>;

/** Every role as `#rrggbb`. */
export function darkScheme(seed: string = SEED): Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const out = {} as Scheme;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}
