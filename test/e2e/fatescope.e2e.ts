// The fortune screen in a real browser over the real core: three outcomes recorded on the
// compass tab survive closing and reopening, and the compass card follows its timer.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { appEnv, chromiumPath, CORE_DIR, openPage, screenshot, startProgram } from './support.ts';

const CORE = join(CORE_DIR, 'libvarnest_butler_stub.so');
const skip = !chromiumPath() ? 'chromium is not installed' : !existsSync(CORE) ? 'the core is not built (no cargo)' : false;

const ledgerTitle = (count: number) => new RegExp(`^📒 Prediction Ledger \\(영속 종단 원장 · ${count}/30건 · .+\\)$`);

async function openFortune(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
  await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').waitFor();
}

describe('the fortune screen with the native core', { skip }, () => {
  it('keeps recorded outcomes across openings and refreshes the compass on its timer', async () => {
    const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore: true }));
    const session = await openPage(app.url);
    try {
      const { page } = session;
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();
      await openFortune(page);
      await page.getByText(ledgerTitle(0)).waitFor();

      // The compass card's clock line moves on with each 5-second tick.
      const clock = page.getByText(/^⏱ \d{2}:\d{2}:\d{2} · /);
      await clock.waitFor();
      const before = await clock.textContent();
      await page.waitForFunction(
        (shown) => [...document.querySelectorAll('*')].some((e) => e.childElementCount === 0 && /^⏱ \d/.test(e.textContent ?? '') && e.textContent !== shown),
        before,
        { timeout: 8000 },
      );
      await screenshot(page, 'fatescope-compass');

      for (const [i, label] of ['👍 좋았음 기록', '➖ 보통 기록', '⚠️ 주의 필요 기록'].entries()) {
        await page.getByRole('button', { name: label }).click();
        await page.getByText(ledgerTitle(i + 1)).waitFor();
      }

      await page.getByRole('tab', { name: 'WHEN 카렌다' }).click();
      await page.getByText('선택 목적: 계약 · 협상').waitFor();
      await screenshot(page, 'fatescope-when');

      await page.getByRole('button', { name: '뒤로' }).click();
      await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();
      await openFortune(page);
      await page.getByText(ledgerTitle(3)).waitFor();

      assert.deepEqual(session.consoleErrors, []);
      assert.deepEqual(session.foreignRequests, []);
    } finally {
      await session.close();
      await app.stop();
    }
  });
});
