// The receipt signing key apart from the data: moved out of the database folder once, or given
// by a setting, published for verifiers, and enough on its own to check the signed head.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { redact } from '../common/settings.ts';
import { loadProxyConfig } from './config.ts';
import { startProxy } from './server.ts';
import { publishedKey } from './signing_key.ts';
import { allowAll, APP_TOKEN, call, chat, fakeUpstream, openAiAnswer, testProxy } from './testkit.ts';

/**
 * Each call makes a new key pair in memory. A test that wants to hand one over as a setting turns
 * it into text with pemOf.
 */
const freshKey = () => generateKeyPairSync('ed25519');
const pemOf = (key: ReturnType<typeof freshKey>) => String(key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
/** The key material of a PEM text: what must never reach a log line or an error. */
const bodyOf = (pem: string) => pem.split('\n').filter((line) => line && !line.startsWith('-----'));

/**
 * The settings file is on disk before fn runs, so a config loaded inside fn sees it. The folder is
 * removed whether fn resolves or rejects, and a rejection still reaches the test.
 */
function withHome(settings: Record<string, string>, fn: (home: string) => Promise<void>): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'varnest-key-'));
  writeFileSync(join(home, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return fn(home).finally(() => rmSync(home, { recursive: true, force: true }));
}

// Two proxies run in turn on one home: the first is told to keep its key at the old path, the
// second gets no key setting and has to move that same key.
test('a key beside the database is moved out once; the published key alone checks the head', async () => {
  const home = mkdtempSync(join(tmpdir(), 'varnest-key-'));
  const upstream = await fakeUpstream(openAiAnswer('서명'));
  const legacy = join(home, 'proxy', 'receipt_signing_key.pem');
  const moved = join(home, 'keys', 'proxy_receipt_signing_key.pem');
  try {
    // An earlier version kept the key beside receipts.sqlite.
    const before = await testProxy({ VARNEST_HOME: home, VARNEST_UPSTREAM_URL: upstream.url, VARNEST_PROXY_SIGNING_KEY_FILE: legacy });
    await chat(before.url, '하나');
    // Kept for the comparison after the move: a second start that generated a new key instead of
    // moving this one would publish something else.
    const oldKey = (await call(`${before.url}/receipts/signing-key`)).json;
    await before.stop();
    // Without this check, the file's absence after the second start could just mean it had never
    // been written.
    assert.ok(existsSync(legacy));

    const after = await testProxy({ VARNEST_HOME: home, VARNEST_UPSTREAM_URL: upstream.url });
    try {
      assert.equal(existsSync(legacy), false, 'no key is left beside the database');
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner alone.
      assert.equal(statSync(moved).mode & 0o777, 0o600);
      await chat(after.url, '둘');
      const figures = await call(`${after.url}/metrics/savings?window=24h`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
      assert.equal(figures.json.ledger_chain_intact, true, 'receipts signed before the move still verify');

      const published = await call(`${after.url}/receipts/signing-key`);
      assert.equal(published.status, 200, 'no token needed');
      assert.deepEqual(published.json, oldKey);
      assert.equal(published.json.algorithm, 'Ed25519');
      // Opened read-only because the second proxy is still running on this database.
      const db = new Database(join(home, 'proxy', 'receipts.sqlite'), { readonly: true });
      const head = db.prepare('SELECT seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken FROM ledger_head').get() as
        { seq: number; entry_hash: string; signed_at_ms: number; signature: string; max_seq: number; open_rows: string; broken: string };
      db.close();
      // The signed text is rebuilt exactly: seven parts joined by line breaks, with signed_at_ms
      // last, unlike the column order of the query. JSON.stringify puts broken in quotes and
      // escapes its line breaks, so it stays on one line. Any change to the head's format has to
      // be repeated here.
      const message = Buffer.from(
        `VARNEST-LEDGER-HEAD-V2\n${head.seq}\n${head.entry_hash}\n${head.max_seq}\n${head.open_rows}\n${JSON.stringify(head.broken)}\n${head.signed_at_ms}`,
      );
      // Taken from the HTTP response and not from the key file, to show that a verifier needs
      // nothing else.
      const publicKey = createPublicKey(String(published.json.public_key_pem));
      // One chat before the move and one after it: the chain went on from 1 to 2 and did not start
      // again.
      assert.equal(head.seq, 2);
      // The algorithm is null because Ed25519 does its own hashing and takes no digest name.
      assert.equal(verify(null, message, publicKey, Buffer.from(head.signature, 'base64')), true);
    } finally {
      await after.stop();
    }
  } finally {
    await upstream.close();
    rmSync(home, { recursive: true, force: true });
  }
});

test('the key given by VARNEST_PROXY_SIGNING_KEY signs and is published; no key file is written and no log shows it', async () => {
  const upstream = await fakeUpstream(openAiAnswer('열쇠'));
  try {
    // Each case gets the PEM text and decides what goes into the environment and what into the
    // settings file.
    const cases: [string, (pem: string) => { env: Record<string, string>; file: Record<string, string> }][] = [
      ['as PEM in the environment', (pem) => ({ env: { VARNEST_PROXY_SIGNING_KEY: pem }, file: {} })],
      ['with its line breaks written as \\n', (pem) => ({ env: { VARNEST_PROXY_SIGNING_KEY: pem.replace(/\n/g, '\\n') }, file: {} })],
      ['in the settings file', (pem) => ({ env: {}, file: { VARNEST_PROXY_SIGNING_KEY: pem } })],
    ];
    for (const [what, given] of cases) {
      // A new key per case, so a match with the published key cannot come from an earlier one.
      const key = freshKey();
      const pem = pemOf(key);
      const { env, file } = given(pem);
      await withHome(file, async (home) => {
        const proxy = await testProxy({ VARNEST_HOME: home, VARNEST_UPSTREAM_URL: upstream.url, ...env });
        try {
          assert.equal((await chat(proxy.url, '열쇠 질문')).status, 200, what);
          assert.deepEqual((await call(`${proxy.url}/receipts/signing-key`)).json, publishedKey(key.publicKey), what);
          const figures = await call(`${proxy.url}/metrics/savings?window=24h`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
          assert.equal(figures.json.ledger_chain_intact, true, what);
          assert.equal(existsSync(join(home, 'keys')), false, `${what}: a key file was written`);
          assert.equal(existsSync(join(home, 'proxy', 'receipt_signing_key.pem')), false, what);
          // The body lines are searched for on their own too, since a log could show one without
          // the whole PEM. In the second case the setting held backslash-n, yet the form with real
          // line breaks must be hidden as well.
          for (const secret of [pem, ...bodyOf(pem)]) {
            assert.equal(redact(`line ${secret} end`).includes(secret), false, `${what}: redact keeps the key`);
            assert.equal(proxy.logs.join('\n').includes(secret), false, `${what}: a log line shows the key`);
          }
        } finally {
          await proxy.stop();
        }
      });
    }
  } finally {
    await upstream.close();
  }
});

test('a signing key given twice or malformed stops the start with one line that never shows it', async () => {
  const pem = pemOf(freshKey());
  const body = bodyOf(pem)[0]!;
  const encrypted = String(freshKey().privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'a passphrase' }));
  const rsa = String(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const twice = /VARNEST_PROXY_SIGNING_KEY and VARNEST_PROXY_SIGNING_KEY_FILE are both set/;
  const malformed = /VARNEST_PROXY_SIGNING_KEY is not an Ed25519 private key in PKCS#8 PEM form/;
  // Each row holds a name, the environment, the settings file and the expected message. The key is
  // in the environment in every row, which the lookup of the given value below relies on.
  const cases: [string, Record<string, string>, Record<string, string>, RegExp][] = [
    ['key and file in the environment', { VARNEST_PROXY_SIGNING_KEY: pem, VARNEST_PROXY_SIGNING_KEY_FILE: '/tmp/k.pem' }, {}, twice],
    ['key in the environment, file in the settings', { VARNEST_PROXY_SIGNING_KEY: pem }, { VARNEST_PROXY_SIGNING_KEY_FILE: '/tmp/k.pem' }, twice],
    ['the body alone', { VARNEST_PROXY_SIGNING_KEY: body }, {}, malformed],
    ['cut short', { VARNEST_PROXY_SIGNING_KEY: pem.replace(body, body.slice(0, 40)) }, {}, malformed],
    ['the public half', { VARNEST_PROXY_SIGNING_KEY: String(createPublicKey(pem).export({ type: 'spki', format: 'pem' })) }, {}, malformed],
    ['encrypted', { VARNEST_PROXY_SIGNING_KEY: encrypted }, {}, malformed],
    ['an RSA key', { VARNEST_PROXY_SIGNING_KEY: rsa }, {}, malformed],
  ];
  for (const [what, env, file, reason] of cases) {
    await withHome(file, async (home) => {
      const logs: string[] = [];
      // Stays empty if the start succeeds, and the match on the reason then fails.
      let message = '';
      try {
        // Loading the config is inside the try as well, so the refusal may come from here or from
        // startProxy. Port 0 lets the system pick a free one.
        const config = loadProxyConfig({ VARNEST_HOME: home, VARNEST_PROXY_PORT: '0', VARNEST_BEARER_TOKEN: APP_TOKEN, ...env });
        const proxy = await startProxy({ config, personalDataScan: allowAll, log: (l) => logs.push(l) });
        // Reached only if a bad key was accepted; it releases the port and the database before the
        // assertions fail.
        await proxy.close();
      } catch (e) {
        message = e instanceof Error ? e.message : String(e);
      }
      assert.match(message, reason, what);
      assert.equal(message.includes('\n'), false, `${what}: one line`);
      const given = env.VARNEST_PROXY_SIGNING_KEY!;
      for (const secret of [given, ...bodyOf(given)]) {
        assert.equal(message.includes(secret) || logs.join('\n').includes(secret), false, `${what}: the key is shown`);
        // A refused value must be hidden too, even the public half or an encrypted key.
        assert.equal(redact(secret).includes(secret), false, `${what}: redact keeps the key`);
      }
    });
  }

  // As the program tells it: one line on standard error, exit status 1, nothing of the key.
  await withHome({}, async (home) => {
    // The child gets only the variables listed, so settings in the developer's shell cannot change
    // the result. If it started and kept running, the timeout would end it with a null status,
    // which fails the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
      env: { PATH: process.env.PATH, VARNEST_HOME: home, VARNEST_PROXY_PORT: '0', VARNEST_BEARER_TOKEN: APP_TOKEN, VARNEST_PROXY_SIGNING_KEY: rsa },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 1, run.stderr);
    // With no m flag the pattern spans all of standard error, so a stack trace or a second line
    // fails it.
    assert.match(run.stderr, /^VARNEST proxy failed to start: VARNEST_PROXY_SIGNING_KEY is not an Ed25519 private key[^\n]*\n$/);
    for (const line of bodyOf(rsa)) assert.equal(run.stderr.includes(line), false);
  });
});
