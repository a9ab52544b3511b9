// Forged, rewritten and emptied ledgers, as someone with write access to the database but without
// the signing key would leave them: reported by `npm run proxy:verify` and by the savings call.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { until } from '../common/testing/until.ts';
import { openLedgerFile, type ReceiptInput } from './ledger/receipt_ledger.ts';
import { loadSigningKey } from './signing_key.ts';
import { APP_TOKEN, call, testProxy } from './testkit.ts';

const input = (n: number): ReceiptInput => ({
  tenantId: 'velquin', createdAtMs: Date.now() - 1000 + n, provider: 'p', model: 'm', decision: 'Forwarded', status: 200,
  modules: [], promptTokens: 10 + n, completionTokens: 5, billableTokens: 15 + n, savedTokens: 0,
  tokensEstimated: false, requestSha256: 'a'.repeat(64), responseSha256: 'b'.repeat(64),
});

const FORGED_OPEN_ROW = `INSERT INTO receipts (seq, receipt_id, tenant_id, created_at_ms, provider, model, decision, status, modules,
  prompt_tokens, completion_tokens, billable_tokens, saved_tokens, tokens_estimated, request_sha256, response_sha256,
  prev_hash, entry_hash, chain_pos) VALUES (9, 'vr-9-0000000000000000', 'velquin', 1, 'p', 'm', 'Forwarded', 200, '',
  0, 0, 0, 0, 0, '', '', '', '', NULL)`;

/** Each tampering, and whether the savings call sees it before a whole walk has run. */
const tamperings: [string, string][] = [
  ['a forged open row added', FORGED_OPEN_ROW],
  ['an open row rewritten', "UPDATE receipts SET tenant_id = 'other' WHERE chain_pos IS NULL"],
  ['an open row removed', 'DELETE FROM receipts WHERE chain_pos IS NULL'],
  ['an old row rewritten', 'UPDATE receipts SET prompt_tokens = 1 WHERE seq = 1'],
  ['a row removed from the middle', 'DELETE FROM receipts WHERE seq = 2'],
  ['the head removed', 'DELETE FROM ledger_head'],
  ['the ledger emptied', 'DELETE FROM receipts; DELETE FROM ledger_head'],
];

/** A proxy home whose ledger has three receipts and one a stopped proxy left open. */
async function home(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-forgery-'));
  const { ledger, close } = await openLedgerFile(join(dir, 'proxy', 'receipts.sqlite'), loadSigningKey(join(dir, 'keys', 'proxy_receipt_signing_key.pem')));
  await ledger.append(input(1));
  await ledger.append(input(2));
  await ledger.append(input(3));
  const { tenantId, createdAtMs, provider, model, modules, requestSha256 } = input(4);
  await ledger.open({ tenantId, createdAtMs, provider, model, modules, requestSha256 }, { decision: 'Forwarded', status: 200 });
  // Stopped mid-stream: the open row is given up for the next start to close.
  await close();
  return dir;
}

function tamper(dir: string, sql: string): void {
  const db = new Database(join(dir, 'proxy', 'receipts.sqlite'));
  db.exec(sql);
  db.close();
}

function verifyCommand(dir: string): { status: number | null; out: string } {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'proxy/verify.ts'], {
    cwd: root, env: { ...process.env, VARNEST_HOME: dir, VARNEST_BEARER_TOKEN: APP_TOKEN }, encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

async function savingsOnceChecked(url: string): Promise<Record<string, unknown>> {
  let savings: Record<string, unknown> = {};
  await until('the whole check of the chain', async () => {
    savings = (await call(`${url}/metrics/savings?tenant_id=velquin&window=30d`, { headers: { authorization: `Bearer ${APP_TOKEN}` } })).json;
    return (savings.ledger_check as { full_checked_at_ms: number | null }).full_checked_at_ms !== null;
  });
  return savings;
}

test('an untouched ledger verifies, and the row left open is completed as cut', async () => {
  const dir = await home();
  try {
    assert.deepEqual(verifyCommand(dir), { status: 0, out: `VARNEST ledger: intact (${join(dir, 'proxy', 'receipts.sqlite')})\n` });
    const proxy = await testProxy({ VARNEST_HOME: dir });
    try {
      const savings = await savingsOnceChecked(proxy.url);
      assert.equal(savings.ledger_chain_intact, true);
      assert.equal(savings.requests, 4);
      assert.equal(verifyCommand(dir).status, 0);
    } finally {
      await proxy.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a home without receipts verifies; one whose database file was deleted does not', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'varnest-empty-'));
  const dir = await home();
  try {
    assert.equal(verifyCommand(empty).status, 0);
    for (const suffix of ['', '-wal', '-shm']) rmSync(join(dir, 'proxy', `receipts.sqlite${suffix}`), { force: true });
    const command = verifyCommand(dir);
    assert.equal(command.status, 1, command.out);
    assert.match(command.out, /emptied/);
  } finally {
    rmSync(empty, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a signing key the verify command cannot use is told in one line, never a stack', async () => {
  const dir = await home();
  try {
    writeFileSync(join(dir, 'keys', 'proxy_receipt_signing_key.pem'), '-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n');
    const command = verifyCommand(dir);
    assert.equal(command.status, 1);
    assert.match(command.out, /^VARNEST ledger: the signing key file .* does not hold an Ed25519 key in PEM form\n$/);
    await assert.rejects(testProxy({ VARNEST_HOME: dir }), /does not hold an Ed25519 private key/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an older copy of the database file put back is reported as a rollback, and the witness keeps its position', async () => {
  const dir = await home();
  const files = ['receipts.sqlite', 'receipts.sqlite-wal'].map((name) => join(dir, 'proxy', name));
  try {
    for (const f of files) if (existsSync(f)) copyFileSync(f, `${f}.older`);
    const { ledger, close } = await openLedgerFile(files[0]!, loadSigningKey(join(dir, 'keys', 'proxy_receipt_signing_key.pem')));
    await ledger.append(input(5));
    await ledger.append(input(6));
    await close();
    const witness = readFileSync(join(dir, 'proxy', 'receipts.sqlite.witness'), 'utf8');
    assert.equal(verifyCommand(dir).status, 0);
    for (const f of [...files, join(dir, 'proxy', 'receipts.sqlite-shm')]) rmSync(f, { force: true });
    for (const f of files) if (existsSync(`${f}.older`)) copyFileSync(`${f}.older`, f);
    const command = verifyCommand(dir);
    assert.equal(command.status, 1, command.out);
    assert.match(command.out, /^VARNEST ledger: NOT intact: the ledger was rolled back: its chain ends at receipt 3, but the witness saw receipt 6 /);
    const proxy = await testProxy({ VARNEST_HOME: dir });
    try {
      assert.equal((await savingsOnceChecked(proxy.url)).ledger_chain_intact, false);
      await proxy.ledger.append(input(20));
      assert.equal((await proxy.ledger.check()).intact, false);
    } finally {
      await proxy.stop();
    }
    assert.equal(readFileSync(join(dir, 'proxy', 'receipts.sqlite.witness'), 'utf8'), witness);
    assert.equal(verifyCommand(dir).status, 1, 'after a restart');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each forgery is reported by the verify command and by the savings call after the whole walk', async () => {
  for (const [what, sql] of tamperings) {
    const dir = await home();
    try {
      tamper(dir, sql);
      const command = verifyCommand(dir);
      assert.equal(command.status, 1, `${what}: ${command.out}`);
      assert.match(command.out, /^VARNEST ledger: NOT intact: /, what);
      const proxy = await testProxy({ VARNEST_HOME: dir });
      try {
        const savings = await savingsOnceChecked(proxy.url);
        assert.equal(savings.ledger_chain_intact, false, what);
        // Signing new receipts does not make the forgery go away.
        await proxy.ledger.append(input(20));
        assert.equal((await proxy.ledger.check()).intact, false, `${what}, after a new receipt`);
        assert.equal((await proxy.ledger.verify()).intact, false, `${what}, walked again`);
      } finally {
        await proxy.stop();
      }
      const db = new Database(join(dir, 'proxy', 'receipts.sqlite'));
      const forged = db.prepare('SELECT chain_pos FROM receipts WHERE seq = 9').get() as { chain_pos: number | null } | undefined;
      db.close();
      if (sql === FORGED_OPEN_ROW) assert.equal(forged?.chain_pos, null, 'the forged row was adopted');
      assert.equal(verifyCommand(dir).status, 1, `${what}, after a restart`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the savings check walks only new rows, and reports the whole walk with its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-check-'));
  const { ledger, db, close } = await openLedgerFile(join(dir, 'r.sqlite'), loadSigningKey(join(dir, 'k.pem')));
  try {
    for (let n = 1; n <= 5; n++) await ledger.append(input(n));
    assert.deepEqual(await ledger.check(), { intact: true, full: undefined });
    assert.equal((await ledger.verify()).intact, true);
    await db.run('UPDATE receipts SET prompt_tokens = 1 WHERE seq = 2');
    // A new row is walked at once: altering it is seen without a whole walk.
    await ledger.append(input(6));
    await db.run('UPDATE receipts SET prompt_tokens = 1 WHERE seq = 6');
    const seen = await ledger.check();
    assert.deepEqual([seen.intact, seen.problem, (await ledger.check()).problem], [false, 'receipt 6 was altered', 'receipt 6 was altered']);
    await db.run('UPDATE receipts SET prompt_tokens = 16 WHERE seq = 6');
    assert.equal((await ledger.verify()).intact, false);
    assert.equal((await ledger.check()).full?.problem, 'receipt 2 was altered');
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
});
