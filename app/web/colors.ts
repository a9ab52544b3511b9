// Colours of widget props as CSS: scheme roles from the app's scheme, ARGB numbers as rgba().
import { cssColor, type Color } from '../toolkit/colors.ts';
import { darkScheme } from './scheme.ts';

export const scheme = darkScheme();

export function colorOf(color: Color | undefined): string | undefined {
  if (color === undefined || color === null) return undefined;
  return typeof color === 'number' ? cssColor(color) : scheme[color];
}

/** Black or white text, whichever reads better on an ARGB background. */
export function textOn(argb: number): string {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.4 ? '#1a1b20' : '#ffffff';
}
