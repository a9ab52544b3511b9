// A phone on the home network, in two network namespaces joined by a veth pair: the app in one
// serves its veth address, Chromium (touch, 412×915) and a probe in the other. A bare address
// gets the Korean pairing page; the pairing link opens the app and leaves the address bar; the
// same link a second time is refused; a wrong Host header, a foreign Origin and a socket without
// the device's cookie are refused; the terminal lists the device and unpairs it, and the open
// page then says so and a reload is refused; a fresh code pairs again. Nothing leaves the pair.
// Needs root, iproute2's `ip` and Chromium; otherwise it skips and says why.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { scratchDir } from '../../common/testing/scratch_dir.ts';
import { PAIRING_TITLE } from '../../app/toolkit/server/link_needed_page.ts';
import { whyNoNamespaces, withVethLan } from '../../app/services/testing/veth_lan.ts';
import { appEnv, chromiumPath, ROOT, screenshot, until } from './support.ts';

const probeScript = fileURLToPath(new URL('./lan_probe.ts', import.meta.url));
const HOME_TITLE = 'VARNEST · 개인VPN 연결됨';

function whyNot(): string | null {
  return chromiumPath() ? whyNoNamespaces() : 'chromium is not installed';
}

/** The app in a namespace, its terminal in `out` and typed into by `type`. */
class AppInNamespace {
  out = '';
  readonly #child: ChildProcessWithoutNullStreams;

  constructor(ns: string, env: NodeJS.ProcessEnv) {
    this.#child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', 'app/main.ts'], { cwd: ROOT, env });
    this.#child.stdout.on('data', (d: Buffer) => (this.out += d.toString()));
    this.#child.stderr.on('data', (d: Buffer) => (this.out += d.toString()));
  }

  /** The newest pairing link printed, once there are `count` of them. */
  async pairingLink(count: number): Promise<string> {
    await until(async () => [...this.out.matchAll(/^VARNEST phone: (\S+)/gm)].length >= count, `pairing link ${count}: ${this.out}`, 60_000);
    return [...this.out.matchAll(/^VARNEST phone: (\S+)/gm)].at(-1)![1]!;
  }

  /** Types a line into the app's terminal and waits for `answer` to show after it. */
  async type(line: string, answer: RegExp): Promise<string> {
    const from = this.out.length;
    this.#child.stdin.write(`${line}\n`);
    await until(async () => answer.test(this.out.slice(from)), `"${line}" answered ${answer}: ${this.out.slice(from)}`);
    return this.out.slice(from);
  }

  stop(): Promise<void> {
    return new Promise((done) => {
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) return done();
      this.#child.once('exit', () => done());
      if (this.#child.pid) process.kill(this.#child.pid, 'SIGTERM');
    });
  }
}

function probe(ns: string, request: Record<string, string>): { status?: number; body?: string; error?: string } {
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', probeScript, JSON.stringify(request)], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout) as { status?: number; body?: string; error?: string };
}

/** A phone-sized browser context with touch, in a fresh profile. */
function phone(browser: Awaited<ReturnType<typeof chromium.launch>>): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ko-KR' });
}

it('pairs a phone on the home network by a one-time code, and unpairs it', { skip: whyNot() ?? false, timeout: 240_000 }, async (t) => {
  await withVethLan(t, { namespace: 'vnpair', veth: 'vp', subnet: '10.77.83' }, async ({ nsA, nsB, addrA }) => {
    const app = new AppInNamespace(nsA, appEnv({ withCore: true, extra: { VARNEST_UI_HOST: addrA } }));
    // Chromium runs inside the phone's namespace: this wrapper is what Playwright starts.
    const wrapper = join(scratchDir('varnest-pairing-'), 'chromium-in-namespace');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${nsB} ${chromiumPath()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const link = await app.pairingLink(1);
      const { origin, host, port } = new URL(link);
      assert.equal(new URL(link).hostname, addrA);
      assert.match(app.out, /^VARNEST app: http:\/\/127\.0\.0\.1:/m, 'the computer keeps its own link');

      const context = await phone(browser);
      const page = await context.newPage();
      const foreign: string[] = [];
      const errors: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url());
      });
      page.on('pageerror', (e) => errors.push(e.message));

      // A bare address: the Korean page, and the app's bundle is not loaded.
      const bare = await page.goto(`${origin}/`);
      assert.equal(bare?.status(), 403);
      await page.getByRole('heading', { name: PAIRING_TITLE }).waitFor();
      await screenshot(page, 'pairing-bare-address');

      // The link opens the app, and its code leaves the address bar.
      const opened = await page.goto(link);
      assert.equal(opened?.status(), 200);
      await page.getByText(HOME_TITLE).waitFor();
      assert.equal(page.url(), `${origin}/`);
      const [cookie] = await context.cookies(origin);
      assert.equal(cookie?.name, `varnest_device_${port}`);
      assert.equal(cookie?.httpOnly, true);
      assert.equal(cookie?.sameSite, 'Strict');
      await screenshot(page, 'pairing-home-tabs');
      await page.reload();
      await page.getByText(HOME_TITLE).waitFor();

      await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).tap();
      await page.getByText('🪞 Fatescope AI · ZORVIC81 v2.0').waitFor();
      await screenshot(page, 'pairing-fortune-tab');
      await page.getByRole('button', { name: '뒤로' }).tap();
      await page.getByText(HOME_TITLE).waitFor();

      // The same link in another browser: used, so refused with the same page.
      const other = await phone(browser);
      const second = await other.newPage();
      assert.equal((await second.goto(link))?.status(), 403);
      await second.getByRole('heading', { name: PAIRING_TITLE }).waitFor();
      assert.deepEqual(await other.cookies(origin), []);

      // Requests no browser sends: a name the server does not serve, a socket without the
      // cookie, a socket from a foreign page. The paired cookie opens a socket (the control).
      const paired = `${cookie!.name}=${cookie!.value}`;
      const ws = `ws://${host}/ws`;
      const cases: Array<[string, Record<string, string>, number]> = [
        ['the page under a rebound name', { kind: 'http', url: `${origin}/`, host: `attacker.example:${port}`, cookie: paired }, 421],
        ['the socket under a rebound name', { kind: 'ws', url: ws, host: `attacker.example:${port}`, origin: `http://attacker.example:${port}`, cookie: paired }, 421],
        ['the socket without the cookie', { kind: 'ws', url: ws, origin }, 403],
        ['the socket from a foreign page', { kind: 'ws', url: ws, origin: 'http://attacker.example', cookie: paired }, 403],
        ['the socket with the computer\'s token', { kind: 'ws', url: `${ws}?t=${new URL(/^VARNEST app: (\S+)/m.exec(app.out)![1]!).searchParams.get('t')}`, origin }, 403],
        ['a photo without the cookie', { kind: 'http', url: `${origin}/blob/0` }, 404],
        ['the paired socket', { kind: 'ws', url: ws, origin, cookie: paired }, 101],
      ];
      for (const [label, request, status] of cases) assert.equal(probe(nsB, request).status, status, label);

      // The terminal lists the device and unpairs it; the open page says so, a reload is refused.
      const listed = await app.type('d', /연결된 기기 1대:\n {2}([0-9a-f]{12}) /);
      const id = /^ {2}([0-9a-f]{12}) /m.exec(listed)![1]!;
      assert.match(listed, /Chrome/);
      await app.type(`u ${id}`, /연결을 해제했습니다/);
      await page.getByText('이 기기의 연결이 해제되었습니다. 컴퓨터의 QR 코드를 다시 스캔하세요.').waitFor();
      assert.equal((await page.reload())?.status(), 403);
      await page.getByRole('heading', { name: PAIRING_TITLE }).waitFor();
      assert.equal(probe(nsB, { kind: 'ws', url: ws, origin, cookie: paired }).status, 403, 'the old cookie opens no socket');
      await app.type('d', /연결된 기기가 없습니다/);

      // Enter prints a fresh code, which pairs again.
      await app.type('', /^VARNEST phone: /m);
      const fresh = await app.pairingLink(2);
      assert.notEqual(fresh, link);
      assert.equal((await page.goto(fresh))?.status(), 200);
      await page.getByText(HOME_TITLE).waitFor();

      assert.deepEqual(foreign, []);
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
