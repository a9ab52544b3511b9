import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { FrameMessage, HostMessage } from '../protocol.ts';
import { State, StatefulWidget } from '../state.ts';
import { FilledButton } from '../widgets.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { startUiServer, type UiServer } from './ui_server.ts';

class Counter extends StatefulWidget {
  createState() {
    return new (class extends State {
      taps = 0;
      build() {
        return FilledButton({ label: `taps ${this.taps}`, onPressed: () => this.setState(() => this.taps++) });
      }
    })();
  }
}

function connect(server: UiServer, origin: string, token = new URL(server.url).searchParams.get('t') ?? '') {
  return new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=${encodeURIComponent(token)}`, { origin });
}

function nextMessage(socket: WebSocket, want: (m: HostMessage) => boolean): Promise<HostMessage> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as HostMessage;
      if (want(message)) {
        socket.off('message', onMessage);
        resolve(message);
      }
    };
    socket.on('message', onMessage);
  });
}

describe('UI server', () => {
  let dir: string;
  let server: UiServer;
  let origin: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnest-ui-'));
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<meta name="csp-nonce" content="__CSP_NONCE__">');
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'void 0');
    server = await startUiServer(new Counter(), { clock: new FakeClock(), port: 0, webRoot: join(dir, 'web'), cacheDir: join(dir, 'cache') });
    origin = `http://127.0.0.1:${server.port}`;
  });

  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page only with the token, under a strict policy with a fresh nonce', async () => {
    const refused = await fetch(`http://127.0.0.1:${server.port}/?t=wrong`);
    assert.equal(refused.status, 403);
    const page = await fetch(server.url);
    assert.equal(page.status, 200);
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce);
    assert.equal(await page.text(), `<meta name="csp-nonce" content="${nonce}">`);
    const traversal = await fetch(`http://127.0.0.1:${server.port}/assets/..%2Findex.html`);
    assert.equal(traversal.status, 404);
  });

  it('refuses a socket without the token or from a foreign origin', async () => {
    for (const socket of [connect(server, origin, 'nope'), connect(server, 'http://evil.example')]) {
      const status = await new Promise<number>((resolve) => {
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
      });
      assert.equal(status, 403);
    }
  });

  it('answers hello with a whole frame, then patches; applies events once and acknowledges re-sent ones', async () => {
    const socket = connect(server, origin);
    await new Promise((resolve) => socket.on('open', resolve));
    const first = nextMessage(socket, (m) => m.type === 'frame');
    socket.send(JSON.stringify({ type: 'hello', session: 's1' }));
    const frame = (await first) as FrameMessage;
    assert.ok(frame.root.kind === 'FilledButton');
    const handler = frame.root.onPressed ?? '';
    const tapped = nextMessage(socket, (m) => m.type === 'patch');
    const event = JSON.stringify({ seq: 1, type: 'event', handler });
    socket.send(event);
    socket.send(event);
    socket.send('not json');
    const patch = await tapped;
    assert.ok(patch.type === 'patch' && patch.base === frame.version && patch.version > frame.version);
    assert.equal((patch.root as { label?: unknown }).label, 'taps 1');
    const acked = nextMessage(socket, (m) => m.type === 'ack' && m.seq === 1);
    socket.send(event);
    await acked;
    const now = server.runtime.frame();
    assert.ok(now.root.kind === 'FilledButton' && now.root.label === 'taps 1');
    // A page that lost track says hello again and gets a whole frame, as a reconnect does.
    const again = nextMessage(socket, (m) => m.type === 'frame' || m.type === 'patch');
    socket.send(JSON.stringify({ type: 'hello', session: 's1', lastVersion: 1 }));
    const whole = await again;
    assert.ok(whole.type === 'frame' && whole.root.kind === 'FilledButton' && whole.root.label === 'taps 1');
    socket.close();
    const reconnected = connect(server, origin);
    await new Promise((resolve) => reconnected.on('open', resolve));
    const snapshot = nextMessage(reconnected, (m) => m.type === 'frame' || m.type === 'patch');
    reconnected.send(JSON.stringify({ type: 'hello', session: 's1', lastVersion: patch.version }));
    assert.equal((await snapshot).type, 'frame');
    reconnected.close();
  });
});
