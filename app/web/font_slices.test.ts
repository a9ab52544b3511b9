import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { emojiInTexts, fontFace, HAN_SLICES, hanMissingFrom, planSlices } from './font_slices.ts';

const PACKAGE_CSS = `
@font-face { font-family: 'Noto Color Emoji'; src: url(./files/e-0.woff2) format('woff2'), url(./files/e-0.woff) format('woff'); unicode-range: U+1f1e6-1f1ff; }
@font-face { font-family: 'Noto Color Emoji'; src: url(./files/e-2.woff2) format('woff2'), url(./files/e-2.woff) format('woff'); unicode-range: U+200d,U+2705,U+fe0f,U+1f534; }
@font-face { font-family: 'Noto Color Emoji'; src: url(./files/e-3.woff2) format('woff2'), url(./files/e-3.woff) format('woff'); unicode-range: U+200d,U+1f6e1,U+2705; }
`;

test('each wanted emoji comes from the first slice that has it, with the sequence joiners of that slice', () => {
  const slices = planSlices(PACKAGE_CSS, [0x2705, 0x1f6e1, 0x1f534, 0x1f600]);
  assert.deepEqual(slices.map((s) => [s.source, s.codepoints]), [
    ['e-2.woff', [0x200d, 0x2705, 0xfe0f, 0x1f534]],
    ['e-3.woff', [0x200d, 0x1f6e1]],
  ]);
  assert.match(fontFace(slices[1]!), /font-family: 'Varnest Emoji'.*url\(\/assets\/fonts\/varnest-emoji-1\.woff2\).*unicode-range: U\+200d,U\+1f6e1;/);
  assert.deepEqual(planSlices(PACKAGE_CSS, []), []);
});

test('the texts of the app are scanned for their emoji', () => {
  const found = emojiInTexts(fileURLToPath(new URL('../..', import.meta.url)));
  for (const emoji of ['✅', '🛑', '🛡', '🟢', '🔴']) assert.ok(found.includes(emoji.codePointAt(0)!), emoji);
  assert.ok(!found.includes('가'.codePointAt(0)!));
});

test('Han slices come from the WOFF2 files of one weight and name that weight', () => {
  const css = `@font-face { font-family: 'Noto Sans TC'; font-weight: 700; src: url(./files/tc-7-700.woff2) format('woff2'), url(./files/tc-7-700.woff) format('woff'); unicode-range: U+4e00-4fff,U+777d; }`;
  const slices = planSlices(css, [0x777d, 0x5000], HAN_SLICES, 700);
  assert.deepEqual(slices, [{ source: 'tc-7-700.woff2', file: 'varnest-han-700-0.woff2', codepoints: [0x777d], weight: 700 }]);
  assert.match(fontFace(slices[0]!, HAN_SLICES), /font-family: 'Varnest Han'; font-style: normal; font-weight: 700;.*unicode-range: U\+777d;/);
});

test('the Han characters outside the Korean font\'s ranges are the ones to cut', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const korean = `@font-face { unicode-range: U+4e7e,U+5764; }`;
  const missing = hanMissingFrom(korean, root);
  for (const ch of '睽噬嗑') assert.ok(missing.includes(ch.codePointAt(0)!), ch);
  for (const ch of '乾坤') assert.ok(!missing.includes(ch.codePointAt(0)!), ch);
});
