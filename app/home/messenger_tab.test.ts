// The messenger against a local stand-in proxy, without the core.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Colors } from '../toolkit/colors.ts';
import type { WireNode } from '../toolkit/protocol.ts';
import { FROZEN_NOTICE, INPUT_HINT } from './messenger_tab.ts';
import { FakeProxy, gate, json, reply, headerText, type Answer, type Responder } from './testing/fake_proxy.ts';
import { pumpShell, typeAndSend, untilSent } from './testing/pump_shell.ts';

let proxy: FakeProxy;
before(async () => {
  proxy = await FakeProxy.start();
});
after(() => proxy.close());

function reset(chat: Responder = () => reply('안녕하세요, 주인님'), savings: Responder = () => json(500, { error: 'down' })) {
  proxy.requests.length = 0;
  proxy.chat = chat;
  proxy.savings = savings;
}

function sendButton(t: Awaited<ReturnType<typeof pumpShell>>['t']): Extract<WireNode, { kind: 'IconButton' }> {
  const node = t.find.byKey('send').single().node;
  assert.ok(node.kind === 'IconButton');
  return node;
}

describe('messenger layout', () => {
  test('header chips and buttons, the outlined single-line field and the filled send button', async () => {
    reset();
    const { t } = await pumpShell({ proxy });
    for (const label of ['쌍방 초대·수락 ON', 'QR 초대']) assert.ok(t.find.text(label).exists, label);
    const chip = t.find.byKind('Chip').all().map((f) => (f.node.kind === 'Chip' ? f.node.label : ''));
    assert.deepEqual(chip, ['쌍방 초대·수락 ON', 'Zero-Proof ON']);
    assert.ok(t.find.byTooltip('P2P 영상통화').exists);
    const field = t.find.byKind('TextField').single().node;
    assert.ok(field.kind === 'TextField');
    assert.deepEqual([field.hintText, field.outlined, field.maxLines, typeof field.onSubmitted], [INPUT_HINT, true, 1, 'string']);
    const send = sendButton(t);
    assert.deepEqual([send.variant, send.icon, typeof send.onPressed], ['filled', 'send', 'string']);
  });
});

describe('sending a message', () => {
  test('one request at a time: the spinner disables the button and a submit does nothing until the answer', async () => {
    const held = gate<Answer>();
    reset(() => held.promise, () => json(200, { token_saved_pct: 71.5, ledger_chain_intact: true }));
    const { t, shell, bridge } = await pumpShell({ proxy });
    await t.pumpUntil(() => shell.savings !== null);
    const savingsBefore = proxy.savingsRequests().length;

    await typeAndSend(t, '   오늘 일정 알려줘  ');
    await t.pumpUntil(() => proxy.chatRequests().length === 1);
    assert.deepEqual(shell.chat.at(-1), { sender: '나', text: '오늘 일정 알려줘', badge: 'VDC-Proxy (Corvaline 기본)' });
    assert.equal(shell.inputController.text, '');
    const busy = sendButton(t);
    assert.equal(busy.onPressed, undefined);
    assert.ok(typeof busy.icon === 'object' && busy.icon.kind === 'CircularProgress' && busy.icon.size === 16);
    await assert.rejects(t.tap(t.find.byKey('send')), /disabled/);
    // The keyboard's submit is refused too, and the typed text stays for later.
    await t.enterText(t.find.byKey('message-input'), '두 번째');
    await t.submit(t.find.byKey('message-input'));
    assert.equal(bridge.started('streamLiveButlerChat'), 1);
    assert.equal(shell.inputController.text, '두 번째');
    assert.equal(shell.chat.length, 2);

    held.open(reply('3시에 회의가 있습니다.', { 'X-Sig-Jev-Decision': 'CacheHit', 'X-SIG-TOKEN-SAVED-PCT': '81.2', 'x-sig-receipt-id': 'rcpt-42' }));
    await untilSent(t, shell);
    assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI', text: '3시에 회의가 있습니다.', badge: 'JEV:CacheHit · 절감:81.2% · rcpt-42' });
    assert.ok(t.find.text('JEV:CacheHit · 절감:81.2% · rcpt-42').exists);
    assert.equal(sendButton(t).icon, 'send');
    // A reply reloads the savings figures.
    await t.pumpUntil(() => proxy.savingsRequests().length === savingsBefore + 1);

    const [request] = proxy.chatRequests();
    assert.ok(request);
    assert.equal(request.method, 'POST');
    assert.equal(request.headers.authorization, `Bearer ${shell.services.settings.bearerToken}`);
    assert.equal(request.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(headerText(request, 'X-VARNEST-BYO-Provider'), 'VDC-Proxy (Corvaline 기본)');
    assert.equal(headerText(request, 'X-VARNEST-MCP-Modules'), 'opt.zorvic81_fatescope,opt.translate,opt.mygrid_iot');
    assert.equal(
      request.body,
      '{"model":"llama3.2:3b","messages":[{"role":"user","content":"오늘 일정 알려줘"}],"max_tokens":160,"stream":true,"stream_options":{"include_receipt":true}}',
    );
  });

  const ANSWERS: Array<{ name: string; answer: Answer; sender: string; text: string | RegExp; badge: string; reloads: boolean }> = [
    { name: 'no choices, no x-sig headers', answer: json(200, { choices: [] }), sender: '집사 AI', text: '(응답 없음)', badge: 'JEV:FastBypass · 절감:62.5% · -', reloads: true },
    { name: 'choices null', answer: json(200, { choices: null }), sender: '집사 AI', text: '(응답 없음)', badge: 'JEV:FastBypass · 절감:62.5% · -', reloads: true },
    { name: 'content null', answer: reply(null, { 'x-sig-jev-decision': 'SlowPath' }), sender: '집사 AI', text: '', badge: 'JEV:SlowPath · 절감:62.5% · -', reloads: true },
    { name: '403 with detail', answer: json(403, { detail: 'PII_PHONE_NUMBER' }, { 'x-sig-jev-decision': 'ignored' }), sender: '집사 AI', text: '🛡️ 서버 Zero-Proof 차단 (PII_PHONE_NUMBER)', badge: 'JEV:Blocked403 · 절감:0.0% · -', reloads: true },
    { name: '403 with error only', answer: json(403, { error: 'forbidden_content' }), sender: '집사 AI', text: '🛡️ 서버 Zero-Proof 차단 (forbidden_content)', badge: 'JEV:Blocked403 · 절감:0.0% · -', reloads: true },
    { name: '403 with neither', answer: json(403, {}), sender: '집사 AI', text: '🛡️ 서버 Zero-Proof 차단 (null)', badge: 'JEV:Blocked403 · 절감:0.0% · -', reloads: true },
    { name: '500', answer: { status: 500, body: 'upstream exploded' }, sender: '집사 AI (오프라인 폴백)', text: '네트워크 오류: VDC-Proxy HTTP 500: upstream exploded', badge: 'OfflineP3', reloads: false },
    { name: '401, its detail first', answer: { status: 401, body: '{"detail":"bad token"}' }, sender: '집사 AI (오프라인 폴백)', text: '네트워크 오류: bad token (VDC-Proxy HTTP 401: {"detail":"bad token"})', badge: 'OfflineP3', reloads: false },
    { name: '503 of a provider without its key', answer: json(503, { detail: 'OpenAI GPT (BYO-LLM)의 키가 없습니다: VARNEST_OPENAI_API_KEY를 설정하세요.', error: { code: 503 } }), sender: '집사 AI (오프라인 폴백)', text: '네트워크 오류: OpenAI GPT (BYO-LLM)의 키가 없습니다: VARNEST_OPENAI_API_KEY를 설정하세요. (VDC-Proxy HTTP 503: {"detail":"OpenAI GPT (BYO-LLM)의 키가 없습니다: VARNEST_OPENAI_API_KEY를 설정하세요.","error":{"code":503}})', badge: 'OfflineP3', reloads: false },
    { name: '503 whose detail is not text', answer: json(503, { detail: 7 }), sender: '집사 AI (오프라인 폴백)', text: '네트워크 오류: VDC-Proxy HTTP 503: {"detail":7}', badge: 'OfflineP3', reloads: false },
    { name: '200 with a body that is not JSON', answer: { status: 200, body: '<html>' }, sender: '집사 AI (오프라인 폴백)', text: /^네트워크 오류: .+/, badge: 'OfflineP3', reloads: false },
    { name: '200 with a JSON array', answer: { status: 200, body: '[]' }, sender: '집사 AI (오프라인 폴백)', text: /^네트워크 오류: .+/, badge: 'OfflineP3', reloads: false },
  ];
  for (const c of ANSWERS) {
    test(`a proxy answer: ${c.name}`, async () => {
      reset(() => c.answer);
      const { t, shell, bridge } = await pumpShell({ proxy });
      await typeAndSend(t, '질문');
      await untilSent(t, shell);
      assert.equal(shell.chat.length, 3);
      const last = shell.chat.at(-1);
      assert.ok(last);
      assert.equal(last.sender, c.sender);
      if (typeof c.text === 'string') assert.equal(last.text, c.text);
      else assert.match(last.text, c.text);
      assert.equal(last.badge, c.badge);
      // The reload, if any, starts as the answer is shown.
      assert.equal(bridge.started('fetchLiveSavings'), c.reloads ? 2 : 1);
      if (c.reloads) await t.pumpUntil(() => proxy.savingsRequests().length === 2);
      assert.equal(shell.sending, false);
    });
  }

  test('a proxy that never answers times out after 35 s on the clock', async () => {
    reset(() => 'hang');
    const { t, shell } = await pumpShell({ proxy });
    await typeAndSend(t, '응답 없는 서버');
    await t.pumpUntil(() => proxy.chatRequests().length === 1);
    await t.advance(34_999);
    assert.equal(shell.sending, true);
    assert.equal(shell.chat.length, 2);
    await t.advance(1);
    await untilSent(t, shell);
    assert.deepEqual(shell.chat.at(-1), { sender: '집사 AI (오프라인 폴백)', text: '네트워크 오류: VDC-Proxy chat timed out after 35 s', badge: 'OfflineP3' });
    assert.equal(sendButton(t).icon, 'send');
  });

  test('a proxy that is not there gives the offline reply without the token in it', async () => {
    const { t, shell } = await pumpShell();
    await typeAndSend(t, '안녕');
    await untilSent(t, shell);
    const last = shell.chat.at(-1);
    assert.equal(last?.sender, '집사 AI (오프라인 폴백)');
    assert.match(last?.text ?? '', /^네트워크 오류: /);
    assert.ok(!last?.text.includes(shell.services.settings.bearerToken));
  });

  test('freezing while a request is under way does not cancel it', async () => {
    const held = gate<Answer>();
    reset(() => held.promise);
    const { t, shell } = await pumpShell({ proxy });
    await typeAndSend(t, '동결 전에 보낸 말');
    await t.pumpUntil(() => proxy.chatRequests().length === 1);
    await t.tap(t.find.text('비상동결'));
    held.open(reply('도착했습니다'));
    await untilSent(t, shell);
    assert.equal(shell.frozen, true);
    assert.equal(shell.chat.at(-1)?.text, '도착했습니다');
  });

  test('an answer that arrives after the shell left the screen changes nothing', async () => {
    const held = gate<Answer>();
    reset(() => held.promise);
    const { t, shell, bridge } = await pumpShell({ proxy });
    await typeAndSend(t, '떠나기 전에');
    await t.pumpUntil(() => proxy.chatRequests().length === 1);
    shell.detach();
    held.open(reply('늦은 답'));
    await bridge.settled('streamLiveButlerChat');
    await t.settle();
    assert.equal(shell.chat.length, 2);
    assert.deepEqual(t.errors, []);
    assert.equal(bridge.started('fetchLiveSavings'), 1);
  });
});

describe('what is refused before anything is sent', () => {
  const CASES: Array<{ name: string; text: string; frozen?: boolean; notice: { text: string; background?: number } | null; keeps: boolean }> = [
    { name: 'blanks only', text: ' \t  ', notice: null, keeps: true },
    { name: 'while frozen', text: '안녕', frozen: true, notice: { text: FROZEN_NOTICE }, keeps: true },
    { name: 'a mobile number', text: '제 번호 010-1234-5678', notice: { text: '🛡️ PIPA 차단: 휴대전화번호 패턴 감지', background: Colors.red800 }, keeps: true },
    { name: 'a resident number', text: '900101-1234567', notice: { text: '🛡️ PIPA 차단: 주민등록번호 패턴 감지', background: Colors.red800 }, keeps: true },
    { name: 'a private key', text: '-----BEGIN PRIVATE KEY-----\nMIIE', notice: { text: '🛡️ 보안 차단: 개인키 원문 외부 전송 금지', background: Colors.red800 }, keeps: true },
  ];
  for (const c of CASES) {
    test(c.name, async () => {
      reset();
      const { t, shell, bridge } = await pumpShell({ proxy });
      if (c.frozen) {
        await t.tap(t.find.text('비상동결'));
        await t.advance(4000); // let the freeze notice go
      }
      await t.enterText(t.find.byKey('message-input'), c.text);
      await t.submit(t.find.byKey('message-input'));
      const bar = t.snackBar();
      if (c.notice === null) assert.equal(bar, null);
      else assert.deepEqual({ text: bar?.text, background: bar?.background ?? undefined }, { text: c.notice.text, background: c.notice.background });
      assert.equal(shell.inputController.text, c.text);
      assert.equal(shell.chat.length, 1);
      assert.equal(shell.sending, false);
      assert.equal(bridge.argsOf('scanLocalZeroProof').length, c.frozen || c.text.trim() === '' ? 0 : 1);
      assert.equal(bridge.started('streamLiveButlerChat'), 0);
    });
  }
});

describe('the chat list', () => {
  test('stays lazy with 10,000 messages and does not scroll by itself', async () => {
    reset();
    const { t, shell } = await pumpShell({ proxy });
    shell.setState(() => {
      for (let i = 0; i < 10_000; i++) shell.chat.push({ sender: i % 2 ? '나' : '집사 AI', text: `메시지 ${i}`, badge: '' });
    });
    await t.settle();
    const list = () => {
      const node = t.find.byKey('chat').single().node;
      assert.ok(node.kind === 'LazyList');
      return node;
    };
    assert.equal(list().itemCount, 10_001);
    assert.ok(list().items.length <= 41, `built ${list().items.length} rows`);
    assert.equal(list().items[0]?.index, 0);
    await t.scrollTo(t.find.byKey('chat'), 5000, 5010);
    assert.ok(t.find.text('메시지 4999').exists);
    shell.setState(() => shell.chat.push({ sender: '나', text: '새 메시지', badge: 'x' }));
    await t.settle();
    // The page's window is where the owner left it; the new message is not pulled into view.
    assert.equal(list().items[0]?.index, 4990);
    assert.equal(t.find.text('새 메시지').exists, false);
    // The owner's cards sit on the right in blue, the others on the left in slate.
    const align = (text: string) => t.find.text(text).single().ancestors.find((a) => a.kind === 'Align');
    assert.ok(align('메시지 4999')?.kind === 'Align' && (align('메시지 4999') as { alignment: string }).alignment === 'right');
    assert.ok(align('메시지 5000')?.kind === 'Align' && (align('메시지 5000') as { alignment: string }).alignment === 'left');
    const card = (text: string) => t.find.text(text).single().ancestors.find((a) => a.kind === 'Card') as { color?: number } | undefined;
    assert.equal(card('메시지 4999')?.color, 0xff1d4ed8);
    assert.equal(card('메시지 5000')?.color, 0xff1e293b);
  });
});
