// The receipt rows and the signed head as stored, on either engine. Everything that changes the
// chain runs in `chain(…)`: one transaction that first takes the lock row, so appends from every
// instance on the database are serialised there, never in one process's memory; the chain's tail
// is read inside it. Open rows (streams still running) name the instance that owns them and a
// lease it renews; only rows whose lease ran out are for others to close.
import type { Receipt } from '../ledger/format.ts';
import { cacheWriteJson, writeCacheStatements, type CacheWrite } from './answer_cache.ts';
import { literal, type Db, type Queries, type Row } from './db.ts';

export interface StoredRow extends Receipt {
  chainPos: number | null;
  owner: string | null;
  leaseUntilMs: number | null;
}

export interface SignedHead {
  seq: number;
  entryHash: string;
  signedAtMs: number;
  signature: string;
  /** the highest seq issued; null in a head of the first format, as the two below */
  maxSeq: number | null;
  /** JSON of [seq, digest] of every open row */
  openRows: string | null;
  broken: string | null;
}

export interface Savings {
  requests: number;
  answered_requests: number;
  blocked_requests: number;
  cache_hits: number;
  prompt_tokens: number;
  completion_tokens: number;
  billable_tokens: number;
  tokens_saved: number;
  tokens_billed_upstream: number;
}

const COLUMNS = `seq, receipt_id, tenant_id, created_at_ms, provider, model, decision, status, modules,
  prompt_tokens, completion_tokens, billable_tokens, saved_tokens, tokens_estimated, request_sha256,
  response_sha256, prev_hash, entry_hash, chain_pos, owner, lease_until_ms`;

const INSERT_ROW = `INSERT INTO receipts (${COLUMNS}) VALUES (${Array(21).fill('?').join(', ')})`;

function toRow(row: Row): StoredRow {
  const num = (v: unknown) => Number(v);
  const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    seq: num(row.seq),
    receiptId: String(row.receipt_id),
    tenantId: String(row.tenant_id),
    createdAtMs: num(row.created_at_ms),
    provider: String(row.provider),
    model: String(row.model),
    decision: String(row.decision),
    status: num(row.status),
    modules: row.modules ? String(row.modules).split(',') : [],
    promptTokens: num(row.prompt_tokens),
    completionTokens: num(row.completion_tokens),
    billableTokens: num(row.billable_tokens),
    savedTokens: num(row.saved_tokens),
    tokensEstimated: num(row.tokens_estimated) === 1,
    requestSha256: String(row.request_sha256),
    responseSha256: String(row.response_sha256),
    prevHash: String(row.prev_hash),
    entryHash: String(row.entry_hash),
    chainPos: orNull(row.chain_pos),
    owner: row.owner === null || row.owner === undefined ? null : String(row.owner),
    leaseUntilMs: orNull(row.lease_until_ms),
  };
}

function toHead(row: Row): SignedHead {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    seq: Number(row.seq), entryHash: String(row.entry_hash), signedAtMs: Number(row.signed_at_ms), signature: String(row.signature),
    maxSeq: row.max_seq === null || row.max_seq === undefined ? null : Number(row.max_seq), openRows: text(row.open_rows), broken: text(row.broken),
  };
}

export interface ChainEnd {
  /** the last linked row's position (0 for an empty chain) and hash */
  pos: number;
  hash: string | undefined;
  /** the highest seq issued */
  topSeq: number;
}

// The head and the chain's end, in one statement.
const HEAD_AND_END = `SELECT h.seq, h.entry_hash, h.signed_at_ms, h.signature, h.max_seq, h.open_rows, h.broken,
  (SELECT COALESCE(MAX(seq), 0) FROM receipts) AS top_seq,
  (SELECT chain_pos FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1) AS end_pos,
  (SELECT entry_hash FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1) AS end_hash
  FROM ledger_lock l LEFT JOIN ledger_head h ON h.id = 1 WHERE l.id = 1`;

/** The head and the chain's end as one transaction found them. */
export interface Found {
  head: SignedHead | undefined;
  end: ChainEnd;
}

function foundOf(row: Row | undefined): Found {
  if (!row) throw new Error('the ledger has no lock row: its database was not migrated');
  const linked = row.end_pos !== null && row.end_pos !== undefined;
  const end = { pos: linked ? Number(row.end_pos) : 0, hash: linked ? String(row.end_hash) : undefined, topSeq: Number(row.top_seq) };
  return { head: row.seq === null || row.seq === undefined ? undefined : toHead(row), end };
}

/** An open row linked into the chain: its final fields, and the row as it was opened. */
export interface LinkedRow {
  row: StoredRow;
  opened: StoredRow;
}

/** What one chain commit writes: new rows, completed ones, the signed head, and answers to cache. */
export interface CommitPlan {
  rows: StoredRow[];
  links: LinkedRow[];
  head: SignedHead;
  cache: CacheWrite | undefined;
}

/** How the commit went: the answers riding in it may have failed alone. */
export interface Committed {
  cacheError: string | undefined;
}

/** A row as the table's columns name its fields. */
function columnsOf(r: StoredRow): Record<string, unknown> {
  return {
    seq: r.seq, receipt_id: r.receiptId, tenant_id: r.tenantId, created_at_ms: r.createdAtMs, provider: r.provider, model: r.model,
    decision: r.decision, status: r.status, modules: r.modules.join(','), prompt_tokens: r.promptTokens,
    completion_tokens: r.completionTokens, billable_tokens: r.billableTokens, saved_tokens: r.savedTokens,
    tokens_estimated: r.tokensEstimated ? 1 : 0, request_sha256: r.requestSha256, response_sha256: r.responseSha256,
    prev_hash: r.prevHash, entry_hash: r.entryHash, chain_pos: r.chainPos, owner: r.owner, lease_until_ms: r.leaseUntilMs,
  };
}

/** The plan as `varnest_chain_commit` takes it. */
function planJson(plan: CommitPlan): string {
  const h = plan.head;
  return JSON.stringify({
    rows: plan.rows.map(columnsOf),
    links: plan.links.map((l) => ({ ...columnsOf(l.row), opened_decision: l.opened.decision, opened_status: l.opened.status })),
    head: {
      seq: h.seq, entry_hash: h.entryHash, signed_at_ms: h.signedAtMs, signature: h.signature, max_seq: h.maxSeq, open_rows: h.openRows, broken: h.broken,
    },
    cache: plan.cache ? cacheWriteJson(plan.cache) : null,
  });
}

/** What a one-trip commit expects to find: the tail it was built on. */
function expectedJson(f: Found): string {
  return JSON.stringify({
    signature: f.head?.signature ?? null, top_seq: f.end.topSeq, end_pos: f.end.pos === 0 ? null : f.end.pos, end_hash: f.end.hash ?? null,
  });
}

/** The code of `varnest_chain_commit`'s refusal of a completed row that is no longer open as it was opened (SQLite's commit gives it too). */
const NO_LONGER_OPEN = 'VR001';

export function noLongerOpen(e: unknown): boolean {
  return (e as { code?: unknown }).code === NO_LONGER_OPEN;
}

/** How a one-trip commit went: written, or not because the chain no longer ends where it was built (the tail found). */
export type OneTripOutcome = ({ kind: 'committed' } & Committed) | { kind: 'stale'; found: Found };

/** Where a serving SQLite proxy's one-trip commits are written: off its event loop (`chain_commits.ts`). */
export interface OffLoopCommits {
  /** false once its thread has failed: commits are then made on the serving connection again */
  readonly available: boolean;
  commit(built: Found, plan: CommitPlan): Promise<OneTripOutcome>;
}

/** Whether a transaction found the chain ending where `built` did. */
function sameTail(found: Found, built: Found): boolean {
  return (found.head?.signature ?? null) === (built.head?.signature ?? null) && found.end.topSeq === built.end.topSeq
    && found.end.pos === built.end.pos && (found.end.hash ?? null) === (built.end.hash ?? null);
}

/** What can be read inside a transaction or outside one. */
class Reads {
  constructor(protected readonly q: Queries) {}

  async counts(): Promise<{ rows: number; topSeq: number }> {
    const [row] = await this.q.all('SELECT COUNT(*) AS n, COALESCE(MAX(seq), 0) AS top FROM receipts');
    return { rows: Number(row?.n ?? 0), topSeq: Number(row?.top ?? 0) };
  }

  /** Linked rows in chain order after position `afterPos`, at most `limit` of them. */
  async linked(afterPos: number, limit: number): Promise<StoredRow[]> {
    const rows = await this.q.all(`SELECT ${COLUMNS} FROM receipts WHERE chain_pos > ? ORDER BY chain_pos LIMIT ?`, [afterPos, limit]);
    return rows.map(toRow);
  }

  async head(): Promise<SignedHead | undefined> {
    const [row] = await this.q.all('SELECT seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken FROM ledger_head WHERE id = 1');
    return row ? toHead(row) : undefined;
  }

  /** Open rows whose owner stopped renewing them (or that name no owner, from before owners). */
  async expired(nowMs: number): Promise<StoredRow[]> {
    const rows = await this.q.all(
      `SELECT ${COLUMNS} FROM receipts WHERE chain_pos IS NULL AND (lease_until_ms IS NULL OR lease_until_ms < ?) ORDER BY seq`,
      [nowMs],
    );
    return rows.map(toRow);
  }

  async openRows(): Promise<StoredRow[]> {
    return (await this.q.all(`SELECT ${COLUMNS} FROM receipts WHERE chain_pos IS NULL ORDER BY seq`)).map(toRow);
  }
}

/** What one chain transaction can do; the lock row is held throughout. */
export class ChainTx extends Reads {
  constructor(
    q: Queries,
    private readonly engine: Db['engine'],
    /** the head and the chain's end as the transaction found them when it took the lock */
    readonly found: Found,
  ) {
    super(q);
  }

  /**
   * Writes the commit: on PostgreSQL in one call of `varnest_chain_commit`; on SQLite statement by
   * statement, the answers to cache behind a savepoint so that their failure leaves the receipts.
   */
  async write(plan: CommitPlan): Promise<Committed> {
    if (this.engine === 'postgres') {
      const [row] = await this.q.all('SELECT varnest_chain_commit(NULL, ?::jsonb) AS outcome', [planJson(plan)]);
      return { cacheError: (row?.outcome as { cache_error?: string | null } | undefined)?.cache_error ?? undefined };
    }
    await this.insert(plan.rows);
    for (const l of plan.links) {
      if (!(await this.link(l.row))) throw Object.assign(new Error(`receipt ${l.row.receiptId} is no longer open in the ledger`), { code: NO_LONGER_OPEN });
    }
    await this.setHead(plan.head);
    if (!plan.cache) return { cacheError: undefined };
    await this.q.run('SAVEPOINT riding_answers');
    try {
      await writeCacheStatements(this.q, plan.cache);
      await this.q.run('RELEASE riding_answers');
      return { cacheError: undefined };
    } catch (e) {
      await this.q.run('ROLLBACK TO riding_answers');
      await this.q.run('RELEASE riding_answers');
      return { cacheError: e instanceof Error ? e.message : String(e) };
    }
  }

  /** The chain's end (its last linked row) and the highest seq issued, in one read. */
  async end(): Promise<ChainEnd> {
    const [row] = await this.q.all(
      `SELECT (SELECT COALESCE(MAX(seq), 0) FROM receipts) AS top, chain_pos, entry_hash FROM (SELECT 1 AS one) AS x
       LEFT JOIN (SELECT chain_pos, entry_hash FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1) AS last ON 1 = 1`,
    );
    const linked = row?.chain_pos !== null && row?.chain_pos !== undefined;
    return { pos: linked ? Number(row!.chain_pos) : 0, hash: linked ? String(row!.entry_hash) : undefined, topSeq: Number(row?.top ?? 0) };
  }



  /**
   * New rows (on SQLite, where the commit is written statement by statement), one statement each:
   * in process a statement costs no round trip, and better-sqlite3 runs a prepared one-row insert
   * for less than half of what each row of a many-row one costs.
   */
  async insert(rows: StoredRow[]): Promise<void> {
    for (const r of rows) {
      await this.q.run(INSERT_ROW, [
        r.seq, r.receiptId, r.tenantId, r.createdAtMs, r.provider, r.model, r.decision, r.status, r.modules.join(','),
        r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens, r.tokensEstimated ? 1 : 0,
        r.requestSha256, r.responseSha256, r.prevHash, r.entryHash, r.chainPos, r.owner, r.leaseUntilMs,
      ]);
    }
  }

  /** The open row `seq`, or undefined when it is no longer open (another instance closed it). */
  async open(seq: number): Promise<StoredRow | undefined> {
    const [row] = await this.q.all(`SELECT ${COLUMNS} FROM receipts WHERE seq = ? AND chain_pos IS NULL`, [seq]);
    return row ? toRow(row) : undefined;
  }

  /** Links an open row into the chain with its final fields; false when it was no longer open. */
  async link(r: StoredRow): Promise<boolean> {
    const changed = await this.q.run(
      `UPDATE receipts SET decision = ?, status = ?, prompt_tokens = ?, completion_tokens = ?, billable_tokens = ?,
        saved_tokens = ?, tokens_estimated = ?, response_sha256 = ?, prev_hash = ?, entry_hash = ?, chain_pos = ?,
        owner = NULL, lease_until_ms = NULL
       WHERE seq = ? AND chain_pos IS NULL`,
      [
        r.decision, r.status, r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens,
        r.tokensEstimated ? 1 : 0, r.responseSha256, r.prevHash, r.entryHash, r.chainPos, r.seq,
      ],
    );
    return changed === 1;
  }

  async setHead(h: SignedHead): Promise<void> {
    await this.q.run(
      `INSERT INTO ledger_head (id, seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken) VALUES (1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, entry_hash = excluded.entry_hash, signed_at_ms = excluded.signed_at_ms,
       signature = excluded.signature, max_seq = excluded.max_seq, open_rows = excluded.open_rows, broken = excluded.broken`,
      [h.seq, h.entryHash, h.signedAtMs, h.signature, h.maxSeq, h.openRows, h.broken],
    );
  }
}

export class ReceiptStore extends Reads {
  constructor(readonly db: Db, private readonly offLoop?: OffLoopCommits) {
    super(db);
  }

  /**
   * What a transaction holding the chain's lock begins with, the tail read last. On PostgreSQL
   * that is `varnest_chain_lock`, whose statements' plans each connection keeps: the advisory lock
   * one-trip commits wait on, then the lock row, then the tail, read by a statement of its own
   * once the locks are held (a statement sees the rows committed when it began, so reading in the
   * one that waited would miss the appends committed meanwhile). SQLite's transaction holds the
   * write lock already.
   */
  private get locking(): string[] {
    return this.db.engine === 'postgres' ? ['SELECT varnest_chain_lock() AS tail'] : [HEAD_AND_END];
  }

  /** The tail as the statements of `locking` found it. */
  private found(opened: Row[][]): Found {
    const row = opened[opened.length - 1]![0];
    return foundOf(this.db.engine === 'postgres' ? (row?.tail as Row | undefined) : row);
  }

  /** Runs `work` holding the chain's lock row, in one transaction. */
  chain<T>(work: (tx: ChainTx) => Promise<T>): Promise<T> {
    return this.db.transaction(async (q, opened) => work(new ChainTx(q, this.db.engine, this.found(opened))), this.locking);
  }

  /**
   * A chain commit in the lock's turn, in two round trips (PostgreSQL): the locks are taken and
   * the tail read, then the commit `build` makes on that tail is sent with the COMMIT. Nothing is
   * written when `build` gives none.
   */
  async commitInTurn<T>(build: (found: Found) => Promise<{ plan: CommitPlan; value: T } | undefined>): Promise<({ value: T } & Committed) | undefined> {
    if (!this.db.turn) throw new Error('a commit in two round trips needs PostgreSQL');
    const ended = await this.db.turn(this.locking, async (opened) => {
      const built = await build(this.found(opened));
      return built && { sql: `SELECT varnest_chain_commit(NULL, ${literal(planJson(built.plan))}::jsonb) AS outcome`, value: built.value };
    });
    if (!ended) return undefined;
    const outcome = ended.rows[0]?.outcome as { cache_error?: string | null } | undefined;
    return { value: ended.value, cacheError: outcome?.cache_error ?? undefined };
  }

  /**
   * Whether `commitOnce` can be used: on PostgreSQL, where a commit built outside the lock saves
   * round trips, and on SQLite while its commits are written off the event loop.
   */
  get oneTrip(): boolean {
    return this.db.engine === 'postgres' || this.offLoop?.available === true;
  }

  /**
   * A chain commit in one round trip and one transaction: built on the tail `built` it was
   * computed from, written only if the chain still ends there; otherwise the tail found.
   */
  async commitOnce(built: Found, plan: CommitPlan): Promise<OneTripOutcome> {
    if (this.db.engine === 'sqlite') {
      // A quiet proxy's batch of one or two is written here at once: the thread's round trip would
      // cost its answers more time than the writing does.
      const here = !this.offLoop || plan.rows.length + plan.links.length <= 2;
      return here ? this.commitIfUnchanged(built, plan) : this.offLoop!.commit(built, plan);
    }
    const [row] = await this.db.all('SELECT varnest_chain_commit(?::jsonb, ?::jsonb) AS outcome', [expectedJson(built), planJson(plan)]);
    const outcome = row?.outcome as { stale?: Row; cache_error?: string | null } | undefined;
    if (outcome?.stale) return { kind: 'stale', found: foundOf(outcome.stale) };
    return { kind: 'committed', cacheError: outcome?.cache_error ?? undefined };
  }

  /**
   * On SQLite, what `varnest_chain_commit` does on PostgreSQL (the thread of `chain_commits.ts`
   * runs it): under the lock, `plan` is written only if the chain still ends where `built` found it.
   */
  commitIfUnchanged(built: Found, plan: CommitPlan): Promise<OneTripOutcome> {
    return this.chain(async (tx) => (sameTail(tx.found, built) ? { kind: 'committed', ...(await tx.write(plan)) } : { kind: 'stale', found: tx.found }));
  }

  /**
   * Extends the lease of every row `owner` still has open. On PostgreSQL a row that a commit is
   * linking right now is skipped rather than waited for: it needs no lease any more, and waiting
   * while holding the others could close a cycle with that commit.
   */
  async renew(owner: string, untilMs: number): Promise<void> {
    const which = this.db.engine === 'postgres'
      ? 'seq IN (SELECT seq FROM receipts WHERE owner = ? AND chain_pos IS NULL FOR UPDATE SKIP LOCKED)'
      : 'owner = ? AND chain_pos IS NULL';
    await this.db.run(`UPDATE receipts SET lease_until_ms = ? WHERE ${which}`, [untilMs, owner]);
  }

  async receipt(receiptId: string): Promise<StoredRow | undefined> {
    const [row] = await this.db.all(`SELECT ${COLUMNS} FROM receipts WHERE receipt_id = ?`, [receiptId]);
    return row ? toRow(row) : undefined;
  }

  async savings(tenantId: string, sinceMs: number): Promise<Savings> {
    const [row = {}] = await this.db.all(
      `SELECT COUNT(*) AS requests,
        COALESCE(SUM(CASE WHEN status = 200 THEN 1 ELSE 0 END), 0) AS answered,
        COALESCE(SUM(CASE WHEN status = 403 THEN 1 ELSE 0 END), 0) AS blocked,
        COALESCE(SUM(CASE WHEN saved_tokens > 0 THEN 1 ELSE 0 END), 0) AS hits,
        COALESCE(SUM(prompt_tokens), 0) AS prompt, COALESCE(SUM(completion_tokens), 0) AS completion,
        COALESCE(SUM(billable_tokens), 0) AS billable, COALESCE(SUM(saved_tokens), 0) AS saved
       FROM receipts WHERE tenant_id = ? AND created_at_ms >= ? AND chain_pos IS NOT NULL`,
      [tenantId, sinceMs],
    );
    const n = (k: string) => Number(row[k] ?? 0);
    return {
      requests: n('requests'),
      answered_requests: n('answered'),
      blocked_requests: n('blocked'),
      cache_hits: n('hits'),
      prompt_tokens: n('prompt'),
      completion_tokens: n('completion'),
      billable_tokens: n('billable'),
      tokens_saved: n('saved'),
      tokens_billed_upstream: n('billable') - n('saved'),
    };
  }
}
