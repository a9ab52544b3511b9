// Every Han character the page can show has a glyph in the fonts the page bundles: read from the
// texts themselves (the core's data and code, the app's and the proxy's sources) and from the
// built fonts.css and font files, so a character the build's cut misses fails here.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { FONT_FAMILY } from '../app/web/theme.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FONTS = join(ROOT, 'dist', 'web', 'assets');

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'target' || name === 'node_modules' ? [] : filesUnder(path, keep);
    return keep(path) ? [path] : [];
  });
}

/** Each Han character, with one file it appears in. */
function hanInTexts(): Map<string, string> {
  const shown = (path: string) => !/\.test\.ts$|\.e2e\.ts$|\/testing\/|\/fixtures\//.test(path) && /\.(tsx?|rs|tsv|json)$/.test(path);
  const files = ['core/data', 'core/src', 'app', 'proxy'].flatMap((dir) => filesUnder(join(ROOT, dir), shown));
  const found = new Map<string, string>();
  for (const file of files) for (const [ch] of readFileSync(file, 'utf8').matchAll(/\p{Script=Han}/gu)) if (!found.has(ch)) found.set(ch, file.slice(ROOT.length));
  return found;
}

interface Face {
  family: string;
  weight: string;
  file: string;
  ranges: Array<[number, number]>;
}

function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, body = '']) => {
    const family = /font-family:\s*'([^']+)'/.exec(body)?.[1];
    const file = /url\(\/assets\/([^)]+\.woff2)\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
    if (!family || !file || !range) return [];
    const ranges = range.split(',').map((part): [number, number] => {
      const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
      return [Number.parseInt(from, 16), Number.parseInt(to ?? from, 16)];
    });
    return [{ family, weight: /font-weight:\s*([^;]+);/.exec(body)?.[1]?.trim() ?? '400', file, ranges }];
  });
}

test('the bundled fonts draw every Han character of the texts, in every weight the page uses', () => {
  const cssPath = join(FONTS, 'fonts.css');
  assert.ok(existsSync(cssPath), 'the page bundle is built (node scripts/setup.mjs)');
  const han = hanInTexts();
  for (const ch of '睽噬嗑頤恆夬姤豐既甲子紫微乾坤') assert.ok(han.has(ch), `the texts show ${ch}`);
  const stack = [...FONT_FAMILY.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
  const all = faces(readFileSync(cssPath, 'utf8')).filter((f) => stack.includes(f.family));
  const opened = new Map<string, fontkit.Font>();
  const font = (file: string) => {
    let f = opened.get(file);
    if (!f) opened.set(file, (f = fontkit.create(readFileSync(join(FONTS, file))) as fontkit.Font));
    return f;
  };
  const missing: string[] = [];
  for (const weight of ['400', '500', '700']) {
    const atWeight = all.filter((f) => f.weight === weight || f.weight === '100 900');
    for (const [ch, where] of han) {
      const cp = ch.codePointAt(0) ?? 0;
      // The browser takes the first face in the stack's order whose range holds the character and that has its glyph.
      const drawn = atWeight.some((f) => f.ranges.some(([from, to]) => cp >= from && cp <= to) && font(f.file).hasGlyphForCodePoint(cp));
      if (!drawn) missing.push(`${ch} (U+${cp.toString(16)}, ${weight}, from ${where})`);
    }
  }
  assert.deepEqual(missing, []);
});
