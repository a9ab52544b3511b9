// The butler community and macro tabs in a real browser over the real core: the own beacon, the
// envelope copied to the page's clipboard, the verdicts on the two simulated peers with the
// consent, and the macro tab with the offline market pulse. The LAN radar stays off here:
// outside a network namespace nothing may be broadcast.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appEnv, chromiumPath, CORE_DIR, openPage, screenshot, startProgram } from './support.ts';

const CORE = join(CORE_DIR, 'libvarnest_butler_stub.so');
const skip = !chromiumPath() ? 'chromium is not installed' : !existsSync(CORE) ? 'the core is not built (no cargo)' : false;

describe('the community tab with the native core', { skip }, () => {
  it('copies the own envelope, matches the simulated peers and takes the consent', async () => {
    const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore: true }));
    const session = await openPage(app.url);
    try {
      const { page } = session;
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
      await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').waitFor();

      await page.getByRole('tab', { name: '거시·지구·프랙탈' }).click();
      await page.getByRole('button', { name: '거시·지구·프랙탈 즉시 재연산 (0ms 오프라인)' }).click();
      await page.getByText('L6 정책: 남반구 계절 반전 적용 (+6충)').waitFor();
      // The core's universal match carries the pulse row: offline, as nothing serves the spot price.
      await page.getByText('🌐 Phase 9 · 만물·국운·12산업군 (9운 이화 × 세운)').waitFor();
      await page.getByText('📈 Offline 9th-Period Baseline (오프라인 안전 모드): 66.0/100').waitFor({ timeout: 6000 });
      await screenshot(page, 'fatescope-macro');

      await page.getByRole('tab', { name: '🤝 집사AI 커뮤니티' }).click();
      const existence = page.getByText(/^• 존재IP: vinf:\/\/existence\/[0-9a-f]+\/butler$/);
      await existence.waitFor();
      await page.getByText(/^• PoW 해시: [0-9a-f]{16}\.\.\. \(nonce=\d+\)$/).waitFor();
      await screenshot(page, 'fatescope-community');

      // The copy reaches the page's clipboard: the whole envelope, with the beacon shown above.
      await page.getByRole('button', { name: 'P2P 엔벨로프 복사' }).click();
      await page.getByText('Zero-PII P2P 메쉬 엔벨로프 복사 완료 (상대 스마트폰에 붙여넣기)').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const envelope = JSON.parse(copied) as { envelope_version?: string; beacon?: { butler_existence_ip?: string } };
      assert.equal(envelope.envelope_version, 'VARNEST-P2P-MESH-V1');
      assert.equal(`• 존재IP: ${envelope.beacon?.butler_existence_ip}`, await existence.textContent());

      await page.getByRole('button', { name: '✨ 귀인·상호보완 집사 시뮬레이션' }).click();
      await page.getByText('판정: BRIEF_PRINCIPAL_FOR_DOUBLE_CONSENT (신원노출: 0 Byte 비공개)').waitFor();
      await page.getByText('• 서명=true · PoW=true · TTL=true').waitFor();
      await page.getByRole('button', { name: '주인장 이중 동의 승인 (Ed25519 임시 채널 개설)' }).click();
      await page.getByRole('button', { name: '이중 동의(Double-Consent) 승인 완료 — 상대 집사 수락 대기' }).waitFor();
      await screenshot(page, 'fatescope-community-match');

      await page.getByRole('button', { name: '🛡️ 1.85× 악연·상극 자동차단 테스트' }).click();
      await page.getByText(/^판정: BUTLER_AUTO_SHIELD_BLOCKED /).waitFor();
      assert.equal(await page.getByRole('button', { name: /이중 동의/ }).count(), 0);

      assert.deepEqual(session.consoleErrors, []);
      assert.deepEqual(session.foreignRequests, []);
    } finally {
      await session.close();
      await app.stop();
    }
  });
});
