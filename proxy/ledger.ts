// The receipt ledger: one row per answered call, each row's hash covering the previous row's, and
// the chain head signed with the proxy's Ed25519 key after every append, so that an altered row
// and a cut-off tail are both detected. Rows hold counts and hashes only, never text or tokens.
//
// A streamed answer names its receipt before its counts are known: the row is opened first (its
// number and id fixed, its id derived from the fields known then) and joins the chain when it is
// completed. The chain therefore runs in order of completion (`chain_pos`), which for every other
// row is also the order of `seq`. The signed head also names the highest `seq` issued and every
// open row (by a digest of its fields), so a row added, altered or removed while open is seen,
// and a row this proxy never opened is flagged rather than completed. A signed witness file
// beside the database records that receipts exist, so an emptied ledger is reported too.
//
// Checks: `verify()` walks the whole chain (at start, in the background, and by
// `npm run proxy:verify`); `check()`, for each savings call, walks only the rows added since
// the last check and reports the latest whole walk's verdict with its own.
//
// SQL kept to what SQLite and PostgreSQL share (BIGINT, TEXT, ON CONFLICT upsert, positional
// parameters), so that a PostgreSQL store can take the same statements.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomicSync } from '../common/atomic_write.ts';

export interface ReceiptInput {
  tenantId: string;
  createdAtMs: number;
  provider: string;
  model: string;
  decision: string;
  status: number;
  modules: string[];
  promptTokens: number;
  completionTokens: number;
  /** tokens this call would have been billed without the proxy's savings */
  billableTokens: number;
  /** tokens served without an upstream call */
  savedTokens: number;
  tokensEstimated: boolean;
  requestSha256: string;
  responseSha256: string;
}

export interface Receipt extends ReceiptInput {
  seq: number;
  receiptId: string;
  prevHash: string;
  entryHash: string;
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

const GENESIS = '0'.repeat(64);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS receipts (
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
);
CREATE INDEX IF NOT EXISTS receipts_tenant_time ON receipts (tenant_id, created_at_ms);
CREATE TABLE IF NOT EXISTS ledger_head (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seq BIGINT NOT NULL,
  entry_hash TEXT NOT NULL,
  signed_at_ms BIGINT NOT NULL,
  signature TEXT NOT NULL
);
`;

/** Columns the head gained with signed open rows; a head without them is of the first format. */
const HEAD_COLUMNS_V2 = ['max_seq BIGINT', 'open_rows TEXT', 'broken TEXT'];

interface Row {
  seq: number;
  receipt_id: string;
  tenant_id: string;
  created_at_ms: number;
  provider: string;
  model: string;
  decision: string;
  status: number;
  modules: string;
  prompt_tokens: number;
  completion_tokens: number;
  billable_tokens: number;
  saved_tokens: number;
  tokens_estimated: number;
  request_sha256: string;
  response_sha256: string;
  prev_hash: string;
  entry_hash: string;
  chain_pos: number | null;
}

function entryHash(prevHash: string, seq: number, r: ReceiptInput): string {
  const body = JSON.stringify([
    seq, r.tenantId, r.createdAtMs, r.provider, r.model, r.decision, r.status, r.modules.join(','),
    r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens, r.tokensEstimated ? 1 : 0,
    r.requestSha256, r.responseSha256,
  ]);
  return createHash('sha256').update(`${prevHash}\n${body}`).digest('hex');
}

/** What an opened receipt's id is derived from: the fields that completing it leaves alone. */
function openingHash(seq: number, r: OpenInput): string {
  const body = JSON.stringify(['open', seq, r.tenantId, r.createdAtMs, r.provider, r.model, r.modules.join(','), r.requestSha256]);
  return createHash('sha256').update(body).digest('hex');
}

export type OpenInput = Pick<ReceiptInput, 'tenantId' | 'createdAtMs' | 'provider' | 'model' | 'modules' | 'requestSha256'>;
export type Completion = Omit<ReceiptInput, keyof OpenInput>;

export interface OpenReceipt {
  seq: number;
  receiptId: string;
}

export function receiptIdFor(seq: number, hash: string): string {
  return `vr-${seq}-${hash.slice(0, 16)}`;
}

function headMessageV1(pos: number, hash: string, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD\n${pos}\n${hash}\n${signedAtMs}`, 'utf8');
}

/** What the head signs: the chain's end, the highest seq issued, the open rows, and any break found. */
interface HeadState {
  pos: number;
  hash: string;
  maxSeq: number;
  /** JSON of [seq, digest] of every open row, by seq */
  openRows: string;
  /** empty, or what was found wrong with the ledger when this proxy last opened it */
  broken: string;
}

function headMessage(h: HeadState, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD-V2\n${h.pos}\n${h.hash}\n${h.maxSeq}\n${h.openRows}\n${JSON.stringify(h.broken)}\n${signedAtMs}`, 'utf8');
}

interface HeadRow {
  seq: number;
  entry_hash: string;
  signed_at_ms: number;
  signature: string;
  max_seq: number | null;
  open_rows: string | null;
  broken: string | null;
}

/** A digest of an open row's every field, as the head lists it. */
function openRowDigest(row: Row): string {
  return createHash('sha256').update(JSON.stringify([
    'open-row', Number(row.seq), row.receipt_id, row.tenant_id, Number(row.created_at_ms), row.provider, row.model,
    row.modules, row.decision, row.status, row.request_sha256,
  ])).digest('hex');
}

function witnessMessage(createdAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-WITNESS\n${createdAtMs}`, 'utf8');
}

export interface Verdict {
  intact: boolean;
  problem?: string;
}

/** A whole walk's verdict, and when it ended. */
export interface FullVerdict extends Verdict {
  checkedAtMs: number;
}

/** The savings call's check: the rows added since the last one, and the latest whole walk. */
export interface CheckVerdict extends Verdict {
  full: FullVerdict | undefined;
}

/** The proxy's signing key, created on first run (PKCS#8 PEM, mode 0600). */
export function loadSigningKey(path: string): { privateKey: KeyObject; publicKey: KeyObject } {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileAtomicSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(path));
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * Creates the database file 0600 before SQLite opens it (its journal files take the same mode),
 * and narrows the mode of a ledger created before.
 */
function createPrivately(dbPath: string): void {
  try {
    closeSync(openSync(dbPath, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    chmodSync(dbPath, 0o600);
  }
}

function toReceipt(row: Row): Receipt {
  return {
    seq: Number(row.seq),
    receiptId: row.receipt_id,
    tenantId: row.tenant_id,
    createdAtMs: Number(row.created_at_ms),
    provider: row.provider,
    model: row.model,
    decision: row.decision,
    status: row.status,
    modules: row.modules ? row.modules.split(',') : [],
    promptTokens: Number(row.prompt_tokens),
    completionTokens: Number(row.completion_tokens),
    billableTokens: Number(row.billable_tokens),
    savedTokens: Number(row.saved_tokens),
    tokensEstimated: row.tokens_estimated === 1,
    requestSha256: row.request_sha256,
    responseSha256: row.response_sha256,
    prevHash: row.prev_hash,
    entryHash: row.entry_hash,
  };
}

export class ReceiptLedger {
  private readonly db: Database.Database;
  private lastSeq = 0;
  private lastPos = 0;
  private lastHash = GENESIS;
  private readonly insert: Database.Statement;
  private readonly completeRow: Database.Statement;
  private readonly upsertHead: Database.Statement;
  private readonly opened = new Map<number, OpenInput>();
  /** digests of the rows this proxy opened and has not completed, as the head signs them */
  private readonly openDigests = new Map<number, string>();
  /** what was wrong when the ledger was opened; signed into every later head */
  private broken = '';
  private readonly witnessPath: string;
  private witnessSeen: boolean;
  /** the end of the chain as far as `check()` has walked it */
  private checkedPos: number;
  private checkedHash: string;
  private incrementalProblem: string | undefined;
  private latestFull: FullVerdict | undefined;

  /**
   * `verifyOnly`: open to check and nothing else (beside a serving proxy): rows left open are left
   * as they are, and nothing is signed.
   */
  constructor(
    dbPath: string,
    private readonly keys: { privateKey: KeyObject; publicKey: KeyObject },
    options: { verifyOnly?: boolean } = {},
  ) {
    mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
    createPrivately(dbPath);
    this.witnessPath = `${dbPath}.witness`;
    this.witnessSeen = existsSync(this.witnessPath);
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare('SELECT name FROM pragma_table_info(\'receipts\')').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'chain_pos')) {
      // A ledger from before streamed receipts: its chain ran in order of seq.
      this.db.exec('ALTER TABLE receipts ADD COLUMN chain_pos BIGINT; UPDATE receipts SET chain_pos = seq;');
    }
    const headColumns = this.db.prepare('SELECT name FROM pragma_table_info(\'ledger_head\')').all() as { name: string }[];
    for (const column of HEAD_COLUMNS_V2) {
      if (!headColumns.some((c) => c.name === column.split(' ')[0])) this.db.exec(`ALTER TABLE ledger_head ADD COLUMN ${column}`);
    }
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS receipts_chain ON receipts (chain_pos)');
    const maxSeq = this.db.prepare('SELECT MAX(seq) AS seq FROM receipts').get() as { seq: number | null };
    this.lastSeq = Number(maxSeq.seq ?? 0);
    const last = this.db.prepare('SELECT chain_pos, entry_hash FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1').get() as
      | { chain_pos: number; entry_hash: string }
      | undefined;
    if (last) {
      this.lastPos = Number(last.chain_pos);
      this.lastHash = last.entry_hash;
    }
    this.insert = this.db.prepare(
      `INSERT INTO receipts (seq, receipt_id, tenant_id, created_at_ms, provider, model, decision, status, modules,
        prompt_tokens, completion_tokens, billable_tokens, saved_tokens, tokens_estimated, request_sha256,
        response_sha256, prev_hash, entry_hash, chain_pos) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.completeRow = this.db.prepare(
      `UPDATE receipts SET decision = ?, status = ?, prompt_tokens = ?, completion_tokens = ?, billable_tokens = ?,
        saved_tokens = ?, tokens_estimated = ?, response_sha256 = ?, prev_hash = ?, entry_hash = ?, chain_pos = ?
       WHERE seq = ? AND chain_pos IS NULL`,
    );
    this.upsertHead = this.db.prepare(
      `INSERT INTO ledger_head (id, seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken) VALUES (1, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, entry_hash = excluded.entry_hash, signed_at_ms = excluded.signed_at_ms,
       signature = excluded.signature, max_seq = excluded.max_seq, open_rows = excluded.open_rows, broken = excluded.broken`,
    );
    // Only rows the signed head names as open are this proxy's: those a previous run left open
    // (it stopped mid-stream) are closed as cut. Any other open row is flagged and left alone.
    const head = this.headRow();
    const headProblem = this.headProblem(head);
    const signedOpen = new Map<number, string>();
    if (head && this.headSignatureHolds(head)) {
      if (head.open_rows === null) {
        // A head of the first format named no open rows: its open rows are taken as they are, once.
        if (!headProblem) for (const row of this.openRows()) signedOpen.set(Number(row.seq), openRowDigest(row));
      } else {
        for (const [seq, digest] of JSON.parse(head.open_rows) as [number, string][]) signedOpen.set(seq, digest);
      }
    }
    this.broken = head?.broken || headProblem || '';
    for (const row of options.verifyOnly ? [] : this.openRows()) {
      const r = toReceipt(row);
      const digest = openRowDigest(row);
      if (signedOpen.get(r.seq) !== digest) continue;
      this.opened.set(r.seq, r);
      this.openDigests.set(r.seq, digest);
    }
    for (const seq of [...this.opened.keys()]) {
      const row = this.db.prepare('SELECT decision, status, receipt_id FROM receipts WHERE seq = ?').get(seq) as Pick<Row, 'decision' | 'status' | 'receipt_id'>;
      this.complete({ seq, receiptId: row.receipt_id }, {
        decision: row.decision.endsWith('Cut') ? row.decision : `${row.decision}Cut`, status: row.status,
        promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: true,
        responseSha256: createHash('sha256').update('').digest('hex'),
      });
    }
    // A head of the first format is signed anew in this one, once its signature held.
    if (head && head.open_rows === null && !headProblem && !options.verifyOnly) this.signHead(this.lastPos, this.lastHash, this.lastSeq);
    this.checkedPos = this.lastPos;
    this.checkedHash = this.lastHash;
  }

  private headRow(): HeadRow | undefined {
    return this.db.prepare('SELECT seq, entry_hash, signed_at_ms, signature, max_seq, open_rows, broken FROM ledger_head WHERE id = 1').get() as
      | HeadRow
      | undefined;
  }

  private openRows(): Row[] {
    return this.db.prepare('SELECT * FROM receipts WHERE chain_pos IS NULL ORDER BY seq').all() as Row[];
  }

  private headSignatureHolds(head: HeadRow): boolean {
    const message = head.open_rows === null
      ? headMessageV1(Number(head.seq), head.entry_hash, Number(head.signed_at_ms))
      : headMessage({
        pos: Number(head.seq), hash: head.entry_hash, maxSeq: Number(head.max_seq), openRows: head.open_rows, broken: head.broken ?? '',
      }, Number(head.signed_at_ms));
    return verify(null, message, this.keys.publicKey, Buffer.from(head.signature, 'base64'));
  }

  private signHead(pos: number, hash: string, maxSeq: number): void {
    const signedAt = Date.now();
    const state: HeadState = {
      pos, hash, maxSeq, openRows: JSON.stringify([...this.openDigests].sort((x, y) => x[0] - y[0])), broken: this.broken,
    };
    const signature = sign(null, headMessage(state, signedAt), this.keys.privateKey).toString('base64');
    this.upsertHead.run(pos, hash, signedAt, signature, state.maxSeq, state.openRows, state.broken);
  }

  /** Once receipts exist, a signed file beside the database says so (an emptied ledger shows). */
  private writeWitness(): void {
    if (this.witnessSeen) return;
    const createdAtMs = Date.now();
    const signature = sign(null, witnessMessage(createdAtMs), this.keys.privateKey).toString('base64');
    writeFileAtomicSync(this.witnessPath, JSON.stringify({ created_at_ms: createdAtMs, signature }), { mode: 0o600 });
    this.witnessSeen = true;
  }

  append(r: ReceiptInput): Receipt {
    const seq = this.lastSeq + 1;
    const pos = this.lastPos + 1;
    const prevHash = this.lastHash;
    const hash = entryHash(prevHash, seq, r);
    const receiptId = receiptIdFor(seq, hash);
    this.db.transaction(() => {
      this.insert.run(
        seq, receiptId, r.tenantId, r.createdAtMs, r.provider, r.model, r.decision, r.status, r.modules.join(','),
        r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens, r.tokensEstimated ? 1 : 0,
        r.requestSha256, r.responseSha256, prevHash, hash, pos,
      );
      this.signHead(pos, hash, seq);
    })();
    this.lastSeq = seq;
    this.lastPos = pos;
    this.lastHash = hash;
    this.writeWitness();
    return { ...r, seq, receiptId, prevHash, entryHash: hash };
  }

  /**
   * Reserves a receipt whose counts come later (a streamed answer): its id is final now; the row
   * joins the chain, and counts in the savings figures, once `complete` is called. The head is
   * signed anew with the row among the open ones. `pending` is what the row says until then.
   */
  open(r: OpenInput, pending: { decision: string; status: number }): OpenReceipt {
    const seq = this.lastSeq + 1;
    const receiptId = receiptIdFor(seq, openingHash(seq, r));
    const values = [
      seq, receiptId, r.tenantId, r.createdAtMs, r.provider, r.model, pending.decision, pending.status, r.modules.join(','),
      0, 0, 0, 0, 0, r.requestSha256, '', '', '', null,
    ] as const;
    this.db.transaction(() => {
      this.insert.run(...values);
      const row = this.db.prepare('SELECT * FROM receipts WHERE seq = ?').get(seq) as Row;
      this.openDigests.set(seq, openRowDigest(row));
      try {
        this.signHead(this.lastPos, this.lastHash, seq);
      } catch (e) {
        this.openDigests.delete(seq);
        throw e;
      }
    })();
    this.lastSeq = seq;
    this.opened.set(seq, { ...r });
    this.writeWitness();
    return { seq, receiptId };
  }

  /** Completes an opened receipt with its counts and links it into the chain. */
  complete(handle: OpenReceipt, c: Completion): Receipt {
    const opening = this.opened.get(handle.seq);
    if (!opening) throw new Error(`receipt ${handle.receiptId} is not open`);
    const r: ReceiptInput = { ...opening, ...c };
    const pos = this.lastPos + 1;
    const prevHash = this.lastHash;
    const hash = entryHash(prevHash, handle.seq, r);
    const digest = this.openDigests.get(handle.seq);
    this.openDigests.delete(handle.seq);
    try {
      this.db.transaction(() => {
        const changed = this.completeRow.run(
          r.decision, r.status, r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens,
          r.tokensEstimated ? 1 : 0, r.responseSha256, prevHash, hash, pos, handle.seq,
        ).changes;
        if (changed !== 1) throw new Error(`receipt ${handle.receiptId} is no longer open in the ledger`);
        this.signHead(pos, hash, this.lastSeq);
      })();
    } catch (e) {
      if (digest !== undefined) this.openDigests.set(handle.seq, digest);
      throw e;
    }
    this.opened.delete(handle.seq);
    this.lastPos = pos;
    this.lastHash = hash;
    return { ...r, seq: handle.seq, receiptId: handle.receiptId, prevHash, entryHash: hash };
  }

  receipt(receiptId: string): Receipt | undefined {
    const row = this.db.prepare('SELECT * FROM receipts WHERE receipt_id = ?').get(receiptId) as Row | undefined;
    return row ? toReceipt(row) : undefined;
  }

  /** Walks chain rows after `pos` (whose hash is `hash`), at most `limit` of them. */
  private walk(pos: number, hash: string, limit: number): { pos: number; hash: string; problem?: string; rows: number } {
    const rows = this.db.prepare('SELECT * FROM receipts WHERE chain_pos > ? ORDER BY chain_pos LIMIT ?').all(pos, limit) as Row[];
    for (const row of rows) {
      const r = toReceipt(row);
      if (Number(row.chain_pos) !== pos + 1) return { pos, hash, rows: rows.length, problem: `receipt ${pos + 1} of the chain is missing` };
      if (r.prevHash !== hash) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} does not follow its predecessor` };
      const h = entryHash(hash, r.seq, r);
      const idOk = r.receiptId === receiptIdFor(r.seq, h) || r.receiptId === receiptIdFor(r.seq, openingHash(r.seq, r));
      if (h !== r.entryHash || !idOk) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} was altered` };
      pos++;
      hash = h;
    }
    return { pos, hash, rows: rows.length };
  }

  /** What is wrong with the signed head, if anything: not the chain's rows themselves. */
  private headProblem(head: HeadRow | undefined): string | undefined {
    if (!head) {
      const any = this.db.prepare('SELECT 1 AS x FROM receipts LIMIT 1').get();
      if (any) return 'the signed head is missing';
      return this.witnessSeen ? 'the ledger was emptied: its receipts and signed head are gone' : undefined;
    }
    const legacy = head.open_rows === null;
    if (!this.headSignatureHolds(head)) return 'the head signature does not verify';
    const end = this.db.prepare('SELECT chain_pos, entry_hash FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos DESC LIMIT 1').get() as
      | { chain_pos: number; entry_hash: string }
      | undefined;
    if (Number(head.seq) !== Number(end?.chain_pos ?? 0) || head.entry_hash !== (end?.entry_hash ?? GENESIS)) {
      return 'the chain does not end at the signed head';
    }
    if (legacy) return undefined;
    const top = this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS top FROM receipts').get() as { top: number };
    if (Number(top.top) > Number(head.max_seq)) return `receipt ${Number(head.max_seq) + 1} was never issued by this proxy`;
    const signed = new Map(JSON.parse(head.open_rows!) as [number, string][]);
    const open = this.openRows();
    for (const row of open) {
      if (signed.get(Number(row.seq)) !== openRowDigest(row)) return `open receipt ${Number(row.seq)} was not opened by this proxy as it stands`;
    }
    if (open.length !== signed.size) return 'an open receipt was removed';
    if (head.broken) return `the ledger was found broken when opened: ${head.broken}`;
    return undefined;
  }

  /** The verdict on the whole ledger, walked from its first row; it becomes the latest whole walk. */
  verify(): Verdict {
    // One read transaction: beside a serving proxy, the rows and the head are of one moment.
    return this.db.transaction(() => {
      let state = { pos: 0, hash: GENESIS, rows: 0 } as { pos: number; hash: string; rows: number; problem?: string };
      do state = this.walk(state.pos, state.hash, 10_000);
      while (!state.problem && state.rows > 0);
      return this.finishWholeWalk(state.problem);
    })();
  }

  /**
   * The same walk in slices of `slice` rows, one per turn of the event loop, so that calls go on
   * being served meanwhile. Rows appended during the walk are walked too.
   */
  verifyInBackground(slice = 1_000): Promise<Verdict> {
    return new Promise((resolve) => {
      let state = { pos: 0, hash: GENESIS, rows: 0 } as { pos: number; hash: string; rows: number; problem?: string };
      const step = () => {
        try {
          state = this.walk(state.pos, state.hash, slice);
        } catch (e) {
          // The ledger was closed meanwhile: that walk has no verdict.
          resolve({ intact: false, problem: `the check stopped: ${e instanceof Error ? e.message : String(e)}` });
          return;
        }
        if (!state.problem && state.rows > 0) setImmediate(step);
        else resolve(this.finishWholeWalk(state.problem));
      };
      setImmediate(step);
    });
  }

  private finishWholeWalk(chainProblem: string | undefined): Verdict {
    let problem = chainProblem;
    if (!problem) {
      const all = this.db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(seq), 0) AS top FROM receipts').get() as { n: number; top: number };
      if (Number(all.n) !== Number(all.top)) problem = 'a receipt is missing';
    }
    problem ??= this.headProblem(this.headRow());
    const verdict: Verdict = problem ? { intact: false, problem } : { intact: true };
    this.latestFull = { ...verdict, checkedAtMs: Date.now() };
    return verdict;
  }

  /**
   * The savings call's check: walks only the rows chained since the last check, checks the head
   * against them, and reports the latest whole walk too (so an old row rewritten is reported once
   * a whole walk has run).
   */
  check(): CheckVerdict {
    if (!this.incrementalProblem) {
      let state;
      do {
        state = this.walk(this.checkedPos, this.checkedHash, 10_000);
        this.checkedPos = state.pos;
        this.checkedHash = state.hash;
      } while (!state.problem && state.rows > 0);
      this.incrementalProblem = state.problem;
    }
    const problem = this.incrementalProblem ?? this.headProblem(this.headRow()) ?? (this.latestFull?.intact === false ? this.latestFull.problem : undefined);
    return problem ? { intact: false, problem, full: this.latestFull } : { intact: true, full: this.latestFull };
  }

  savings(tenantId: string, sinceMs: number): Savings {
    const row = this.db.prepare(
      `SELECT COUNT(*) AS requests,
        COALESCE(SUM(CASE WHEN status = 200 THEN 1 ELSE 0 END), 0) AS answered,
        COALESCE(SUM(CASE WHEN status = 403 THEN 1 ELSE 0 END), 0) AS blocked,
        COALESCE(SUM(CASE WHEN saved_tokens > 0 THEN 1 ELSE 0 END), 0) AS hits,
        COALESCE(SUM(prompt_tokens), 0) AS prompt, COALESCE(SUM(completion_tokens), 0) AS completion,
        COALESCE(SUM(billable_tokens), 0) AS billable, COALESCE(SUM(saved_tokens), 0) AS saved
       FROM receipts WHERE tenant_id = ? AND created_at_ms >= ? AND chain_pos IS NOT NULL`,
    ).get(tenantId, sinceMs) as Record<string, number>;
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

  close(): void {
    this.db.close();
  }
}

/** The whole walk of the ledger at `dbPath`, opened only to check it. */
export function verifyLedgerFile(dbPath: string, keyPath: string): Verdict {
  const ledger = new ReceiptLedger(dbPath, loadSigningKey(keyPath), { verifyOnly: true });
  try {
    return ledger.verify();
  } finally {
    ledger.close();
  }
}
