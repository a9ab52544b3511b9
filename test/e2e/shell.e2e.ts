// The home shell in a real browser, with and without the native core on the search path.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appEnv, chromiumPath, CORE_DIR, openPage, screenshot, startProgram } from './support.ts';

const hasCore = existsSync(join(CORE_DIR, 'libvarnest_butler_stub.so'));

for (const withCore of [false, true]) {
  const skip = !chromiumPath() ? 'chromium is not installed' : withCore && !hasCore ? 'the core is not built (no cargo)' : false;
  describe(`home shell ${withCore ? 'with' : 'without'} the native core`, { skip }, () => {
    it('greets, freezes, opens the fortune frame and comes back', async () => {
      const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore }));
      const session = await openPage(app.url);
      try {
        const { page } = session;
        await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();
        const engine = withCore ? '네이티브 FFI 활성' : 'Dart 폴백';
        await page.getByText(`5MB Rust FFI 영혼 스텁(${engine})으로 상주 중입니다`).waitFor();
        const sender = await page.getByText(/^집사 AI \(.+\)$/).first().textContent();
        if (!withCore) assert.match(sender ?? '', /^집사 AI \(vinf:\/\/existence\/[0-9a-f]+\/butler\)$/);
        await screenshot(page, `shell-${withCore ? 'core' : 'fallback'}`);

        await page.getByRole('button', { name: '비상동결' }).click();
        await page.getByText('비상 동결됨 (FROZEN)').waitFor();
        await page.getByText('🛑 VAULT_FROZEN 발동 (0.04s): 모든 원격 노드 차단 및 ZeroPointReset 완료').waitFor();
        await screenshot(page, `shell-frozen-${withCore ? 'core' : 'fallback'}`);

        await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
        await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').waitFor();
        for (const label of ['나침판 · 5계층', '사주 · 주역', 'WHEN 카렌다', '상 · 체질', '천년공명', '거시·지구·프랙탈', '🤝 집사AI 커뮤니티']) {
          assert.equal(await page.getByRole('tab', { name: label }).count(), 1, label);
        }
        await screenshot(page, `fatescope-${withCore ? 'core' : 'fallback'}`);
        await page.getByRole('button', { name: '뒤로' }).click();
        await page.getByText('비상 동결됨 (FROZEN)').waitFor();

        assert.deepEqual(session.consoleErrors, []);
        assert.deepEqual(session.foreignRequests, []);
      } finally {
        await session.close();
        await app.stop();
      }
    });
  });
}
