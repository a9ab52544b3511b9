// Build time only: fonts cut down to the characters our texts use, slice by slice as the font
// packages cut them, so a browser without such fonts of its own still draws every one.
// - Emoji, from Noto Color Emoji: its WOFF slices carry COLR colour glyphs (its WOFF2 slices only
//   SVG ones, which Chromium does not draw); fontTools keeps COLR when it subsets.
// - Han characters the Korean font lacks (its Hanja stop at KS X 1001: 睽, 噬嗑, 豐 ...), from
//   Noto Sans TC in the Korean font's weights. The Korean font's unicode-range lists exactly what
//   it holds, so what lies outside it is what needs the other font.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { EMOJI_FAMILY, HAN_FAMILY } from './font_names.ts';

export interface SliceFamily {
  family: string;
  /** File names of the cut slices start with this. */
  prefix: string;
  /** Which of the package's files a slice is cut from. */
  format: 'woff' | 'woff2';
  /** Kept wherever a slice has them, for sequences (emoji joiner and presentation selector). */
  joiners: readonly number[];
}

export const EMOJI_SLICES: SliceFamily = { family: EMOJI_FAMILY, prefix: 'varnest-emoji', format: 'woff', joiners: [0x200d, 0xfe0f] };
export const HAN_SLICES: SliceFamily = { family: HAN_FAMILY, prefix: 'varnest-han', format: 'woff2', joiners: [] };

export interface FontSlice {
  /** The package's file this slice is cut from. */
  source: string;
  /** The file name of the cut slice. */
  file: string;
  codepoints: number[];
  /** The weight of the package's file; none for a font drawn at every weight. */
  weight?: number;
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

/** Every character matching `pattern` (global, Unicode) in the texts the page can show (the app's, the proxy's answers, the core's code and data), sorted. */
function charactersInTexts(root: string, pattern: RegExp): number[] {
  const found = new Set<number>();
  const scan = (dir: string, keep: (name: string) => boolean) => {
    if (!existsSync(dir)) return;
    for (const file of sourceFiles(dir, keep)) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) found.add(match[0].codePointAt(0) ?? 0);
    }
  };
  const source = (name: string) => /\.tsx?$/.test(name) && !/\.test\.ts$/.test(name);
  scan(join(root, 'app'), source);
  // The proxy's answers live in its sources and in JSON tables beside them.
  scan(join(root, 'proxy'), (name) => source(name) || name.endsWith('.json'));
  scan(join(root, 'core', 'src'), (name) => name.endsWith('.rs'));
  scan(join(root, 'core', 'data'), (name) => name.endsWith('.tsv'));
  return [...found].sort((a, b) => a - b);
}

export function emojiInTexts(root: string): number[] {
  return charactersInTexts(root, /\p{Extended_Pictographic}/gu);
}

/** The Han characters of our texts that a font package's unicode-ranges leave out. */
export function hanMissingFrom(packageCss: string, root: string): number[] {
  const ranges = [...packageCss.matchAll(/unicode-range:\s*([^;]+);/g)].flatMap((m) => parseRanges(m[1] ?? ''));
  return charactersInTexts(root, /\p{Script=Han}/gu).filter((cp) => !ranges.some(([from, to]) => cp >= from && cp <= to));
}

/** Which of the package's slices hold the wanted characters, and which characters each. */
export function planSlices(packageCss: string, wanted: readonly number[], kind: SliceFamily = EMOJI_SLICES, weight?: number): FontSlice[] {
  const slices: FontSlice[] = [];
  const left = new Set(wanted);
  const url = new RegExp(`url\\(\\./files/([^)]+\\.${kind.format})\\)`);
  for (const block of packageCss.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const source = url.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!source || !range) continue;
    const ranges = parseRanges(range);
    const inRange = (cp: number) => ranges.some(([from, to]) => cp >= from && cp <= to);
    const mine = [...left].filter(inRange);
    if (mine.length === 0) continue;
    for (const cp of mine) left.delete(cp);
    const codepoints = [...mine, ...kind.joiners.filter(inRange)].sort((a, b) => a - b);
    const file = `${kind.prefix}-${weight === undefined ? '' : `${weight}-`}${slices.length}.woff2`;
    slices.push({ source, file, codepoints, ...(weight === undefined ? {} : { weight }) });
  }
  return slices;
}

export function unicodeRange(codepoints: readonly number[]): string {
  return codepoints.map((cp) => `U+${cp.toString(16)}`).join(',');
}

export function fontFace(slice: FontSlice, kind: SliceFamily = EMOJI_SLICES): string {
  return `@font-face { font-family: '${kind.family}'; font-style: normal; font-weight: ${slice.weight ?? '100 900'}; font-display: swap; ` +
    `src: url(/assets/fonts/${slice.file}) format('woff2'); unicode-range: ${unicodeRange(slice.codepoints)}; }`;
}

/** Cuts one slice down to its characters (fontTools' subsetter, run in WebAssembly). */
export async function cutSlice(font: Uint8Array, codepoints: readonly number[]): Promise<Uint8Array> {
  const { subset } = await import('@web-alchemy/fonttools');
  return subset(font, { unicodes: unicodeRange(codepoints), flavor: 'woff2', 'drop-tables+': 'SVG' });
}
