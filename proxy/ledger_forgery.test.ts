// Forged, rewritten and emptied ledgers, as someone with write access to the database but without
// the signing key would leave them: reported by `npm run proxy:verify` and by the savings call.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { sign } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { loadSigningKey, ReceiptLedger, type ReceiptInput } from './ledger.ts';
import { APP_TOKEN, call, pause, testProxy } from './testkit.ts';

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
function home(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-forgery-'));
  const data = join(dir, 'proxy');
  const ledger = new ReceiptLedger(join(data, 'receipts.sqlite'), loadSigningKey(join(data, 'receipt_signing_key.pem')));
  ledger.append(input(1));
  ledger.append(input(2));
  ledger.append(input(3));
  const { tenantId, createdAtMs, provider, model, modules, requestSha256 } = input(4);
  ledger.open({ tenantId, createdAtMs, provider, model, modules, requestSha256 }, { decision: 'Forwarded', status: 200 });
  ledger.close();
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
  for (;;) {
    const r = await call(`${url}/metrics/savings?tenant_id=velquin&window=30d`, { headers: { authorization: `Bearer ${APP_TOKEN}` } });
    const check = r.json.ledger_check as { full_checked_at_ms: number | null };
    if (check.full_checked_at_ms !== null) return r.json;
    await pause();
  }
}

test('an untouched ledger verifies, and the row left open is completed as cut', async () => {
  const dir = home();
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

test('a home without receipts verifies; one whose database file was deleted does not', () => {
  const empty = mkdtempSync(join(tmpdir(), 'varnest-empty-'));
  const dir = home();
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

test('each forgery is reported by the verify command and by the savings call after the whole walk', async () => {
  for (const [what, sql] of tamperings) {
    const dir = home();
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
        proxy.ledger.append(input(20));
        assert.equal(proxy.ledger.check().intact, false, `${what}, after a new receipt`);
        assert.equal(proxy.ledger.verify().intact, false, `${what}, walked again`);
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

test('the savings check walks only new rows, and reports the whole walk with its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-check-'));
  try {
    const ledger = new ReceiptLedger(join(dir, 'r.sqlite'), loadSigningKey(join(dir, 'k.pem')));
    for (let n = 1; n <= 5; n++) ledger.append(input(n));
    assert.deepEqual(ledger.check(), { intact: true, full: undefined });
    assert.equal(ledger.verify().intact, true);
    const db = new Database(join(dir, 'r.sqlite'));
    db.exec('UPDATE receipts SET prompt_tokens = 1 WHERE seq = 2');
    // A new row is walked at once: altering it is seen without a whole walk.
    ledger.append(input(6));
    db.exec('UPDATE receipts SET prompt_tokens = 1 WHERE seq = 6');
    assert.deepEqual([ledger.check().intact, ledger.check().problem], [false, 'receipt 6 was altered']);
    db.exec('UPDATE receipts SET prompt_tokens = 16 WHERE seq = 6');
    db.close();
    assert.equal(ledger.verify().intact, false);
    assert.equal(ledger.check().full?.problem, 'receipt 2 was altered');
    ledger.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a ledger signed in the first head format keeps verifying, and is signed anew in the current one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-legacy-'));
  try {
    const keys = loadSigningKey(join(dir, 'k.pem'));
    const dbPath = join(dir, 'r.sqlite');
    let ledger = new ReceiptLedger(dbPath, keys);
    const last = [1, 2].map((n) => ledger.append(input(n)))[1]!;
    ledger.close();
    // The head as the first format wrote it: chain end and time only.
    const db = new Database(dbPath);
    const signedAt = 1_700_000_000_000;
    const signature = sign(null, Buffer.from(`VARNEST-LEDGER-HEAD\n2\n${last.entryHash}\n${signedAt}`), keys.privateKey).toString('base64');
    db.exec('DROP TABLE ledger_head; CREATE TABLE ledger_head (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL, entry_hash TEXT NOT NULL, signed_at_ms BIGINT NOT NULL, signature TEXT NOT NULL)');
    db.prepare('INSERT INTO ledger_head VALUES (1, 2, ?, ?, ?)').run(last.entryHash, signedAt, signature);
    db.close();
    ledger = new ReceiptLedger(dbPath, keys);
    assert.deepEqual(ledger.verify(), { intact: true });
    assert.equal(ledger.append(input(3)).seq, 3);
    assert.deepEqual(ledger.verify(), { intact: true });
    ledger.close();
    const check = new Database(dbPath);
    assert.deepEqual(check.prepare('SELECT max_seq, open_rows FROM ledger_head').get(), { max_seq: 3, open_rows: '[]' });
    check.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
