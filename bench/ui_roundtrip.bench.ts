// From a tap in the page to the new frame: the freeze button, tapped 240 times in headless
// Chromium against the real app (without the core). Prints p50 and p95 in ms, to the page updated
// and to the start of the display frame that paints it.
import { appEnv, chromiumPath, openPage, startProgram } from '../test/e2e/support.ts';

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
  // Plain source text: the transpiler's helpers (which it adds to named closures) do not exist in the page.
  const samples = (await page.evaluate(`(async (taps) => {
    const button = (label) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
    // The frame that paints the change starts with the first animation-frame callback after it.
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const out = [];
    for (let i = 0; i < taps; i++) {
      const [from, to] = i % 2 === 0 ? ['비상동결', '해제'] : ['해제', '비상동결'];
      const target = button(from);
      if (!target) throw new Error('no button ' + from);
      const start = performance.now();
      const updated = await new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (button(to)) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        target.click();
      });
      const framed = await nextFrame();
      out.push([updated - start, framed - start]);
      // Let the next tap start at a random point of the display's refresh cycle.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
    }
    return out;
  })(${TAPS})`)) as Array<[number, number]>;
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
