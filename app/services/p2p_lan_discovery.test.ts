// Loopback only: every service here binds 127.0.0.1 and sends to 127.0.0.1 on free ports, so no
// datagram leaves this machine and parallel runs never meet. Broadcast between two services is
// shown in p2p_lan_discovery.netns.test.ts, inside network namespaces.
import assert from 'node:assert/strict';
import dgram, { type Socket, type SocketOptions } from 'node:dgram';
import { after, afterEach, describe, it } from 'node:test';
import { until } from '../../common/testing/until.ts';
import { encodeJson, jsonMap, real, Real, type JsonMap, type JsonValue } from '../lib/json.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import {
  existenceIpOf,
  LAN_BROADCAST_ADDRESS,
  LAN_DISCOVERY_PORT,
  MAX_EXISTENCE_IP_LENGTH,
  MESH_ENVELOPE_VERSION,
  P2pLanDiscoveryService,
  PULSE_INTERVAL_MS,
} from './p2p_lan_discovery.ts';

const OWN_IP = 'vinf://existence/0a1b2c3d/butler';
const PEER_IP = 'vinf://existence/99ffee00/butler';

function envelope(existenceIp: JsonValue, extra: Record<string, JsonValue> = {}): JsonMap {
  return jsonMap({
    envelope_version: MESH_ENVELOPE_VERSION,
    beacon: jsonMap({ butler_existence_ip: existenceIp, intent_tag: 'COFFEE' }),
    p2p_mesh_uri: 'vinf://mesh/x',
    ...extra,
  });
}

const openSockets = new Set<Socket>();
after(() => {
  for (const s of openSockets) s.close();
});

/** A socket on 127.0.0.1 that records what it receives. */
async function listener(): Promise<{ socket: Socket; port: number; received: { text: string; from: string }[] }> {
  const socket = dgram.createSocket('udp4');
  openSockets.add(socket);
  const received: { text: string; from: string }[] = [];
  socket.on('message', (msg, rinfo) => received.push({ text: msg.toString('utf8'), from: `${rinfo.address}:${rinfo.port}` }));
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
  return { socket, port: socket.address().port, received };
}

function send(from: Socket, port: number, bytes: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) => from.send(bytes, port, '127.0.0.1', (e) => (e ? reject(e) : resolve())));
}

/** Counts the sockets a service makes and how many of them it has closed. */
function socketWatch() {
  const made: Socket[] = [];
  let closed = 0;
  const createSocket = (options: SocketOptions) => {
    const s = dgram.createSocket(options);
    made.push(s);
    s.on('close', () => closed++);
    return s;
  };
  return { createSocket, made, open: () => made.length - closed };
}

const services: P2pLanDiscoveryService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.stop();
});

function service(options: ConstructorParameters<typeof P2pLanDiscoveryService>[0]): P2pLanDiscoveryService {
  const s = new P2pLanDiscoveryService({ bindAddress: '127.0.0.1', destination: '127.0.0.1', ...options });
  services.push(s);
  return s;
}

describe('P2pLanDiscoveryService on loopback', () => {
  it('defaults to the protocol port and the limited broadcast address', () => {
    assert.equal(LAN_DISCOVERY_PORT, 48181);
    assert.equal(LAN_BROADCAST_ADDRESS, '255.255.255.255');
    assert.equal(PULSE_INTERVAL_MS, 4000);
    assert.throws(() => new P2pLanDiscoveryService({ destination: 'localhost' }), /IPv4 address/);
    assert.throws(() => new P2pLanDiscoveryService({ port: 70000 }), /port number/);
  });

  it('sends the envelope once at start and once per 4 s, as exactly its JSON', async () => {
    const clock = new FakeClock();
    const sink = await listener();
    const own = envelope(OWN_IP, { score: real(62), count: 3 });
    const s = service({ port: 0, destinationPort: sink.port, clock });
    await s.start(own, () => {});
    await until('the first pulse', () => sink.received.length === 1);
    for (let tick = 1; tick <= 3; tick++) {
      await clock.advance(PULSE_INTERVAL_MS - 1);
      await clock.advance(1);
      await until(`pulse ${tick + 1}`, () => sink.received.length >= tick + 1);
    }
    assert.equal(sink.received.length, 4);
    const expected = encodeJson(own);
    assert.match(expected, /"score":62\.0,"count":3/);
    for (const r of sink.received) assert.equal(r.text, expected);
    assert.equal(sink.received[0]!.from, `127.0.0.1:${s.localAddress!.port}`);
  });

  it('never hands the own datagrams to the callback, though the socket receives them', async () => {
    const clock = new FakeClock();
    const watch = socketWatch();
    const found: string[] = [];
    // Sends to its own port, as a broadcast comes back to its sender.
    const s = service({ port: 0, clock, createSocket: watch.createSocket });
    let raw = 0;
    await s.start(envelope(OWN_IP), (env) => found.push(existenceIpOf(env)));
    watch.made[0]!.on('message', () => raw++);
    await clock.advance(PULSE_INTERVAL_MS);
    await until('the own pulse to come back', () => raw >= 1);
    // Another device presenting the own existence IP is dropped the same way.
    const peer = await listener();
    await send(peer.socket, s.localAddress!.port, encodeJson(envelope(OWN_IP)));
    await send(peer.socket, s.localAddress!.port, encodeJson(envelope(PEER_IP)));
    await until('the peer', () => found.length === 1);
    assert.deepEqual(found, [PEER_IP]);
  });

  it('drops garbage without a trace and hands on valid envelopes of others', async () => {
    const found: { env: JsonMap; from: string }[] = [];
    const s = service({ port: 0, destinationPort: (await listener()).port, clock: new FakeClock() });
    await s.start(envelope('12345'), (env, from) => found.push({ env, from }));
    const peer = await listener();
    const valid = (ip: unknown) => JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: { butler_existence_ip: ip } });
    const deep = '['.repeat(60_000);
    const cases: [string, Buffer | string, boolean][] = [
      ['random bytes, not UTF-8', Buffer.from([0xff, 0xfe, 0x80, 0xc3, 0x28, 0x00, 0x9f]), false],
      ['UTF-8 text, not JSON', '안녕하세요 butler', false],
      ['truncated JSON', valid(PEER_IP).slice(0, 30), false],
      ['a JSON array holding an envelope', `[${valid(PEER_IP)}]`, false],
      ['a JSON string', '"VARNEST-P2P-MESH-V1"', false],
      ['JSON null', 'null', false],
      ['deeply nested arrays', deep, false],
      ['the not-loaded failure map', '{"ok":false,"error":"native_ffi_not_loaded"}', false],
      ['another version', valid(PEER_IP).replace('V1', 'V2'), false],
      ['the version in lower case', valid(PEER_IP).replace(MESH_ENVELOPE_VERSION, MESH_ENVELOPE_VERSION.toLowerCase()), false],
      ['no version', JSON.stringify({ beacon: { butler_existence_ip: PEER_IP } }), false],
      ['a numeric version', JSON.stringify({ envelope_version: 1, beacon: { butler_existence_ip: PEER_IP } }), false],
      ['no beacon', JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION }), false],
      ['a null beacon', JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: null }), false],
      ['a text beacon', JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: PEER_IP }), false],
      ['no existence IP', JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: {} }), false],
      ['a null existence IP', valid(null), false],
      ['an empty existence IP', valid(''), false],
      ['a numeric existence IP equal to the own in text form', valid(12345), false],
      ['a byte order mark before the JSON', `\ufeff${valid(PEER_IP)}`, false],
      ['a valid envelope', valid(PEER_IP), true],
      ['a numeric existence IP', valid(777), true],
      ['a real existence IP', '{"envelope_version":"VARNEST-P2P-MESH-V1","beacon":{"butler_existence_ip":7.0}}', true],
      ['a valid envelope after a newline', `\n${valid('vinf://existence/last/butler')}\n`, true],
    ];
    for (const [, bytes] of cases) await send(peer.socket, s.localAddress!.port, bytes);
    const expected = cases.filter(([, , delivered]) => delivered);
    await until('the last valid envelope', () => found.some((f) => existenceIpOf(f.env) === 'vinf://existence/last/butler'));
    assert.deepEqual(found.map((f) => existenceIpOf(f.env)), [PEER_IP, '777', '7.0', 'vinf://existence/last/butler'], expected.map((c) => c[0]).join('; '));
    for (const f of found) assert.equal(f.from, '127.0.0.1');
    // The callback gets the whole map as decoded, integers and reals kept apart.
    const beacon = found[2]!.env.get('beacon') as JsonMap;
    assert.ok(beacon.get('butler_existence_ip') instanceof Real);
    assert.equal(found[1]!.env.get('beacon') instanceof Map, true);
  });

  it("bounds a peer's existence IP and hands it on without control characters, compared as shown", async () => {
    const found: JsonMap[] = [];
    const s = service({ port: 0, destinationPort: (await listener()).port, clock: new FakeClock() });
    await s.start(envelope(OWN_IP), (env) => found.push(env));
    const peer = await listener();
    const valid = (ip: unknown) => JSON.stringify({ envelope_version: MESH_ENVELOPE_VERSION, beacon: { butler_existence_ip: ip, pow_nonce: 7 } });
    const longest = 'v'.repeat(MAX_EXISTENCE_IP_LENGTH);
    // [case, datagram, the existence IP the callback sees, or null when dropped]
    const cases: [string, string, string | null][] = [
      ['60 KB of text', valid('x'.repeat(60_000)), null],
      ['one unit past the bound', valid(`${longest}x`), null],
      ['a large object', valid({ a: 'y'.repeat(400) }), null],
      ['terminal escapes', valid('\u001b[2J\u001b[31mvinf://existence/red/butler\u0007'), '[2J[31mvinf://existence/red/butler'],
      ['line breaks, tabs, NUL, DEL and C1', valid('vinf://a\nb\r\tc\u0000d\u007fe\u0085f\u009bg'), 'vinf://abcdefg'],
      ['control characters only', valid('\u0000\u001b\n'), null],
      ['the own IP hidden by control characters', valid(`${OWN_IP}\u0000`), null],
      ['an object holding escapes', valid({ k: '\u001b]0;owned\u0007' }), '{k: ]0;owned}'],
      ['HTML, which is text', valid('<img src=x onerror=alert(1)>'), '<img src=x onerror=alert(1)>'],
      ['exactly the bound', valid(longest), longest],
      ['a number', valid(31337), '31337'],
    ];
    for (const [, datagram] of cases) await send(peer.socket, s.localAddress!.port, datagram);
    await send(peer.socket, s.localAddress!.port, valid('vinf://existence/last/butler'));
    await until('the last envelope', () => found.some((f) => existenceIpOf(f) === 'vinf://existence/last/butler'));
    const expected = cases.flatMap(([, , shown]) => (shown === null ? [] : [shown]));
    assert.deepEqual(found.slice(0, -1).map(existenceIpOf), expected, cases.map((c) => c[0]).join('; '));
    for (const env of found) {
      assert.ok(!/\p{Cc}/u.test(existenceIpOf(env)));
      assert.equal((env.get('beacon') as JsonMap).get('pow_nonce'), 7, 'the rest of the beacon as it came');
    }
    // A clean value is handed on as decoded; only one that needed cleaning becomes its text.
    assert.equal((found[expected.indexOf('31337')]!.get('beacon') as JsonMap).get('butler_existence_ip'), 31337);
  });

  it('swallows errors of the callback, thrown or rejected, and keeps receiving', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const s = service({ port: 0, destinationPort: (await listener()).port, clock: new FakeClock() });
      let calls = 0;
      await s.start(envelope(OWN_IP), async (env) => {
        calls++;
        if (existenceIpOf(env).endsWith('throw')) throw new Error('callback failed');
        if (existenceIpOf(env).endsWith('reject')) await Promise.reject(new Error('async callback failed'));
      });
      const peer = await listener();
      for (const ip of ['a/throw', 'b/reject', 'c/fine']) await send(peer.socket, s.localAddress!.port, encodeJson(envelope(ip)));
      await until('three deliveries', () => calls === 3);
      // Node tells of a rejection left unhandled before the turn that made it ends: each delivery's turn is over.
      assert.deepEqual(unhandled, []);
      assert.equal(s.running, true);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('restart closes the old socket and timer first: one socket, one timer, one pulse per tick', async () => {
    const clock = new FakeClock();
    const watch = socketWatch();
    const sink = await listener();
    const s = service({ port: 0, destinationPort: sink.port, clock, createSocket: watch.createSocket });
    const first = envelope(OWN_IP, { p2p_mesh_uri: 'vinf://mesh/first' });
    await s.start(first, () => {});
    await s.start(envelope(OWN_IP, { p2p_mesh_uri: 'vinf://mesh/second' }), () => {});
    const third = envelope(OWN_IP, { p2p_mesh_uri: 'vinf://mesh/third' });
    await s.start(third, () => {});
    await until('old sockets closed', () => watch.open() === 1);
    assert.equal(watch.made.length, 3);
    assert.equal(clock.pendingTimers, 1);
    // A pulse sent just before a restart may be lost with its socket; the last start's is not.
    await until('the first pulse of the last start', () => sink.received.some((r) => r.text.includes('mesh/third')));

    // Re-minting the envelope while running changes nothing on the wire until the next start.
    third.set('p2p_mesh_uri', 'vinf://mesh/re-minted');
    await clock.advance(PULSE_INTERVAL_MS);
    await until('the tick', () => sink.received.filter((r) => r.text.includes('mesh/third')).length === 2);
    const marker = await listener();
    await send(marker.socket, sink.port, 'marker');
    await until('the marker', () => sink.received.at(-1)?.text === 'marker');
    const names = sink.received.map((r) => r.text.match(/mesh\/([\w-]+)|marker/)![0]);
    assert.deepEqual(names.filter((n) => n !== 'mesh/first' && n !== 'mesh/second'), ['mesh/third', 'mesh/third', 'marker']);
    assert.ok(names.filter((n) => n === 'mesh/first').length <= 1 && names.filter((n) => n === 'mesh/second').length <= 1, names.join());
    assert.equal(clock.pendingTimers, 1);
  });

  it('overlapping starts still end with one socket and one timer', async () => {
    const clock = new FakeClock();
    const watch = socketWatch();
    const s = service({ port: 0, destinationPort: (await listener()).port, clock, createSocket: watch.createSocket });
    await Promise.all([s.start(envelope(OWN_IP), () => {}), s.start(envelope(OWN_IP), () => {}), s.start(envelope(OWN_IP), () => {})]);
    await until('superseded sockets closed', () => watch.open() === 1);
    assert.equal(clock.pendingTimers, 1);
    // A stop during a bind wins too.
    const starting = s.start(envelope(OWN_IP), () => {});
    await s.stop();
    await starting;
    await until('all sockets closed', () => watch.open() === 0);
    assert.equal(clock.pendingTimers, 0);
    assert.equal(s.running, false);
  });

  it('stop cancels the timer and closes the socket, and does nothing when stopped', async () => {
    const clock = new FakeClock();
    const watch = socketWatch();
    const s = service({ port: 0, destinationPort: (await listener()).port, clock, createSocket: watch.createSocket });
    await s.stop();
    await s.start(envelope(OWN_IP), () => {});
    assert.equal(s.running, true);
    await s.stop();
    await s.stop();
    assert.equal(s.running, false);
    assert.equal(s.localAddress, null);
    assert.equal(clock.pendingTimers, 0);
    await until('the socket closed', () => watch.open() === 0);
  });

  it('a failed bind rejects with the system error and leaves nothing behind', async () => {
    // A socket without address reuse holds the port, so a second bind must fail.
    const blocker = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    openSockets.add(blocker);
    await new Promise<void>((r) => blocker.bind(0, '127.0.0.1', r));
    const port = blocker.address().port;
    const clock = new FakeClock();
    const watch = socketWatch();
    const s = service({ port, clock, createSocket: watch.createSocket });
    await assert.rejects(s.start(envelope(OWN_IP), () => {}), { code: 'EADDRINUSE' });
    assert.equal(s.running, false);
    assert.equal(clock.pendingTimers, 0);
    await until('the failed socket closed', () => watch.open() === 0);
    // An envelope that cannot be written fails before any socket is made.
    await assert.rejects(s.start(new Map([['x', Number.NaN]]), () => {}), TypeError);
    assert.equal(watch.made.length, 1);
    blocker.close();
    openSockets.delete(blocker);
    await s.start(envelope(OWN_IP), () => {});
    assert.equal(s.running, true);
  });

  it('broadcasts an envelope without a beacon too, with an empty own existence IP', async () => {
    const sink = await listener();
    const failure = jsonMap({ ok: false, error: 'native_ffi_not_loaded' });
    const found: string[] = [];
    const s = service({ port: 0, destinationPort: sink.port, clock: new FakeClock() });
    await s.start(failure, (env) => found.push(existenceIpOf(env)));
    await until('the pulse', () => sink.received.length === 1);
    assert.equal(sink.received[0]!.text, '{"ok":false,"error":"native_ffi_not_loaded"}');
    await send(sink.socket, s.localAddress!.port, encodeJson(envelope(PEER_IP)));
    await until('the peer', () => found.length === 1);
    assert.deepEqual(found, [PEER_IP]);
    assert.equal(existenceIpOf(failure), '');
  });
});
