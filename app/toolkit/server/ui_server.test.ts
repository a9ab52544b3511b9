/*
 * Starts a real UI server on a free port and drives it with `fetch` and `ws` clients, checking who
 * may have the page, a photo and the socket, and how wire messages are answered. The link's token
 * opens the page, the page sets a cookie, and that cookie then stands in for the token. One server
 * is shared by the cases, and its widget state lives in the server's runtime, not in a socket, so
 * taps carry over between connections. The last case is the one that taps, which is why it can
 * expect exactly `taps 1`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { FrameMessage, HostMessage } from '../protocol.ts';
import { State, StatefulWidget } from '../state.ts';
import { FilledButton, Image } from '../widgets.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { startUiServer, type UiServer } from './ui_server.ts';

/**
 * The count shows in the label, so an event applied twice would be seen as `taps 2`.
 */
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

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

class Photo extends StatefulWidget {
  createState() {
    return new (class extends State {
      build() {
        return Image({ bytes: PNG });
      }
    })();
  }
}

/**
 * The origin is passed by hand because `ws` sends none by itself, unlike a browser. Without a
 * third argument the token is taken from the server's own link; a test passes another one to be
 * refused.
 */
function connect(server: UiServer, origin: string, token = new URL(server.url).searchParams.get('t') ?? '') {
  return new WebSocket(`ws://127.0.0.1:${server.port}/ws?t=${encodeURIComponent(token)}`, { origin });
}

/**
 * Resolves with the first message that `want` accepts and skips the others. It hears just what
 * arrives after the call, so it has to be called before sending whatever triggers the answer. It
 * has no timeout of its own.
 */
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
    // Built after the start, since port 0 leaves the real port unknown until the server listens.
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
    // The page must carry the same nonce as the header: the placeholder in index.html is replaced
    // when the page is served, and a mismatch would make the browser block what the nonce is meant
    // to allow.
    assert.equal(await page.text(), `<meta name="csp-nonce" content="${nonce}">`);
    // The slash is escaped because `fetch` resolves a literal `../` before sending.
    // `..%2Findex.html` stays one path segment and reaches the server as written.
    const traversal = await fetch(`http://127.0.0.1:${server.port}/assets/..%2Findex.html`);
    assert.equal(traversal.status, 404);
  });

  it('opening the link sets this run\'s cookie, which opens the page, its photos and its socket without the token', async () => {
    const page = await fetch(server.url);
    const setCookie = page.headers.get('set-cookie') ?? '';
    // The first part is the `name=value` pair, which later requests send back alone; the rest are
    // attributes, which a client keeps to itself.
    const [pair = '', ...attributes] = setCookie.split(';').map((part) => part.trim());
    assert.match(pair, new RegExp(`^varnest_run_${server.port}=[A-Za-z0-9_-]{32}$`));
    // Lower-cased and sorted, so neither spelling nor order matters, but the list is exact: over
    // plain HTTP there must be no `Secure`.
    assert.deepEqual(attributes.map((a) => a.toLowerCase()).sort(), ['httponly', 'path=/', 'samesite=strict']);
    const bare = `http://127.0.0.1:${server.port}/`;
    // The run's cookie comes second here, so the server has to find it among others. A request let
    // in by the cookie is not given a new one.
    const reload = await fetch(bare, { headers: { cookie: `other=1; ${pair}` } });
    assert.equal(reload.status, 200);
    assert.equal(reload.headers.get('set-cookie'), null);
    // A photo's address carries no token: the cookie fetches it, nothing else does.
    const photo = await startUiServer(new Photo(), { clock: new FakeClock(), port: 0, webRoot: join(dir, 'web'), cacheDir: join(dir, 'cache') });
    try {
      // This server has its own port and token, so its cookie differs from `pair`, which belongs
      // to the shared server.
      const photoCookie = ((await fetch(photo.url)).headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const root = photo.runtime.frame().root as { src?: unknown };
      assert.ok(typeof root.src === 'string' && root.src.startsWith('/blob/') && !root.src.includes('t='));
      const blobAt = `http://127.0.0.1:${photo.port}${root.src}`;
      const shown = await fetch(blobAt, { headers: { cookie: photoCookie } });
      assert.equal(shown.status, 200);
      assert.deepEqual(new Uint8Array(await shown.arrayBuffer()), PNG);
      // No cookie and the other server's cookie get the same 404, so the answer does not tell
      // whether the photo exists.
      for (const cookie of [undefined, pair]) assert.equal((await fetch(blobAt, { headers: cookie ? { cookie } : {} })).status, 404);
      // The run's token in the query opens the photo too, without a cookie.
      const byToken = new URL(blobAt);
      byToken.searchParams.set('t', new URL(photo.url).searchParams.get('t') ?? '');
      assert.equal((await fetch(byToken)).status, 200);
    } finally {
      await photo.close();
    }
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { origin, headers: { cookie: pair } });
    await new Promise((resolve, reject) => {
      socket.on('open', resolve);
      socket.on('unexpected-response', () => reject(new Error('refused')));
    });
    socket.close();
    // The cookie is valid here and the origin alone is wrong. A browser attaches cookies by
    // itself, so the cookie cannot show which page opened the socket.
    const foreign = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { origin: 'http://evil.example', headers: { cookie: pair } });
    assert.equal(await new Promise<number>((resolve) => foreign.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))), 403);
  });

  it('answers a bare address, another port\'s or an earlier run\'s cookie with the Korean page that names the link', async () => {
    // Three ways to lack access: no cookie, the right name with a value of the right length but
    // not this run's, and a name that carries the next port.
    for (const cookie of [undefined, `varnest_run_${server.port}=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`, `varnest_run_${server.port + 1}=x`]) {
      const answer = await fetch(`http://127.0.0.1:${server.port}/`, { headers: cookie ? { cookie } : {} });
      assert.equal(answer.status, 403);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
      assert.doesNotMatch(answer.headers.get('content-security-policy') ?? '', /script-src/);
      const html = await answer.text();
      assert.match(html, /<html lang="ko">/);
      assert.match(html, /터미널에 출력된 링크/);
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { origin, headers: cookie ? { cookie } : {} });
      assert.equal(await new Promise<number>((resolve) => socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))), 403);
    }
  });

  it('refuses a socket without the token or from a foreign origin', async () => {
    // Each socket has one thing wrong: the first a bad token with the right origin, the second a
    // good token with a foreign origin.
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
    // On the wire `onPressed` is a string naming the handler, which the page sends back in its
    // event.
    const handler = frame.root.onPressed ?? '';
    const tapped = nextMessage(socket, (m) => m.type === 'patch');
    const event = JSON.stringify({ seq: 1, type: 'event', handler });
    socket.send(event);
    // The same `seq` again, as a page does when it has not seen the acknowledgement. The line that
    // is not JSON must leave the socket open, since the steps below go on using it.
    socket.send(event);
    socket.send('not json');
    const patch = await tapped;
    // A patch applies to the version in `base`, so it must match the frame this page holds.
    assert.ok(patch.type === 'patch' && patch.base === frame.version && patch.version > frame.version);
    assert.equal((patch.root as { label?: unknown }).label, 'taps 1');
    const acked = nextMessage(socket, (m) => m.type === 'ack' && m.seq === 1);
    socket.send(event);
    await acked;
    // Read from the runtime itself: after three sends of the same event the count is still 1.
    const now = server.runtime.frame();
    assert.ok(now.root.kind === 'FilledButton' && now.root.label === 'taps 1');
    // A page that lost track says hello again and gets a whole frame, as a reconnect does.
    const again = nextMessage(socket, (m) => m.type === 'frame' || m.type === 'patch');
    // The filter above lets patches through as well, so a patch sent here would fail the check
    // below instead of being skipped.
    socket.send(JSON.stringify({ type: 'hello', session: 's1', lastVersion: 1 }));
    const whole = await again;
    assert.ok(whole.type === 'frame' && whole.root.kind === 'FilledButton' && whole.root.label === 'taps 1');
    socket.close();
    const reconnected = connect(server, origin);
    await new Promise((resolve) => reconnected.on('open', resolve));
    const snapshot = nextMessage(reconnected, (m) => m.type === 'frame' || m.type === 'patch');
    // Even with the version of the last patch it received, a new socket is answered with a whole
    // frame.
    reconnected.send(JSON.stringify({ type: 'hello', session: 's1', lastVersion: patch.version }));
    assert.equal((await snapshot).type, 'frame');
    reconnected.close();
  });
});
