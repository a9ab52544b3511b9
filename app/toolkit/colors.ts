// Colours are 32-bit ARGB numbers, written as Flutter writes them (0xFF2E7D32), or a role of the
// app's one dark Material 3 scheme, which the page resolves from its theme.

export type SchemeRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'tertiaryContainer'
  | 'error'
  | 'surface'
  | 'onSurface'
  | 'onSurfaceVariant'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'outline'
  | 'outlineVariant';

export type Color = number | SchemeRole;

/** The Material palette shades and accents that the screens name. */
export const Colors = {
  white: 0xffffffff,
  white70: 0xb3ffffff,
  white54: 0x8affffff,
  white38: 0x61ffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  red800: 0xffc62828,
  red900: 0xffb71c1c,
  redAccent: 0xffff5252,
  green800: 0xff2e7d32,
  green: 0xff4caf50,
  greenAccent: 0xff69f0ae,
  lightGreenAccent: 0xffb2ff59,
  tealAccent: 0xff64ffda,
  cyanAccent: 0xff18ffff,
  amberAccent: 0xffffd740,
  amber: 0xffffc107,
  orange: 0xffff9800,
  orangeAccent: 0xffffab40,
  blue: 0xff2196f3,
  blueAccent: 0xff448aff,
  lightBlueAccent: 0xff40c4ff,
  purpleAccent: 0xffe040fb,
  purpleAccent100: 0xffea80fc,
  pinkAccent: 0xffff4081,
  indigo: 0xff3f51b5,
  grey: 0xff9e9e9e,
  blueGrey: 0xff607d8b,
} as const;

/** `rgba(...)` for an ARGB number; roles are left to the theme. */
export function cssColor(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
