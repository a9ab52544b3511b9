import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FrameMessage, WireNode, WireSnackBar } from '../toolkit/protocol.ts';
import { Session, type SocketLike } from './session.ts';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function harness(isRefused?: () => Promise<boolean>) {
  const sockets: FakeSocket[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const session = new Session({
    url: 'ws://127.0.0.1/ws?t=x',
    sessionId: 's1',
    isRefused,
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  });
  const runTimers = (ms: number) => {
    for (const t of timers.splice(0).filter((t) => t.ms === ms)) t.fn();
  };
  return { session, sockets, timers, runTimers };
}

function frame(version: number, text: string, revision: number, basedOnSeq: number): FrameMessage {
  const field = { id: 'p0/body', kind: 'TextField', controller: { cid: 'c1', text, revision, basedOnSeq, basedOnSession: 's1' } } as unknown as WireNode;
  const root = { id: 'p0', kind: 'Column', children: [field] } as unknown as WireNode;
  return { type: 'frame', version, root, overlays: [], snackbar: null, title: 'T', backDepth: 0 };
}

test('hello on connect; unacknowledged messages go again, in order, after a reconnect', () => {
  const { session, sockets, timers, runTimers } = harness();
  session.start();
  session.sendEvent('p0/a#onPressed'); // queued before the socket opens
  sockets[0]!.open();
  assert.deepEqual(sockets[0]!.sent.map((m) => [m.type, m.seq]), [['hello', undefined], ['event', 1]]);
  session.receive(frame(7, '', 0, 0));
  session.sendEvent('p0/b#onPressed');
  session.sendEvent('p0/c#onChanged', true);
  session.receive({ type: 'ack', seq: 2 });
  sockets[0]!.drop();
  assert.equal(session.status, 'reconnecting');
  assert.equal(timers[0]?.ms, 250);
  session.sendEvent('p0/d#onPressed'); // while the socket is down
  runTimers(250);
  sockets[1]!.open();
  assert.equal(session.status, 'open');
  assert.deepEqual(sockets[1]!.sent, [
    { type: 'hello', session: 's1', lastVersion: 7 },
    { seq: 3, type: 'event', handler: 'p0/c#onChanged', value: true },
    { seq: 4, type: 'event', handler: 'p0/d#onPressed' },
  ]);
});

test('the backoff grows while connecting fails, and resets after a connection', () => {
  const { session, sockets, timers, runTimers } = harness();
  session.start();
  const delays: number[] = [];
  for (let i = 0; i < 6; i++) {
    sockets.at(-1)!.drop();
    const ms = timers[0]!.ms;
    delays.push(ms);
    runTimers(ms);
  }
  assert.deepEqual(delays, [250, 500, 1000, 2000, 4000, 4000]);
  sockets.at(-1)!.open();
  sockets.at(-1)!.drop();
  assert.equal(timers[0]!.ms, 250);
});

test('pending text goes before the event that follows it', () => {
  const { session, sockets } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, '', 0, 0));
  session.text.compositionStart('c1');
  session.text.input('c1', '안녕', true);
  session.sendEvent('p0/send#onPressed');
  assert.deepEqual(sockets[0]!.sent.slice(1).map((m) => [m.seq, m.type, m.text ?? m.handler]), [
    [1, 'text', '안녕'],
    [2, 'event', 'p0/send#onPressed'],
  ]);
});

test('a frame with a newer revision rebases the field and sends the merged text', () => {
  const { session, sockets } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, '', 0, 0));
  session.text.input('c1', 'hello', false); // seq 1
  session.sendEvent('p0/send#onPressed'); // seq 2
  session.text.input('c1', 'hello w', false); // seq 3, refused by the host after its clear
  session.receive(frame(2, '', 1, 1));
  assert.equal(session.text.value('c1'), ' w');
  assert.deepEqual(sockets[0]!.sent.at(-1), { seq: 4, type: 'text', controller: 'c1', text: ' w', revision: 1 });
});

test('an acked message counts as settled after the next frame, or after a short wait', () => {
  const { session, sockets, runTimers } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, '', 0, 0));
  const first = session.sendEvent('p0/s#onChanged', 0.5);
  session.receive({ type: 'ack', seq: first });
  assert.equal(session.settledSeq, 0);
  session.receive(frame(2, '', 0, 0));
  assert.equal(session.settledSeq, first);
  const second = session.sendEvent('p0/s#onChanged', 0.7);
  session.receive({ type: 'ack', seq: second });
  runTimers(250);
  assert.equal(session.settledSeq, second);
});

test('a patch against the frame held becomes the next frame; against another, the page asks for a whole one', () => {
  const { session, sockets } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, 'a', 0, 0));
  const held = session.frame;
  const field = { id: 'p0/body', kind: 'TextField', controller: { cid: 'c1', text: 'b', revision: 1, basedOnSeq: 0, basedOnSession: 's1' } };
  session.receive({ type: 'patch', version: 2, base: 1, root: { id: 'p0', kind: 'Column', children: [field] }, overlays: [], snackbar: null, title: 'T', backDepth: 0 });
  assert.equal(session.frame?.version, 2);
  assert.notEqual(session.frame, held);
  assert.equal(session.text.value('c1'), 'b');
  const second = session.frame;
  session.receive({ type: 'patch', version: 3, base: 2, root: { $same: 'p0' }, overlays: [], snackbar: null, title: 'T2', backDepth: 0 });
  // The unchanged tree is the very object held before, so no view of it redraws.
  assert.equal(session.frame?.root, second?.root);
  assert.equal(session.frame?.title, 'T2');
  const sent = sockets[0]!.sent.length;
  session.receive({ type: 'patch', version: 9, base: 8, root: { $same: 'p0' }, overlays: [], snackbar: null, title: 'T', backDepth: 0 });
  assert.equal(session.frame?.version, 3);
  assert.deepEqual(sockets[0]!.sent.slice(sent), [{ type: 'hello', session: 's1', lastVersion: 3 }]);
});

test("a refusal of this page's message shows as its notice, below the host's own", () => {
  const { session, sockets } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, '', 0, 0));
  assert.equal(session.notice?.text, undefined);
  session.receive({ type: 'refused', seq: 3, reason: 'too long' });
  const first: WireSnackBar | null = session.notice;
  assert.ok(first && first.text === 'too long' && first.id < 0 && first.remainingMs === 4000);
  session.receive({ type: 'refused', seq: 4, reason: 'too long' });
  assert.notEqual(session.notice?.id, first.id, 'a second refusal is a new notice');
  const host = { id: 7, text: 'host notice', background: null, remainingMs: 4000 };
  session.receive({ ...frame(2, '', 0, 0), snackbar: host });
  assert.deepEqual(session.notice, host);
});

test('a server that refuses the link ends the retries; one that is only away is retried', async () => {
  for (const [refused, status, retries] of [[true, 'restarted', 0], [false, 'reconnecting', 1]] as const) {
    const { session, sockets, timers, runTimers } = harness(async () => refused);
    session.start();
    sockets[0]!.open();
    session.sendEvent('p0/a#onPressed');
    sockets[0]!.drop();
    await Promise.resolve();
    await Promise.resolve();
    assert.equal(session.status, status);
    runTimers(250);
    assert.equal(sockets.length - 1, retries, status);
    assert.equal(timers.length, 0);
  }
});

test('Back goes to the host in order with pending text before it', () => {
  const { session, sockets } = harness();
  session.start();
  sockets[0]!.open();
  session.receive(frame(1, '', 0, 0));
  session.text.input('c1', '안녕', false);
  session.sendBack(2);
  assert.deepEqual(sockets[0]!.sent.slice(1).map((m) => m.type), ['text', 'back', 'back']);
});
