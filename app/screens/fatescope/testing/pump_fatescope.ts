// Opens the fortune screen for a test the way the shell does: pushed over a home page, on the
// test's services (a fake clock, a test core or none, private and temporary folders of its own).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppSettings } from '../../../../common/settings.ts';
import { scratchDir } from '../../../../common/testing/scratch_dir.ts';
import { FakeClock } from '../../../lib/testing/fake_clock.ts';
import { LanDiscoveryFactory, PrivateFiles, type LanDiscoveryTarget } from '../../../services/app_services.ts';
import { ButlerFfiBridge } from '../../../services/butler_ffi_bridge.ts';
import { VdcProxyClient } from '../../../services/vdc_proxy_client.ts';
import { testServices, type TestServices } from '../../../testing/test_services.ts';
import { State, StatefulWidget } from '../../../toolkit/state.ts';
import { WidgetTester } from '../../../toolkit/testing/tester.ts';
import { Scaffold, Text, type Widget } from '../../../toolkit/widgets.ts';
import { FatescopeScreen, type _FatescopeScreenState } from '../../fatescope_screen.ts';
import { RecordedMarketPulse } from './recorded_market_pulse.ts';

/** The page the fortune screen is pushed over, standing in for the shell's home. */
export class Home extends StatefulWidget {
  createState(): State {
    return new HomeState();
  }
}

class HomeState extends State {
  build(): Widget {
    return Scaffold({ body: Text('home') });
  }
}

export interface FortuneFolders {
  privateDir: string;
  tempDir: string;
}

export interface FatescopeUnderTest {
  t: WidgetTester;
  s: _FatescopeScreenState;
  services: TestServices;
  clock: FakeClock;
  folders: FortuneFolders;
  /** The services' market pulse, with the fetches it has started. */
  pulses: RecordedMarketPulse;
  /** Closes the screen with its back button, as the owner does. */
  close(): Promise<void>;
  /** Opens the screen again on the same services: a new state, the files read anew. */
  reopen(): Promise<_FatescopeScreenState>;
}

export interface PumpFatescopeOptions {
  /** Path of the core to load; none by default. */
  core?: string;
  clock?: FakeClock;
  /** Leave the private files folder missing, so the temporary folder stands in. */
  noPrivateDir?: boolean;
  /** Runs before the screen opens: put files in place. */
  before?: (folders: FortuneFolders) => void;
  /** Photos the picker hands back, in order; null is a cancelled pick. */
  pickedImages?: Array<string | null>;
  /** Answers the proxy calls in place of the network. */
  proxyFetch?: typeof fetch;
  /** Settings other than the test defaults (a spot-price base on a local server, say). */
  settings?: Partial<AppSettings>;
  /** Where the LAN radar binds and sends; loopback with a free port unless told. */
  lan?: LanDiscoveryTarget;
}

/** Private and temporary folders of the test's own, the private one made unless told; gone at exit. */
export function fortuneFolders(noPrivateDir = false): FortuneFolders {
  const root = scratchDir('varnest-fortune-');
  const folders = { privateDir: join(root, 'files'), tempDir: join(root, 'tmp') };
  mkdirSync(folders.tempDir);
  if (!noPrivateDir) mkdirSync(folders.privateDir);
  return folders;
}

/** The texts under the widget of `key`, in the order drawn. */
export function textsIn(t: WidgetTester, key: string): string[] {
  return t.within(key).find.byKind('Text').all().map(({ node }) => node.text);
}

export async function pumpFatescope(opts: PumpFatescopeOptions = {}): Promise<FatescopeUnderTest> {
  const folders = fortuneFolders(opts.noPrivateDir);
  opts.before?.(folders);
  const { proxyFetch } = opts;
  const clock = opts.clock ?? new FakeClock();
  const base = testServices({
    clock,
    coreLibrary: opts.core,
    settings: opts.settings,
    bridge: proxyFetch
      ? (settings, options) => new ButlerFfiBridge(settings, { ...options, proxy: new VdcProxyClient(settings, { clock, fetch: proxyFetch }) })
      : undefined,
  });
  const pulses = new RecordedMarketPulse({ spotPriceBase: base.settings.spotPriceBase, clock });
  const services: TestServices = {
    ...base,
    files: new PrivateFiles(folders.privateDir, folders.tempDir),
    lanDiscovery: opts.lan ? new LanDiscoveryFactory(opts.lan, clock) : base.lanDiscovery,
    marketPulse: pulses,
  };
  // The shell loads the core before its first frame; here the test stands in for the shell.
  services.bridge._tryLoadNativeFfi();
  const t = await WidgetTester.pump(new Home(), { clock: services.clock, pickedImages: opts.pickedImages });
  const open = async (): Promise<_FatescopeScreenState> => {
    t.topState().context.push(new FatescopeScreen(services));
    await t.settle();
    return t.topState<_FatescopeScreenState>();
  };
  const under: FatescopeUnderTest = {
    t,
    s: await open(),
    services,
    clock: services.clock,
    folders,
    pulses,
    close: () => t.tap(t.find.byTooltip('뒤로')),
    reopen: async () => (under.s = await open()),
  };
  return under;
}
