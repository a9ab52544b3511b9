// The butler's answer streaming into the chat, against a stand-in proxy that writes its events
// when the test says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CUT_NOTE, FROZEN_STOP_NOTE, GROWING_CARET } from './messenger_tab.ts';
import { CUT, FakeProxy, json, reply, sse, streamed, StreamFeed, type Answer } from './testing/fake_proxy.ts';
import { pumpShell, typeAndSend, untilSent } from './testing/pump_shell.ts';

let proxy: FakeProxy;
before(async () => {
  proxy = await FakeProxy.start();
});
after(() => proxy.close());

const HEAD = { 'x-sig-jev-decision': 'EmbeddedLocal', 'x-sig-token-saved-pct': '0.0', 'x-sig-receipt-id': 'vr-7-00aa11bb22cc33dd' };
const HEAD_BADGE = 'JEV:EmbeddedLocal · 절감:0.0% · vr-7-00aa11bb22cc33dd';

async function streaming(answer: Answer) {
  proxy.requests.length = 0;
  proxy.chat = () => answer;
  proxy.savings = () => json(500, { error: 'down' });
  const shell = await pumpShell({ proxy });
  await typeAndSend(shell.t, '안녕하세요');
  await shell.t.pumpUntil(() => proxy.chatRequests().length === 1);
  return shell;
}

/** Waits until the pieces of the answer so far have reached the shell, without moving the fake clock. */
async function letArrive({ t, bridge }: Awaited<ReturnType<typeof pumpShell>>, text: string): Promise<void> {
  await t.pumpUntil(() => bridge.arrived === text);
}

describe('a streamed answer', () => {
  test('grows piece by piece in order, one frame per 50 ms at most, then takes the badge of the last event', async () => {
    const feed = new StreamFeed();
    const under = await streaming(streamed(feed, HEAD));
    const { t, shell } = under;
    feed.push(sse.role() + sse.piece('안녕'));
    await t.pumpUntil(() => shell.chat.length === 3);
    assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI', text: '안녕', badge: '' });
    assert.ok(t.find.text(`안녕${GROWING_CARET}`).exists, 'a caret while it grows');
    assert.equal(shell.sending, true, 'one request at a time still');

    let frames = 0;
    const unsubscribe = t.runtime.subscribe(() => frames++);
    for (const piece of ['하세', '요, ', '주인님']) feed.push(sse.piece(piece));
    await letArrive(under, '안녕하세요, 주인님');
    assert.equal(frames, 0, 'no frame before 50 ms have passed on the clock');
    assert.equal(shell.chat.at(-1)?.text, '안녕');
    await t.advance(49);
    assert.equal(frames, 0);
    await t.advance(1);
    assert.equal(frames, 1, 'the pieces of 50 ms come in one frame');
    assert.ok(t.find.text(`안녕하세요, 주인님${GROWING_CARET}`).exists);
    feed.push(sse.piece('.'));
    await letArrive(under, '안녕하세요, 주인님.');
    await t.advance(50);
    assert.equal(frames, 2);
    unsubscribe();

    // The final figures differ from the head here, to show where the badge comes from.
    feed.push(sse.finish() + sse.figures('EmbeddedLocal', '0.0', 'vr-7-ffee') + sse.done());
    feed.end();
    await untilSent(t, shell);
    const final = { sender: '집사 AI', text: '안녕하세요, 주인님.', badge: 'JEV:EmbeddedLocal · 절감:0.0% · vr-7-ffee' };
    assert.deepEqual(shell.chat.at(-1), final);
    assert.ok(t.find.text('안녕하세요, 주인님.').exists, 'no caret once whole');
    assert.equal(shell.chat.length, 3);

    // The same answer not streamed gives the same message and badge.
    proxy.chat = () => reply(final.text, { 'x-sig-jev-decision': 'EmbeddedLocal', 'x-sig-token-saved-pct': '0.0', 'x-sig-receipt-id': 'vr-7-ffee' });
    await typeAndSend(t, '안녕하세요');
    await untilSent(t, shell);
    assert.deepEqual(shell.chat.at(-1), final);
  });

  const CUTS: Array<[string, (feed: StreamFeed) => void]> = [
    ['the connection drops', (feed) => feed.push(CUT)],
    ['an error event', (feed) => feed.push(sse.error('the upstream broke off its answer'))],
    ['the end without [DONE]', (feed) => feed.end()],
  ];
  for (const [what, cut] of CUTS) {
    test(`cut midway (${what}): keeps what arrived and says so in the badge`, async () => {
      const feed = new StreamFeed();
      const under = await streaming(streamed(feed, HEAD));
      const { t, shell } = under;
      feed.push(sse.role() + sse.piece('내일 일정은 '));
      feed.push(sse.piece('세 가지'));
      await letArrive(under, '내일 일정은 세 가지');
      cut(feed);
      await untilSent(t, shell);
      assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI', text: '내일 일정은 세 가지', badge: `${HEAD_BADGE}${CUT_NOTE}` });
      assert.equal(shell.chat.length, 3);
      assert.deepEqual(t.errors, []);
    });
  }

  test('freezing the vault stops it: what arrived stays, the rest is not read', async () => {
    const feed = new StreamFeed();
    const { t, shell } = await streaming(streamed(feed, HEAD));
    feed.push(sse.role() + sse.piece('송금 절차는 '));
    await t.pumpUntil(() => shell.chat.length === 3);
    await t.tap(t.find.text('비상동결'));
    await untilSent(t, shell);
    assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI', text: '송금 절차는 ', badge: `${HEAD_BADGE}${FROZEN_STOP_NOTE}` });
    await t.pumpUntil(() => feed.abandoned);
    assert.equal(shell.frozen, true);
  });

  test('the shell leaving mid-stream drops the rest and changes nothing', async () => {
    const feed = new StreamFeed();
    const { t, shell, bridge } = await streaming(streamed(feed, HEAD));
    feed.push(sse.role() + sse.piece('첫 조각'));
    await t.pumpUntil(() => shell.chat.length === 3);
    shell.detach();
    await t.pumpUntil(() => feed.abandoned);
    feed.push(sse.piece('버려질 조각'));
    await bridge.settled('streamLiveButlerChat');
    await t.settle();
    assert.equal(shell.chat.at(-1)?.text, '첫 조각');
    assert.deepEqual(t.errors, []);
  });

  test('a proxy that answers whole, not as a stream, is shown whole at once', async () => {
    const { t, shell } = await streaming(reply('스트림 없이 온 답', HEAD));
    await untilSent(t, shell);
    assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI', text: '스트림 없이 온 답', badge: HEAD_BADGE });
  });
});
