// Added to the home screen like an app, on 127.0.0.1 (a secure context): Chromium's own
// installability check finds nothing missing in the manifest and its icons, and once the service
// worker holds the shell, a cold open while the app is away shows the frame and the reconnect pill.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { chromium } from 'playwright-core';
import { scratchDir } from '../../common/testing/scratch_dir.ts';
import { APP_NAME, APP_SHORT_NAME } from '../../app/web/home_screen.ts';
import { darkScheme } from '../../app/web/scheme.ts';
import { appEnv, chromiumPath, screenshot, startProgram, until } from './support.ts';

it('is installable, and a cold open with the app away shows the kept shell', { skip: chromiumPath() ? false : 'chromium is not installed' }, async () => {
  const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore: false }));
  // A profile on disk: Chromium installs nothing from an off-the-record one.
  const context = await chromium.launchPersistentContext(scratchDir('varnest-profile-'), {
    executablePath: chromiumPath()!,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.method()} ${new URL(r.url()).pathname}`));
    // Requests that fail are told apart below; the console only says that some did.
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    await page.goto(app.url);
    await page.getByText('VARNEST · 개인VPN 연결됨').waitFor();

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const { url, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
    assert.match(url, /\/assets\/manifest\.webmanifest$/);
    assert.deepEqual(manifestErrors, []);
    const parsed = JSON.parse(data ?? '{}') as Record<string, unknown>;
    const surface = darkScheme().surface;
    assert.deepEqual(
      [parsed.name, parsed.short_name, parsed.display, parsed.theme_color, parsed.background_color],
      [APP_NAME, APP_SHORT_NAME, 'standalone', surface, surface],
    );
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), surface);

    // The worker controls the page and holds the shell, with every asset the page has loaded (the
    // page names them to the worker, which keeps them in its own time), the strip's font slices
    // among them: loaded here too, so they are in the list whether or not the page got to them yet.
    await until(() => page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      await document.fonts.load('500 13px "Noto Sans KR"', '연결 재시도 중…');
      const kept = await (await caches.open('varnest-shell-1')).keys();
      const paths = kept.map((r) => new URL(r.url).pathname);
      const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name))
        .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/')).map((u) => u.pathname);
      return ['/', '/assets/app.js', '/assets/fonts.css', ...loaded].every((p) => paths.includes(p));
    }), 'the service worker keeps the shell', 20_000);

    await app.stop();
    await page.reload();
    await page.getByText('연결 재시도 중…').waitFor();
    assert.equal(await page.locator('#phone').count(), 1);
    await screenshot(page, 'home-screen-cold-open');
    // Only what needs the app failed: the socket and the probe that asks whether it refuses this page.
    assert.deepEqual(failed.filter((r) => r !== 'HEAD /' && r !== 'GET /ws'), []);
    assert.ok(await page.evaluate(() => document.fonts.check('500 13px "Noto Sans KR"', '연결 재시도 중…')), 'the strip has its font');
    assert.deepEqual(errors.filter((e) => !e.startsWith('WebSocket connection')), []);
  } finally {
    await context.close();
    await app.stop();
  }
});
