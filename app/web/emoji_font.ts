// Build time only: the colour emoji our texts use, cut from Noto Color Emoji, so a browser
// without an emoji font of its own draws them in colour instead of as empty boxes. The package's
// WOFF slices carry COLR colour glyphs (its WOFF2 slices only SVG ones, which Chromium does not
// draw); fontTools keeps COLR when it subsets, and each cut slice is a few kilobytes.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EMOJI_FAMILY } from './font_names.ts';

/** Joiner and emoji presentation selector: kept wherever the slice has them, for sequences. */
const SEQUENCE_PARTS = [0x200d, 0xfe0f];

export interface EmojiSlice {
  /** The package's WOFF file this slice is cut from. */
  source: string;
  /** The file name of the cut slice. */
  file: string;
  codepoints: number[];
}

function parseRanges(range: string): Array<[number, number]> {
  return range.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = Number.parseInt(from ?? '', 16);
    return [start, to === undefined ? start : Number.parseInt(to, 16)];
  });
}

function sourceFiles(dir: string, keep: (name: string) => boolean): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path, keep));
    else if (keep(name)) files.push(path);
  }
  return files;
}

/** Every pictographic character in the app's and the core's source texts, sorted. */
export function emojiInTexts(root: string): number[] {
  const found = new Set<number>();
  const scan = (dir: string, keep: (name: string) => boolean) => {
    if (!existsSync(dir)) return;
    for (const file of sourceFiles(dir, keep)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/\p{Extended_Pictographic}/gu)) found.add(match[0].codePointAt(0) ?? 0);
    }
  };
  scan(join(root, 'app'), (name) => /\.tsx?$/.test(name) && !/\.test\.ts$/.test(name));
  scan(join(root, 'core', 'src'), (name) => name.endsWith('.rs'));
  return [...found].sort((a, b) => a - b);
}

/** Which of the package's slices hold the wanted characters, and which characters each. */
export function planSlices(packageCss: string, wanted: readonly number[]): EmojiSlice[] {
  const slices: EmojiSlice[] = [];
  const left = new Set(wanted);
  for (const block of packageCss.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const source = /url\(\.\/files\/([^)]+\.woff)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!source || !range) continue;
    const ranges = parseRanges(range);
    const inRange = (cp: number) => ranges.some(([from, to]) => cp >= from && cp <= to);
    const mine = [...left].filter(inRange);
    if (mine.length === 0) continue;
    for (const cp of mine) left.delete(cp);
    const codepoints = [...mine, ...SEQUENCE_PARTS.filter(inRange)].sort((a, b) => a - b);
    slices.push({ source, file: `varnest-emoji-${slices.length}.woff2`, codepoints });
  }
  return slices;
}

export function unicodeRange(codepoints: readonly number[]): string {
  return codepoints.map((cp) => `U+${cp.toString(16)}`).join(',');
}

export function fontFace(slice: EmojiSlice): string {
  return `@font-face { font-family: '${EMOJI_FAMILY}'; font-style: normal; font-weight: 100 900; font-display: swap; ` +
    `src: url(/assets/fonts/${slice.file}) format('woff2'); unicode-range: ${unicodeRange(slice.codepoints)}; }`;
}

/** Cuts one slice down to its characters (fontTools' subsetter, run in WebAssembly). */
export async function cutSlice(font: Uint8Array, codepoints: readonly number[]): Promise<Uint8Array> {
  const { subset } = await import('@web-alchemy/fonttools');
  return subset(font, { unicodes: unicodeRange(codepoints), flavor: 'woff2', 'drop-tables+': 'SVG' });
}
