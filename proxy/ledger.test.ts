// The receipt ledger on both engines: one suite, run on SQLite and on PostgreSQL.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { until } from '../common/testing/until.ts';
import { CommitThread } from './ledger/commit_thread.ts';
import { headSignatureHolds, signHead } from './ledger/format.ts';
import { openLedgerFile, ReceiptLedger, verifyStoredChain, type LedgerOptions, type ReceiptInput } from './ledger/receipt_ledger.ts';
import { loadSigningKey } from './signing_key.ts';
import { ChainCommitWorker } from './store/chain_commits.ts';
import { openSqlite, type Db, type Row } from './store/db.ts';
import { onEachEngine } from './store/engines.ts';
import { CHAIN_WAIT_KEY, migrate } from './store/migrations.ts';
import { witnessFile } from './store/open.ts';
import { ReceiptStore, type OffLoopCommits } from './store/receipts.ts';
import { accountTokens, estimateTextTokens } from './tokens.ts';

const input = (n: number): ReceiptInput => ({
  tenantId: 'velquin', createdAtMs: 1_000 + n, provider: 'p', model: 'm', decision: 'Forwarded', status: 200,
  modules: ['opt.translate'], promptTokens: 10 + n, completionTokens: 5, billableTokens: 15 + n, savedTokens: 0,
  tokensEstimated: false, requestSha256: 'a'.repeat(64), responseSha256: 'b'.repeat(64),
});
const opening = (n: number) => {
  const { tenantId, createdAtMs, provider, model, modules, requestSha256 } = input(n);
  return { tenantId, createdAtMs, provider, model, modules, requestSha256 };
};
const counts = (n: number) => {
  const { decision, status, promptTokens, completionTokens, billableTokens, savedTokens, tokensEstimated, responseSha256 } = input(n);
  return { decision, status, promptTokens, completionTokens, billableTokens, savedTokens, tokensEstimated, responseSha256 };
};

const LEASE_MS = 1000;

onEachEngine('the receipt ledger', (engine) => {
  /**
   * A fresh database; `open` starts an instance on it (as a restart or a second instance would),
   * with the witness file a proxy of these settings keeps unless told another.
   */
  async function withLedger(
    fn: (
      open: (o?: LedgerOptions) => Promise<ReceiptLedger>, db: Db, clock: { ms: number }, keys: { privateKey: KeyObject; publicKey: KeyObject },
      at: { databaseUrl: string | undefined; home: string; witness: string },
    ) => Promise<void>,
  ) {
    const at = await engine.fresh();
    await migrate(at.db);
    const keys = loadSigningKey(join(at.dataDir, 'key.pem'));
    const witness = witnessFile({ dataDir: join(at.dataDir, 'proxy'), databaseUrl: at.databaseUrl });
    const clock = { ms: 1_000_000 };
    const started: ReceiptLedger[] = [];
    const open = async (o: LedgerOptions = {}) => {
      const ledger = await ReceiptLedger.open(new ReceiptStore(at.db), keys, { now: () => clock.ms, leaseMs: LEASE_MS, witnessPath: witness, ...o });
      started.push(ledger);
      return ledger;
    };
    try {
      await fn(open, at.db, clock, keys, { databaseUrl: at.databaseUrl, home: at.dataDir, witness });
    } finally {
      for (const l of started) await l.close();
      await at.db.close();
    }
  }

  const tamperings: [string, string][] = [
    ['a row altered', 'UPDATE receipts SET prompt_tokens = 1 WHERE seq = 2'],
    ['the tail cut off', 'DELETE FROM receipts WHERE seq = 3'],
    ['a row removed from the middle', 'DELETE FROM receipts WHERE seq = 2'],
    ['the head forged', "UPDATE ledger_head SET signature = 'AAAA'"],
    ['the head removed', 'DELETE FROM ledger_head'],
  ];

  test('detects each kind of tampering, and a reopened ledger continues its chain', async () => {
    for (const [what, sql] of tamperings) {
      await withLedger(async (open, db) => {
        const first = await open();
        await first.append(input(1));
        await first.append(input(2));
        await first.close();
        const ledger = await open();
        assert.equal((await ledger.append(input(3))).seq, 3);
        assert.equal((await ledger.verify()).intact, true, 'before tampering');
        await db.run(sql);
        assert.equal((await ledger.verify()).intact, false, what);
      });
    }
  });

  test('a signing key from another proxy does not verify the head', async () => {
    await withLedger(async (open, db) => {
      await (await open()).append(input(1));
      const dir = mkdtempSync(join(tmpdir(), 'varnest-key-'));
      try {
        const stranger = await ReceiptLedger.open(new ReceiptStore(db), { publicKey: loadSigningKey(join(dir, 'other.pem')).publicKey }, { verifyOnly: true });
        assert.equal((await stranger.verify()).intact, false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  test('a receipt opened before its counts chains when completed, amid others; savings count it then', async () => {
    await withLedger(async (open, db) => {
      const ledger = await open();
      await ledger.append(input(1));
      const streamed = await ledger.open(opening(2), { decision: 'Forwarded', status: 200 });
      const during = await ledger.append(input(3));
      assert.equal(during.seq, 3);
      assert.equal((await ledger.verify()).intact, true, 'an open receipt does not break the chain');
      assert.equal((await ledger.savings('velquin', 0)).requests, 2, 'an open receipt is not counted yet');
      const done = await ledger.complete(streamed, counts(2));
      assert.equal(done.receiptId, streamed.receiptId);
      assert.equal(done.prevHash, during.entryHash);
      assert.equal((await ledger.receipt(streamed.receiptId))?.promptTokens, 12);
      const figures = await ledger.savings('velquin', 0);
      assert.deepEqual([figures.requests, figures.prompt_tokens, figures.billable_tokens], [3, 11 + 12 + 13, 16 + 17 + 18]);
      assert.equal((await ledger.savings('velquin', 1_002)).requests, 2, 'the window starts where asked');
      assert.equal((await ledger.savings('other', 0)).requests, 0);
      assert.equal((await ledger.verify()).intact, true);
      // The streamed row altered in its counts, or in a field its id was derived from.
      for (const [column, altered, original] of [['completion_tokens', 99, 5], ['tenant_id', 'other', 'velquin']] as const) {
        await db.run(`UPDATE receipts SET ${column} = ? WHERE seq = 2`, [altered]);
        assert.equal((await ledger.verify()).intact, false, column);
        await db.run(`UPDATE receipts SET ${column} = ? WHERE seq = 2`, [original]);
        assert.equal((await ledger.verify()).intact, true, column);
      }
    });
  });

  test('a stopped instance gives its open rows up: the next start closes them as cut', async () => {
    await withLedger(async (open) => {
      const first = await open();
      const left = await first.open(opening(1), { decision: 'EmbeddedLocal', status: 200 });
      await first.close();
      const next = await open();
      const closed = (await next.receipt(left.receiptId))!;
      assert.deepEqual([closed.decision, closed.promptTokens, closed.tokensEstimated], ['EmbeddedLocalCut', 0, true]);
      assert.equal((await next.append(input(2))).seq, 2);
      assert.equal((await next.verify()).intact, true);
    });
  });

  test('an instance that died keeps its rows until its lease runs out; then any instance closes them as cut', async () => {
    await withLedger(async (open, db, clock) => {
      const died = await open();
      const left = await died.open(opening(1), { decision: 'Forwarded', status: 200 });
      // Killed: it neither completes the row nor renews its lease, nor gives it up.
      (died as unknown as { leaseTimer: NodeJS.Timeout }).leaseTimer.close();
      const other = await open();
      await other.append(input(2));
      assert.equal((await other.receipt(left.receiptId))?.entryHash, '', 'a live lease is left alone');
      clock.ms += LEASE_MS + 1;
      await other.closeExpired();
      assert.equal((await other.receipt(left.receiptId))?.decision, 'ForwardedCut');
      assert.deepEqual(await db.all('SELECT seq FROM receipts WHERE chain_pos IS NULL'), []);
      assert.equal((await other.verify()).intact, true);
      await assert.rejects(died.complete(left, counts(1)), /no longer open/);
    });
  });

  test('a ledger signed in the first head format keeps verifying, and is signed anew in the current one', async () => {
    await withLedger(async (open, db, _clock, keys) => {
      const first = await open();
      await first.append(input(1));
      const last = await first.append(input(2));
      await first.close();
      // The head as the first format wrote it (chain end and time only), from before migrations.
      const signedAt = 1_700_000_000_000;
      const signature = sign(null, Buffer.from(`VARNEST-LEDGER-HEAD\n2\n${last.entryHash}\n${signedAt}`), keys.privateKey).toString('base64');
      await db.run('DROP TABLE ledger_head');
      await db.run('CREATE TABLE ledger_head (id INTEGER PRIMARY KEY CHECK (id = 1), seq BIGINT NOT NULL, entry_hash TEXT NOT NULL, signed_at_ms BIGINT NOT NULL, signature TEXT NOT NULL)');
      await db.run('INSERT INTO ledger_head VALUES (1, 2, ?, ?, ?)', [last.entryHash, signedAt, signature]);
      await db.run('DELETE FROM schema_migrations');
      await migrate(db);
      const ledger = await open();
      assert.deepEqual(await ledger.verify(), { intact: true });
      assert.equal((await ledger.append(input(3))).seq, 3);
      assert.deepEqual(await ledger.verify(), { intact: true });
      const [head] = await db.all('SELECT max_seq, open_rows FROM ledger_head');
      assert.deepEqual([Number(head!.max_seq), head!.open_rows], [3, '[]']);
    });
  });

  test('changes made together share one commit and one head signature, and each is answered after it', async () => {
    await withLedger(async (open, db) => {
      const ledger = await open();
      const signed: string[] = [];
      const receipts = await Promise.all(Array.from({ length: 20 }, (_, i) => ledger.append(input(i + 1)).then(async (r) => {
        const [head] = await db.all('SELECT seq FROM ledger_head');
        signed.push(`${r.seq}<=${Number(head!.seq)}`);
        return r;
      })));
      assert.deepEqual(receipts.map((r) => r.seq), Array.from({ length: 20 }, (_, i) => i + 1));
      assert.ok(signed.every((s) => Number(s.split('<=')[0]) <= Number(s.split('<=')[1])), 'each answered after a head covering it');
      assert.ok(new Set(receipts.map((r) => r.prevHash)).size === 20);
      assert.equal((await ledger.verify()).intact, true);
    });
  });

  /** Puts a head read earlier back in place of the current one. */
  async function putHead(db: Db, head: Row): Promise<void> {
    await db.run('DELETE FROM ledger_head');
    await db.run(`INSERT INTO ledger_head (${Object.keys(head).join(', ')}) VALUES (${Object.keys(head).map(() => '?').join(', ')})`, Object.values(head));
  }

  /** What forges a ledger that is whole and validly signed, yet not the one the instance saw. */
  interface Forger {
    db: Db;
    open(o?: LedgerOptions): Promise<ReceiptLedger>;
    /** the head as it was signed at receipt 2 */
    older: Row;
    witness: string;
  }
  const unwitnessed: [string, RegExp, (f: Forger) => Promise<void>][] = [
    ['the ledger emptied', /^the ledger was emptied/, async ({ db }) => {
      await db.run('DELETE FROM receipts');
      await db.run('DELETE FROM ledger_head');
    }],
    ['an older copy put back', /^the ledger was rolled back: its chain ends at receipt 2, but the witness saw receipt 4 /, async ({ db, older }) => {
      await db.run('DELETE FROM receipts WHERE chain_pos > 2');
      await putHead(db, older);
    }],
    ['another ledger of the same key put in its place', /^the ledger was replaced: receipt 4 of the chain /, async ({ db, open }) => {
      await db.run('DELETE FROM receipts');
      await db.run('DELETE FROM ledger_head');
      const other = await open({ witnessPath: undefined });
      for (let n = 11; n <= 16; n++) await other.append(input(n));
      await other.close();
    }],
    ['the witness file altered', /^the ledger's witness file does not verify with the public key$/, async ({ witness }) => {
      const w = JSON.parse(readFileSync(witness, 'utf8')) as Record<string, unknown>;
      writeFileSync(witness, JSON.stringify({ ...w, chain_pos: 1 }));
    }],
  ];

  test('a ledger emptied, rolled back or replaced, or a witness altered, is reported by the checks and stays reported', async () => {
    for (const [what, problem, forge] of unwitnessed) {
      await withLedger(async (open, db, _clock, keys, { witness }) => {
        const first = await open();
        await first.append(input(1));
        await first.append(input(2));
        const [older] = await db.all('SELECT * FROM ledger_head');
        await first.append(input(3));
        await first.append(input(4));
        await first.close();
        assert.equal(statSync(witness).mode & 0o777, 0o600);
        assert.equal((JSON.parse(readFileSync(witness, 'utf8')) as { chain_pos: number }).chain_pos, 4);
        assert.deepEqual(await verifyStoredChain(new ReceiptStore(db), keys.publicKey, witness), { intact: true }, `${what}: before`);
        await forge({ db, open, older: older!, witness });
        const forged = readFileSync(witness, 'utf8');
        assert.match((await verifyStoredChain(new ReceiptStore(db), keys.publicKey, witness)).problem ?? 'intact', problem, `${what}: the verify tool`);
        const ledger = await open();
        assert.match((await ledger.check()).problem ?? 'intact', problem, `${what}: the savings check`);
        assert.match((await ledger.verify()).problem ?? 'intact', problem, `${what}: the whole walk`);
        await ledger.append(input(20));
        assert.equal((await ledger.check()).intact, false, `${what}: after a new receipt`);
        await ledger.close();
        assert.equal(readFileSync(witness, 'utf8'), forged, `${what}: the witness is not moved onto the forged ledger`);
        assert.equal((await verifyStoredChain(new ReceiptStore(db), keys.publicKey, witness)).intact, false, `${what}: after a restart`);
      });
    }
  });

  test('a witness of the first format is accepted, and records the chain position once written again', async () => {
    await withLedger(async (open, db, _clock, keys, { witness }) => {
      const first = await open();
      await first.append(input(1));
      const [older] = await db.all('SELECT * FROM ledger_head');
      await first.append(input(2));
      await first.close();
      const createdAtMs = 1_600_000_000_000;
      const signature = sign(null, Buffer.from(`VARNEST-LEDGER-WITNESS\n${createdAtMs}`), keys.privateKey).toString('base64');
      writeFileSync(witness, JSON.stringify({ created_at_ms: createdAtMs, signature }), { mode: 0o600 });
      assert.deepEqual(await verifyStoredChain(new ReceiptStore(db), keys.publicKey, witness), { intact: true }, 'the verify tool');
      const ledger = await open();
      assert.deepEqual(await ledger.verify(), { intact: true });
      await ledger.close();
      const upgraded = JSON.parse(readFileSync(witness, 'utf8')) as Record<string, unknown>;
      assert.deepEqual([upgraded.format, upgraded.created_at_ms, upgraded.chain_pos], [2, createdAtMs, 2]);
      // The position it records now shows the older copy that the first format let pass.
      await db.run('DELETE FROM receipts WHERE chain_pos = 2');
      await putHead(db, older!);
      assert.match((await verifyStoredChain(new ReceiptStore(db), keys.publicKey, witness)).problem ?? 'intact', /^the ledger was rolled back/);
    });
  });

  // SQLite serves one instance; several share PostgreSQL.
  if (engine.name === 'postgres') {
    test('instances appending in turn, each with its own witness, never report the other\'s receipts as a problem', async () => {
      await withLedger(async (open, _db, _clock, _keys, { witness }) => {
        const files = [`${witness}.a`, `${witness}.b`];
        const start = (k: number) => open({ witnessPath: files[k], witnessEveryMs: 5 });
        const ledgers = [await start(0), await start(1)];
        const witnessed = (k: number) => (existsSync(files[k]!) ? (JSON.parse(readFileSync(files[k]!, 'utf8')) as { chain_pos: number }).chain_pos : 0);
        for (let n = 1; n <= 8; n++) {
          const k = n % 2;
          await ledgers[k]!.append(input(n));
          await until(`the witness of receipt ${n}`, () => witnessed(k) >= n);
          // A restarted instance reads its own witness, behind the chain's end by the other's receipts.
          if (n === 5) {
            await ledgers[0]!.close();
            ledgers[0] = await start(0);
          }
          for (const l of ledgers) {
            const checked = await l.check();
            assert.deepEqual([checked.intact, checked.problem], [true, undefined], `after receipt ${n}`);
            assert.deepEqual(await l.verify(), { intact: true }, `after receipt ${n}`);
          }
        }
        assert.deepEqual([witnessed(0), witnessed(1)].map((pos) => pos >= 7), [true, true]);
      });
    });

    test('npm run proxy:verify checks a PostgreSQL ledger against the witness its proxy keeps', async () => {
      await withLedger(async (open, db, _clock, _keys, { databaseUrl, home, witness }) => {
        const ledger = await open();
        await ledger.append(input(1));
        await ledger.close();
        const verifyCommand = () => {
          const r = spawnSync(process.execPath, ['--import', 'tsx', 'proxy/verify.ts'], {
            cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8',
            env: { ...process.env, VARNEST_HOME: home, VARNEST_BEARER_TOKEN: 'TestTokenAbcdefghij012', VARNEST_PROXY_DATABASE_URL: databaseUrl, VARNEST_PROXY_SIGNING_KEY_FILE: join(home, 'key.pem') },
          });
          return { status: r.status, out: r.stdout + r.stderr };
        };
        assert.equal(statSync(witness).mode & 0o777, 0o600, 'the proxy keeps the witness the command reads');
        const intact = verifyCommand();
        assert.equal(intact.status, 0, intact.out);
        await db.run('TRUNCATE receipts');
        await db.run('DELETE FROM ledger_head');
        const command = verifyCommand();
        assert.equal(command.status, 1, command.out);
        assert.match(command.out, /^VARNEST ledger: NOT intact: the ledger was emptied/);
      });
    });

    test('a commit built on this instance\'s last one is one transaction; after another instance\'s, one more', async () => {
      await withLedger(async (open, db) => {
        // No lease or witness timer runs during the test: every transaction counted is a commit's.
        const quiet = { leaseMs: 3_600_000, witnessEveryMs: 3_600_000 };
        const [a, b] = [await open(quiet), await open(quiet)];
        const transactions = async (work: () => Promise<unknown>) => {
          const before = db.stats.transactions;
          await work();
          return db.stats.transactions - before;
        };
        await a.append(input(1));
        assert.equal(await transactions(() => a.append(input(2))), 1, 'on its own tail: one statement');
        const h = await a.open(opening(3), { decision: 'Forwarded', status: 200 });
        assert.equal(await transactions(() => a.complete(h, counts(3))), 1, 'a row it opened itself is completed in one too');
        await b.append(input(4));
        assert.equal(await transactions(() => a.append(input(5))), 2, 'the tail moved: found by the first, committed by the second');
        assert.deepEqual(await a.verify(), { intact: true });
        assert.deepEqual((await db.all('SELECT seq FROM receipts ORDER BY chain_pos')).map((r) => Number(r.seq)), [1, 2, 3, 4, 5]);
      });
    });

    /** Two instances without timers: the tail as the first one's append left it, then moved by the second's. */
    async function tailMoved(open: (o?: LedgerOptions) => Promise<ReceiptLedger>, db: Db) {
      const quiet = { leaseMs: 3_600_000, witnessEveryMs: 3_600_000 };
      const [a, b] = [await open(quiet), await open(quiet)];
      await a.append(input(1));
      const store = new ReceiptStore(db);
      const built = await store.chain(async (tx) => tx.found);
      await b.append(input(2));
      return { a, store, built };
    }

    test('while a commit is under way, one built on a tail already moved is handed the tail back at once', { timeout: 30_000 }, async () => {
      await withLedger(async (open, db) => {
        const { a, store, built } = await tailMoved(open, db);
        // A commit under way holds both locks: a try that waited for either would wait for this
        // transaction, which waits for the try.
        const sent = await db.transaction(async (tx) => {
          await tx.all(`SELECT pg_advisory_xact_lock(${CHAIN_WAIT_KEY})`);
          await tx.all('SELECT id FROM ledger_lock WHERE id = 1 FOR UPDATE');
          return store.commitOnce(built, { rows: [], links: [], head: built.head!, cache: undefined });
        });
        assert.equal(sent.kind, 'stale');
        assert.deepEqual(sent.kind === 'stale' && [sent.found.end.pos, sent.found.head?.seq], [2, 2]);
        await a.append(input(3));
        assert.deepEqual(await a.verify(), { intact: true });
      });
    });

    test('the commit thread commits in the lock\'s turn on the tail it reads there, and says whether another instance moved it', async () => {
      await withLedger(async (open, db, clock, keys, { databaseUrl }) => {
        const { a, built: known } = await tailMoved(open, db);
        const thread = new CommitThread({ databaseUrl: databaseUrl!, instance: 'the-thread', publicKey: keys.publicKey, privateKey: keys.privateKey });
        try {
          await until('the commit thread to start', () => thread.available());
          const at = { opened: [], lastSignature: '', broken: '', nowMs: clock.ms, leaseUntilMs: clock.ms + LEASE_MS };
          const first = await thread.attempt({ ...at, base: known, changes: [{ kind: 'append', input: input(3) }] });
          assert.ok(first?.kind === 'committed');
          assert.deepEqual([first.moved, first.values.map((v) => v.seq)], [true, [3]], 'built on the tail b left, not the one it was handed');
          const h = first.plan.head;
          const mine = { head: h, end: { pos: h.seq, hash: h.entryHash, topSeq: h.seq } };
          const second = await thread.attempt({ ...at, base: mine, changes: [{ kind: 'append', input: input(4) }] });
          assert.deepEqual(second?.kind === 'committed' && [second.moved, second.values.map((v) => v.seq)], [false, [4]]);
          const unknown = await thread.attempt({ ...at, base: mine, changes: [{ kind: 'complete', handle: { seq: 9, receiptId: 'vr-9-0000000000000000' }, completion: counts(9) }] });
          assert.equal(unknown?.kind, 'left', 'a row it was not given is left to the commit under the lock');
        } finally {
          await thread.close();
        }
        assert.deepEqual(await a.verify(), { intact: true });
        assert.deepEqual((await db.all('SELECT seq FROM receipts ORDER BY chain_pos')).map((r) => Number(r.seq)), [1, 2, 3, 4]);
      });
    });

    test('two instances appending and streaming at once make one chain, without a fork', async () => {
      await withLedger(async (open, db) => {
        const [a, b] = [await open(), await open()];
        const work = [a, b].flatMap((l, k) => Array.from({ length: 60 }, async (_, i) => {
          if (i % 4 === 0) {
            const h = await l.open(opening(i), { decision: 'Forwarded', status: 200 });
            return l.complete(h, counts(i));
          }
          return l.append(input(k * 100 + i));
        }));
        const done = await Promise.all(work);
        assert.equal(new Set(done.map((r) => r.seq)).size, 120);
        const [row] = await db.all('SELECT COUNT(*) AS n, COUNT(DISTINCT chain_pos) AS pos, MAX(chain_pos) AS top FROM receipts');
        assert.deepEqual([Number(row!.n), Number(row!.pos), Number(row!.top)], [120, 120, 120]);
        assert.deepEqual(await a.verify(), { intact: true });
        assert.deepEqual(await b.check(), { intact: true, full: undefined });
      });
    });
  }
});

test('a serving SQLite ledger\'s commits are written by its thread, on its own tail or on the one another instance left', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-ledger-'));
  const path = join(dir, 'receipts.sqlite');
  const [db, other] = [openSqlite(path), openSqlite(path)];
  const thread = new ChainCommitWorker(path, db.stats);
  try {
    await migrate(db);
    const keys = loadSigningKey(join(dir, 'key.pem'));
    const sent: number[] = [];
    const commits: OffLoopCommits = {
      get available() {
        return thread.available;
      },
      commit(built, plan) {
        sent.push(plan.rows.length + plan.links.length);
        return thread.commit(built, plan);
      },
    };
    const quiet = { leaseMs: 3_600_000, witnessEveryMs: 3_600_000 };
    const a = await ReceiptLedger.open(new ReceiptStore(db, commits), keys, { ...quiet, witnessPath: `${path}.witness` });
    const b = await ReceiptLedger.open(new ReceiptStore(other), keys, { ...quiet, witnessPath: `${path}.b.witness` });
    const transactions = async (work: () => Promise<unknown>) => {
      const before = db.stats.transactions;
      await work();
      return db.stats.transactions - before;
    };
    const three = (n: number) => Promise.all([a.append(input(n)), a.append(input(n + 1)), a.append(input(n + 2))]);
    await three(1);
    assert.deepEqual(sent, [], 'the first commit reads the tail itself');
    assert.equal(await transactions(() => three(4)), 1, 'on its own tail: one, by the thread');
    assert.deepEqual(sent, [3]);
    assert.equal(await transactions(() => a.append(input(7))), 1, 'one alone: here, at once');
    const h = await a.open(opening(8), { decision: 'Forwarded', status: 200 });
    await Promise.all([a.complete(h, counts(8)), three(9)]);
    assert.deepEqual(sent, [3, 4], 'a row it opened itself is completed by the thread too');
    await b.append(input(12));
    assert.equal(await transactions(() => three(13)), 2, 'the tail moved: found by the first, written by the second');
    assert.deepEqual(sent.slice(2), [3, 3]);
    // Both at once, streams among them: one chain.
    await Promise.all([a, b].flatMap((l, k) => Array.from({ length: 30 }, async (_, i) => {
      if (i % 4 === 0) return l.complete(await l.open(opening(i), { decision: 'Forwarded', status: 200 }), counts(i));
      return l.append(input(k * 100 + i));
    })));
    // Once the thread is gone, the serving connection writes the commits itself.
    await thread.close();
    assert.equal(thread.available, false);
    const before = sent.length;
    await three(16);
    assert.equal(sent.length, before, 'the thread is not asked');
    const [row] = await db.all('SELECT COUNT(*) AS n, COUNT(DISTINCT chain_pos) AS pos, MAX(chain_pos) AS top FROM receipts');
    assert.deepEqual([Number(row!.n), Number(row!.pos), Number(row!.top)], [78, 78, 78]);
    assert.deepEqual(await a.verify(), { intact: true });
    await Promise.all([a.close(), b.close()]);
  } finally {
    await thread.close();
    await Promise.all([db.close(), other.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a PostgreSQL witness is named by server and database, never by credentials', () => {
  const name = (url: string) => witnessFile({ dataDir: '/data', databaseUrl: url });
  const witness = name('postgresql://varnest:hunter22@pg.internal:5432/varnest_proxy');
  assert.match(witness, /^\/data\/receipts\.postgresql-[0-9a-f]{16}\.witness$/);
  assert.equal(name('postgresql://varnest:another@pg.internal/varnest_proxy'), witness, 'another password, the default port');
  for (const other of ['postgresql://varnest@pg.internal/varnest_other', 'postgresql://varnest@pg.internal:5433/varnest_proxy', 'postgresql://varnest@pg2.internal/varnest_proxy']) {
    assert.notEqual(name(other), witness, other);
  }
  assert.equal(witnessFile({ dataDir: '/data', databaseUrl: undefined }), '/data/receipts.sqlite.witness');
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

test('the SQLite database, its journal and the signing key are readable by their owner only; a wider file is narrowed', async () => {
  const umask = process.umask(0o022);
  const dir = mkdtempSync(join(tmpdir(), 'varnest-ledger-'));
  try {
    const dbPath = join(dir, 'r.sqlite');
    const keys = loadSigningKey(join(dir, 'key.pem'));
    let opened = await openLedgerFile(dbPath, keys);
    await opened.ledger.append(input(1));
    const modes = Object.fromEntries(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]));
    await opened.close();
    assert.ok('r.sqlite-wal' in modes, 'the journal is open while the ledger is');
    assert.deepEqual(Object.values(modes).filter((mode) => mode !== 0o600), [], JSON.stringify(modes));
    chmodSync(dbPath, 0o644);
    opened = await openLedgerFile(dbPath, keys);
    await opened.close();
    assert.equal(statSync(dbPath).mode & 0o777, 0o600);
  } finally {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a head is recognised as signed by re-signing it only with the private key of the same pair; any other is checked', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-key-'));
  try {
    const own = loadSigningKey(join(dir, 'own.pem'));
    const other = loadSigningKey(join(dir, 'other.pem'));
    const head = signHead({ pos: 3, hash: 'c'.repeat(64), maxSeq: 4, openRows: '[[4,"d"]]', broken: '' }, 1_000, own.privateKey!);
    const byOther = signHead({ pos: 3, hash: 'c'.repeat(64), maxSeq: 4, openRows: '[[4,"d"]]', broken: '' }, 1_000, other.privateKey!);
    const cases: [string, Parameters<typeof headSignatureHolds>, boolean][] = [
      ['its own head, re-signed', [head, own.publicKey, own.privateKey], true],
      ['its own head, checked', [head, own.publicKey], true],
      ['a field changed after signing', [{ ...head, seq: 4 }, own.publicKey, own.privateKey], false],
      ['signed by another key', [byOther, own.publicKey, own.privateKey], false],
      // A private key of another pair re-signs that pair's heads alike: they must still be checked against the public key.
      ['re-signed by a private key of another pair', [byOther, own.publicKey, other.privateKey], false],
      ['a signature that is not base64 of one', [{ ...head, signature: '!' }, own.publicKey, own.privateKey], false],
    ];
    for (const [name, args, holds] of cases) assert.equal(headSignatureHolds(...args), holds, name);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
