// What screens are handed: one bundle of services, built once at start-up from the settings, so
// every screen talks to the same bridge and clock and a test hands in its own.
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../lib/clock.ts';
import { ButlerFfiBridge, type BridgeOptions } from './butler_ffi_bridge.ts';
import { LiveExternalBridge } from './live_external_bridge.ts';
import { OnDeviceFaceAnalyzer } from './ondevice_face_analyzer.ts';
import { P2pLanDiscoveryService, type P2pLanDiscoveryOptions } from './p2p_lan_discovery.ts';
import type { AppSettings } from '../../common/settings.ts';
import { VdcProxyClient } from './vdc_proxy_client.ts';

/** The app's private files directory, and the system temporary directory that stands in for it. */
export class PrivateFiles {
  constructor(
    readonly privateDir: string,
    readonly tempDir: string = tmpdir(),
  ) {}

  /** The private files directory when it exists, else the temporary directory; checked on every read. */
  get dir(): string {
    return isDirectory(this.privateDir) ? this.privateDir : this.tempDir;
  }
}

function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Where the radar's pulses go and where it listens; the destination is always given, never assumed. */
export interface LanDiscoveryTarget {
  /** An IPv4 address: the broadcast address on a phone, loopback in tests and demos. */
  destination: string;
  destinationPort?: number;
  /** Local port; 0 picks a free one. */
  port?: number;
  bindAddress?: string;
}

/** Makes a fresh, not started LAN discovery service for each opening of a screen. */
export class LanDiscoveryFactory {
  readonly #options: P2pLanDiscoveryOptions;

  constructor(target: LanDiscoveryTarget, clock: Clock) {
    this.#options = { ...target, clock };
  }

  create(): P2pLanDiscoveryService {
    return new P2pLanDiscoveryService(this.#options);
  }
}

export interface AppServices {
  settings: AppSettings;
  clock: Clock;
  /** The one bridge of the run: created here, loaded by the home shell. */
  bridge: ButlerFfiBridge;
  files: PrivateFiles;
  lanDiscovery: LanDiscoveryFactory;
  faceAnalyzer: OnDeviceFaceAnalyzer;
  proxy: VdcProxyClient;
  /** The market pulse, from the spot-price service at the configured base address. */
  marketPulse: LiveExternalBridge;
}

export interface AppServicesOptions {
  clock: Clock;
  lan: LanDiscoveryTarget;
  /** The core's file name or path; default the bare name on the loader's search path. */
  coreLibrary?: string;
  /** Makes the bridge (a test's scripted one); default the bridge over the core. */
  bridge?: (settings: AppSettings, options: BridgeOptions) => ButlerFfiBridge;
}

export function buildAppServices(settings: AppSettings, options: AppServicesOptions): AppServices {
  const { clock } = options;
  const proxy = new VdcProxyClient(settings, { clock });
  const bridgeOptions: BridgeOptions = { library: options.coreLibrary, clock, proxy };
  const bridge = options.bridge ? options.bridge(settings, bridgeOptions) : new ButlerFfiBridge(settings, bridgeOptions);
  return {
    settings,
    clock,
    bridge,
    files: new PrivateFiles(settings.filesDir),
    lanDiscovery: new LanDiscoveryFactory(options.lan, clock),
    faceAnalyzer: new OnDeviceFaceAnalyzer({ wipeFolders: [join(settings.cacheDir, 'image_picker'), tmpdir()] }),
    proxy,
    marketPulse: new LiveExternalBridge({ spotPriceBase: settings.spotPriceBase, clock }),
  };
}
