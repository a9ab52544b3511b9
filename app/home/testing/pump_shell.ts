// Pumps the home shell for a test: its own settings, a fake clock, no core unless told, and the
// proxy pointed at a local stand-in when one is given.
import type { AppSettings } from '../../../common/settings.ts';
import type { FakeClock } from '../../lib/testing/fake_clock.ts';
import { testServices } from '../../testing/test_services.ts';
import { WidgetTester } from '../../toolkit/testing/tester.ts';
import { VarnestShell, type _VarnestShellState } from '../varnest_shell.ts';
import type { FakeProxy } from './fake_proxy.ts';
import { ScriptedBridge, type BridgeScript } from './scripted_bridge.ts';

export interface ShellUnderTest {
  t: WidgetTester;
  shell: _VarnestShellState;
  clock: FakeClock;
  /** The shell's bridge, with the calls it has seen. */
  bridge: ScriptedBridge;
}

export interface PumpShellOptions {
  proxy?: FakeProxy;
  coreLibrary?: string;
  settings?: Partial<AppSettings>;
  clock?: FakeClock;
  /** Answers of bridge operations in place of the fallbacks or the core's. */
  script?: BridgeScript;
}

export async function pumpShell(opts: PumpShellOptions = {}): Promise<ShellUnderTest> {
  let bridge: ScriptedBridge | null = null;
  const services = testServices({
    settings: { ...(opts.proxy ? { proxyBaseUrl: opts.proxy.baseUrl } : {}), ...opts.settings },
    clock: opts.clock,
    coreLibrary: opts.coreLibrary,
    bridge: (settings, options) => (bridge = new ScriptedBridge(settings, options, opts.script)),
  });
  if (!bridge) throw new Error('the services were built without the scripted bridge');
  const { clock } = services;
  const t = await WidgetTester.pump(new VarnestShell(services), { clock });
  const shell = t.topState<_VarnestShellState>();
  // The first savings fetch starts with the shell; let it reach the server before the test acts.
  const proxy = opts.proxy;
  if (proxy) await t.pumpUntil(() => proxy.savingsRequests().length >= 1);
  return { t, shell, clock, bridge };
}

export const MESSENGER_TAB = '톡 · 집사AI';
export const VAULT_TAB = '클라우드 금고';
export const MY_PHONE_TAB = '내 폰 · 품앗이';

/** Selects a home tab in the bottom navigation, as the owner would before touching its widgets. */
export async function showTab(t: WidgetTester, label: typeof MESSENGER_TAB | typeof VAULT_TAB | typeof MY_PHONE_TAB): Promise<void> {
  await t.tap(t.find.text(label));
}

/** Types into the message field and presses the send button. */
export async function typeAndSend(t: WidgetTester, text: string): Promise<void> {
  await t.enterText(t.find.byKey('message-input'), text);
  await t.tap(t.find.byKey('send'));
}

/** Waits (in real time) until the send under way has been handled. */
export async function untilSent(t: WidgetTester, shell: _VarnestShellState): Promise<void> {
  await t.pumpUntil(() => !shell.sending);
}

/** The texts and button labels of the top dialog, in tree order. */
export function dialogTexts(t: WidgetTester): string[] {
  const top = t.dialogs().at(-1);
  if (!top) throw new Error('no dialog is open');
  const out: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== 'object' || value === null) return;
    const node = value as Record<string, unknown>;
    if (node.kind === 'Text' && typeof node.text === 'string') out.push(node.text);
    else if (typeof node.kind === 'string' && typeof node.label === 'string') out.push(node.label);
    for (const [prop, child] of Object.entries(node)) if (prop !== 'controller') visit(child);
  };
  visit(top.dialog);
  return out;
}
