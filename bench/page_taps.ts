// Taps in a real page, timed from the click to the page showing the change and to the start of
// the display frame that paints it. Shared by the benchmarks that measure tap → frame.
import type { Page } from 'playwright-core';

/** Page-side code, as plain source text: the transpiler's helpers do not exist in the page. */
export interface PageTaps {
  /** `(i) => Element | null`: what tap `i` (from 1) clicks. */
  target: string;
  /** `(i) => boolean`: whether the page shows what tap `i` changed. */
  landed: string;
  /** `{ before: () => mark, after: (mark, updatedAt) => number[] }`: more columns per tap. */
  around?: string;
}

/** One tap: ms to the page updated, ms to the painting frame, then `around`'s columns. */
export type TapTimes = [updated: number, framed: number, ...extra: number[]];

export async function timeTaps(page: Page, taps: number, code: PageTaps): Promise<TapTimes[]> {
  return (await page.evaluate(`(async (taps, target, landed, around) => {
    // The frame that paints the change starts with the first animation-frame callback after it.
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const out = [];
    for (let i = 1; i <= taps; i++) {
      const element = target(i);
      if (!element) throw new Error('nothing to tap for tap ' + i);
      const mark = around?.before();
      const start = performance.now();
      const updated = await new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (landed(i)) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        element.click();
      });
      const framed = await nextFrame();
      out.push([updated - start, framed - start, ...(around ? around.after(mark, updated) : [])]);
      // Let the next tap start at a random point of the display's refresh cycle.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 17));
    }
    return out;
  })(${taps}, ${code.target}, ${code.landed}, ${code.around ?? 'null'})`)) as TapTimes[];
}

/**
 * Page-side code run before the page's own: notes when each message from the host arrives and its
 * size in bytes (`window.__arrivals`, `[at, bytes]`), before the page handles it.
 */
export const SOCKET_ARRIVALS = `(() => {
  const Native = WebSocket;
  window.__arrivals = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => { const at = performance.now(); window.__arrivals.push([at, new TextEncoder().encode(e.data).length]); });
    }
  };
})();`;
