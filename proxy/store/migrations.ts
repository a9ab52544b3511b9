// The proxy's schema, one numbered step at a time, the same steps on SQLite and PostgreSQL. A
// starting proxy applies the steps its database lacks, each in its own transaction, and records
// them in `schema_migrations`; instances that start together take turns (the SQLite write lock, a
// PostgreSQL advisory lock), so each step runs once.
import type { Db, Queries } from './db.ts';

export interface Migration {
  version: number;
  name: string;
  up(tx: Queries, db: Db): Promise<void>;
}

async function columns(tx: Queries, db: Db, table: string): Promise<string[]> {
  const rows = db.engine === 'sqlite'
    ? await tx.all(`SELECT name FROM pragma_table_info('${table}')`)
    : await tx.all('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', [table]);
  return rows.map((r) => String(r.name));
}

async function exec(tx: Queries, statements: string[]): Promise<void> {
  for (const sql of statements) await tx.run(sql);
}

// Answers stored in one statement, in key order, so that writers that share keys lock them in one
// order. Expired answers, and when `sweep` those beyond the bound, are removed without waiting for
// a row another writer holds (`SKIP LOCKED`), so the sweeps never wait in a cycle either; the
// bound's edge is found without locking the entries kept.
const CACHE_WRITE_FUNCTION = `CREATE OR REPLACE FUNCTION varnest_cache_write(entries jsonb, now_ms bigint, max_entries bigint, sweep boolean)
RETURNS void LANGUAGE plpgsql AS $fn$
DECLARE
  edge bigint;
BEGIN
  INSERT INTO answer_cache (cache_key, answer, expires_at_ms, last_used)
    SELECT e.cache_key, e.answer, e.expires_at_ms, e.last_used
    FROM jsonb_to_recordset(entries) AS e(cache_key text, answer text, expires_at_ms bigint, last_used bigint)
    ORDER BY e.cache_key
    ON CONFLICT (cache_key) DO UPDATE SET answer = excluded.answer, expires_at_ms = excluded.expires_at_ms, last_used = excluded.last_used;
  DELETE FROM answer_cache WHERE cache_key IN (
    SELECT cache_key FROM answer_cache WHERE expires_at_ms <= now_ms FOR UPDATE SKIP LOCKED);
  IF sweep THEN
    SELECT last_used INTO edge FROM answer_cache ORDER BY last_used DESC OFFSET max_entries LIMIT 1;
    IF FOUND THEN
      DELETE FROM answer_cache WHERE cache_key IN (
        SELECT cache_key FROM answer_cache WHERE last_used <= edge FOR UPDATE SKIP LOCKED);
    END IF;
  END IF;
END
$fn$`;

/** The key of the advisory lock chain commits wait on before they take the chain's lock row. */
export const CHAIN_WAIT_KEY = 7220191;

// The tail a chain commit is built on, as the function hands it back when stale.
const TAIL = `SELECT to_jsonb(t) INTO tail FROM (
      SELECT h.seq, h.entry_hash, h.signed_at_ms, h.signature, h.max_seq, h.open_rows, h.broken,
        (SELECT COALESCE(MAX(seq), 0) FROM receipts) AS top_seq,
        (SELECT chain_pos FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1) AS end_pos,
        (SELECT entry_hash FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1) AS end_hash
      FROM ledger_lock l LEFT JOIN ledger_head h ON h.id = 1 WHERE l.id = 1) AS t`;
const STALE = `IF (tail->'signature', tail->'top_seq', tail->'end_pos', tail->'end_hash')
      IS DISTINCT FROM (expected->'signature', expected->'top_seq', expected->'end_pos', expected->'end_hash') THEN
      RETURN jsonb_build_object('stale', tail);
    END IF`;

// One chain commit in one round trip. A commit built on a tail (`expected`) first takes the
// advisory lock chain commits wait on, if no commit holds it. Else it writes nothing and hands the
// tail back, at once when it is seen moved already, or once the commit under way has ended (waited
// for on the advisory lock, which writes nothing, so such a commit takes no row lock and flushes
// nothing). Then the lock row is taken (instances of the version before wait on it alone) and the
// tail read under it: a tail moved meanwhile is handed back too. Then the new rows, the completed
// ones (each still open as it was opened, else nothing is written: VR001), the signed head, and
// last the answers to cache, whose failure is reported without undoing the receipts. Called
// without `expected`, inside a transaction holding both locks, it writes.
const CHAIN_COMMIT_FUNCTION = `CREATE OR REPLACE FUNCTION varnest_chain_commit(expected jsonb, plan jsonb) RETURNS jsonb
LANGUAGE plpgsql AS $fn$
DECLARE
  tail jsonb;
  linked bigint;
  cache_error text;
BEGIN
  IF expected IS NOT NULL AND NOT pg_try_advisory_xact_lock(${CHAIN_WAIT_KEY}) THEN
    ${TAIL};
    ${STALE};
    PERFORM pg_advisory_xact_lock(${CHAIN_WAIT_KEY});
    ${TAIL};
    ${STALE};
  END IF;
  PERFORM 1 FROM ledger_lock WHERE id = 1 FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'the ledger has no lock row: its database was not migrated';
  END IF;
  IF expected IS NOT NULL THEN
    ${TAIL};
    ${STALE};
  END IF;
  INSERT INTO receipts SELECT * FROM jsonb_populate_recordset(NULL::receipts, plan->'rows');
  IF jsonb_array_length(plan->'links') > 0 THEN
  UPDATE receipts r SET decision = l.decision, status = l.status, prompt_tokens = l.prompt_tokens,
      completion_tokens = l.completion_tokens, billable_tokens = l.billable_tokens, saved_tokens = l.saved_tokens,
      tokens_estimated = l.tokens_estimated, response_sha256 = l.response_sha256, prev_hash = l.prev_hash,
      entry_hash = l.entry_hash, chain_pos = l.chain_pos, owner = NULL, lease_until_ms = NULL
    FROM jsonb_to_recordset(plan->'links') AS l(seq bigint, receipt_id text, tenant_id text, created_at_ms bigint,
      provider text, model text, modules text, request_sha256 text, opened_decision text, opened_status integer,
      decision text, status integer, prompt_tokens bigint, completion_tokens bigint, billable_tokens bigint,
      saved_tokens bigint, tokens_estimated integer, response_sha256 text, prev_hash text, entry_hash text, chain_pos bigint)
    WHERE r.seq = l.seq AND r.chain_pos IS NULL AND r.receipt_id = l.receipt_id AND r.tenant_id = l.tenant_id
      AND r.created_at_ms = l.created_at_ms AND r.provider = l.provider AND r.model = l.model AND r.modules = l.modules
      AND r.request_sha256 = l.request_sha256 AND r.decision = l.opened_decision AND r.status = l.opened_status;
  GET DIAGNOSTICS linked = ROW_COUNT;
  IF linked <> jsonb_array_length(plan->'links') THEN
    RAISE EXCEPTION USING ERRCODE = 'VR001', MESSAGE = 'a receipt of this commit is no longer open as it was opened';
  END IF;
  END IF;
  INSERT INTO ledger_head (id, seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken)
    SELECT 1, h.seq, h.entry_hash, h.signed_at_ms, h.signature, h.max_seq, h.open_rows, h.broken
    FROM jsonb_to_record(plan->'head') AS h(seq bigint, entry_hash text, signed_at_ms bigint, signature text,
      max_seq bigint, open_rows text, broken text)
    ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, entry_hash = excluded.entry_hash, signed_at_ms = excluded.signed_at_ms,
      signature = excluded.signature, max_seq = excluded.max_seq, open_rows = excluded.open_rows, broken = excluded.broken;
  IF jsonb_typeof(plan->'cache') = 'object' THEN
    BEGIN
      PERFORM varnest_cache_write(plan->'cache'->'entries', (plan->'cache'->>'now_ms')::bigint,
        (plan->'cache'->>'max_entries')::bigint, (plan->'cache'->>'sweep')::boolean);
    EXCEPTION WHEN OTHERS THEN
      cache_error := SQLERRM;
    END;
  END IF;
  RETURN jsonb_build_object('cache_error', cache_error);
END
$fn$`;

// The chain's locks, in the order every commit takes them (the advisory lock, then the lock row),
// and the tail read under them, for a transaction that then builds its commit on that tail.
const CHAIN_LOCK_FUNCTION = `CREATE OR REPLACE FUNCTION varnest_chain_lock() RETURNS jsonb
LANGUAGE plpgsql AS $fn$
DECLARE
  tail jsonb;
BEGIN
  PERFORM pg_advisory_xact_lock(${CHAIN_WAIT_KEY});
  PERFORM 1 FROM ledger_lock WHERE id = 1 FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'the ledger has no lock row: its database was not migrated';
  END IF;
  ${TAIL};
  RETURN tail;
END
$fn$`;

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'receipts, their chain and the signed head',
    async up(tx, db) {
      // A ledger from before versioned migrations may hold these tables already, and from before
      // streamed receipts lack chain_pos: its chain ran in order of seq.
      await exec(tx, [
        `CREATE TABLE IF NOT EXISTS receipts (
          seq BIGINT PRIMARY KEY,
          receipt_id TEXT NOT NULL UNIQUE,
          tenant_id TEXT NOT NULL,
          created_at_ms BIGINT NOT NULL,
          provider TEXT NOT NULL,
          model TEXT NOT NULL,
          decision TEXT NOT NULL,
          status INTEGER NOT NULL,
          modules TEXT NOT NULL,
          prompt_tokens BIGINT NOT NULL,
          completion_tokens BIGINT NOT NULL,
          billable_tokens BIGINT NOT NULL,
          saved_tokens BIGINT NOT NULL,
          tokens_estimated INTEGER NOT NULL,
          request_sha256 TEXT NOT NULL,
          response_sha256 TEXT NOT NULL,
          prev_hash TEXT NOT NULL,
          entry_hash TEXT NOT NULL,
          chain_pos BIGINT
        )`,
        `CREATE TABLE IF NOT EXISTS ledger_head (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          seq BIGINT NOT NULL,
          entry_hash TEXT NOT NULL,
          signed_at_ms BIGINT NOT NULL,
          signature TEXT NOT NULL
        )`,
      ]);
      if (!(await columns(tx, db, 'receipts')).includes('chain_pos')) {
        await exec(tx, ['ALTER TABLE receipts ADD COLUMN chain_pos BIGINT', 'UPDATE receipts SET chain_pos = seq']);
      }
      await exec(tx, [
        'CREATE INDEX IF NOT EXISTS receipts_tenant_time ON receipts (tenant_id, created_at_ms)',
        'CREATE UNIQUE INDEX IF NOT EXISTS receipts_chain ON receipts (chain_pos)',
      ]);
    },
  },
  {
    version: 2,
    name: 'appends serialised on one lock row; a chain hash once only; open rows owned under a lease and signed in the head',
    async up(tx, db) {
      // Each step tolerates what a ledger of the version before migrations may hold already.
      await exec(tx, [
        'CREATE TABLE IF NOT EXISTS ledger_lock (id INTEGER PRIMARY KEY CHECK (id = 1))',
        'INSERT INTO ledger_lock (id) VALUES (1) ON CONFLICT (id) DO NOTHING',
        // The chain hash of a completed row; open rows have none yet (the empty text).
        'CREATE UNIQUE INDEX IF NOT EXISTS receipts_entry_hash ON receipts (entry_hash) WHERE chain_pos IS NOT NULL',
      ]);
      const receipts = await columns(tx, db, 'receipts');
      for (const column of ['owner TEXT', 'lease_until_ms BIGINT']) {
        if (!receipts.includes(column.split(' ')[0]!)) await tx.run(`ALTER TABLE receipts ADD COLUMN ${column}`);
      }
      await tx.run('CREATE INDEX IF NOT EXISTS receipts_open ON receipts (lease_until_ms) WHERE chain_pos IS NULL');
      // The head names the highest seq issued, the open rows and any break found.
      const head = await columns(tx, db, 'ledger_head');
      for (const column of ['max_seq BIGINT', 'open_rows TEXT', 'broken TEXT']) {
        if (!head.includes(column.split(' ')[0]!)) await tx.run(`ALTER TABLE ledger_head ADD COLUMN ${column}`);
      }
    },
  },
  {
    version: 3,
    name: 'the answer cache, shared by every instance',
    async up(tx) {
      await exec(tx, [
        `CREATE TABLE IF NOT EXISTS answer_cache (
          cache_key TEXT PRIMARY KEY,
          answer TEXT NOT NULL,
          expires_at_ms BIGINT NOT NULL,
          last_used BIGINT NOT NULL
        )`,
        'CREATE INDEX IF NOT EXISTS answer_cache_used ON answer_cache (last_used)',
      ]);
    },
  },
  {
    version: 4,
    name: 'expired answers found by their index',
    async up(tx) {
      await tx.run('CREATE INDEX IF NOT EXISTS answer_cache_expiry ON answer_cache (expires_at_ms)');
    },
  },
  {
    version: 5,
    name: 'PostgreSQL: a chain commit, and a write of answers to the cache, each one server-side function',
    async up(tx, db) {
      // SQLite runs in the proxy's process: its statements cost no round trips.
      if (db.engine !== 'postgres') return;
      await exec(tx, [CACHE_WRITE_FUNCTION, CHAIN_COMMIT_FUNCTION]);
    },
  },
  {
    version: 6,
    name: 'PostgreSQL: a chain commit built on a moved tail waits on an advisory lock and writes nothing',
    async up(tx, db) {
      if (db.engine !== 'postgres') return;
      await tx.run(CHAIN_COMMIT_FUNCTION);
    },
  },
  {
    version: 7,
    name: 'PostgreSQL: the chain\'s locks taken and its tail read by one server-side function',
    async up(tx, db) {
      if (db.engine !== 'postgres') return;
      await tx.run(CHAIN_LOCK_FUNCTION);
    },
  },
];

/** Applies the steps the database lacks, in order; the versions applied afterwards. */
export async function migrate(db: Db, steps: Migration[] = MIGRATIONS): Promise<number[]> {
  const lock = async (tx: Queries) => {
    // Any constant key: it is held until the transaction ends.
    if (db.engine === 'postgres') await tx.all('SELECT pg_advisory_xact_lock(7220190)');
  };
  await db.transaction(async (tx) => {
    await lock(tx);
    await tx.run('CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at_ms BIGINT NOT NULL)');
  });
  for (const step of steps) {
    await db.transaction(async (tx) => {
      await lock(tx);
      const done = await tx.all('SELECT version FROM schema_migrations WHERE version = ?', [step.version]);
      if (done.length) return;
      await step.up(tx, db);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at_ms) VALUES (?, ?, ?)', [step.version, step.name, Date.now()]);
    });
  }
  return (await db.all('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number(r.version));
}
