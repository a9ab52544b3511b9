// Font family names that the page's styles and the build's fonts.css both spell.

/** The colour emoji cut at build time from Noto Color Emoji (see font_slices.ts). */
export const EMOJI_FAMILY = 'Varnest Emoji';

/** The Han characters the Korean font lacks, cut at build time from Noto Sans TC (see font_slices.ts). */
export const HAN_FAMILY = 'Varnest Han';
