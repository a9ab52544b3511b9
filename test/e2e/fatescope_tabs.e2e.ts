// The Saju, face and millennium tabs in a real browser over the real core: a chart for a date
// typed into the field, a photo uploaded from the gallery and measured on the machine, then its
// preview wiped, the photo buttons even and the wearable sliders named; and the millennium tab as
// the core answers it, a date it refuses included.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { scratchDir } from '../../common/testing/scratch_dir.ts';
import { appEnv, chromiumPath, CORE_DIR, openPage, screenshot, startProgram } from './support.ts';

const CORE = join(CORE_DIR, 'libvarnest_butler_stub.so');
const skip = !chromiumPath() ? 'chromium is not installed' : !existsSync(CORE) ? 'the core is not built (no cargo)' : false;

describe('the Saju, face and millennium tabs with the native core', { skip }, () => {
  it('computes a typed date, measures a gallery photo and wipes its preview', async () => {
    const env = appEnv({ withCore: true });
    const photo = join(scratchDir('varnest-e2e-photo-'), 'face.png');
    await sharp({ create: { width: 480, height: 640, channels: 3, background: { r: 200, g: 150, b: 120 } } }).png().toFile(photo);
    const app = await startProgram('app/main.ts', 'VARNEST app', env);
    const session = await openPage(app.url);
    try {
      const { page } = session;
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();
      await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
      await page.getByRole('tab', { name: '사주 · 주역' }).click();

      // The start-up chart is there; a typed date gives another after the compute button.
      await page.getByText('사주 원국 (EC-0 결정론적 팩트 · KST +09:00)').waitFor();
      const birthDate = page.getByLabel('양력 생년월일 (YYYY-MM-DD)');
      await birthDate.fill('1990-07-15');
      await page.getByRole('button', { name: 'Fatescope 즉시 산출 (ZeroPointReset 보안)' }).click();
      const pillars = page.locator('text=/^(庚午|癸未|辛巳|癸巳)$/');
      await page.getByText('庚午', { exact: true }).waitFor();
      assert.deepEqual(await pillars.allTextContents(), ['癸巳', '辛巳', '癸未', '庚午']);
      await screenshot(page, 'fatescope-saju');

      await page.getByRole('tab', { name: '상 · 체질' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '갤러리 사진 올리기' }).click();
      await (await chooser).setFiles(photo);
      await page.getByText('• 실측 삼정(mm): 상정 48.0 · 중정 62.6 · 하정 76.0').waitFor();
      await page.getByText('• 실측 폭/대칭: 이마 158.0 · 광대 158.0 · 턱 158.0 · 비대칭RMS 0.012').waitFor();
      await page.getByText('임시 파일 소거: ZeroPointReset 완료').waitFor();
      const preview = page.getByRole('img', { name: '분석한 사진 미리보기' });
      await preview.waitFor();
      assert.deepEqual(readdirSync(join(env.VARNEST_HOME ?? '', 'cache', 'image_picker')), [], 'the picked copy outlived the analysis');
      await screenshot(page, 'fatescope-face');
      // Side by side, the two photo buttons are one height, one label on one line and one on two.
      const [camera, gallery] = [await page.getByRole('button', { name: '카메라 촬영 분석' }).boundingBox(), await page.getByRole('button', { name: '갤러리 사진 올리기' }).boundingBox()];
      assert.ok(camera && gallery && Math.abs(camera.height - gallery.height) < 1, `${camera?.height} vs ${gallery?.height}`);
      // Each wearable slider is named by its caption, and its value stands beside it, under the header.
      const hrv = page.getByRole('slider', { name: '심박 변이도 (HRV)' });
      await hrv.waitFor({ state: 'attached' });
      assert.equal(await hrv.getAttribute('aria-valuetext'), 'HRV 65ms');
      await page.getByRole('slider', { name: '수면 시간' }).waitFor({ state: 'attached' });
      const header = await page.getByText(/^⌚ 웨어러블 실측 입력/).boundingBox();
      const value = await page.getByText('HRV 65ms', { exact: true }).boundingBox();
      assert.ok(header && value && value.y >= header.y + header.height, 'the value label sits below the header');

      await page.getByRole('button', { name: '화면 사진 즉시 0-Byte 소거' }).click();
      await page.getByText('ZeroPointReset 완료: RAM 썸네일을 0-Byte 소거했습니다.').waitFor();
      await preview.waitFor({ state: 'detached' });
      await page.getByText('• 실측 삼정(mm): 상정 48.0 · 중정 62.6 · 하정 76.0').waitFor();

      await page.getByRole('tab', { name: '천년공명' }).click();
      await page.getByText('QUORIN 8^n 천년 공명 × 81거울 빅데이터 엔진').waitFor();
      await page.getByRole('button', { name: '공명 조회' }).click();
      await screenshot(page, 'fatescope-millennium');
      // A date the core refuses: a notice names the form it expects.
      await page.getByLabel('조회 기준일 (YYYY-MM-DD)').fill('2026-13-45');
      await page.getByRole('button', { name: '공명 조회' }).click();
      await page.getByRole('status').filter({ hasText: '조회 기준일: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("2026-13-45") · 예: 2026-12-20' }).waitFor();

      assert.deepEqual(session.consoleErrors, []);
      assert.deepEqual(session.foreignRequests, []);
    } finally {
      await session.close();
      await app.stop();
    }
  });
});
