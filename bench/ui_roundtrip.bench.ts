// From a tap in the page to the new frame: the freeze button, tapped 240 times in headless
// Chromium against the real app (without the core). Prints p50 and p95 in ms, to the page updated
// and to the start of the display frame that paints it.
import { appEnv, chromiumPath, openPage, startProgram } from '../test/e2e/support.ts';
import { timeTaps } from './page_taps.ts';

const TAPS = 240;

if (!chromiumPath()) {
  console.log('ui round trip: skipped, chromium is not installed');
  process.exit(0);
}

const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore: false }));
const session = await openPage(app.url);
try {
  const { page } = session;
  await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();
  // Odd taps freeze, even taps release: each waits for the other label to show.
  const button = `(label) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null`;
  const samples = await timeTaps(page, TAPS, {
    target: `(i) => (${button})(i % 2 === 1 ? '비상동결' : '해제')`,
    landed: `(i) => (${button})(i % 2 === 1 ? '해제' : '비상동결') !== null`,
  });
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(2);
  };
  const updated = samples.map(([u]) => u);
  const framed = samples.map(([, f]) => f);
  console.log(`ui round trip over ${TAPS} taps in headless Chromium (60 Hz frames):`);
  console.log(`  tap → page updated (host event, rebuild, frame, React commit): p50 ${quantile(updated, 0.5)} ms, p95 ${quantile(updated, 0.95)} ms`);
  console.log(`  tap → frame that paints it starts:                              p50 ${quantile(framed, 0.5)} ms, p95 ${quantile(framed, 0.95)} ms (goal: p95 < 16 ms)`);
} finally {
  await session.close();
  await app.stop();
}
