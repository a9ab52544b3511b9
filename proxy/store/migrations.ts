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
