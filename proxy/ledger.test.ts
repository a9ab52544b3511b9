import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { ResponseCache } from './cache.ts';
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

test('the cache forgets by age and by size', () => {
  let now = 0;
  const cache = new ResponseCache(1000, 2, () => now);
  const c = (text: string) => ({ text, finishReason: 'stop' as const, promptTokens: 1, completionTokens: 1 });
  cache.set('a', c('a'));
  cache.set('b', c('b'));
  assert.equal(cache.get('a')?.text, 'a'); // a is now the most recent
  cache.set('c', c('c'));
  assert.equal(cache.get('b'), undefined);
  assert.equal(cache.get('a')?.text, 'a');
  now = 1500;
  assert.equal(cache.get('a'), undefined);
  const off = new ResponseCache(0, 10);
  off.set('x', c('x'));
  assert.equal(off.get('x'), undefined);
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
