// The my-phone tab, and how its choices reach the next message sent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MODULE_IDS, PROVIDER_NAMES } from '../../common/names.ts';
import { FakeProxy, headerText, json, reply } from './testing/fake_proxy.ts';
import { MESSENGER_TAB, MY_PHONE_TAB, pumpShell, showTab, typeAndSend, untilSent, VAULT_TAB } from './testing/pump_shell.ts';

/**
 * Drives a pumped shell through its tabs and compares widgets, shell state and the requests a fake
 * proxy received. The messenger reads provider and modules from the shell when it sends, so the
 * tests set them on this tab, change tab, send, and then look at the headers. One proxy serves the
 * whole file: a test that counts requests must clear them or remember the count first, and one
 * that swaps the proxy's answers must put them back.
 */
const MODULE_KEYS = [
  'opt.zorvic81_fatescope (Fatescope AI · Zorvic81)',
  'opt.translate (AI 실시간 통번역)',
  'opt.pro_review (계약·의료 전문검토)',
  'opt.video_studio (영상 AI 셀프편집)',
  'opt.mygrid_iot (집·사무실·차량 에너지/보안)',
];

let proxy: FakeProxy;
before(async () => {
  proxy = await FakeProxy.start();
  // The default answer: the module tests expect this text as the last chat entry, so a test that
  // replaces the handler restores it afterwards.
  proxy.chat = () => reply('네');
});
after(() => proxy.close());

describe('the my-phone tab', () => {
  test('shows the structure card, the five providers in order and the module switches in map order', async () => {
    const { t } = await pumpShell();
    await showTab(t, MY_PHONE_TAB);
    assert.ok(t.find.text('스마트폰 + 내 클라우드 초심플 구조 (별도 PC 불필요)').exists);
    assert.ok(t.find.text([
      '• 내 스마트폰: 존재 IP · 집사 AI · 살아있는 자동입력 · 디지털 인감',
      '• 내 클라우드: 절대금고 · 본체 스토리지 (8^Ledger 해킹불가 암호화)',
      '• 야간 충전 품앗이: 폰끼리 유휴 연산 공유 (배터리 피해 0)',
    ].join('\n')).exists);
    const providers = t.find.byKey('provider').enclosing('Dropdown').node();
    assert.equal(providers.value, 'VDC-Proxy (Corvaline 기본)');
    assert.deepEqual(providers.items.map((i) => i.label), PROVIDER_NAMES);
    // The night-charging switch is a SwitchListTile too; the `module:` prefix keeps it out of the
    // rows.
    const rows = t.find.byKind('SwitchListTile').all().map((f) => f.node).filter((n) => n.key?.startsWith('module:'));
    // The kind check narrows the title's type. A title of another kind yields an empty pair, which
    // then fails the comparison below.
    const titles = rows.map((n) => (n.title.kind === 'Text' ? [n.title.text, n.value] : []));
    // Indexes 2 and 3, pro_review and video_studio, start off; the other three start on.
    assert.deepEqual(titles, MODULE_KEYS.map((k, i) => [k, i !== 2 && i !== 3]));
    // An id is the key up to its first blank: `opt.translate (AI 실시간 통번역)` gives `opt.translate`.
    // The switch keys and the module header both use this short form.
    assert.deepEqual(MODULE_KEYS.map((k) => k.split(' ')[0]), MODULE_IDS);
    assert.ok(t.find.text('야간 충전 품앗이 (Sleep-Time Grid)').exists);
  });

  test('an empty provider choice is ignored', async () => {
    const { t, shell } = await pumpShell();
    await showTab(t, MY_PHONE_TAB);
    const providers = t.find.byKey('provider').enclosing('Dropdown').node();
    assert.ok(providers.onChanged);
    // The handler is called directly, because the names on offer contain no empty choice to pick.
    t.runtime.invoke(providers.onChanged, '');
    assert.equal(shell.selectedProvider, 'VDC-Proxy (Corvaline 기본)');
  });

  // Which modules are on → what the next message carries in its module header.
  const MODULES: Array<{ name: string; on: boolean[]; header: string }> = [
    { name: 'the initial modules', on: [true, true, false, false, true], header: 'opt.zorvic81_fatescope,opt.translate,opt.mygrid_iot' },
    { name: 'all off', on: [false, false, false, false, false], header: '' },
    { name: 'pro review added in its place', on: [true, true, true, false, true], header: 'opt.zorvic81_fatescope,opt.translate,opt.pro_review,opt.mygrid_iot' },
    { name: 'pro review and video studio', on: [false, true, true, true, false], header: 'opt.translate,opt.pro_review,opt.video_studio' },
  ];
  for (const c of MODULES) {
    test(`the provider and ${c.name} reach the next message`, async () => {
      // The proxy outlives the test, so earlier requests are dropped; otherwise the first chat
      // request read below could belong to the previous case.
      proxy.requests.length = 0;
      const { t, shell } = await pumpShell({ proxy });
      await showTab(t, MY_PHONE_TAB);
      await t.choose(t.find.byKey('provider'), 'Anthropic Claude (BYO-LLM)');
      for (const [i, key] of MODULE_KEYS.entries()) {
        // A tap flips a switch, so it is made only where the fresh shell differs from the case.
        // For "pro review added in its place" that is one tap, at index 2.
        if (shell.optionModules.get(key) !== c.on[i]) await t.tap(t.find.byKey(`module:${key.split(' ')[0]}`));
      }
      // Setting an existing Map key keeps its position, so a module switched on late still stands
      // in its old place. The header's order depends on this.
      assert.deepEqual([...shell.optionModules.keys()], MODULE_KEYS);
      assert.deepEqual([...shell.optionModules.values()], c.on);
      await t.tap(t.find.text('톡 · 집사AI'));
      await typeAndSend(t, '모듈 확인');
      await untilSent(t, shell);
      const [request] = proxy.chatRequests();
      assert.ok(request);
      assert.equal(headerText(request, 'X-VARNEST-MCP-Modules'), c.header);
      assert.equal(headerText(request, 'X-VARNEST-BYO-Provider'), 'Anthropic Claude (BYO-LLM)');
      // A finished send leaves two new entries, the owner's message and then the answer. The
      // owner's badge is the provider chosen at the time of sending.
      assert.deepEqual(shell.chat.at(-2), { sender: '나', text: '모듈 확인', badge: 'Anthropic Claude (BYO-LLM)' });
      assert.equal(shell.chat.at(-1)?.text, '네');
    });
  }

  test('an entry without its key is marked, the line under the choice says what answers, and its 503 reads as the reason', async () => {
    // The extra fields are spread last, so a case can add to the common ones or override them.
    const entry = (provider: string, status: string, more: Record<string, unknown> = {}) => ({ id: 'm', object: 'model', owned_by: 'varnest', provider, status, ...more });
    const smallModel = '프록시의 내장 모델 Qwen2.5 0.5B가 답합니다. 작은 모델이라 사실이 틀릴 수 있습니다.';
    proxy.models = () => json(200, {
      object: 'list',
      data: [
        entry(PROVIDER_NAMES[0], 'ready', { answered_by: { kind: 'embedded', model: 'qwen2.5-0.5b', small: true, text_ko: smallModel } }),
        entry(PROVIDER_NAMES[1], 'unconfigured', { missing_setting: 'VARNEST_OPENAI_API_KEY' }),
        entry(PROVIDER_NAMES[2], 'configured'),
        entry(PROVIDER_NAMES[3], 'unconfigured', { missing_setting: 'VARNEST_ANTHROPIC_API_KEY', answered_by: 'not an object' }),
        entry(PROVIDER_NAMES[4], 'loading'),
      ],
    });
    const detail = 'OpenAI GPT (BYO-LLM)의 키가 없습니다: VARNEST_OPENAI_API_KEY를 설정하고 다시 시작하세요.';
    // With a 503 the stream fails before any piece arrives, so the chat gets a separate offline
    // line rather than a growing answer.
    proxy.chat = () => json(503, { detail });
    try {
      const { t, shell } = await pumpShell({ proxy });
      await showTab(t, MY_PHONE_TAB);
      // The states arrive after the tab is already drawn; the notes and the line checked next need
      // the Map.
      await t.pumpUntil(() => shell.providerStatuses instanceof Map);
      const providers = t.find.byKey('provider').enclosing('Dropdown').node();
      assert.deepEqual(providers.items.map((i) => i.label), PROVIDER_NAMES);
      // The note stays apart from the value. The value becomes the selected provider and is sent
      // as a header, so it must remain the bare name.
      assert.deepEqual(providers.items.map((i) => i.value), PROVIDER_NAMES);
      // Of the four states given, only `unconfigured` earns a note, and the malformed
      // `answered_by` of the fourth entry does not prevent it.
      assert.deepEqual(providers.items.map((i) => i.note), [undefined, '키 필요', undefined, '키 필요', undefined]);
      // A function, so that each call finds the node as it stands after the latest rebuild.
      const line = () => t.find.byKey('provider-line').enclosing('Text').node().text;
      assert.equal(line(), smallModel);
      await t.choose(t.find.byKey('provider'), PROVIDER_NAMES[1]);
      assert.equal(shell.selectedProvider, PROVIDER_NAMES[1]);
      assert.equal(line(), '키 필요: 설정 VARNEST_OPENAI_API_KEY이(가) 없어 지금은 오프라인 폴백이 답합니다.');
      await t.choose(t.find.byKey('provider'), PROVIDER_NAMES[4]);
      // The `m` in this sentence is the entry's id.
      assert.equal(line(), '프록시가 내장 모델 m을(를) 불러오는 중입니다.');
      // Back to the provider without a key: the failed send and the line after the 502 are both
      // checked against it.
      await t.choose(t.find.byKey('provider'), PROVIDER_NAMES[1]);
      await showTab(t, MESSENGER_TAB);
      await typeAndSend(t, '키 없이');
      await untilSent(t, shell);
      assert.equal(shell.chat.at(-2)?.badge, PROVIDER_NAMES[1]);
      // The reason comes first and the error's own message follows in brackets, as `failureText`
      // joins them.
      assert.deepEqual(shell.chat.at(-1), {
        sender: '집사 AI (오프라인 폴백)',
        text: `네트워크 오류: ${detail} (VDC-Proxy HTTP 503: ${JSON.stringify({ detail })})`,
        badge: 'OfflineP3',
      });
      // Opening the tab again asks again; a proxy that stops answering keeps the last answer.
      const asked = proxy.modelsRequests().length;
      proxy.models = () => ({ status: 502, body: 'gone' });
      // Each load kept, so that the line is read once the 502 has been handled.
      const loads: Promise<void>[] = [];
      // Bound before the property is replaced, so the wrapper calls the original with the shell as
      // `this` and not itself.
      const load = shell._loadProviderStatuses.bind(shell);
      shell._loadProviderStatuses = () => {
        const loading = load();
        loads.push(loading);
        return loading;
      };
      await showTab(t, MY_PHONE_TAB);
      await t.pumpUntil(() => proxy.modelsRequests().length > asked);
      // Opening the tab starts exactly one load.
      assert.equal(loads.length, 1);
      await Promise.all(loads);
      // Lets the rebuild that follows the load finish before the line is read.
      await t.settle();
      assert.equal(line(), '키 필요: 설정 VARNEST_OPENAI_API_KEY이(가) 없어 지금은 오프라인 폴백이 답합니다.');
    } finally {
      // Runs even when an assertion fails, so the tests after this one do not inherit the 503.
      proxy.chat = () => reply('네');
      proxy.models = () => json(500, { error: 'not set' });
    }
  });

  test('a proxy that gives no state says that the offline fallback answers', async () => {
    // Port 1 on the loopback normally has no listener, so the connection fails without a real
    // network.
    const { t, shell } = await pumpShell({ settings: { proxyBaseUrl: 'http://127.0.0.1:1/vdc/v1' } });
    await showTab(t, MY_PHONE_TAB);
    await t.pumpUntil(() => shell.providerStatuses === 'unreachable');
    assert.equal(t.find.byKey('provider-line').enclosing('Text').node().text, 'VDC-Proxy에 연결되지 않아 지금은 오프라인 폴백이 답합니다.');
    // The state is a string here, not a Map, so no choice can carry a note.
    assert.deepEqual(t.find.byKey('provider').enclosing('Dropdown').node().items.map((i) => i.note), [undefined, undefined, undefined, undefined, undefined]);
  });

  test('switching tabs keeps typed text and switch positions', async () => {
    const { t, shell } = await pumpShell();
    await t.enterText(t.find.byKey('message-input'), '쓰다 만 메시지');
    await showTab(t, MY_PHONE_TAB);
    await t.tap(t.find.byKey('night-charging'));
    await t.tap(t.find.byKey('module:opt.video_studio'));
    await showTab(t, VAULT_TAB);
    await t.tap(t.find.byKey('encrypt-ordinary-documents'));
    await showTab(t, MESSENGER_TAB);
    await showTab(t, MY_PHONE_TAB);
    // Hidden tabs keep their state: read them, as the tester may, without showing them.
    const switchValue = (key: string) => t.find.byKey(key, { skipOffstage: false }).enclosing('SwitchListTile').node().value;
    // Each of the three switches was tapped once from off, so all must read true.
    assert.deepEqual(
      [switchValue('night-charging'), switchValue('module:opt.video_studio'), switchValue('encrypt-ordinary-documents')],
      [true, true, true],
    );
    // The field's controller and the shell's are both read, to show that the widget and the state
    // still agree.
    const field = t.find.byKey('message-input', { skipOffstage: false }).enclosing('TextField').node();
    assert.equal(field.controller.text, '쓰다 만 메시지');
    assert.equal(shell.inputController.text, '쓰다 만 메시지');
  });
});
