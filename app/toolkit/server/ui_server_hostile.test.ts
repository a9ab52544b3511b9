// Requests and frames that once stopped the process, sent to a live server on 127.0.0.1: each is
// answered or closed on its own, and a good page is served afterwards.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { MAX_TEXT_LENGTH, TextEditingController } from '../controllers.ts';
import { MAX_PAGE_MESSAGE_BYTES, type FrameMessage, type HostMessage, type WireNode } from '../protocol.ts';
import { State, StatefulWidget } from '../state.ts';
import { Column, FilledButton, TextField } from '../widgets.ts';
import { answersOn, connectPastCap, type CappedConnections } from '../../../common/testing/connection_cap.ts';
import { until } from '../../../common/testing/until.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { startUiServer, type UiServer } from './ui_server.ts';

/**
 * Lives outside the widget, so the tests can read the text the server holds. Each server started
 * here shows this same controller, and text left in it would carry into the next case.
 */
const field = new TextEditingController();

class Form extends StatefulWidget {
  createState() {
    return new (class extends State {
      taps = 0;
      build() {
        return Column({
          children: [
            TextField({ controller: field }),
            FilledButton({ label: `taps ${this.taps}`, onPressed: () => this.setState(() => this.taps++) }),
          ],
        });
      }
    })();
  }
}

let dir = '';
let server: UiServer;
/**
 * Takes the server's log lines, which would otherwise go to stderr amid the test output.
 */
const errors: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnest-ui-hostile-'));
  mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'web', 'index.html'), '<p>page</p>');
  writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'void 0');
  // With a 400 ms deadline the server looks for overdue requests every 100 ms (a tenth would be
  // 40, below its minimum), so a slow request is cut soon after 400 ms and the tests stay short.
  server = await startUiServer(new Form(), {
    clock: new FakeClock(), port: 0, webRoot: join(dir, 'web'), cacheDir: join(dir, 'cache'),
    requestTimeoutMs: 400, maxConnections: 8, errorLog: (text) => errors.push(text),
  });
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends raw bytes and resolves with everything the server wrote until it closed the connection.
 * `Host: x` stands for the server's own host, which the request must name to get further.
 */
function raw(request: string, timeoutMs = 3000, port = server.port): Promise<string> {
  return new Promise((resolve, reject) => {
    // Just the exact line `Host: x` is replaced, so the rows that name another host, or none, go
    // out as written.
    const socket = connectTcp(port, '127.0.0.1', () => socket.write(request.replace('Host: x\r\n', `Host: 127.0.0.1:${port}\r\n`)));
    let answer = '';
    // Three seconds is well past the server's 400 ms deadline, so reaching it means the server
    // left the connection open.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; it wrote ${JSON.stringify(answer.slice(0, 80))}`));
    }, timeoutMs);
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // An `error` event without a listener would throw and end the test run. `close` follows it and
    // resolves with whatever had arrived, perhaps nothing.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

/**
 * 0 stands for no status line at all, as when the connection was cut before an answer.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

/** A page of `at`: the shared server unless a test starts its own. */
function openPage(session: string, at: UiServer = server): Promise<{ socket: WebSocket; frame: FrameMessage; messages: HostMessage[] }> {
  return new Promise((resolve, reject) => {
    const token = new URL(at.url).searchParams.get('t') ?? '';
    const socket = new WebSocket(`ws://127.0.0.1:${at.port}/ws?t=${encodeURIComponent(token)}`, { origin: `http://127.0.0.1:${at.port}` });
    const messages: HostMessage[] = [];
    socket.on('error', reject);
    // Goes on collecting after the promise has resolved, so `messages` grows while the test runs.
    // A later frame calls `resolve` again without effect: `frame` stays the first one.
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as HostMessage;
      messages.push(message);
      if (message.type === 'frame') resolve({ socket, frame: message, messages });
    });
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', session })));
  });
}

/**
 * Searches all messages collected so far at every poll, so one that came before the call is found
 * too and the caller need not set up a listener before sending. Gives up after about three
 * seconds.
 */
function waitFor(messages: HostMessage[], want: (m: HostMessage) => boolean): Promise<HostMessage> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = messages.find(want);
      if (found) return resolve(found);
      if (Date.now() - started > 3000) return reject(new Error('no such message'));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * The node itself, then its descendants, depth first. For `Form` that is the column, the text
 * field and the button; a node without children gives just itself.
 */
function nodes(root: WireNode): WireNode[] {
  const children = 'children' in root && Array.isArray(root.children) ? (root.children as WireNode[]) : [];
  return [root, ...children.flatMap(nodes)];
}

/** A good page still gets its frame and a tap still lands. */
async function servesAGoodPage(label: string, at: UiServer = server): Promise<void> {
  // The session is named after the label, so the numbering can start at 1 for each caller.
  const { socket, frame, messages } = await openPage(`good-${label}`, at);
  const button = nodes(frame.root).find((n) => n.kind === 'FilledButton');
  assert.ok(button && button.kind === 'FilledButton' && button.onPressed, label);
  socket.send(JSON.stringify({ seq: 1, type: 'event', handler: button.onPressed }));
  await waitFor(messages, (m) => m.type === 'ack' && m.seq === 1);
  socket.close();
  const page = await fetch(at.url);
  assert.equal(page.status, 200, label);
}

describe('hostile requests get an answer, and the server goes on', () => {
  // Label, raw bytes, expected status. They are written by hand because an HTTP client would tidy
  // or reject many of them. The POST declares 100000 bytes and sends three, so its 405 cannot
  // depend on the whole body arriving.
  const requests: [string, string, number][] = [
    ['a malformed escape under /assets/', 'GET /assets/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a lone percent sign', 'GET /assets/% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['the path //', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a path that reads as another host', 'GET //evil.example/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an absolute URL', 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['an escaped traversal', 'GET /assets/..%2F..%2Findex.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    ['a body nobody asked for', 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\nabc', 405],
    ['an upgrade for //', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 400],
    ['a Host this server does not serve (DNS rebinding)', 'GET / HTTP/1.1\r\nHost: evil.example:8781\r\nConnection: close\r\n\r\n', 421],
    ['no Host at all', 'GET / HTTP/1.0\r\n\r\n', 421],
    ['an upgrade for a Host this server does not serve', 'GET /ws HTTP/1.1\r\nHost: evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 421],
    ['an upgrade with a malformed escape', 'GET /ws%E0?t=%E0 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n', 403],
  ];
  for (const [label, request, status] of requests) {
    it(`${label}: ${status}`, async () => {
      // `raw` resolves on close, so each row also checks that the server ends the connection, not
      // just that it answers.
      assert.equal(statusOf(await raw(request)), status);
      await servesAGoodPage(label);
    });
  }

  it('cuts a request whose headers trickle in, byte by byte', async () => {
    const started = Date.now();
    const socket: Socket = connectTcp(server.port, '127.0.0.1');
    // A byte every 50 ms keeps the connection from ever looking idle, so what cuts it must be the
    // deadline for the whole set of headers.
    const drip = setInterval(() => socket.write('X'), 50);
    // The drip may write once more after the server has closed, and that error must not end the
    // run.
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(drip);
    // The cut is due shortly after 400 ms; the wide margin is for a busy machine.
    assert.ok(Date.now() - started < 2500, `cut after ${Date.now() - started} ms`);
    await servesAGoodPage('after a slow request');
  });

  it('cuts connections past the cap, answers the ones it holds, and serves again once they close', async () => {
    // A server of its own, with no connection left over from the tests before: exactly 8 are held.
    const capped = await startUiServer(new Form(), {
      clock: new FakeClock(), port: 0, webRoot: join(dir, 'web'), cacheDir: join(dir, 'cache-capped'),
      maxConnections: 8, errorLog: (text) => errors.push(text),
    });
    // Declared outside the `try` so that `finally` can destroy the sockets. It is still undefined
    // if connecting failed, hence the fallback to an empty list there.
    let connections: CappedConnections | undefined;
    try {
      // Twelve connections against a cap of eight, so four are to be cut.
      connections = await connectPastCap(capped.port, 12, 4);
      // The eight left hold the slots: each is answered, then closed.
      assert.equal(connections.held.length, 8);
      // `Connection: close` makes the server end each one after its answer, which frees the slots
      // needed below.
      const answers = await answersOn(connections.held, `GET /assets/app.js HTTP/1.1\r\nHost: 127.0.0.1:${capped.port}\r\nConnection: close\r\n\r\n`);
      assert.deepEqual(answers.map(statusOf), Array(8).fill(200));
      assert.equal(connections.closed(), 12);
      // The server counts a slot free once its own side of the socket has closed, a turn after
      // ours may have: asked again until a connection is answered rather than cut.
      const request = 'GET /assets/app.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
      // A connection cut at the cap gives status 0, so this asks again until there is a real
      // status line.
      await until('a connection answered after the held ones closed', async () => statusOf(await raw(request, 3000, capped.port)) !== 0);
      await servesAGoodPage('after the cap', capped);
    } finally {
      for (const s of connections?.all ?? []) s.destroy();
      await capped.close();
    }
  });
});

/** A frame written straight onto the socket: FIN, the opcode, masked as a client must. */
function clientFrame(opcode: number, payload: Buffer, declaredLength = payload.length): Buffer {
  // A fixed mask will do: the server undoes whatever mask the frame carries.
  const mask = Buffer.from([1, 2, 3, 4]);
  // A length under 126 fits in the second byte, beside the mask bit. Longer ones use the marker
  // 127 and eight bytes of length; the two-byte form is left out, as no frame here needs it.
  // `declaredLength` can differ from the payload, so a header can announce more than is sent.
  const head = declaredLength < 126
    ? Buffer.from([0x80 | opcode, 0x80 | declaredLength])
    : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), (() => { const b = Buffer.alloc(8); b.writeBigUInt64BE(BigInt(declaredLength)); return b; })()]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([head, mask, body]);
}

describe('frames that break the protocol close only their own socket', () => {
  // Each row ends with the expected close code: 1007 for data that does not fit its type, 1009 for
  // a message too big. The second frame announces 64 MiB and sends none of it, so the server has
  // to refuse on the header alone.
  const frames: [string, Buffer, number][] = [
    ['a text frame of invalid UTF-8', clientFrame(0x1, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
    ['a text frame past the size limit', clientFrame(0x1, Buffer.alloc(0), 64 * 1024 * 1024), 1009],
  ];
  for (const [label, frame, code] of frames) {
    it(`${label}: ${code}`, async () => {
      const other = await openPage(`bystander-${code}`);
      const { socket } = await openPage(`hostile-${code}`);
      const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
      // Writes to the TCP socket beneath `ws`, whose own `send` would put the bytes into a
      // well-formed frame.
      (socket as unknown as { _socket: Socket })._socket.write(frame);
      assert.equal(await closed, code);
      // The bystander shares the server and its runtime but not the socket, so it must still be
      // open.
      assert.equal(other.socket.readyState, WebSocket.OPEN);
      other.socket.close();
      await servesAGoodPage(label);
    });
  }
});

describe('a page message too large for every session', () => {
  // The first text is one character too long. The second is counted in bytes: `가` takes three in
  // UTF-8, so half the limit in characters makes one and a half times the limit in bytes.
  const cases: [string, string, RegExp][] = [
    ['a field text past its length', 'x'.repeat(MAX_TEXT_LENGTH + 1), /입력이 너무 깁니다/],
    ['a message past the size limit', '가'.repeat(MAX_PAGE_MESSAGE_BYTES / 2), /메시지가 너무 큽니다/],
  ];
  for (const [label, text, reason] of cases) {
    it(`${label} is refused to its sender alone, and no frame carries it`, async () => {
      const sender = await openPage(`sender-${label}`);
      const bystander = await openPage(`bystander-${label}`);
      const input = nodes(sender.frame.root).find((n) => n.kind === 'TextField');
      assert.ok(input && input.kind === 'TextField');
      assert.equal(input.controller.maxLength, MAX_TEXT_LENGTH);
      // The controller's id and revision come from the sender's own frame, as a page would send
      // them.
      sender.socket.send(JSON.stringify({ seq: 1, type: 'text', controller: input.controller.cid, text, revision: input.controller.revision }));
      const refused = await waitFor(sender.messages, (m) => m.type === 'refused');
      assert.ok(refused.type === 'refused' && refused.seq === 1 && reason.test(refused.reason), label);
      // The refused message is acknowledged as well, so its number is settled and the page need
      // not send it again.
      await waitFor(sender.messages, (m) => m.type === 'ack' && m.seq === 1);
      // Typing that fits still lands, and reaches the other page.
      sender.socket.send(JSON.stringify({ seq: 2, type: 'text', controller: input.controller.cid, text: 'short', revision: input.controller.revision }));
      // The bystander's first frame is already in its list, so it is ruled out by identity;
      // otherwise the wait would end at once, before the new text had spread.
      await waitFor(bystander.messages, (m) => m.type === 'patch' || (m.type === 'frame' && m !== bystander.frame));
      assert.equal(field.text, 'short');
      assert.ok(!bystander.messages.some((m) => m.type === 'refused'));
      // Both large texts would show up here if any message to the bystander had carried them.
      assert.ok(!bystander.messages.some((m) => JSON.stringify(m).length > 64 * 1024));
      // Emptied for the next case, since the controller is shared.
      field.text = '';
      sender.socket.close();
      bystander.socket.close();
    });
  }
});
