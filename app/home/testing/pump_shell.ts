// Pumps the home shell for a test: its own settings, a fake clock, no core unless told, and the
// proxy pointed at a local stand-in when one is given.
import type { AppSettings } from '../../../common/settings.ts';
import { NO_CORE, testSettings } from '../../testing/test_settings.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { WidgetTester } from '../../toolkit/testing/tester.ts';
import { VarnestShell, type _VarnestShellState } from '../varnest_shell.ts';
import type { FakeProxy } from './fake_proxy.ts';

export interface ShellUnderTest {
  t: WidgetTester;
  shell: _VarnestShellState;
  clock: FakeClock;
}

export async function pumpShell(
  opts: { proxy?: FakeProxy; coreLibrary?: string; settings?: Partial<AppSettings>; clock?: FakeClock } = {},
): Promise<ShellUnderTest> {
  const clock = opts.clock ?? new FakeClock();
  const settings = testSettings({ ...(opts.proxy ? { proxyBaseUrl: opts.proxy.baseUrl } : {}), ...opts.settings });
  const t = await WidgetTester.pump(new VarnestShell({ settings, clock, coreLibrary: opts.coreLibrary ?? NO_CORE }), { clock });
  const shell = t.topState<_VarnestShellState>();
  // The first savings fetch starts with the shell; let it reach the server before the test acts.
  const proxy = opts.proxy;
  if (proxy) await t.pumpUntil(() => proxy.savingsRequests().length >= 1);
  return { t, shell, clock };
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
