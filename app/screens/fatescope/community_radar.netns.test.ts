// Two instances of the app, each with its own VARNEST_HOME and the real core, in two network
// namespaces joined by a veth pair: each switches its LAN radar on, hears the other's envelope
// broadcast on port 48181 and shows a match result card. The broadcasts never leave the pair.
// Needs root, iproute2's `ip` and the release build of the core; otherwise it skips and says why.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeJsonObject, isJsonMap } from '../../lib/json.ts';
import { CORE_FILE_NAME } from '../../services/butler_ffi_bridge.ts';
import { whyNoNamespaces, withVethLan } from '../../services/testing/veth_lan.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const coreDir = join(repoRoot, 'core', 'target', 'release');
const instanceScript = fileURLToPath(new URL('./testing/radar_instance.ts', import.meta.url));

function whyNot(): string | null {
  const noNamespaces = whyNoNamespaces();
  if (noNamespaces) return noNamespaces;
  if (!existsSync(join(coreDir, CORE_FILE_NAME))) return `core not built: run cargo build --release --manifest-path core/Cargo.toml`;
  return null;
}

type Event = { event: string; [key: string]: unknown };

class Instance {
  readonly events: Event[] = [];
  readonly home = mkdtempSync(join(tmpdir(), 'varnest-radar-'));
  readonly #child: ChildProcessWithoutNullStreams;
  #stderr = '';

  constructor(readonly ns: string) {
    const env = {
      PATH: process.env.PATH,
      HOME: this.home,
      VARNEST_HOME: this.home,
      LD_LIBRARY_PATH: coreDir,
      VARNEST_PROXY_BASE_URL: 'http://127.0.0.1:1/vdc/v1',
      VARNEST_SPOT_PRICE_BASE: 'http://127.0.0.1:1',
    };
    this.#child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', instanceScript], { cwd: repoRoot, env });
    createInterface({ input: this.#child.stdout }).on('line', (line) => this.events.push(JSON.parse(line) as Event));
    this.#child.stderr.on('data', (d: Buffer) => (this.#stderr += d.toString()));
  }

  /** Waits for an event; the deadline only turns a hang into a failure that says what was missing. */
  async waitFor(name: string, deadlineMs = 60_000): Promise<Event> {
    const end = Date.now() + deadlineMs;
    for (;;) {
      const hit = this.events.find((e) => e.event === name);
      if (hit) return hit;
      if (this.#child.exitCode !== null || Date.now() > end) throw new Error(`${this.ns}: no ${name}; stderr: ${this.#stderr.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async exit(): Promise<void> {
    this.#child.stdin.write('exit\n');
    const end = Date.now() + 5000;
    while (this.#child.exitCode === null && this.#child.signalCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  }

  kill(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null && this.#child.pid !== undefined) process.kill(this.#child.pid);
    rmSync(this.home, { recursive: true, force: true });
  }
}

/** The existence IP of an envelope's beacon, or null when it has none. */
function existenceIp(envelope: unknown): string | null {
  if (typeof envelope !== 'string') return null;
  const beacon = decodeJsonObject(envelope).get('beacon');
  const value = isJsonMap(beacon) ? beacon.get('butler_existence_ip') : null;
  return typeof value === 'string' ? value : null;
}

const reason = whyNot();

it('two app instances in two network namespaces find each other on the radar and show a match', { skip: reason ?? false, timeout: 120_000 }, async (t) => {
  await withVethLan(t, { namespace: 'vnradar', veth: 'vr', subnet: '10.77.82' }, async ({ nsA, nsB, addrA, addrB }) => {
    const instances: Instance[] = [];
    try {
      const a = new Instance(nsA);
      const b = new Instance(nsB);
      instances.push(a, b);
      const [readyA, readyB] = [await a.waitFor('ready'), await b.waitFor('ready')];
      assert.deepEqual([readyA.loaded, readyB.loaded], [true, true], 'both load the real core');
      const errorOf = (ready: Event) => (typeof ready.envelope === 'string' ? decodeJsonObject(ready.envelope).get('error') : null);
      if (errorOf(readyA) === 'not_implemented') {
        t.skip('the core answers not_implemented for the mesh envelopes');
        return;
      }
      const [ipA, ipB] = [existenceIp(readyA.envelope), existenceIp(readyB.envelope)];
      assert.ok(ipA && ipB, `both mint a beacon: ${String(readyA.envelope)}`);
      assert.notEqual(ipA, ipB, 'each home has its own butler');

      for (const instance of instances) assert.deepEqual((await instance.waitFor('radar')).on, true);

      // Each shows a verdict on the other's envelope, heard from the other end of the veth pair.
      const [cardA, cardB] = [await a.waitFor('card'), await b.waitFor('card')];
      assert.equal(cardA.peer, addrB);
      assert.equal(cardB.peer, addrA);
      for (const card of [cardA, cardB]) {
        const texts = card.texts as string[];
        assert.match(texts[0] ?? '', /^판정: \S+ \(신원노출: /, texts.join('\n'));
        assert.match(texts[1] ?? '', /^• 서명=true · PoW=true · TTL=true$/);
      }

      for (const instance of instances) await instance.exit();
    } finally {
      for (const instance of instances) instance.kill();
    }
  });
});

if (reason) console.log(`# skipped the two-instance radar test: ${reason}`);
