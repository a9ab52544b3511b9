import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _FatescopeScreenState, FATESCOPE_TABS } from '../screens/fatescope_screen.ts';
import { Colors } from '../toolkit/colors.ts';
import { pumpShell } from './testing/pump_shell.ts';

describe('home shell', () => {
  it('greets with the fallback engine and the built-in existence IP when there is no core', async () => {
    const { t, shell } = await pumpShell();
    assert.equal(shell.bridge.loaded, false);
    assert.match(shell._existenceIp, /^vinf:\/\/existence\/[1-9a-f][0-9a-f]*\/butler$/);
    assert.equal(shell.chat.length, 1);
    assert.deepEqual(shell.chat[0], {
      sender: `집사 AI (${shell._existenceIp})`,
      text: '안녕하세요! 저는 5MB Rust FFI 영혼 스텁(Dart 폴백)으로 상주 중입니다. 말씀하시면 AWS VDC-Proxy / BYO-LLM(MCP)로 안전하게 처리합니다.',
      badge: 'Zero-Proof ON',
    });
    assert.ok(t.find.text(`집사 AI (${shell._existenceIp})`).exists);
    assert.ok(t.find.text('VARNEST · 개인VPN 연결됨').exists);
    // The same principal gives the same fallback IP on every start.
    const again = await pumpShell();
    assert.equal(again.shell._existenceIp, shell._existenceIp);
  });

  it('freezes and releases with both notices, changing only the status line and the button', async () => {
    const { t, shell } = await pumpShell();
    await t.tap(t.find.text('비상동결'));
    assert.equal(shell.frozen, true);
    assert.ok(t.find.text('비상 동결됨 (FROZEN)').exists);
    const lock = t.find.byKind('Icon').all().find((f) => f.node.kind === 'Icon' && f.node.icon === 'lock');
    assert.ok(lock && lock.node.kind === 'Icon' && lock.node.color === Colors.redAccent);
    assert.deepEqual(t.snackBar() && { text: t.snackBar()?.text, background: t.snackBar()?.background }, {
      text: '🛑 VAULT_FROZEN 발동 (0.04s): 모든 원격 노드 차단 및 ZeroPointReset 완료',
      background: Colors.red900,
    });
    const button = t.find.text('해제').single().node;
    assert.ok(button.kind === 'FilledButton' && button.style?.background === Colors.green800);

    await t.tap(t.find.text('해제'));
    assert.equal(shell.frozen, false);
    assert.ok(t.find.text('VARNEST · 개인VPN 연결됨').exists);
    // Notices queue: the release notice shows once the first one's 4 seconds are over.
    assert.equal(t.snackBar()?.text, '🛑 VAULT_FROZEN 발동 (0.04s): 모든 원격 노드 차단 및 ZeroPointReset 완료');
    await t.advance(4000);
    assert.equal(t.snackBar()?.text, '✅ 비상 동결 해제됨: 개인 VPN 정상 관제 복귀');
    assert.equal(t.snackBar()?.background, Colors.green800);
    await t.advance(4000);
    assert.equal(t.snackBar(), null);
  });

  it('switches tabs in an indexed stack that keeps all three tabs built', async () => {
    const { t, shell } = await pumpShell();
    await t.tap(t.find.text('클라우드 금고'));
    assert.equal(shell.selectedTab, 1);
    const stack = t.find.byKind('IndexedStack').single().node;
    assert.ok(stack.kind === 'IndexedStack' && stack.index === 1 && stack.children.length === 3);
    // The chat is still built while hidden: there for a reader, not on screen.
    assert.ok(!t.find.text('Zero-Proof ON').exists);
    assert.ok(t.find.text('Zero-Proof ON', { skipOffstage: false }).exists);
    await assert.rejects(t.tap(t.find.byKey('send', { skipOffstage: false })), /not showing/);
    await t.tap(t.find.text('톡 · 집사AI'));
    assert.equal(shell.selectedTab, 0);
  });

  it('opens the fortune screen on the shell bridge, and its back button returns to the shell', async () => {
    const { t, shell } = await pumpShell();
    await t.tap(t.find.byTooltip('Fatescope AI (ZORVIC81)'));
    const fortune = t.topState<_FatescopeScreenState>();
    assert.ok(fortune instanceof _FatescopeScreenState);
    assert.equal(fortune.widget.services.bridge, shell.bridge);
    assert.ok(t.find.text('🪞 Fatescope AI · ZORVIC81 v2.0').exists);
    for (const tab of FATESCOPE_TABS) assert.ok(t.find.text(tab.label).exists, tab.label);
    await t.tap(t.find.text('천년공명'));
    assert.equal(fortune._tabCtrl.index, 4);
    await t.tap(t.find.byTooltip('뒤로'));
    assert.equal(t.topState(), shell);
    assert.equal(fortune.mounted, false);
    assert.equal(fortune._tabCtrl.disposed, true);
    assert.ok(t.find.text('VARNEST · 개인VPN 연결됨').exists);
  });
});
