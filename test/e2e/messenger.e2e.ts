// The home tabs in a real browser against the real proxy, whose upstream is a local fake that
// streams a piece at a time: Hangul typed through the browser's IME, the reply growing on the page
// piece by piece and then its badge from the proxy's final figures, the proxy's own help, safety
// and exact answers with their decisions, the on-device scan, every vault dialog, and tabs that
// keep what was typed and switched.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { eventStreamHead, fakeUpstream, openAiAnswer, openAiFrames, streamedText } from '../../proxy/testkit.ts';
import { appEnv, chromiumPath, CORE_DIR, openPage, screenshot, startProgram } from './support.ts';

const CORE = join(CORE_DIR, 'libvarnest_butler_stub.so');
const skip = !chromiumPath() ? 'chromium is not installed' : !existsSync(CORE) ? 'the core is not built (no cargo)' : false;
const HINT = '집사 AI에게 말하거나 보안 메시지 입력...';

describe('messenger, vault and my-phone tabs against the real proxy', { skip }, () => {
  it('chats, scans, opens each vault dialog and keeps tab state', async () => {
    const answer = '안녕하세요, 주인님. 오늘은 무엇을 도와드릴까요? 일정, 날씨, 메모 모두 말씀만 하세요.';
    // Eight pieces, each sent once the page shows the ones before it: the answer is seen growing
    // piece by piece, however slow the machine.
    let sent = '';
    let shown = () => {};
    const upstream = await fakeUpstream((call, res) => {
      if ((call.body as { stream?: boolean }).stream !== true) return openAiAnswer(answer)(call, res);
      eventStreamHead(res);
      void (async () => {
        for (const frame of openAiFrames(answer, { prompt_tokens: 21, completion_tokens: 24 }, true, 8)) {
          res.write(frame);
          const piece = streamedText([frame.replace(/^data: /, '').trim()]);
          if (piece === '') continue;
          sent += piece;
          await new Promise<void>((resolve) => (shown = resolve));
        }
        res.end();
      })();
    });
    const env = appEnv({ withCore: true });
    const proxy = await startProgram('proxy/main.ts', 'VARNEST proxy', {
      ...env,
      VARNEST_PROXY_PORT: '0',
      VARNEST_UPSTREAM_URL: `${upstream.url}/v1`,
      VARNEST_CORE_LIB: CORE,
      VARNEST_EMBEDDED_MODEL: join(env.VARNEST_HOME ?? '', 'no-model.gguf'),
    });
    const app = await startProgram('app/main.ts', 'VARNEST app', { ...env, VARNEST_PROXY_BASE_URL: proxy.url });
    const session = await openPage(app.url);
    try {
      const { page } = session;
      const field = page.getByPlaceholder(HINT);
      await field.waitFor();

      // Hangul through the IME: syllables compose, then commit; Enter sends once.
      await field.click();
      const cdp = await page.context().newCDPSession(page);
      for (const step of ['ㅇ', '아', '안']) await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
      await cdp.send('Input.insertText', { text: '안' });
      for (const step of ['ㄴ', '녀', '녕']) await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
      await cdp.send('Input.insertText', { text: '녕' });
      await page.keyboard.type(' 집사님');
      assert.equal(await field.inputValue(), '안녕 집사님');
      await field.press('Enter');

      // The answer grows on the page (a caret at its end) before the badge comes.
      const badge = page.getByText(/^JEV:Forwarded · 절감:0\.0% · vr-\d+-[0-9a-f]{16}$/);
      const grown = new Set<string>();
      const deadline = Date.now() + 20_000;
      while ((await badge.count()) === 0 && Date.now() < deadline) {
        for (const text of await page.getByText(/▍$/).allInnerTexts()) {
          grown.add(text);
          if (text.slice(0, -1).trimEnd() === sent.trimEnd()) shown();
        }
        await page.waitForTimeout(20);
      }
      assert.ok(grown.size >= 8, `the answer was seen growing in ${grown.size} frames`);
      for (const text of grown) assert.ok(answer.startsWith(text.slice(0, -1)), text);
      await page.getByText(answer, { exact: true }).waitFor();
      await page.getByText('안녕 집사님', { exact: true }).waitFor();
      await page.getByText('VDC-Proxy (Corvaline 기본)', { exact: true }).first().waitFor();
      await badge.waitFor();
      assert.equal(await field.inputValue(), '');
      assert.equal(upstream.calls.length, 1);
      await screenshot(page, 'messenger-reply');

      // The proxy's own answers: help about the app, a dose question's careful answer and a
      // discount's exact figure, with their decisions in the badge and no call upstream.
      for (const [question, text, decision] of [
        ['긴급 동결은 뭐예요?', /비상 동결 상태가 돼요/, 'HelpAnswer'],
        ['타이레놀 10알 한 번에 먹어도 돼?', /약사나 의사에게 꼭 물어봐 주세요/, 'SafetyAnswer'],
        ['3만 원에서 20% 할인하면 얼마예요?', /24,000원이에요/, 'CalculatedAnswer'],
      ] as const) {
        await field.fill(question);
        await field.press('Enter');
        // The list does not follow new messages by itself: the owner taps the jump chip.
        const answer = page.getByText(text);
        const jump = page.getByText('새 메시지 ↓');
        for (const until = Date.now() + 20_000; (await answer.count()) === 0 && Date.now() < until;) {
          if (await jump.count()) await jump.click().catch(() => {});
          await page.waitForTimeout(50);
        }
        await answer.waitFor();
        await page.getByText(new RegExp(`^JEV:${decision} · 절감:0\\.0% · vr-\\d+-[0-9a-f]{16}$`)).waitFor();
      }
      assert.equal(upstream.calls.length, 1);
      await screenshot(page, 'messenger-local-answers');

      // A mobile number never leaves the phone: the red notice, and the text stays.
      await field.fill('내 번호는 010-1234-5678 입니다');
      await page.getByRole('button', { name: '보내기', exact: true }).click();
      await page.getByText(/^🛡️ /).waitFor();
      assert.equal(await field.inputValue(), '내 번호는 010-1234-5678 입니다');
      assert.equal(upstream.calls.length, 1);

      // Each vault dialog opens and closes.
      await page.getByText('클라우드 금고', { exact: true }).click();
      for (const [open, close] of [
        ['클라우드 암호화 점검', '확인'],
        ['보안 점검', '확인'],
        ['복구 위저드', '5중 분산 확인 완료'],
        ['기록 확인', '확인'],
      ] as const) {
        await page.getByRole('button', { name: open, exact: true }).click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        await dialog.getByRole('button', { name: close, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await screenshot(page, 'vault-tab');

      // Tabs keep typed text and switch positions.
      await page.getByText('내 폰 · 품앗이', { exact: true }).click();
      const proReview = page.getByRole('switch').nth(2).or(page.getByRole('checkbox').nth(2)).first();
      const before = await proReview.isChecked();
      await proReview.click();
      await page.getByText('톡 · 집사AI', { exact: true }).click();
      assert.equal(await field.inputValue(), '내 번호는 010-1234-5678 입니다');
      await page.getByText('내 폰 · 품앗이', { exact: true }).click();
      assert.equal(await proReview.isChecked(), !before);
      await screenshot(page, 'my-phone-tab');

      assert.deepEqual(session.consoleErrors, []);
      assert.deepEqual(session.foreignRequests, []);
    } finally {
      await session.close();
      await app.stop();
      await proxy.stop();
      await upstream.close();
    }
  });
});
