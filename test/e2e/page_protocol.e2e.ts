// The page against the real UI server in headless Chromium: Hangul composed through the
// browser's input-method interface, a host clear while typing goes on, reconnect with resend,
// slider release, dialog dismissal and the snack bar, with no console error and no request
// leaving 127.0.0.1.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPage } from '../../app/web/build.ts';
import { TextEditingController } from '../../app/toolkit/controllers.ts';
import { startUiServer, type UiServer } from '../../app/toolkit/server/ui_server.ts';
import { State, StatefulWidget } from '../../app/toolkit/state.ts';
import * as W from '../../app/toolkit/widgets.ts';

const CHROMIUM = '/usr/bin/chromium';
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server runs in the test's own process, so the tests read these fields directly to learn what
 * the host received, and compare that with what the page shows.
 */
class Probe extends State {
  readonly input = new TextEditingController();
  sent: string[] = [];
  taps = 0;
  slider = 0.2;
  /**
   * Values from onChanged and from onChangeEnd go to separate lists, so the drag test can check
   * that the last change and the end carry the same number.
   */
  changes: number[] = [];
  ends: number[] = [];
  dialogClosed = 0;
  build(): W.Widget {
    return W.Scaffold({
      appBar: W.AppBar({ title: W.Text(`탭 ${this.taps}`) }),
      body: W.Column({ crossAxisAlignment: 'stretch', children: [
        W.TextField({ controller: this.input, hintText: '메시지', onSubmitted: (text) => this.setState(() => this.sent.push(text)) }),
        W.FilledButton({ label: '누르기', onPressed: () => this.setState(() => this.taps++) }),
        W.Slider({ value: this.slider, min: 0, max: 1, onChanged: (v) => this.setState(() => { this.slider = v; this.changes.push(v); }), onChangeEnd: (v) => { this.ends.push(v); } }),
        W.OutlinedButton({ label: '대화상자', onPressed: () => {
          // The content callback refers to handle before the const is assigned. That works because
          // the button reads it only when pressed, after showDialog has returned.
          const handle = this.context.showDialog(() => W.Dialog({ title: W.Text('확인'), content: W.Text('닫을까요?'), actions: [W.TextButton({ label: '닫기', onPressed: () => handle.close() })] }));
          // Counts closings through the handle's promise, not in the button's onPressed, so a
          // dismissal by the backdrop is counted too.
          void handle.closed.then(() => this.dialogClosed++);
        } }),
        W.TextButton({ label: '알림', onPressed: () => this.context.showSnackBar({ text: '저장되었습니다' }) }),
      ] }),
    });
  }
}

/**
 * Assigned by createState, so it is undefined until the toolkit has built the app. The wait at the
 * end of the before hook ensures that no test reads it too early.
 */
let probe: Probe;
class ProbeApp extends StatefulWidget {
  createState(): State {
    probe = new Probe();
    return probe;
  }
}

// Lets the test hold the page's outgoing messages and drop its socket.
const SOCKET_HOOK = `(() => {
  const Native = WebSocket;
  window.__sockets = []; window.__held = []; window.__hold = false; window.__sent = [];
  window.WebSocket = class extends Native {
    constructor(...args) { super(...args); window.__sockets.push(this); }
    send(data) { window.__sent.push(JSON.parse(data)); if (window.__hold) window.__held.push([this, data]); else super.send(data); }
  };
  window.__release = () => { window.__hold = false; for (const [s, d] of window.__held.splice(0)) if (s.readyState === 1) Native.prototype.send.call(s, d); };
})();`;

const available = existsSync(CHROMIUM);
let server: UiServer;
let browser: Browser;
let page: Page;
let home: string;
/**
 * Shared by the whole run: server errors, console errors and warnings, page exceptions and foreign
 * requests gather here. The last test asserts that it is empty, so a test added after that one
 * would go unchecked.
 */
const problems: string[] = [];

before(async () => {
  // The hook has to test this itself, since the skip option on each test does not cover it.
  if (!available) return;
  await buildPage();
  home = mkdtempSync(join(tmpdir(), 'varnest-page-'));
  const clock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await startUiServer(new ProbeApp(), { clock, port: 0, webRoot: join(root, 'dist', 'web'), cacheDir: home, title: '프로브', errorLog: (t) => problems.push(t) });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`); });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('request', (r) => { if (!/^(http|ws):\/\/127\.0\.0\.1:/.test(r.url()) && !r.url().startsWith('data:')) problems.push(`foreign request: ${r.url()}`); });
  // Must come before goto: an init script runs ahead of the page's own scripts on later
  // navigations, so the page already finds the replaced WebSocket when it connects.
  await page.addInitScript(SOCKET_HOOK);
  await page.goto(server.url);
  await page.getByText('탭 0').waitFor();
});

// Optional calls and the check on home let this run when the before hook returned early or failed
// halfway, leaving some of these unset.
after(async () => {
  await browser?.close();
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Polls host state up to 200 times, 25 ms apart, so it gives up after about 5 seconds. The check
 * can be synchronous because it reads the probe, not the page.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('Hangul composed by the input method reaches the host only when committed; Enter then submits', { skip: !available && 'no chromium' }, async () => {
  const field = page.getByPlaceholder('메시지');
  await field.click();
  const cdp = await page.context().newCDPSession(page);
  // The hook records a message in __sent before deciding whether to hold it, so this lists what
  // the page tried to send, not what arrived.
  const sentTexts = () => page.evaluate(() => (window as unknown as { __sent: Array<{ type: string; text?: string }> }).__sent.filter((m) => m.type === 'text').map((m) => m.text));
  const before = (await sentTexts()).length;
  // Each call replaces the composition before it, so ㅎ, 하 and 한 are stages of one syllable and the
  // field ends with a single character.
  for (const text of ['ㅎ', '하', '한']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  assert.equal(await page.getByPlaceholder('메시지').inputValue(), '한', 'the syllable is on screen');
  await cdp.send('Input.insertText', { text: '한' });
  await until(() => probe.input.text === '한', 'the committed syllable');
  // One socket keeps the order: whatever composing had sent went out before the syllable the host now has.
  assert.deepEqual((await sentTexts()).slice(before), ['한'], 'nothing sent while composing');
  for (const text of ['ㄱ', '글']) await cdp.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.insertText', { text: '글' });
  await page.keyboard.press('Enter');
  await until(() => probe.sent.length === 1, 'the submit');
  assert.deepEqual(probe.sent, ['한글']);
  assert.equal(await page.title(), '프로브');
});

// The host clears "hello" without having seen " wor". The page has to drop what the host knew and
// keep the rest: "hello wor" becomes " wor", and typing "ld" then gives " world".
test('a host clear while typing goes on keeps the later keystrokes, and the caret stays at the end', { skip: !available && 'no chromium' }, async () => {
  const field = page.getByPlaceholder('메시지');
  await field.fill('');
  await until(() => probe.input.text === '', 'the empty field');
  await field.pressSequentially('hello');
  await until(() => probe.input.text === 'hello', 'the typed text');
  // From here the keystrokes queue in the page, so the host still holds "hello" when it clears.
  await page.evaluate(() => { (window as unknown as { __hold: boolean }).__hold = true; });
  await field.pressSequentially(' wor');
  probe.setState(() => probe.input.clear());
  await page.waitForFunction(() => (document.querySelector('input[placeholder="메시지"]') as HTMLInputElement).value === ' wor');
  // Sends the queued messages in their original order and ends the hold, so the "ld" typed next
  // goes straight out behind them.
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  await field.pressSequentially('ld');
  await until(() => probe.input.text === ' world', 'the merged text on the host');
  assert.equal(await field.inputValue(), ' world');
  // The caret matters because the host's clear rewrote the field: had it jumped to the start, "ld"
  // would have landed in front of " wor".
  const caret = await field.evaluate((el: HTMLInputElement) => el.selectionStart);
  assert.equal(caret, ' world'.length);
});

test('after a dropped socket the page shows it is reconnecting and sends what was not acknowledged, once', { skip: !available && 'no chromium' }, async () => {
  const before = probe.taps;
  await page.evaluate(() => {
    const w = window as unknown as { __hold: boolean; __sockets: WebSocket[] };
    w.__hold = true; // the tap below never leaves on this socket
  });
  await page.getByRole('button', { name: '누르기' }).click();
  await page.evaluate(() => {
    const w = window as unknown as { __hold: boolean; __held: unknown[]; __sockets: WebSocket[] };
    // Discards the held tap for good, so only the page's own resend can bring it to the host.
    w.__held.length = 0;
    // Lifted before the close, because the hold applies to every socket and would also stop the
    // resend on the new one.
    w.__hold = false;
    w.__sockets.at(-1)?.close();
  });
  await page.getByText('연결 재시도 중…').waitFor();
  await page.getByText(`탭 ${before + 1}`).waitFor();
  await page.getByText('연결 재시도 중…').waitFor({ state: 'detached' });
  // Typing after the resend reaches the host behind anything sent on reconnecting: a second copy of the tap would be counted by then.
  await page.getByPlaceholder('메시지').fill('다시 연결됨');
  await until(() => probe.input.text === '다시 연결됨', 'the text typed after the reconnect');
  assert.equal(probe.taps, before + 1);
});

test('a slider drag ends with its final value sent as a change and then as the end', { skip: !available && 'no chromium' }, async () => {
  const thumb = page.locator('.MuiSlider-thumb');
  const rail = await page.locator('.MuiSlider-root').boundingBox();
  assert.ok(rail);
  const box = await thumb.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moves in 20 equal steps from the thumb's left edge to 80% of the rail. With the rail at 20,
  // 350 wide, and the thumb at 80, the target is 300 and each step is 11 pixels.
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + (i * (rail.x + rail.width * 0.8 - box.x)) / 20, box.y + box.height / 2);
  await page.mouse.up();

  await until(() => probe.ends.length === 1, 'the end of the drag');
  assert.equal(probe.changes.at(-1), probe.ends[0]);
  // The slider runs from 0 to 1, so 80% of the rail means 0.8; the tolerance absorbs pixel
  // rounding.
  assert.ok(Math.abs((probe.ends[0] ?? 0) - 0.8) < 0.05, `ended near 0.8, got ${probe.ends[0]}`);
  assert.equal(probe.slider, probe.ends[0]);
});

test('a tap on the backdrop closes the dialog; the snack bar goes when its time is up', { skip: !available && 'no chromium' }, async () => {
  await page.getByRole('button', { name: '대화상자' }).click();
  await page.getByRole('dialog').getByText('닫을까요?').waitFor();
  // A point near the bottom left corner of the 390 by 844 viewport, clear of the dialog, so the
  // click lands on the backdrop.
  await page.mouse.click(10, 830);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  assert.equal(probe.dialogClosed, 1);
  await page.getByRole('button', { name: '알림' }).click();
  await page.getByText('저장되었습니다').waitFor();
  // Nothing dismisses the snack bar here, so the timeout has to be longer than the time it stays
  // up.
  await page.getByText('저장되었습니다').waitFor({ state: 'detached', timeout: 8000 });
  assert.deepEqual(problems, []);
});
