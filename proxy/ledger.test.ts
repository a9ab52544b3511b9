import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { loadSigningKey, ReceiptLedger, type ReceiptInput } from './ledger.ts';
import { accountTokens, estimateTextTokens } from './tokens.ts';

const input = (n: number): ReceiptInput => ({
  tenantId: 'velquin', createdAtMs: 1_000 + n, provider: 'p', model: 'm', decision: 'Forwarded', status: 200,
  modules: ['opt.translate'], promptTokens: 10 + n, completionTokens: 5, billableTokens: 15 + n, savedTokens: 0,
  tokensEstimated: false, requestSha256: 'a'.repeat(64), responseSha256: 'b'.repeat(64),
});

function withLedger(fn: (open: () => ReceiptLedger, dbPath: string) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-ledger-'));
  try {
    const keys = loadSigningKey(join(dir, 'key.pem'));
    fn(() => new ReceiptLedger(join(dir, 'r.sqlite'), keys), join(dir, 'r.sqlite'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tamperings: [string, string][] = [
  ['a row altered', 'UPDATE receipts SET prompt_tokens = 1 WHERE seq = 2'],
  ['the tail cut off', 'DELETE FROM receipts WHERE seq = 3'],
  ['a row removed from the middle', 'DELETE FROM receipts WHERE seq = 2'],
  ['the head forged', "UPDATE ledger_head SET signature = 'AAAA'"],
  ['the head removed', 'DELETE FROM ledger_head'],
];

test('detects each kind of tampering, and a reopened ledger continues its chain', () => {
  for (const [what, sql] of tamperings) {
    withLedger((open, dbPath) => {
      let ledger = open();
      ledger.append(input(1));
      ledger.append(input(2));
      ledger.close();
      ledger = open();
      const third = ledger.append(input(3));
      assert.equal(third.seq, 3);
      assert.equal(ledger.verify().intact, true, 'before tampering');
      const db = new Database(dbPath);
      db.exec(sql);
      db.close();
      assert.equal(ledger.verify().intact, false, what);
      ledger.close();
    });
  }
});

test('a signing key from another proxy does not verify the head', () => {
  withLedger((open, dbPath) => {
    const ledger = open();
    ledger.append(input(1));
    ledger.close();
    const dir = mkdtempSync(join(tmpdir(), 'varnest-key-'));
    try {
      const stranger = new ReceiptLedger(dbPath, loadSigningKey(join(dir, 'other.pem')));
      assert.equal(stranger.verify().intact, false);
      stranger.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a receipt opened before its counts chains when completed, amid others; a restart closes it as cut', () => {
  withLedger((open, dbPath) => {
    let ledger = open();
    const opening = (n: number) => {
      const { tenantId, createdAtMs, provider, model, modules, requestSha256 } = input(n);
      return { tenantId, createdAtMs, provider, model, modules, requestSha256 };
    };
    const counts = (n: number) => {
      const { decision, status, promptTokens, completionTokens, billableTokens, savedTokens, tokensEstimated, responseSha256 } = input(n);
      return { decision, status, promptTokens, completionTokens, billableTokens, savedTokens, tokensEstimated, responseSha256 };
    };
    ledger.append(input(1));
    const streamed = ledger.open(opening(2), { decision: 'Forwarded', status: 200 });
    const during = ledger.append(input(3));
    assert.equal(during.seq, 3);
    assert.equal(ledger.verify().intact, true, 'an open receipt does not break the chain');
    assert.equal(ledger.savings('velquin', 0).requests, 2, 'an open receipt is not counted yet');
    const done = ledger.complete(streamed, counts(2));
    assert.equal(done.receiptId, streamed.receiptId);
    assert.equal(done.prevHash, during.entryHash);
    assert.equal(ledger.receipt(streamed.receiptId)?.promptTokens, 12);
    assert.equal(ledger.savings('velquin', 0).prompt_tokens, 11 + 12 + 13);
    assert.equal(ledger.verify().intact, true);

    const left = ledger.open(opening(4), { decision: 'EmbeddedLocal', status: 200 });
    ledger.close();
    ledger = open();
    const closed = ledger.receipt(left.receiptId)!;
    assert.deepEqual([closed.decision, closed.promptTokens, closed.tokensEstimated], ['EmbeddedLocalCut', 0, true]);
    assert.equal(ledger.append(input(5)).seq, 5);
    assert.equal(ledger.verify().intact, true);
    ledger.close();

    // The streamed row altered in its counts, or in a field its id was derived from.
    ledger = open();
    for (const [column, altered, original] of [['completion_tokens', 99, 5], ['tenant_id', 'other', 'velquin']] as const) {
      const db = new Database(dbPath);
      const set = db.prepare(`UPDATE receipts SET ${column} = ? WHERE seq = 2`);
      set.run(altered);
      assert.equal(ledger.verify().intact, false, column);
      set.run(original);
      assert.equal(ledger.verify().intact, true, column);
      db.close();
    }
    ledger.close();
  });
});

test('a ledger written before streamed receipts keeps verifying and continues its chain', () => {
  withLedger((open, dbPath) => {
    let ledger = open();
    ledger.append(input(1));
    ledger.append(input(2));
    ledger.close();
    const db = new Database(dbPath);
    db.exec('DROP INDEX receipts_chain; ALTER TABLE receipts DROP COLUMN chain_pos;');
    db.close();
    ledger = open();
    assert.equal(ledger.verify().intact, true);
    assert.equal(ledger.append(input(3)).seq, 3);
    assert.equal(ledger.verify().intact, true);
    ledger.close();
  });
});

test('token figures: upstream counts when plausible, the estimate otherwise', () => {
  const messages = [{ role: 'user' as const, content: '안녕하세요 hello' }];
  assert.equal(estimateTextTokens('안녕하세요 hello'), 5 + 2);
  const table: [{ prompt?: unknown; completion?: unknown }, string, [number, number, boolean]][] = [
    [{ prompt: 30, completion: 4 }, 'abcd', [30, 4, false]],
    [{ prompt: 0, completion: 4 }, 'abcd', [3 + 4 + 7, 4, true]],
    [{}, '네 알겠습니다', [14, 7, true]],
    [{ prompt: 12, completion: 0 }, '', [12, 0, false]],
    [{ prompt: -5, completion: 2.5 }, 'abcdefgh', [14, 2, true]],
  ];
  for (const [reported, text, [p, c, est]] of table) {
    assert.deepEqual(accountTokens(messages, text, reported), { promptTokens: p, completionTokens: c, estimated: est }, JSON.stringify(reported));
  }
});

test('the database, its journal and the signing key are readable by their owner only', () => {
  const umask = process.umask(0o022);
  try {
    withLedger((open, dbPath) => {
      const ledger = open();
      ledger.append(input(1));
      const dir = dirname(dbPath);
      const modes = Object.fromEntries(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]));
      ledger.close();
      assert.ok('r.sqlite-wal' in modes, 'the journal is open while the ledger is');
      assert.deepEqual(Object.values(modes).filter((mode) => mode !== 0o600), [], JSON.stringify(modes));
    });
  } finally {
    process.umask(umask);
  }
});

test('a ledger created readable by others is narrowed to its owner when opened', () => {
  withLedger((open, dbPath) => {
    open().close();
    chmodSync(dbPath, 0o644);
    open().close();
    assert.equal(statSync(dbPath).mode & 0o777, 0o600);
  });
});
