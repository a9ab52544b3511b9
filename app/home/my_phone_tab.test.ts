// The my-phone tab, and how its choices reach the next message sent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MODULE_IDS, PROVIDER_NAMES } from '../../common/names.ts';
import { FakeProxy, headerText, reply } from './testing/fake_proxy.ts';
import { MESSENGER_TAB, MY_PHONE_TAB, pumpShell, showTab, typeAndSend, untilSent, VAULT_TAB } from './testing/pump_shell.ts';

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
    const rows = t.find.byKind('SwitchListTile').all().map((f) => f.node).filter((n) => n.key?.startsWith('module:'));
    const titles = rows.map((n) => (n.title.kind === 'Text' ? [n.title.text, n.value] : []));
    assert.deepEqual(titles, MODULE_KEYS.map((k, i) => [k, i !== 2 && i !== 3]));
    assert.deepEqual(MODULE_KEYS.map((k) => k.split(' ')[0]), MODULE_IDS);
    assert.ok(t.find.text('야간 충전 품앗이 (Sleep-Time Grid)').exists);
  });

  test('an empty provider choice is ignored', async () => {
    const { t, shell } = await pumpShell();
    await showTab(t, MY_PHONE_TAB);
    const providers = t.find.byKey('provider').enclosing('Dropdown').node();
    assert.ok(providers.onChanged);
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
      proxy.requests.length = 0;
      const { t, shell } = await pumpShell({ proxy });
      await showTab(t, MY_PHONE_TAB);
      await t.choose(t.find.byKey('provider'), 'Anthropic Claude (BYO-LLM)');
      for (const [i, key] of MODULE_KEYS.entries()) {
        if (shell.optionModules.get(key) !== c.on[i]) await t.tap(t.find.byKey(`module:${key.split(' ')[0]}`));
      }
      assert.deepEqual([...shell.optionModules.keys()], MODULE_KEYS);
      assert.deepEqual([...shell.optionModules.values()], c.on);
      await t.tap(t.find.text('톡 · 집사AI'));
      await typeAndSend(t, '모듈 확인');
      await untilSent(t, shell);
      const [request] = proxy.chatRequests();
      assert.ok(request);
      assert.equal(headerText(request, 'X-VARNEST-MCP-Modules'), c.header);
      assert.equal(headerText(request, 'X-VARNEST-BYO-Provider'), 'Anthropic Claude (BYO-LLM)');
      assert.deepEqual(shell.chat.at(-2), { sender: '나', text: '모듈 확인', badge: 'Anthropic Claude (BYO-LLM)' });
      assert.equal(shell.chat.at(-1)?.text, '네');
    });
  }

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
    assert.deepEqual(
      [switchValue('night-charging'), switchValue('module:opt.video_studio'), switchValue('encrypt-ordinary-documents')],
      [true, true, true],
    );
    const field = t.find.byKey('message-input', { skipOffstage: false }).enclosing('TextField').node();
    assert.equal(field.controller.text, '쓰다 만 메시지');
    assert.equal(shell.inputController.text, '쓰다 만 메시지');
  });
});
