// HTTPS: the certificate is made once (the key 0600, never in what is printed) and kept; the
// page server serves the token's page over it with a Secure cookie, and a socket from its own
// https Origin; plain HTTP on that port gets nothing.
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { State, StatefulWidget } from '../state.ts';
import { Text } from '../widgets.ts';
import { uiCertificate } from './ui_certificate.ts';
import { startUiServer } from './ui_server.ts';

class Hello extends StatefulWidget {
  createState() {
    return new (class extends State {
      build() {
        return Text('안녕');
      }
    })();
  }
}

/**
 * Passing the self-signed certificate as `ca` makes it its own authority, so Node's normal
 * verification stays on and the request fails if the server presents another one. The promise
 * settles on the response headers, which is enough for the status and the cookie.
 */
function get(url: string, ca: string): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    httpsRequest(url, { ca }, (res) => {
      // The body is not wanted, but an unread response would hold its connection open.
      res.resume();
      resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie'] ?? '') });
    }).on('error', reject).end();
  });
}

describe('HTTPS', () => {
  it('makes the certificate once, keeps its key private, and serves over it', async () => {
    const home = scratchDir('varnest-tls-');
    const first = await uiCertificate(join(home, 'tls'), ['10.77.1.5', '0.0.0.0']);
    // Both files exist by now, so this call just reads them back; its address list is not
    // consulted.
    const again = await uiCertificate(join(home, 'tls'), ['10.77.1.5']);
    assert.equal(again.fingerprint, first.fingerprint, 'made once');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.equal(statSync(join(home, 'tls', 'ui_key.pem')).mode & 0o777, 0o600);
    assert.equal(statSync(join(home, 'tls')).mode & 0o777, 0o700);
    // SHA-256 is 32 bytes: 31 hex pairs with a colon after them, then one without.
    assert.match(first.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const cert = new X509Certificate(readFileSync(join(home, 'tls', 'ui_cert.pem')));
    assert.equal(cert.fingerprint256, first.fingerprint);
    assert.match(cert.subjectAltName ?? '', /IP Address:127\.0\.0\.1.*IP Address:10\.77\.1\.5/);
    assert.ok(cert.checkPrivateKey(createPrivateKey(first.key)));

    const web = join(home, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<meta name="csp-nonce" content="__CSP_NONCE__">');
    const server = await startUiServer(new Hello(), { clock: new FakeClock(), port: 0, webRoot: web, cacheDir: join(home, 'cache'), tls: first });
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+\/\?t=/);
      const page = await get(server.url, first.cert);
      assert.equal(page.status, 200);
      assert.match(page.cookie, /; Secure/);
      assert.match(page.cookie, /HttpOnly/);

      const token = new URL(server.url).searchParams.get('t') ?? '';
      // Gives 101, the status of a successful upgrade, when the socket opens, and the HTTP status
      // of the refusal otherwise, so both outcomes compare as numbers.
      const open = (origin: string) => new Promise<number>((resolve) => {
        const socket = new WebSocket(`wss://127.0.0.1:${server.port}/ws?t=${encodeURIComponent(token)}`, { origin, ca: first.cert });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
      assert.equal(await open(`https://127.0.0.1:${server.port}`), 101);
      assert.equal(await open(`http://127.0.0.1:${server.port}`), 403, 'the plain-HTTP origin is another origin');

      // An error message counts as an answer here: whether the TLS port drops the plain request or
      // replies with an error status, the promise resolves, and just a 200 fails the check.
      const plain = await new Promise<string>((resolve) => {
        httpRequest(`http://127.0.0.1:${server.port}/`, (res) => resolve(`status ${res.statusCode}`)).on('error', (e) => resolve(e.message)).end();
      });
      assert.doesNotMatch(plain, /^status 200/);
    } finally {
      await server.close();
    }
  });
});
