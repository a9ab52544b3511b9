// Tenants from the settings file's `tenants` list: each token serves only its own tenant, and a
// bad list stops the start with an error that never shows a token.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureSettingsFile, redact } from '../common/settings.ts';
import { loadProxyConfig } from './config.ts';
import { startProxy } from './server.ts';
import { allowAll, APP_TOKEN, call, chat, fakeUpstream, openAiAnswer } from './testkit.ts';

const SECOND = 'SecondTenantTok3n-xyzw';
const THIRD = 'ThirdTenantToken-98765';

/**
 * The settings go into a fresh temporary directory, so no test reads another's file. `fn` may be
 * synchronous or return a promise; removal waits for that promise to settle, because a proxy
 * started inside still has this directory as its home.
 */
function withHome(settings: unknown, fn: (home: string) => Promise<void> | void): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'varnest-tenants-'));
  writeFileSync(join(home, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return Promise.resolve(fn(home)).finally(() => rmSync(home, { recursive: true, force: true }));
}

test('a listed tenant is served with its own token and sees only its own savings', async () => {
  const upstream = await fakeUpstream(openAiAnswer('확인'));
  await withHome({
    VARNEST_BEARER_TOKEN: APP_TOKEN,
    tenants: [{ tenant_id: 'second', token: SECOND }, { tenant_id: 'third', token: THIRD }],
  }, async (home) => {
    // Port 0 lets the system pick a free port, so the test reads the address from `proxy.url`. The
    // model path names a file that was never created in the temporary home.
    const config = loadProxyConfig({ VARNEST_HOME: home, VARNEST_PROXY_PORT: '0', VARNEST_UPSTREAM_URL: upstream.url, VARNEST_EMBEDDED_MODEL: join(home, 'none.gguf') });
    // Two tenants are listed but three are expected: `velquin` comes from VARNEST_BEARER_TOKEN.
    // Sorting keeps the check independent of the map's insertion order.
    assert.deepEqual([...config.tenants.keys()].sort(), ['second', 'third', 'velquin']);
    assert.equal(redact(`a ${SECOND} b`).includes(SECOND), false, 'listed tokens are secrets');
    const proxy = await startProxy({ config, personalDataScan: allowAll, log: () => {} });
    try {
      assert.equal((await chat(proxy.url, '두 번째 테넌트', { token: SECOND })).status, 200);
      // The tenant asked for and the token presented are separate arguments, so a call can pair
      // one tenant's name with another's token.
      const savings = (tenant: string, token: string) =>
        call(`${proxy.url}/metrics/savings?tenant_id=${tenant}&window=24h`, { headers: { authorization: `Bearer ${token}` } });
      const own = await savings('second', SECOND);
      assert.equal(own.status, 200);
      assert.equal(own.json.requests, 1);
      // A valid token for another tenant must give 403, not an empty result. The two zero counts
      // below then show that the single chat was booked to `second` alone.
      assert.equal((await savings('velquin', SECOND)).status, 403);
      assert.equal((await savings('second', THIRD)).status, 403);
      assert.equal((await savings('third', THIRD)).json.requests, 0);
      assert.equal((await savings('velquin', APP_TOKEN)).json.requests, 0);
    } finally {
      // The proxy closes before the callback's promise settles, hence before `withHome` deletes
      // its home.
      await proxy.close();
    }
  });
  await upstream.close();
});

test('a malformed tenants list stops the start, naming the entry but never its token', async () => {
  const secret = 'NeverShowThisToken-0123';
  // Each row is a label, the `tenants` value and the expected reason. Every value contains
  // `secret`, even inside a tenant id, so an error that echoes the bad input is caught. Entries
  // count from 0: the short token comes second and is reported as `tenants[1]`. The repeated
  // tenant has two different tokens, so the id is the only clash.
  const cases: [string, unknown, RegExp][] = [
    ['not a list', { second: secret }, /"tenants" must be a list/],
    ['not an object', [secret], /tenants\[0\] must be an object/],
    ['no tenant id', [{ token: secret }], /tenants\[0\]: "tenant_id"/],
    ['token in the tenant id', [{ tenant_id: `x ${secret}`, token: secret }], /tenants\[0\]: "tenant_id"/],
    ['short token', [{ tenant_id: 'ok', token: secret }, { tenant_id: 'short', token: 'abc' }], /tenants\[1\] \(tenant "short"\): "token"/],
    ['token with a space', [{ tenant_id: 'sp', token: `${secret} x` }], /tenants\[0\] \(tenant "sp"\): "token"/],
    ['unknown key', [{ tenant_id: 'typo', token: secret, tokne: secret }], /unknown key "tokne"/],
    ['tenant twice', [{ tenant_id: 'two', token: secret }, { tenant_id: 'two', token: THIRD }], /tenants\[1\]: tenant "two" is listed twice/],
    ['token shared', [{ tenant_id: 'a', token: secret }, { tenant_id: 'b', token: secret }], /tenant "b" has the same token as tenant "a"/],
    ['the app tenant with another token', [{ tenant_id: 'velquin', token: secret }], /app's tenant/],
  ];
  for (const [what, tenants, reason] of cases) {
    await withHome({ VARNEST_BEARER_TOKEN: APP_TOKEN, tenants }, (home) => {
      // Starting empty makes a load that wrongly succeeds fail the first match below.
      let message = '';
      try {
        loadProxyConfig({ VARNEST_HOME: home });
      } catch (e) {
        message = e instanceof Error ? e.message : String(e);
      }
      assert.match(message, reason, what);
      assert.match(message, /settings\.json|VARNEST_BEARER_TOKEN/, what);
      assert.equal(message.includes(secret), false, `${what}: the error shows the token`);
      assert.equal(message.includes(APP_TOKEN), false, what);
    });
  }
});

test('VARNEST_PROXY_TOKENS in the environment replaces the list; creating secrets keeps the list', async () => {
  await withHome({ tenants: [{ tenant_id: 'listed', token: SECOND }] }, (home) => {
    // The listed tenant disappears, while `velquin` stays because its token comes from a separate
    // variable.
    const fromEnv = loadProxyConfig({ VARNEST_HOME: home, VARNEST_BEARER_TOKEN: APP_TOKEN, VARNEST_PROXY_TOKENS: `envtenant:${THIRD}` });
    assert.deepEqual([...fromEnv.tenants.keys()].sort(), ['envtenant', 'velquin']);
    // The file has no bearer token yet and this environment passes none, so one has to be created
    // and written beside the existing list.
    ensureSettingsFile({ VARNEST_HOME: home });
    const written = JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(typeof written.VARNEST_BEARER_TOKEN, 'string');
    assert.deepEqual(written.tenants, [{ tenant_id: 'listed', token: SECOND }]);
  });
});

test('VARNEST_TIME_ZONE is Asia/Seoul unless it names another IANA zone; a wrong one stops the start', () =>
  withHome({}, (home) => {
    // Without a value the key is left out entirely, so the default is tested against an absent
    // variable, not one set to undefined.
    const zone = (value?: string) => loadProxyConfig({ VARNEST_HOME: home, ...(value === undefined ? {} : { VARNEST_TIME_ZONE: value }) }).timeZone;
    assert.equal(zone(), 'Asia/Seoul');
    assert.equal(zone('Europe/Berlin'), 'Europe/Berlin');
    assert.throws(() => zone('Mars/Olympus'), /VARNEST_TIME_ZONE must be an IANA time zone/);
  }));
