// The entry point: settings, the services bundle, the photo picker, the shell, and the page server
// that shows it.
import { mkdirSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Clock } from './lib/clock.ts';
import { VarnestShell } from './home/varnest_shell.ts';
import { buildAppServices, type AppServices } from './services/app_services.ts';
import { systemClock } from './services/clock.ts';
import { LAN_BROADCAST_ADDRESS, LAN_DISCOVERY_PORT } from './services/p2p_lan_discovery.ts';
import { loadAppSettings, redact, setting, type AppSettings } from '../common/settings.ts';
import { pairingText, servePairingCommands } from './toolkit/server/pairing_terminal.ts';
import { startUiServer, type UiServer } from './toolkit/server/ui_server.ts';

const WEB_ROOT = fileURLToPath(new URL('../dist/web', import.meta.url));

/** The root application object: its title and its one home screen. */
export class VarnestApp {
  readonly title = 'VARNEST — Sovereign Vault & Butler AI';

  constructor(readonly services: AppServices) {}

  home(): VarnestShell {
    return new VarnestShell(this.services);
  }
}

/** The photo picker writes picked files into the app's cache, which must be writable. */
export function registerImagePicker(settings: AppSettings): void {
  mkdirSync(join(settings.cacheDir, 'image_picker'), { recursive: true, mode: 0o700 });
}

/** The address the page is served on besides 127.0.0.1 (`VARNEST_UI_HOST`): an IPv4 address of this machine or `0.0.0.0`. */
export function uiHost(): string | undefined {
  const host = setting('VARNEST_UI_HOST');
  if (host === undefined || host === '127.0.0.1') return undefined;
  if (!isIPv4(host)) throw new Error('VARNEST_UI_HOST must be an IPv4 address of this machine, or 0.0.0.0 for all of them');
  return host;
}

export async function main(clock: Clock = systemClock): Promise<UiServer> {
  const settings = loadAppSettings();
  const lanHost = uiHost();
  mkdirSync(settings.filesDir, { recursive: true, mode: 0o700 });
  try {
    registerImagePicker(settings);
  } catch (error) {
    console.error(redact(`photo picker registration failed: ${String(error)}`));
  }
  // The radar is the phone's: the protocol's port, broadcast to the local network.
  const services = buildAppServices(settings, {
    clock,
    lan: { destination: LAN_BROADCAST_ADDRESS, port: LAN_DISCOVERY_PORT },
  });
  const app = new VarnestApp(services);
  const server = await startUiServer(app.home(), {
    clock,
    port: settings.uiPort,
    webRoot: WEB_ROOT,
    cacheDir: settings.cacheDir,
    title: app.title,
    redact,
    lanHost,
    devicesFile: join(settings.home, 'paired_devices.json'),
  });
  console.log(`VARNEST app: ${server.url}`);
  const pairing = await pairingText(server);
  if (pairing !== null) {
    process.stdout.write(pairing);
    servePairingCommands(server, process.stdin, process.stdout);
  }
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (server) => {
      const stop = () => void server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(redact(`VARNEST app failed to start: ${error instanceof Error ? error.message : String(error)}`));
      process.exit(1);
    },
  );
}
