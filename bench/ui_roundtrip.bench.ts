// From a tap in the page to the new frame painted: the freeze button, tapped 240 times in
// headless Chromium against the real app (without the core). Prints p50 and p95 in ms.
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
  const samples = await page.evaluate(async (taps: number) => {
    const button = (label: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const out: number[] = [];
    for (let i = 0; i < taps; i++) {
      const [from, to] = i % 2 === 0 ? ['비상동결', '해제'] : ['해제', '비상동결'];
      const target = button(from);
      if (!target) throw new Error(`no button "${from}"`);
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (button(to)) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        target.click();
      });
      await painted();
      out.push(performance.now() - start);
    }
    return out;
  }, TAPS);
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(2);
  console.log(`ui round trip over ${TAPS} taps (tap → frame painted): p50 ${at(0.5)} ms, p95 ${at(0.95)} ms (goal: p95 < 16 ms)`);
} finally {
  await session.close();
  await app.stop();
}
