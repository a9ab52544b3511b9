// The receipt signing key apart from the data: moved out of the database folder once, published
// for verifiers, and enough on its own to check the signed head.
import assert from 'node:assert/strict';
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { APP_TOKEN, call, chat, fakeUpstream, openAiAnswer, testProxy } from './testkit.ts';

test('a key beside the database is moved out once; the published key alone checks the head', async () => {
  const home = mkdtempSync(join(tmpdir(), 'varnest-key-'));
  const upstream = await fakeUpstream(openAiAnswer('서명'));
  const legacy = join(home, 'proxy', 'receipt_signing_key.pem');
  const moved = join(home, 'keys', 'proxy_receipt_signing_key.pem');
  try {
    // An earlier version kept the key beside receipts.sqlite.
    const before = await testProxy({ VARNEST_HOME: home, VARNEST_UPSTREAM_URL: upstream.url, VARNEST_PROXY_SIGNING_KEY_FILE: legacy });
    await chat(before.url, '하나');
    const oldKey = (await call(`${before.url}/receipts/signing-key`)).json;
    await before.stop();
    assert.ok(existsSync(legacy));

    const after = await testProxy({ VARNEST_HOME: home, VARNEST_UPSTREAM_URL: upstream.url });
    try {
      assert.equal(existsSync(legacy), false, 'no key is left beside the database');
      assert.equal(statSync(moved).mode & 0o777, 0o600);
      await chat(after.url, '둘');
      const figures = await call(`${after.url}/metrics/savings?window=24h`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
      assert.equal(figures.json.ledger_chain_intact, true, 'receipts signed before the move still verify');

      const published = await call(`${after.url}/receipts/signing-key`);
      assert.equal(published.status, 200, 'no token needed');
      assert.deepEqual(published.json, oldKey);
      assert.equal(published.json.algorithm, 'Ed25519');
      const db = new Database(join(home, 'proxy', 'receipts.sqlite'), { readonly: true });
      const head = db.prepare('SELECT seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken FROM ledger_head').get() as
        { seq: number; entry_hash: string; signed_at_ms: number; signature: string; max_seq: number; open_rows: string; broken: string };
      db.close();
      const message = Buffer.from(
        `VARNEST-LEDGER-HEAD-V2\n${head.seq}\n${head.entry_hash}\n${head.max_seq}\n${head.open_rows}\n${JSON.stringify(head.broken)}\n${head.signed_at_ms}`,
      );
      const publicKey = createPublicKey(String(published.json.public_key_pem));
      assert.equal(head.seq, 2);
      assert.equal(verify(null, message, publicKey, Buffer.from(head.signature, 'base64')), true);
    } finally {
      await after.stop();
    }
  } finally {
    await upstream.close();
    rmSync(home, { recursive: true, force: true });
  }
});
