import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { emojiInTexts, fontFace, planSlices } from './font_slices.ts';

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
