// The bundle screens are handed: private files with their fallback, a LAN factory that sends only
// where it is told, and one proxy client shared by the bridge.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { jsonMap } from '../lib/json.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import type { AppSettings } from '../../common/settings.ts';
import { scratchDir } from '../../common/testing/scratch_dir.ts';
import { buildAppServices, LanDiscoveryFactory, PrivateFiles } from './app_services.ts';
import { ButlerFfiBridge } from './butler_ffi_bridge.ts';
import { MESH_ENVELOPE_VERSION, PULSE_INTERVAL_MS } from './p2p_lan_discovery.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';

const NO_CORE = '/nonexistent/libvarnest_butler_stub.so';

function settingsIn(home: string): AppSettings {
  return { ...BRIDGE_TEST_SETTINGS, home, filesDir: join(home, 'files'), cacheDir: join(home, 'cache'), uiPort: 0, spotPriceBase: 'http://127.0.0.1:9' };
}

describe('private files', () => {
  it('is the private directory while it exists, else the temporary directory, checked on every read', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnest-files-'));
    const privateDir = join(root, 'files');
    const tempDir = join(root, 'tmp');
    const files = new PrivateFiles(privateDir, tempDir);
    assert.equal(files.dir, tempDir);
    mkdirSync(privateDir);
    assert.equal(files.dir, privateDir);
    rmSync(privateDir, { recursive: true });
    assert.equal(files.dir, tempDir);
    rmSync(root, { recursive: true });
  });

  it('takes the system temporary directory by default', () => {
    assert.equal(new PrivateFiles('/nonexistent/varnest/files').dir, tmpdir());
  });
});

describe('the LAN discovery factory', () => {
  it('makes a fresh, stopped service each time that pulses to the injected destination', async () => {
    const peer = dgram.createSocket('udp4');
    const received: string[] = [];
    peer.on('message', (msg) => received.push(msg.toString('utf8')));
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    const clock = new FakeClock();
    const factory = new LanDiscoveryFactory({ destination: '127.0.0.1', destinationPort: peer.address().port, bindAddress: '127.0.0.1', port: 0 }, clock);
    const first = factory.create();
    const second = factory.create();
    assert.notEqual(first, second);
    assert.equal(first.running, false);
    const envelope = jsonMap({ envelope_version: MESH_ENVELOPE_VERSION, beacon: jsonMap({ butler_existence_ip: 'vinf://existence/1/butler' }) });
    try {
      await first.start(envelope, () => {});
      clock.advance(PULSE_INTERVAL_MS);
      const deadline = Date.now() + 5000;
      while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      assert.equal(received.length, 2);
      assert.match(received[0] ?? '', /VARNEST-P2P-MESH-V1/);
      assert.equal(second.running, false);
    } finally {
      await first.stop();
      peer.close();
    }
  });
});

describe('the bundle', () => {
  it('builds one proxy client that the bridge uses, and a scripted bridge when asked', async () => {
    const settings = settingsIn(scratchDir('varnest-services-'));
    const clock = new FakeClock();
    const lan = { destination: '127.0.0.1' };
    const services = buildAppServices(settings, { clock, lan, coreLibrary: NO_CORE });
    assert.ok(services.bridge instanceof ButlerFfiBridge);
    assert.equal(services.bridge.library, NO_CORE);
    assert.equal(services.bridge.clock, clock);
    assert.equal(services.files.dir, tmpdir());
    // The proxy base URL of the tests points where nothing listens: both fail alike, through one client.
    await assert.rejects(services.proxy.fetchLiveSavings());
    await assert.rejects(services.bridge.fetchLiveSavings());

    class Quiet extends ButlerFfiBridge {}
    let given: unknown;
    const scripted = buildAppServices(settings, { clock, lan, bridge: (s, options) => ((given = options.proxy), new Quiet(s, options)) });
    assert.ok(scripted.bridge instanceof Quiet);
    assert.equal(given, scripted.proxy);
  });
});
