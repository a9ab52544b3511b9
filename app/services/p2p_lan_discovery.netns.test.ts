// Two butlers on a LAN of their own: two network namespaces joined by a veth pair, each running
// the discovery service with the protocol's defaults (0.0.0.0:48181, broadcast to
// 255.255.255.255). The broadcasts never leave the pair. Needs root and iproute2's `ip`.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { whyNoNamespaces, withVethLan } from './testing/veth_lan.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const peerScript = fileURLToPath(new URL('./fixtures/lan_peer.ts', import.meta.url));

type PeerEvent = { event: string; [key: string]: unknown };

class Peer {
  readonly events: PeerEvent[] = [];
  readonly #child: ChildProcessWithoutNullStreams;
  #stderr = '';

  constructor(readonly ns: string, readonly existenceIp: string) {
    this.#child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', peerScript, existenceIp], { cwd: repoRoot });
    createInterface({ input: this.#child.stdout }).on('line', (line) => this.events.push(JSON.parse(line) as PeerEvent));
    this.#child.stderr.on('data', (d: Buffer) => (this.#stderr += d.toString()));
  }

  send(command: string): void {
    this.#child.stdin.write(`${command}\n`);
  }

  /** Waits for an event; the deadline only turns a hang into a failure that says what was missing. */
  async waitFor(what: string, match: (e: PeerEvent) => boolean, from = 0, deadlineMs = 20_000): Promise<PeerEvent> {
    const end = Date.now() + deadlineMs;
    for (;;) {
      const hit = this.events.slice(from).find(match);
      if (hit) return hit;
      if (this.#child.exitCode !== null || Date.now() > end) {
        throw new Error(`${this.ns}: no ${what}; stderr: ${this.#stderr.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  found(): PeerEvent[] {
    return this.events.filter((e) => e.event === 'found');
  }

  /** Waits up to 5 s for the child to end by itself. */
  async exited(): Promise<void> {
    const end = Date.now() + 5000;
    while (this.#child.exitCode === null && this.#child.signalCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  }

  kill(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null && this.#child.pid !== undefined) process.kill(this.#child.pid);
  }
}

const reason = whyNoNamespaces();

it('two services in two network namespaces find each other by broadcast', { skip: reason ?? false, timeout: 90_000 }, async (t) => {
  const [ipA, ipB] = ['vinf://existence/aaaa0001/butler', 'vinf://existence/bbbb0002/butler'];
  const marker = 'vinf://existence/marker/butler';
  await withVethLan(t, { namespace: 'vnlan', veth: 'vl', subnet: '10.77.81' }, async ({ nsA, nsB, addrA, addrB }) => {
    const peers: Peer[] = [];
    try {
      const a = new Peer(nsA, ipA);
      const b = new Peer(nsB, ipB);
      peers.push(a, b);
      await a.waitFor('start', (e) => e.event === 'ready');
      await b.waitFor('start', (e) => e.event === 'ready');

      // Each finds the other, with the sender's address on the veth.
      const aFound = await a.waitFor('envelope of B', (e) => e.event === 'found' && e.ip === ipB);
      const bFound = await b.waitFor('envelope of A', (e) => e.event === 'found' && e.ip === ipA);
      assert.equal(aFound.from, addrB);
      assert.equal(bFound.from, addrA);

      // Each socket hears its own broadcast come back; none of it reaches the callback.
      await a.waitFor('own broadcast heard back', (e) => e.event === 'raw' && e.own === true && e.from === addrA);
      await b.waitFor('own broadcast heard back', (e) => e.event === 'raw' && e.own === true && e.from === addrB);

      // Garbage broadcast by B is dropped; the valid marker after it arrives.
      const before = a.events.length;
      b.send('garbage');
      await b.waitFor('garbage sent', (e) => e.event === 'garbage-sent');
      await a.waitFor('the marker after the garbage', (e) => e.event === 'found' && e.ip === marker, before);
      const heard = a.events.slice(before).filter((e) => e.event === 'raw' && e.own === false).length;
      assert.ok(heard >= 10, `A heard ${heard} datagrams from B`);

      // Restart: one socket, one timer, and B sees the re-started envelope.
      const mark = a.events.length;
      a.send('restart');
      await a.waitFor('restart', (e) => e.event === 'restarted', mark);
      a.send('state');
      const state = await a.waitFor('state', (e) => e.event === 'state', mark);
      assert.deepEqual([state.sockets, state.timers, state.running], [1, 1, true]);
      if (spawnSync('ss', ['-V']).status === 0) {
        const ss = spawnSync('ip', ['netns', 'exec', nsA, 'ss', '-Huan', 'sport = :48181'], { encoding: 'utf8' });
        assert.equal(ss.status, 0, ss.stderr);
        assert.equal(ss.stdout.trim().split('\n').filter(Boolean).length, 1, `sockets on :48181 in ${nsA}:\n${ss.stdout}`);
      }
      const bMark = b.events.length;
      await b.waitFor('the restarted envelope of A', (e) => e.event === 'found' && e.ip === ipA && e.tag === 'GEN-2', bMark);

      for (const [peer, own] of [[a, ipA], [b, ipB]] as const) {
        assert.deepEqual(peer.found().filter((e) => e.ip === own), [], `${peer.ns} never hands on its own envelope`);
        assert.ok(peer.found().every((e) => e.ip === ipA || e.ip === ipB || e.ip === marker), `${peer.ns}: only valid envelopes`);
      }

      for (const peer of peers) peer.send('exit');
      for (const peer of peers) await peer.exited();
    } finally {
      for (const peer of peers) peer.kill();
    }
  });
});

if (reason) console.log(`# skipped the network-namespace test: ${reason}`);
