// The proxy's help texts against the app's own screens: every button, icon button, switch and
// tab the owner meets on the home shell, and every tab of the fortune screen, is named in a help
// entry, so a control added without its help text fails here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pumpShell } from '../app/home/testing/pump_shell.ts';
import { FATESCOPE_TABS } from '../app/screens/fatescope_screen.ts';
import { squeeze } from '../proxy/answers/korean.ts';
import { loadHelpEntries } from '../proxy/answers/help.ts';

test('every control of the home shell and every fortune tab has a help text', async () => {
  const entries = loadHelpEntries().map((e) => squeeze([e.text, ...e.names, ...(e.inAppNames ?? [])].join(' ')));
  const { t } = await pumpShell();
  const all = { skipOffstage: false };
  const labels = [
    ...(['FilledButton', 'OutlinedButton', 'TextButton'] as const).flatMap((k) => t.find.byKind(k, all).all().map((f) => f.node.label)),
    ...t.find.byKind('IconButton', all).all().map((f) => f.node.tooltip ?? ''),
    ...t.find.byKind('SwitchListTile', all).all().map((f) => (f.node.title.kind === 'Text' ? f.node.title.text : '')),
    ...t.find.byKind('NavigationBar', all).all().flatMap((f) => f.node.destinations.map((d) => d.label)),
    ...FATESCOPE_TABS.map((tab) => tab.label),
  ].filter((label) => label !== '');
  assert.ok(labels.length >= 20, `${labels.length} controls found`);
  const missing = labels.filter((label) => !entries.some((text) => text.includes(squeeze(label))));
  assert.deepEqual(missing, []);
});
