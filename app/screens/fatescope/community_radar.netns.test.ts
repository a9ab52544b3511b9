// Two instances of the app, each with its own VARNEST_HOME and the real core, in two network
// namespaces joined by a veth pair: each switches its LAN radar on, hears the other's envelope
// broadcast on port 48181 and shows a match result card. Then a forger beside B replays and
// forges B's envelope and floods A with forgeries: A keeps B's card. The broadcasts never leave the pair.
// Needs root, iproute2's `ip` and the release build of the core; otherwise it skips and says why.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeJsonObject, encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../../lib/json.ts';
import { LAN_DISCOVERY_PORT } from '../../services/p2p_lan_discovery.ts';
import { CORE_FILE_NAME } from '../../services/butler_ffi_bridge.ts';
import { whyNoNamespaces, withVethLan } from '../../services/testing/veth_lan.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const coreDir = join(repoRoot, 'core', 'target', 'release');
const instanceScript = fileURLToPath(new URL('./testing/radar_instance.ts', import.meta.url));
const forgerScript = fileURLToPath(new URL('./testing/radar_forger.ts', import.meta.url));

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
  async waitFor(name: string, deadlineMs = 60_000, accept: (event: Event) => boolean = () => true): Promise<Event> {
    const end = Date.now() + deadlineMs;
    for (;;) {
      const hit = this.events.find((e) => e.event === name && accept(e));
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

const SUBNET = '10.77.82';
const FORGER_ADDRESS = `${SUBNET}.3`;
const FLOOD = 400;

/** B's envelope with one field of its beacon changed: it no longer passes the checks. */
function forged(envelope: string, key: string, value: (old: JsonValue | undefined) => JsonValue): string {
  const map = decodeJsonObject(envelope);
  const beacon = new Map(map.get('beacon') as JsonMap);
  beacon.set(key, value(beacon.get(key)));
  return encodeJson(new Map(map).set('beacon', beacon));
}

interface ForgerLan {
  nsB: string;
  devB: string;
  addrA: string;
  addrB: string;
  envelopeB: string;
  card: Event;
}

/** Runs the forger in B's namespace at its own address until it has sent the whole plan. */
async function forge(lan: ForgerLan, plan: Array<{ text: string; count: number; gapMs: number }>): Promise<void> {
  const forger = spawn('ip', ['netns', 'exec', lan.nsB, process.execPath, '--import', 'tsx', forgerScript, FORGER_ADDRESS, lan.addrA, String(LAN_DISCOVERY_PORT)], { cwd: repoRoot });
  let out = '';
  forger.stdout.on('data', (d: Buffer) => (out += d.toString()));
  forger.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise<number | null>((resolve) => forger.once('exit', resolve));
  forger.stdin.end(JSON.stringify(plan));
  assert.equal(await ended, 0, out);
  assert.equal((JSON.parse(out) as { sent: number }).sent, plan.reduce((n, step) => n + step.count, 0));
}

/**
 * A forger at a second address beside B replays B's genuine envelope and sends forgeries, one at
 * a time and then as a flood. A goes on showing B's card, address and consent, counts the
 * forgeries as they come, and its page gets at most four radar frames a second.
 */
async function forgeAfterGenuinePeer(a: Instance, lan: ForgerLan): Promise<void> {
  const ip = spawnSync('ip', ['-n', lan.nsB, 'addr', 'add', `${FORGER_ADDRESS}/24`, 'dev', lan.devB], { encoding: 'utf8' });
  assert.equal(ip.status, 0, ip.stderr);
  const badSignature = forged(lan.envelopeB, 'signature_hex', (hex) => `${String(hex).startsWith('0') ? '1' : '0'}${String(hex).slice(1)}`);
  const badPow = forged(lan.envelopeB, 'pow_nonce', (nonce) => Number(nonce) + 1);
  const frame = (accept: (e: Event) => boolean) => a.waitFor('frame', 60_000, accept);

  // The replay is heard and changes nothing; the forgery after it is counted with its reason.
  await forge(lan, [{ text: lan.envelopeB, count: 3, gapMs: 20 }, { text: badSignature, count: 1, gapMs: 0 }]);
  const signatureReason = (await frame((e) => e.blocked === 1)).reason;
  await forge(lan, [{ text: badPow, count: 1, gapMs: 0 }]);
  const powReason = (await frame((e) => e.blocked === 2)).reason;
  assert.ok(typeof signatureReason === 'string' && typeof powReason === 'string' && signatureReason !== powReason, `${signatureReason} / ${powReason}`);

  // The flood, then one forgery of the other kind that marks its end (datagrams of a flood may be lost).
  await forge(lan, [{ text: badSignature, count: FLOOD, gapMs: 3 }, { text: badPow, count: 1, gapMs: 0 }]);
  const last = await frame((e) => Number(e.blocked) > 2 && e.reason === powReason);
  const frames = a.events.filter((e) => e.event === 'frame');
  for (const f of frames) {
    assert.deepEqual([f.peer, f.consent, f.texts], [lan.addrB, lan.card.consent, lan.card.texts], 'the genuine card, its address and its consent stay');
  }
  const counts = frames.map((e) => Number(e.blocked));
  assert.ok(counts.every((n, i) => i === 0 || n >= counts[i - 1]!), `the blocked count only rises: ${counts.join(', ')}`);
  assert.ok(Number(last.blocked) <= 3 + FLOOD, counts.join(', '));
  // A frame every quarter second at most, one more at the start and one for a compass tick.
  const first = frames.find((e) => Number(e.blocked) > 2)!;
  const span = Number(last.at) - Number(first.at);
  const during = frames.filter((e) => Number(e.at) >= Number(first.at) && Number(e.at) <= Number(last.at)).length;
  assert.ok(during <= Math.floor(span / 250) + 3, `${during} frames for ${Number(last.blocked) - 2} forgeries over ${span} ms`);
}

const reason = whyNot();

it('two app instances in two network namespaces find each other on the radar and show a match', { skip: reason ?? false, timeout: 120_000 }, async (t) => {
  await withVethLan(t, { namespace: 'vnradar', veth: 'vr', subnet: SUBNET }, async ({ nsA, nsB, addrA, addrB, devB }) => {
    const instances: Instance[] = [];
    try {
      const a = new Instance(nsA);
      const b = new Instance(nsB);
      instances.push(a, b);
      const [readyA, readyB] = [await a.waitFor('ready'), await b.waitFor('ready')];
      assert.deepEqual([readyA.loaded, readyB.loaded], [true, true], 'both load the real core');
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

      await forgeAfterGenuinePeer(a, { nsB, devB, addrA, addrB, envelopeB: String(readyB.envelope), card: cardA });

      for (const instance of instances) await instance.exit();
    } finally {
      for (const instance of instances) instance.kill();
    }
  });
});

if (reason) console.log(`# skipped the two-instance radar test: ${reason}`);
