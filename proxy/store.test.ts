// The proxy's storage on both engines: one suite, run on SQLite and on PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ResponseCache } from './cache.ts';
import { literal, openPostgres, openSqlite } from './store/db.ts';
import { onEachEngine } from './store/engines.ts';
import { migrate, MIGRATIONS } from './store/migrations.ts';
import { retryReport } from './store/open.ts';

const answer = (text: string) => ({ text, finishReason: 'stop' as const, promptTokens: 1, completionTokens: 1 });

onEachEngine('storage', (engine) => {
  test('migrations are applied once, in order, and again by nobody', async () => {
    const { db } = await engine.fresh();
    try {
      const versions = MIGRATIONS.map((m) => m.version);
      assert.deepEqual(await Promise.all([migrate(db), migrate(db)]), [versions, versions]);
      assert.deepEqual(await migrate(db), versions);
      const rows = await db.all('SELECT version FROM schema_migrations');
      assert.equal(rows.length, versions.length);
    } finally {
      await db.close();
    }
  });

  // SQLite serves one instance; several share PostgreSQL.
  if (engine.name === 'postgres') test('two instances starting at once migrate once', async () => {
    const at = await engine.fresh();
    const second = engine.reopen(at);
    try {
      const versions = MIGRATIONS.map((m) => m.version);
      assert.deepEqual(await Promise.all([migrate(at.db), migrate(second)]), [versions, versions]);
    } finally {
      await Promise.all([at.db.close(), second.close()]);
    }
  });

  test('a ledger from before migrations and streamed receipts is carried forward', async () => {
    const { db } = await engine.fresh();
    try {
      const [, ...later] = MIGRATIONS;
      const firstCreate = MIGRATIONS[0]!;
      await db.transaction((tx) => firstCreate.up(tx, db));
      await db.run('DROP INDEX receipts_chain');
      await db.run('ALTER TABLE receipts DROP COLUMN chain_pos');
      await db.run(
        `INSERT INTO receipts (seq, receipt_id, tenant_id, created_at_ms, provider, model, decision, status, modules,
          prompt_tokens, completion_tokens, billable_tokens, saved_tokens, tokens_estimated, request_sha256, response_sha256,
          prev_hash, entry_hash) VALUES (1, 'vr-1-x', 't', 1, 'p', 'm', 'Forwarded', 200, '', 1, 1, 2, 0, 0, 'a', 'b', 'c', 'd')`,
      );
      assert.ok(later.length > 0);
      await migrate(db);
      assert.deepEqual((await db.all('SELECT seq, chain_pos FROM receipts')).map((r) => [Number(r.seq), Number(r.chain_pos)]), [[1, 1]]);
    } finally {
      await db.close();
    }
  });

  if (engine.name === 'postgres') test('a transaction undone by a deadlock runs again, and is counted and told', async () => {
    const at = await engine.fresh();
    await at.db.close();
    const told: string[] = [];
    const db = openPostgres(at.databaseUrl!, { onRetry: (e) => told.push(e.message) });
    try {
      await db.run('CREATE TABLE pair (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run('INSERT INTO pair VALUES (1, 0), (2, 0)');
      // Two transactions take the two rows in opposite orders, each once the other holds its first.
      let holding = 0;
      let bothHold!: () => void;
      const both = new Promise<void>((resolve) => (bothHold = resolve));
      const crosswise = (first: number, second: number) => db.transaction(async (tx) => {
        await tx.run("SET LOCAL deadlock_timeout = '20ms'");
        await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [first]);
        if (++holding === 2) bothHold();
        await both;
        await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [second]);
      });
      await Promise.all([crosswise(1, 2), crosswise(2, 1)]);
      assert.deepEqual((await db.all('SELECT n FROM pair ORDER BY id')).map((r) => Number(r.n)), [2, 2], 'both committed whole');
      // One of the two is undone; how often its rerun is undone again depends on timing (seen twice on two busy cores).
      assert.ok(db.stats.retried >= 1, 'run again');
      assert.equal(told.length, db.stats.retried, 'each rerun told');
      assert.match(told[0]!, /deadlock/);
    } finally {
      await db.close();
    }
  });

  if (engine.name === 'postgres') test('a text written as a literal reaches the server as it is', async () => {
    const { db } = await engine.fresh();
    try {
      const texts = ['', 'plain', "it's", 'back\\slash \\\' both', '$varnest_text$ the quote\'s own tag $varnest_text$', '$$ $a$ $', '줄\n바꿈\t탭'];
      for (const text of texts) {
        const [row] = await db.all(`SELECT ${literal(text)}::text AS t`);
        assert.equal(row?.t, text);
      }
    } finally {
      await db.close();
    }
  });

  test('the answer cache forgets by age and by size, and is shared by instances on one database', async () => {
    const at = await engine.fresh();
    const second = engine.reopen(at);
    try {
      await migrate(at.db);
      let now = 10_000;
      const cache = new ResponseCache(at.db, 1000, 2, () => now);
      const other = new ResponseCache(second, 1000, 2, () => now);
      await cache.set('a', answer('a'));
      now += 1;
      await cache.set('b', answer('b'));
      now += 1;
      assert.equal((await other.get('a'))?.text, 'a', 'the other instance sees it; a is now the most recent');
      now += 1;
      await cache.set('c', answer('c'));
      assert.equal(await cache.get('b'), undefined);
      assert.equal((await cache.get('a'))?.text, 'a');
      assert.equal(await cache.size(), 2);
      now += 1500;
      assert.equal(await cache.get('a'), undefined);
      // Stored together, in one write: all of them, then the bound.
      const many = new ResponseCache(at.db, 1000, 3, () => now);
      await Promise.all(['m1', 'm2', 'm3', 'm4'].map((k) => many.set(k, answer(k))));
      assert.equal(await many.size(), 3);
      assert.deepEqual((await Promise.all(['m2', 'm3', 'm4'].map((k) => many.get(k)))).map((c) => c?.text), ['m2', 'm3', 'm4']);
      const off = new ResponseCache(at.db, 0, 10);
      await off.set('x', answer('x'));
      assert.equal(await off.get('x'), undefined);
    } finally {
      await Promise.all([at.db.close(), second.close()]);
    }
  });
});

test('a serving SQLite database is checkpointed by its worker thread, not by its commits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-checkpoint-'));
  const path = join(dir, 'receipts.sqlite');
  const db = openSqlite(path, { checkpointEveryMs: 20 });
  try {
    await db.run('CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const before = statSync(path).size;
    // About 500 pages in one commit: below any connection's own threshold, so only the worker copies them.
    await db.transaction(async (tx) => {
      for (let n = 0; n < 2000; n++) await tx.run('INSERT INTO filler (n, text) VALUES (?, ?)', [n, 'x'.repeat(1000)]);
    });
    const deadline = Date.now() + 10_000;
    while (statSync(path).size < before + 1_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.ok(statSync(path).size >= before + 1_000_000, `the database file stayed at ${statSync(path).size} bytes`);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('transactions run again are told in one line at most once a minute, with how many', () => {
  let now = 0;
  const lines: string[] = [];
  const report = retryReport((l) => lines.push(l), () => now);
  const deadlock = new Error('deadlock detected');
  report(deadlock);
  now += 30_000;
  report(deadlock);
  report(deadlock);
  assert.equal(lines.length, 1);
  now += 30_000;
  report(deadlock);
  assert.deepEqual(lines.map((l) => /: (\d+) database transaction/.exec(l)?.[1]), ['1', '3']);
});
