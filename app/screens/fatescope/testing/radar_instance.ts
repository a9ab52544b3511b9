// One instance of the app for the two-namespace radar test: the services bundle built as
// `app/main.ts` builds it (settings from VARNEST_HOME, the core on the loader's path, the radar on
// the protocol's port, broadcast to the local network), the fortune screen opened on it and
// driven by the widget tester. Only ever run inside a network namespace that the test created.
// Reports on stdout, one JSON object a line (after the first result card, one for every frame);
// "exit" on stdin closes the screen and ends it.
//
//   node --import tsx radar_instance.ts
import { createInterface } from 'node:readline';
import { loadAppSettings } from '../../../../common/settings.ts';
import { encodeJson, type JsonMap } from '../../../lib/json.ts';
import { buildAppServices } from '../../../services/app_services.ts';
import { systemClock } from '../../../services/clock.ts';
import { LAN_BROADCAST_ADDRESS, LAN_DISCOVERY_PORT } from '../../../services/p2p_lan_discovery.ts';
import { WidgetTester } from '../../../toolkit/testing/tester.ts';
import { FatescopeScreen, type _FatescopeScreenState } from '../../fatescope_screen.ts';
import { Home } from './pump_fatescope.ts';

const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
const json = (map: JsonMap | null) => (map === null ? null : encodeJson(map));

const services = buildAppServices(loadAppSettings(), {
  clock: systemClock,
  lan: { destination: LAN_BROADCAST_ADDRESS, port: LAN_DISCOVERY_PORT },
});
services.bridge._tryLoadNativeFfi();
const t = await WidgetTester.pump(new Home());
t.topState().context.push(new FatescopeScreen(services));
await t.settle();
const s = t.topState<_FatescopeScreenState>();
report({ event: 'ready', loaded: services.bridge.loaded, envelope: json(s._ownEnvelope?.whole ?? null) });

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line.trim() !== 'exit') return;
  void t.tap(t.find.byTooltip('뒤로')).then(() => process.exit(0));
});

await t.tap(t.find.text('🤝 집사AI 커뮤니티'));
await t.tap(t.find.byKey('lan-radar-switch'));
await t.pumpUntil(() => s._radarOn || t.snackBar() !== null, 10_000);
report({ event: 'radar', on: s._radarOn, notice: t.snackBar()?.text ?? null });

await t.pumpUntil(() => t.find.byKey('community-result-card').exists, 60_000);
// The owner approves a double consent when the verdict asks for one.
if (t.find.byKey('double-consent').exists) await t.tap(t.find.byKey('double-consent'));
const shown = () => ({
  peer: s._lastPeerAddress,
  texts: t.within('community-result-card').find.byKind('Text').all().map(({ node }) => node.text),
  consent: s._consentApproved,
  blocked: s._blockedEnvelopeCount,
  reason: s._lastBlockedReason,
});
report({ event: 'card', ...shown() });

// From here every frame that a page would get is reported, with what it shows.
t.runtime.subscribe(() => report({ event: 'frame', at: Date.now(), ...shown() }));
// The screen's own timers run on the tester's clock: it is moved on with real time, as in the app.
let movedAt = Date.now();
for (;;) {
  await new Promise((resolve) => setTimeout(resolve, 5));
  const now = Date.now();
  await t.advance(now - movedAt);
  movedAt = now;
}
