// A new user's first hour, in one browser session: the token leaves the address bar, the
// keyboard alone sends messages, a reload and a second tab keep the session and the chat (a
// browser without the link gets the page that says where it is), switches tabs and opens and closes a dialog, a reply landing
// below the visible chat shows the "새 메시지 ↓" chip, emoji are drawn in colour, Back closes a
// dialog and the fortune screen, the fortune tab bar reaches its last tab at desktop size, and a
// lost server shows its state above the app, then says when a restart replaced the link.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { darkScheme } from '../../app/web/scheme.ts';
import { appEnv, chromiumPath, openPage, screenshot, startProgram, until, type RunningProgram } from './support.ts';

const HINT = '집사 AI에게 말하거나 보안 메시지 입력...';
const HOME_TITLE = 'VARNEST · 개인VPN 연결됨';
const LAST_TAB = '🤝 집사AI 커뮤니티';
const PRIMARY = darkScheme().primary;

/** The focused element's name as a screen reader would start it, and where it sits. */
function focused(page: Page): Promise<{ name: string; x: number; y: number }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const box = el.getBoundingClientRect();
    const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
    return { name: name.trim(), x: box.x, y: box.y };
  });
}

/** Presses Tab until the element of that name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Pixels of a screenshot that are clearly coloured (not grey, black or white). */
async function colouredPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 90) count++;
  }
  return count;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the first hour of a new user', { skip: chromiumPath() ? false : 'chromium is not installed' }, () => {
  it('keyboard, chat chip, reload and a second tab, emoji, Back, the tab bar at desktop size and a lost server', async () => {
    const env = appEnv({ withCore: false });
    let app: RunningProgram = await startProgram('app/main.ts', 'VARNEST app', env);
    const session = await openPage(app.url);
    try {
      const { page } = session;
      await page.setViewportSize({ width: 412, height: 915 });
      await page.getByText(HOME_TITLE).waitFor();
      assert.doesNotMatch(await page.evaluate(() => location.href), /[?&]t=/);

      // The keyboard alone: tab stops run from the top of the screen down.
      const stops: Array<{ name: string; x: number; y: number }> = [];
      for (let i = 0; i < 9; i++) {
        await page.keyboard.press('Tab');
        stops.push(await focused(page));
      }
      for (const [before, after] of stops.slice(1).map((s, i) => [stops[i]!, s] as const)) {
        assert.ok(after.y > before.y + 4 || (Math.abs(after.y - before.y) <= 8 && after.x > before.x), `${before.name} → ${after.name}`);
      }
      const field = page.getByPlaceholder(HINT);
      const chat = page.getByRole('log');
      const chip = page.getByRole('button', { name: '새 메시지 ↓' });
      // Messages until one lands below the visible part: the list stays where it was, the chip shows.
      let sent = 0;
      for (let n = 1; !(await chip.isVisible()); n++) {
        assert.ok(n <= 12, 'the chat never overflowed');
        sent = n;
        await tabTo(page, HINT);
        await page.keyboard.type(`메시지 ${n}`);
        await page.keyboard.press('Enter');
        await page.getByText(`메시지 ${n}`, { exact: true }).waitFor();
        await page.getByRole('button', { name: '보내기' }).waitFor();
      }
      assert.equal(await chat.getAttribute('aria-live'), 'polite');
      assert.equal(await chat.evaluate((el) => el.scrollTop), 0);
      await screenshot(page, 'first-hour-chip');
      await chip.click();
      await chip.waitFor({ state: 'detached' });
      assert.ok(await chat.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2));
      assert.equal(await field.inputValue(), '');

      // A reload opens the same run by its cookie, with the chat as it was; so does a second tab.
      const origin = new URL(app.url).origin;
      await page.reload();
      await page.getByText(HOME_TITLE).waitFor();
      await page.getByText(`메시지 ${sent}`, { exact: true }).waitFor();
      const second = await page.context().newPage();
      await second.goto(`${origin}/`);
      await second.getByText(HOME_TITLE).waitFor();
      await second.getByText(`메시지 ${sent}`, { exact: true }).waitFor();
      await second.close();
      // A blocked message: its notice rises above the input row it is about and the bottom bar.
      await field.fill('제 번호는 010-1234-5678 입니다');
      await field.press('Enter');
      const blocked = page.getByRole('status').filter({ hasText: '휴대전화번호' });
      await blocked.waitFor();
      await until(() => blocked.evaluate((el) => getComputedStyle(el).transform === 'none'), 'the notice has slid in');
      const row = await page.evaluate(() => {
        const input = document.querySelector('input[placeholder]')?.closest('.MuiFormControl-root')?.getBoundingClientRect();
        const send = document.querySelector('button[aria-label="보내기"]')?.getBoundingClientRect();
        if (!input || !send) return null;
        const top = Math.min(input.top, send.top);
        const left = Math.min(input.left, send.left);
        return { x: left, y: top, width: Math.max(input.right, send.right) - left, height: Math.max(input.bottom, send.bottom) - top };
      });
      const [noticeBox, navBox] = [await blocked.boundingBox(), await page.locator('nav').boundingBox()];
      assert.ok(row && noticeBox && navBox);
      assert.ok(!overlaps(noticeBox, row), 'the notice leaves the input row free');
      assert.ok(!overlaps(noticeBox, navBox), 'the notice leaves the bottom bar free');
      await screenshot(page, 'first-hour-blocked-notice');
      assert.equal(await field.inputValue(), '제 번호는 010-1234-5678 입니다', 'the blocked text stays to be edited');
      await field.fill('');

      // A browser that never opened the link gets the Korean page, whole at phone width.
      const stranger = await session.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, locale: 'ko-KR' });
      const bare = await stranger.newPage();
      assert.equal((await bare.goto(`${origin}/`))?.status(), 403);
      await bare.getByText('터미널에 출력된 링크로 여세요').waitFor();
      assert.ok(await bare.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth), 'no horizontal scroll');
      await screenshot(bare, 'first-hour-link-needed');
      await stranger.close();

      await tabTo(page, '클라우드 금고');
      // The keyboard's place shows as a ring of at least 2 px in the primary colour.
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as HTMLElement);
        return { width: Number.parseFloat(style.outlineWidth), style: style.outlineStyle, color: style.outlineColor };
      });
      assert.ok(ring.width >= 2 && ring.style === 'solid', JSON.stringify(ring));
      assert.equal(ring.color, `rgb(${[...PRIMARY.slice(1).match(/../g)!].map((h) => Number.parseInt(h, 16)).join(', ')})`);
      await page.keyboard.press('Enter');
      await page.getByText('내 집사 AI 존재 IP').waitFor();
      assert.equal(await page.getByRole('button', { name: '클라우드 금고' }).getAttribute('aria-current'), 'page');
      await tabTo(page, '보안 점검');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText(/^🟢 /).waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // Back closes a dialog, then the fortune screen, and never leaves the app.
      await page.getByRole('button', { name: '보안 점검' }).click();
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('내 집사 AI 존재 IP').waitFor();
      await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
      await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').waitFor();
      await page.goBack();
      await page.getByText(HOME_TITLE).waitFor();
      assert.equal(new URL(page.url()).origin, new URL(app.url).origin);

      // Back on the chat tab, the list shows where it was left.
      await page.getByText('톡 · 집사AI', { exact: true }).click();
      await page.getByText(`메시지 ${sent}`, { exact: true }).waitFor();

      // A notice's emoji in colour, from the bundled font.
      await page.getByRole('button', { name: 'QR 초대' }).click();
      await page.getByRole('button', { name: '수락 시뮬레이션' }).click();
      const notice = page.getByRole('status').filter({ hasText: '✅ 쌍방 수락' });
      await notice.waitFor();
      await page.evaluate(() => document.fonts.ready);
      await until(() => notice.evaluate((el) => getComputedStyle(el).transform === 'none'), 'the notice has slid in');
      const emoji = await notice.evaluate((el) => {
        const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.startsWith('✅'));
        const range = document.createRange();
        range.setStart(text!, 0);
        range.setEnd(text!, 1);
        const box = range.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      });
      assert.ok(emoji.width > 8, 'the emoji takes space');
      const png = await page.screenshot({ clip: emoji });
      await screenshot(page, 'first-hour-notice');
      assert.ok(await colouredPixels(png) > 40, 'the emoji is drawn in colour');

      // At desktop size the fortune tab bar scrolls to its last tab, and the chosen tab shows whole.
      await page.setViewportSize({ width: 1280, height: 800 });
      // The phone column stands centred in its frame, the page's background around it.
      const phone = await page.locator('#phone').boundingBox();
      assert.ok(phone && Math.abs(phone.x + phone.width / 2 - 640) <= 1 && phone.width <= 430 && phone.y > 0, JSON.stringify(phone));
      assert.notEqual(await page.locator('#phone').evaluate((el) => getComputedStyle(el).borderTopLeftRadius), '0px');
      await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
      const bar = page.locator('.MuiTabs-scroller');
      const last = page.getByRole('tab', { name: LAST_TAB });
      await last.waitFor();
      const inView = async () => {
        const [shown, tab] = [await bar.boundingBox(), await last.boundingBox()];
        return !!shown && !!tab && tab.x >= shown.x - 1 && tab.x + tab.width <= shown.x + shown.width + 1;
      };
      assert.equal(await inView(), false, 'the last tab starts out of view');
      const forward = page.locator('.MuiTabs-root .MuiTabScrollButton-root').last();
      const scrolled = () => bar.evaluate((el) => el.scrollLeft);
      // Still over two frames: the bar's scroll has come to rest.
      const atRest = () => bar.evaluate((el) => new Promise<boolean>((resolve) => {
        const at = el.scrollLeft;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollLeft === at)));
      }));
      for (let i = 0; i < 10 && !(await inView()); i++) {
        const from = await scrolled();
        await forward.click();
        await until(async () => (await scrolled()) > from && (await atRest()), 'the tab bar scrolled on');
      }
      await last.click();
      await page.getByRole('tab', { name: LAST_TAB, selected: true }).waitFor();
      await until(inView, 'the chosen tab shows whole');
      await screenshot(page, 'first-hour-desktop-tabs');
      assert.deepEqual(session.consoleErrors, []);
      assert.deepEqual(session.foreignRequests, []);

      // The server goes: the pill covers nothing and the app takes no taps.
      const title = await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').boundingBox();
      const port = new URL(app.url).port;
      await app.stop();
      const pill = page.getByRole('status').filter({ hasText: '연결 재시도 중…' });
      await pill.waitFor();
      const pillBox = await pill.locator('div').first().boundingBox();
      const titleNow = await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').boundingBox();
      assert.ok(title && pillBox && titleNow && !overlaps(pillBox, titleNow), 'the pill does not cover the title');
      assert.equal(await page.locator('[aria-disabled="true"]').evaluate((el) => getComputedStyle(el).pointerEvents), 'none');
      await screenshot(page, 'first-hour-reconnecting');

      // Started again on the same port: a new token, so the page says what happened.
      app = await startProgram('app/main.ts', 'VARNEST app', { ...env, VARNEST_UI_PORT: port });
      await page.getByText('앱이 다시 시작되었습니다. 터미널에 새로 출력된 링크로 여세요.').waitFor({ timeout: 20_000 });
      await screenshot(page, 'first-hour-restarted');
      assert.deepEqual(session.foreignRequests, []);
    } finally {
      await session.close();
      await app.stop();
    }
  });
});
