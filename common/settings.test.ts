// The settings file: created private with fresh secrets, read only as itself, refused with one
// clear line when it is broken.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ensureSettingsFile, redact, setting, settingsPath } from './settings.ts';
import { BROKEN_SETTINGS } from './testing/broken_settings.ts';

const scratch = mkdtempSync(join(tmpdir(), 'varnest-settings-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let homes = 0;

function freshHome(): { env: { VARNEST_HOME: string }; path: string } {
  const env = { VARNEST_HOME: join(scratch, `home-${homes++}`) };
  mkdirSync(env.VARNEST_HOME);
  return { env, path: settingsPath(env) };
}

describe('the settings file', () => {
  test('is created 0600 with fresh secrets, keeping keys that are not strings', () => {
    const { env, path } = freshHome();
    writeFileSync(path, JSON.stringify({ tenants: [{ tenant_id: 'second' }] }));
    chmodSync(path, 0o644);
    ensureSettingsFile(env);
    const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(written.tenants, [{ tenant_id: 'second' }]);
    assert.match(String(written.VARNEST_BEARER_TOKEN), /^[A-Za-z0-9]{22}$/);
    assert.match(String(written.VARNEST_VAULT_PASSPHRASE), /^[A-Za-z0-9]{19}$/);
    assert.match(String(written.VARNEST_PROXY_DIGEST_KEY), /^[A-Za-z0-9]{43}$/);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const token = setting('VARNEST_BEARER_TOKEN', env)!;
    assert.equal(redact(`Bearer ${token}`), 'Bearer [redacted]');
  });

  test('already complete, it is only narrowed to 0600', () => {
    const { env, path } = freshHome();
    const complete = JSON.stringify({
      VARNEST_BEARER_TOKEN: 'abcdefghijklmnopqrstuv', VARNEST_VAULT_PASSPHRASE: 'abcdefghijklmnopqrs', VARNEST_PROXY_DIGEST_KEY: 'd'.repeat(43),
    });
    writeFileSync(path, complete);
    chmodSync(path, 0o640);
    ensureSettingsFile(env);
    assert.equal(readFileSync(path, 'utf8'), complete);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test('broken, it is refused in one line and nothing is changed', () => {
    for (const c of BROKEN_SETTINGS) {
      const { env, path } = freshHome();
      c.make(path);
      assert.throws(() => ensureSettingsFile(env), (error: Error) => {
        assert.match(error.message, c.reason, c.name);
        assert.ok(error.message.includes(path), c.name);
        assert.equal(error.message.includes('\n'), false, c.name);
        return true;
      }, c.name);
      assert.throws(() => setting('VARNEST_TENANT_ID', env), c.reason, `${c.name}: read`);
    }
    const link = BROKEN_SETTINGS.find((c) => c.name === 'a symbolic link')!;
    const { env, path } = freshHome();
    link.make(path);
    assert.throws(() => ensureSettingsFile(env));
    assert.equal(statSync(`${path}.target`).mode & 0o777, 0o644, "the link's target keeps its mode");
    assert.equal(readFileSync(`${path}.target`, 'utf8'), '{"VARNEST_TENANT_ID": "elsewhere"}');
  });
});
