// Font family names that the page's styles and the build's fonts.css both spell.

/** The colour emoji cut at build time from Noto Color Emoji (see emoji_font.ts). */
export const EMOJI_FAMILY = 'Varnest Emoji';
