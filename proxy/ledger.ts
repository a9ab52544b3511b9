// The receipt ledger: one row per answered call, each row's hash covering the previous row's, and
// the chain head signed with the proxy's Ed25519 key after every append, so that an altered row
// and a cut-off tail are both detected. Rows hold counts and hashes only, never text or tokens.
//
// A streamed answer names its receipt before its counts are known: the row is opened first (its
// number and id fixed, its id derived from the fields known then) and joins the chain when it is
// completed. The chain therefore runs in order of completion (`chain_pos`), which for every other
// row is also the order of `seq`.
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

function headMessage(seq: number, hash: string, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD\n${seq}\n${hash}\n${signedAtMs}`, 'utf8');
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

  constructor(
    dbPath: string,
    private readonly keys: { privateKey: KeyObject; publicKey: KeyObject },
  ) {
    mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
    createPrivately(dbPath);
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    const columns = this.db.prepare('SELECT name FROM pragma_table_info(\'receipts\')').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'chain_pos')) {
      // A ledger from before streamed receipts: its chain ran in order of seq.
      this.db.exec('ALTER TABLE receipts ADD COLUMN chain_pos BIGINT; UPDATE receipts SET chain_pos = seq;');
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
      `INSERT INTO ledger_head (id, seq, entry_hash, signed_at_ms, signature) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, entry_hash = excluded.entry_hash,
       signed_at_ms = excluded.signed_at_ms, signature = excluded.signature`,
    );
    // Receipts a previous run opened and never completed (it stopped mid-stream) are closed as cut.
    const left = this.db.prepare('SELECT * FROM receipts WHERE chain_pos IS NULL ORDER BY seq').all() as Row[];
    for (const row of left) {
      const r = toReceipt(row);
      this.opened.set(r.seq, r);
      this.complete({ seq: r.seq, receiptId: r.receiptId }, {
        decision: r.decision.endsWith('Cut') ? r.decision : `${r.decision}Cut`, status: r.status,
        promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: true,
        responseSha256: createHash('sha256').update('').digest('hex'),
      });
    }
  }

  private signHead(pos: number, hash: string): void {
    const signedAt = Date.now();
    const signature = sign(null, headMessage(pos, hash, signedAt), this.keys.privateKey).toString('base64');
    this.upsertHead.run(pos, hash, signedAt, signature);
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
      this.signHead(pos, hash);
    })();
    this.lastSeq = seq;
    this.lastPos = pos;
    this.lastHash = hash;
    return { ...r, seq, receiptId, prevHash, entryHash: hash };
  }

  /**
   * Reserves a receipt whose counts come later (a streamed answer): its id is final now; the row
   * joins the chain, and counts in the savings figures, once `complete` is called.
   * `pending` is what the row says until then.
   */
  open(r: OpenInput, pending: { decision: string; status: number }): OpenReceipt {
    const seq = this.lastSeq + 1;
    const receiptId = receiptIdFor(seq, openingHash(seq, r));
    this.insert.run(
      seq, receiptId, r.tenantId, r.createdAtMs, r.provider, r.model, pending.decision, pending.status, r.modules.join(','),
      0, 0, 0, 0, 0, r.requestSha256, '', '', '', null,
    );
    this.lastSeq = seq;
    this.opened.set(seq, { ...r });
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
    this.db.transaction(() => {
      const changed = this.completeRow.run(
        r.decision, r.status, r.promptTokens, r.completionTokens, r.billableTokens, r.savedTokens,
        r.tokensEstimated ? 1 : 0, r.responseSha256, prevHash, hash, pos, handle.seq,
      ).changes;
      if (changed !== 1) throw new Error(`receipt ${handle.receiptId} is no longer open in the ledger`);
      this.signHead(pos, hash);
    })();
    this.opened.delete(handle.seq);
    this.lastPos = pos;
    this.lastHash = hash;
    return { ...r, seq: handle.seq, receiptId: handle.receiptId, prevHash, entryHash: hash };
  }

  receipt(receiptId: string): Receipt | undefined {
    const row = this.db.prepare('SELECT * FROM receipts WHERE receipt_id = ?').get(receiptId) as Row | undefined;
    return row ? toReceipt(row) : undefined;
  }

  /** Walks the whole chain from the first row and checks the signed head against its end. */
  verify(): { intact: boolean; problem?: string } {
    const all = this.db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(seq), 0) AS top FROM receipts').get() as { n: number; top: number };
    if (Number(all.n) !== Number(all.top)) return { intact: false, problem: 'a receipt is missing' };
    let expectPos = 1;
    let prev = GENESIS;
    const rows = this.db.prepare('SELECT * FROM receipts WHERE chain_pos IS NOT NULL ORDER BY chain_pos').iterate() as IterableIterator<Row>;
    for (const row of rows) {
      const r = toReceipt(row);
      const pos = Number(row.chain_pos);
      if (pos !== expectPos) return { intact: false, problem: `receipt ${expectPos} of the chain is missing` };
      if (r.prevHash !== prev) return { intact: false, problem: `receipt ${r.seq} does not follow its predecessor` };
      const hash = entryHash(prev, r.seq, r);
      const idOk = r.receiptId === receiptIdFor(r.seq, hash) || r.receiptId === receiptIdFor(r.seq, openingHash(r.seq, r));
      if (hash !== r.entryHash || !idOk) return { intact: false, problem: `receipt ${r.seq} was altered` };
      prev = hash;
      expectPos++;
    }
    const head = this.db.prepare('SELECT seq, entry_hash, signed_at_ms, signature FROM ledger_head WHERE id = 1').get() as
      | { seq: number; entry_hash: string; signed_at_ms: number; signature: string }
      | undefined;
    const count = expectPos - 1;
    if (!head) return count === 0 ? { intact: true } : { intact: false, problem: 'the signed head is missing' };
    const signed = verify(
      null,
      headMessage(Number(head.seq), head.entry_hash, Number(head.signed_at_ms)),
      this.keys.publicKey,
      Buffer.from(head.signature, 'base64'),
    );
    if (!signed) return { intact: false, problem: 'the head signature does not verify' };
    if (Number(head.seq) !== count || head.entry_hash !== prev) {
      return { intact: false, problem: 'the chain does not end at the signed head' };
    }
    return { intact: true };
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
