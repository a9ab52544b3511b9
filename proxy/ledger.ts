// The receipt ledger: one row per answered call, each row's hash covering the previous row's, and
// the chain head signed with the proxy's Ed25519 key, so that an altered row and a cut-off tail
// are both detected. Rows hold counts and hashes only, never text or tokens.
//
// A streamed answer names its receipt before its counts are known: the row is opened first (its
// number and id fixed, its id derived from the fields known then) and joins the chain when it is
// completed. The chain therefore runs in order of completion (`chain_pos`), which for every other
// row is also the order of `seq`. The signed head also names the highest `seq` issued and every
// open row (by a digest of its fields), so a row added, altered or removed while open is seen,
// and a row no proxy opened is flagged rather than completed. A signed witness file on the
// instance's own disk records the latest chain position it saw committed and that row's hash, so
// an emptied ledger, and an older or another copy of it swapped in, are reported too.
//
// Several instances share one chain: every change runs in one database transaction holding the
// chain's lock row, and is written only onto the tail, the highest seq and the signed open rows
// found there. On PostgreSQL a commit is built beforehand on the tail this instance's last commit
// left and sent in one round trip that writes it only if the chain still ends there; otherwise
// (`ReceiptStore.chain`) the tail is read once the lock is held. Changes that arrive together are
// committed together under one head signature, with the answers waiting to be cached; each caller
// is answered only once that commit is done.
// Open rows name their instance and a lease it renews; only rows whose lease ran out are closed
// as cut, by any instance.
//
// Checks: `verify()` walks the whole chain (at start, in the background, and by
// `npm run proxy:verify`); `check()`, for each savings call, walks only the rows added since
// the last check and reports the latest whole walk's verdict with its own.
import { createHash, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../common/atomic_write.ts';
import { openSqlite, type Db } from './store/db.ts';
import { migrate } from './store/migrations.ts';
import type { AnswersWaiting } from './store/answer_cache.ts';
import {
  noLongerOpen, ReceiptStore, type ChainTx, type CommitPlan, type Committed, type Found, type LinkedRow, type SignedHead, type StoredRow,
} from './store/receipts.ts';

export type { Savings } from './store/receipts.ts';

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

const GENESIS = '0'.repeat(64);
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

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
  /** empty, or what was found wrong with the ledger when a proxy opened it */
  broken: string;
}

function headMessage(h: HeadState, signedAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-HEAD-V2\n${h.pos}\n${h.hash}\n${h.maxSeq}\n${h.openRows}\n${JSON.stringify(h.broken)}\n${signedAtMs}`, 'utf8');
}

/** A digest of an open row's every field, as the head lists it. */
function openRowDigest(row: StoredRow): string {
  return createHash('sha256').update(JSON.stringify([
    'open-row', row.seq, row.receiptId, row.tenantId, row.createdAtMs, row.provider, row.model,
    row.modules.join(','), row.decision, row.status, row.requestSha256,
  ])).digest('hex');
}

function witnessMessageV1(createdAtMs: number): Buffer {
  return Buffer.from(`VARNEST-LEDGER-WITNESS\n${createdAtMs}`, 'utf8');
}

function witnessMessage(createdAtMs: number, pos: number, hash: string): Buffer {
  return Buffer.from(`VARNEST-LEDGER-WITNESS-V2\n${createdAtMs}\n${pos}\n${hash}`, 'utf8');
}

/**
 * What the witness file says: nothing yet, something that does not verify, or that receipts exist
 * since `createdAtMs` and the chain reached `pos` with `hash` there (position 0 in a witness of
 * the first format, which recorded no position).
 */
type Witness =
  | { kind: 'none' }
  | { kind: 'bad'; problem: string }
  | { kind: 'seen'; createdAtMs: number; pos: number; hash: string; format: 1 | 2 };

const FORGED_WITNESS: Witness = { kind: 'bad', problem: 'the ledger\'s witness file does not verify with the public key' };

function readWitness(path: string, publicKey: KeyObject): Witness {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { kind: 'none' } : { kind: 'bad', problem: `the ledger's witness file cannot be read (${code ?? String(e)})` };
  }
  try {
    const w = JSON.parse(text) as { format?: unknown; created_at_ms?: unknown; chain_pos?: unknown; entry_hash?: unknown; signature?: unknown };
    const createdAtMs = Number(w.created_at_ms);
    if (!Number.isSafeInteger(createdAtMs) || typeof w.signature !== 'string') return FORGED_WITNESS;
    const signature = Buffer.from(w.signature, 'base64');
    if (w.format === undefined) {
      return verify(null, witnessMessageV1(createdAtMs), publicKey, signature)
        ? { kind: 'seen', createdAtMs, pos: 0, hash: GENESIS, format: 1 }
        : FORGED_WITNESS;
    }
    const pos = Number(w.chain_pos);
    if (w.format !== 2 || !Number.isSafeInteger(pos) || pos < 0 || typeof w.entry_hash !== 'string') return FORGED_WITNESS;
    return verify(null, witnessMessage(createdAtMs, pos, w.entry_hash), publicKey, signature)
      ? { kind: 'seen', createdAtMs, pos, hash: w.entry_hash, format: 2 }
      : FORGED_WITNESS;
  } catch {
    return FORGED_WITNESS;
  }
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

export interface SigningKeys {
  /** absent when the ledger is opened only to be checked: the public key is all that needs */
  privateKey?: KeyObject;
  publicKey: KeyObject;
}

export interface LedgerOptions {
  now?: () => number;
  /** open to check and nothing else (beside serving proxies): no row is closed, nothing is signed */
  verifyOnly?: boolean;
  /** how long this instance's open rows stay its own without a renewal */
  leaseMs?: number;
  /** the signed witness file, on this instance's own disk (`witnessFile` of the settings) */
  witnessPath?: string;
  /** how often the witness file is brought up to the latest commit, when there was one */
  witnessEveryMs?: number;
  /** answers waiting to be cached, written in each commit's transaction after the receipts */
  answers?: AnswersWaiting;
}

type Change =
  | { kind: 'append'; input: ReceiptInput }
  | { kind: 'open'; input: OpenInput; pending: { decision: string; status: number } }
  | { kind: 'complete'; handle: OpenReceipt; completion: Completion };

interface Queued {
  change: Change;
  resolve(value: Receipt | OpenReceipt): void;
  reject(e: unknown): void;
}

/** The chain as one transaction found it and changes it: its end, the highest seq, the open rows. */
interface ChainState {
  pos: number;
  hash: string;
  seq: number;
  open: Map<number, string>;
  broken: string;
  /** rows made in this commit and rows it completes, written together with the signed head */
  rows: StoredRow[];
  links: LinkedRow[];
}

/** A batch of changes applied to the chain's state: what each change became, and the state after. */
interface Built {
  state: ChainState;
  outcomes: Outcome[];
}

type Outcome = { ok: true; value: Receipt | OpenReceipt } | { ok: false; error: unknown };

/** How often a commit built outside the lock is tried before one holding it across round trips. */
const ONE_TRIP_TRIES = 2;

/** The walk's place: the last position checked and its hash. */
interface Walked {
  pos: number;
  hash: string;
  rows: number;
  problem?: string;
}

export class ReceiptLedger {
  readonly instance = randomUUID();
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly witnessPath: string | undefined;
  /** a ledger opened only to be checked reads the witness and never writes it */
  private readonly writesWitness: boolean;
  private readonly witnessEveryMs: number;
  private witness: Witness;
  /**
   * the head signature this instance had made last when the witness was brought up to date;
   * undefined until then for a witness of the first format, so it is upgraded once
   */
  private witnessedSignature: string | undefined = '';
  private witnessTimer: NodeJS.Timeout | undefined;
  private witnessing: Promise<void> | undefined;
  /** what was wrong when this proxy opened the ledger; signed into every later head */
  private broken = '';
  private queue: Queued[] = [];
  private flushing: Promise<void> | undefined;
  private leaseTimer: NodeJS.Timeout | undefined;
  private checked: Walked = { pos: 0, hash: GENESIS, rows: 0 };
  private incrementalProblem: string | undefined;
  private latestFull: FullVerdict | undefined;
  private closed = false;
  /** the last head this instance signed: found unchanged, it needs no check of its signature */
  private lastSignature = '';
  private readonly answers: AnswersWaiting | undefined;
  /** the chain's tail as this instance's last commit left it: what the next one is built on */
  private known: Found | undefined;
  /** rows this instance opened and has not completed yet, as committed */
  private readonly opened = new Map<number, StoredRow>();

  private constructor(
    private readonly store: ReceiptStore,
    private readonly keys: SigningKeys,
    options: LedgerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.leaseMs = options.leaseMs ?? 30_000;
    this.witnessPath = options.witnessPath;
    this.writesWitness = options.verifyOnly !== true;
    this.witnessEveryMs = options.witnessEveryMs ?? 1_000;
    this.answers = options.answers;
    this.witness = this.witnessPath === undefined ? { kind: 'none' } : readWitness(this.witnessPath, keys.publicKey);
    if (this.witness.kind === 'seen' && this.witness.format === 1) this.witnessedSignature = undefined;
  }

  /**
   * Opens the ledger on its store. Unless `verifyOnly`, rows whose owner's lease ran out are closed
   * as cut when the signed head names them (others are flagged and left alone), a head of the
   * first format is signed anew, and this instance's leases are renewed until `close`.
   */
  static async open(store: ReceiptStore, keys: SigningKeys, options: LedgerOptions = {}): Promise<ReceiptLedger> {
    const ledger = new ReceiptLedger(store, keys, options);
    await ledger.start(options.verifyOnly === true);
    return ledger;
  }

  private async start(verifyOnly: boolean): Promise<void> {
    const { problem, head, end } = await this.store.chain(async (tx) => ({
      ...tx.found, problem: await this.headProblem(tx, tx.found.head),
    }));
    this.broken = head?.broken || problem || '';
    this.checked = { pos: end.pos, hash: end.hash ?? GENESIS, rows: 0 };
    if (verifyOnly) return;
    if (!this.keys.privateKey) throw new Error('a serving ledger needs the private signing key');
    // A head of the first format is signed anew in this one, once its signature held; its open
    // rows are taken as they are, once.
    if (head && head.openRows === null && !problem) {
      this.committed(await this.store.chain(async (tx) => {
        const state = this.load(tx.found);
        state.open = new Map((await tx.openRows()).map((row) => [row.seq, openRowDigest(row)]));
        return (await this.writeCommit(tx, state)).plan;
      }));
    }
    await this.closeExpired();
    const every = Math.max(100, Math.floor(this.leaseMs / 3));
    this.leaseTimer = setInterval(() => {
      void this.renewAndSweep();
    }, every);
    this.leaseTimer.unref();
    this.witnessTimer = setInterval(() => {
      this.witnessing ??= this.recordWitness()
        // the database or the disk is away for a moment: the next turn tries again
        .catch(() => undefined)
        .finally(() => {
          this.witnessing = undefined;
        });
    }, this.witnessEveryMs);
    this.witnessTimer.unref();
  }

  private async renewAndSweep(): Promise<void> {
    try {
      await this.store.renew(this.instance, this.now() + this.leaseMs);
      await this.closeExpired();
    } catch {
      // the database is away for a moment: the next turn tries again
    }
  }

  /** Rows whose owner stopped renewing its lease (it was stopped or killed mid-stream) close as cut. */
  async closeExpired(): Promise<void> {
    const plan = await this.store.chain(async (tx) => {
      const expired = await tx.expired(this.now());
      if (!expired.length) return undefined;
      const state = this.load(tx.found);
      for (const row of expired) {
        if (state.open.get(row.seq) !== openRowDigest(row)) continue;
        this.link(state, row, {
          decision: row.decision.endsWith('Cut') ? row.decision : `${row.decision}Cut`, status: row.status,
          promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: true, responseSha256: EMPTY_SHA256,
        });
      }
      return state.links.length ? (await this.writeCommit(tx, state)).plan : undefined;
    });
    if (plan) this.committed(plan);
  }

  /**
   * The chain's state before a change is signed. The head must hold and end where the chain ends,
   * with no seq beyond the one it signed: otherwise the rows were changed without the key (a tail
   * cut off, a head forged), and that is signed into every later head rather than signed over.
   */
  private load({ head, end }: Found): ChainState {
    const hash = end.hash ?? GENESIS;
    let problem: string | undefined;
    if (!head) {
      if (end.topSeq > 0) problem = 'the signed head is missing';
    } else if (head.signature !== this.lastSignature && !this.signatureHolds(head)) problem = 'the head signature does not verify';
    else if (head.seq !== end.pos || head.entryHash !== hash) problem = 'the chain does not end at the signed head';
    else if (head.maxSeq !== null && end.topSeq > head.maxSeq) problem = `receipt ${head.maxSeq + 1} was never issued by a proxy`;
    if (problem) this.broken ||= problem;
    const open = head?.openRows && !problem ? new Map(JSON.parse(head.openRows) as [number, string][]) : new Map<number, string>();
    return { pos: end.pos, hash, seq: end.topSeq, open, broken: this.broken || head?.broken || '', rows: [], links: [] };
  }

  private signatureHolds(head: SignedHead): boolean {
    const message = head.openRows === null
      ? headMessageV1(head.seq, head.entryHash, head.signedAtMs)
      : headMessage({ pos: head.seq, hash: head.entryHash, maxSeq: Number(head.maxSeq), openRows: head.openRows, broken: head.broken ?? '' }, head.signedAtMs);
    try {
      return verify(null, message, this.keys.publicKey, Buffer.from(head.signature, 'base64'));
    } catch {
      return false;
    }
  }

  /** The commit of `state`: its rows, the head signed over it, and `cache`, the answers riding along. */
  private plan(state: ChainState, cache?: CommitPlan['cache']): CommitPlan {
    const head: HeadState = {
      pos: state.pos, hash: state.hash, maxSeq: state.seq, openRows: JSON.stringify([...state.open].sort((x, y) => x[0] - y[0])), broken: state.broken,
    };
    const signedAtMs = this.now();
    const signature = sign(null, headMessage(head, signedAtMs), this.keys.privateKey!).toString('base64');
    return {
      rows: state.rows, links: state.links, cache,
      head: { seq: head.pos, entryHash: head.hash, signedAtMs, signature, maxSeq: head.maxSeq, openRows: head.openRows, broken: head.broken },
    };
  }

  /** Writes the commit of `state` in the transaction holding the lock; `committed` follows its end. */
  private async writeCommit(tx: ChainTx, state: ChainState, cache?: CommitPlan['cache']): Promise<{ plan: CommitPlan } & Committed> {
    const plan = this.plan(state, cache);
    return { plan, ...(await tx.write(plan)) };
  }

  /**
   * What this instance knows once a commit has ended: the head it signed (whose signature needs no
   * check when found again, and which the witness may then record), the tail it left, and its own
   * open rows.
   */
  private committed(plan: CommitPlan): void {
    this.lastSignature = plan.head.signature;
    for (const row of plan.rows) if (row.chainPos === null) this.opened.set(row.seq, row);
    for (const l of plan.links) this.opened.delete(l.row.seq);
    const h = plan.head;
    this.known = { head: h, end: { pos: h.seq, hash: h.seq === 0 ? undefined : h.entryHash, topSeq: h.maxSeq ?? h.seq } };
  }

  /** Links a row into the chain with its final fields; the receipt it became. */
  private link(state: ChainState, opening: StoredRow, c: Completion): Receipt {
    const r: ReceiptInput = {
      tenantId: opening.tenantId, createdAtMs: opening.createdAtMs, provider: opening.provider, model: opening.model,
      modules: opening.modules, requestSha256: opening.requestSha256, ...c,
    };
    const prevHash = state.hash;
    const hash = entryHash(prevHash, opening.seq, r);
    const linked = { ...opening, ...r, prevHash, entryHash: hash, chainPos: state.pos + 1, owner: null, leaseUntilMs: null };
    state.links.push({ row: linked, opened: opening });
    state.pos++;
    state.hash = hash;
    state.open.delete(opening.seq);
    return { ...r, seq: opening.seq, receiptId: opening.receiptId, prevHash, entryHash: hash };
  }

  /**
   * Brings the witness file up to the signed head once this instance has signed a newer one (and
   * a witness of the first format once): off the answer path, from a timer and at close, never per
   * commit. The head is read back as committed; a witness is never written over one that does not
   * verify, nor moved back, nor onto a chain that does not continue the witnessed one.
   */
  private async recordWitness(): Promise<void> {
    const [path, signed, was] = [this.witnessPath, this.lastSignature, this.witness];
    if (path === undefined || !this.writesWitness || !this.keys.privateKey || was.kind === 'bad' || signed === this.witnessedSignature) return;
    const head = await this.store.head();
    const continues = head !== undefined && this.signatureHolds(head) && !(await this.witnessedProblem(this.store, head.seq, head.entryHash));
    if (continues && (was.kind !== 'seen' || was.format === 1 || head.seq > was.pos)) {
      const createdAtMs = was.kind === 'seen' ? was.createdAtMs : this.now();
      const signature = sign(null, witnessMessage(createdAtMs, head.seq, head.entryHash), this.keys.privateKey).toString('base64');
      if (was.kind === 'none') mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(
        path,
        JSON.stringify({ format: 2, created_at_ms: createdAtMs, chain_pos: head.seq, entry_hash: head.entryHash, signature }),
        { mode: 0o600 },
      );
      this.witness = { kind: 'seen', createdAtMs, pos: head.seq, hash: head.entryHash, format: 2 };
    }
    this.witnessedSignature = signed;
  }

  /**
   * A chain ending at `pos` with `hash` set against the witness: ending before the witnessed
   * position, or with another row there, it is an older copy or another ledger. Positions only
   * grow, so rows other instances appended meanwhile are no problem.
   */
  private async witnessedProblem(q: { linked: ReceiptStore['linked'] }, pos: number, hash: string): Promise<string | undefined> {
    const w = this.witness;
    if (w.kind !== 'seen' || w.pos === 0) return undefined;
    if (pos < w.pos) return `the ledger was rolled back: its chain ends at receipt ${pos}, but the witness saw receipt ${w.pos} of the chain committed`;
    const there = pos === w.pos ? hash : (await q.linked(w.pos - 1, 1)).find((r) => r.chainPos === w.pos)?.entryHash;
    if (there !== w.hash) return `the ledger was replaced: receipt ${w.pos} of the chain is not the one the witness saw committed`;
    return undefined;
  }

  private enqueue<T extends Receipt | OpenReceipt>(change: Change): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the ledger is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ change, resolve: resolve as (v: Receipt | OpenReceipt) => void, reject });
      // Changes made in the same turn of the event loop are gathered into one commit.
      this.flushing ??= new Promise((resolve) => setImmediate(resolve)).then(() => this.flush());
    });
  }

  /**
   * Commits every queued change in one transaction under one head signature, with the answers
   * waiting to be cached, then answers each caller; changes queued meanwhile go in the next one. A
   * change that cannot be made (a row no longer open) is refused alone; a failed commit refuses
   * the whole batch and leaves the answers to be cached on their own.
   */
  private async flush(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      const riding = this.answers?.take();
      let outcomes: Outcome[];
      try {
        const result = await this.commit(batch.map((q) => q.change), riding?.write);
        outcomes = result.outcomes;
        riding?.done(result.cacheError === undefined ? undefined : new Error(result.cacheError));
      } catch (error) {
        riding?.requeue();
        batch.forEach((q) => q.reject(error));
        continue;
      }
      batch.forEach((q, i) => {
        const o = outcomes[i]!;
        if (o.ok) q.resolve(o.value);
        else q.reject(o.error);
      });
    }
    this.flushing = undefined;
  }

  /**
   * One commit of `changes`. On PostgreSQL it is first built on the tail this instance's last
   * commit left, from the rows it opened itself, and sent in one round trip that writes it only if
   * the chain still ends there (else the tail found is the next try's base). Otherwise, and on
   * SQLite, the lock is taken first and the tail and open rows are read under it.
   */
  private async commit(changes: Change[], cache: CommitPlan['cache']): Promise<{ outcomes: Outcome[] } & Committed> {
    let base = this.store.oneTrip ? this.known : undefined;
    for (let tries = 0; base && tries < ONE_TRIP_TRIES; tries++) {
      const built = await this.build(base, changes, async (seq) => this.opened.get(seq));
      // A change refused here may be seen otherwise under the lock: that path says.
      if (built.outcomes.some((o) => !o.ok)) break;
      const plan = this.plan(built.state, cache);
      let sent;
      try {
        sent = await this.store.commitOnce(base, plan);
      } catch (e) {
        if (noLongerOpen(e)) break;
        throw e;
      }
      if (sent.kind === 'committed') {
        this.committed(plan);
        return { outcomes: built.outcomes, cacheError: sent.cacheError };
      }
      base = sent.found;
    }
    const held = await this.store.chain(async (tx) => {
      const built = await this.build(tx.found, changes, (seq) => tx.open(seq));
      return { outcomes: built.outcomes, ...(await this.writeCommit(tx, built.state, cache)) };
    });
    this.committed(held.plan);
    return { outcomes: held.outcomes, cacheError: held.cacheError };
  }

  /** The changes applied to the state found, each open row to complete read by `openRow`. */
  private async build(found: Found, changes: Change[], openRow: (seq: number) => Promise<StoredRow | undefined>): Promise<Built> {
    const state = this.load(found);
    const outcomes: Outcome[] = [];
    for (const change of changes) {
      try {
        outcomes.push({ ok: true, value: await this.apply(state, change, openRow) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    return { state, outcomes };
  }

  private async apply(state: ChainState, change: Change, openRow: (seq: number) => Promise<StoredRow | undefined>): Promise<Receipt | OpenReceipt> {
    if (change.kind === 'append') {
      const seq = state.seq + 1;
      const prevHash = state.hash;
      const hash = entryHash(prevHash, seq, change.input);
      const receiptId = receiptIdFor(seq, hash);
      state.rows.push({ ...change.input, seq, receiptId, prevHash, entryHash: hash, chainPos: state.pos + 1, owner: null, leaseUntilMs: null });
      state.seq = seq;
      state.pos++;
      state.hash = hash;
      return { ...change.input, seq, receiptId, prevHash, entryHash: hash };
    }
    if (change.kind === 'open') {
      const seq = state.seq + 1;
      const r = change.input;
      const row: StoredRow = {
        ...r, seq, receiptId: receiptIdFor(seq, openingHash(seq, r)), decision: change.pending.decision, status: change.pending.status,
        promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: false,
        responseSha256: '', prevHash: '', entryHash: '', chainPos: null, owner: this.instance, leaseUntilMs: this.now() + this.leaseMs,
      };
      state.rows.push(row);
      state.seq = seq;
      state.open.set(seq, openRowDigest(row));
      return { seq, receiptId: row.receiptId };
    }
    const { handle, completion } = change;
    const row = await openRow(handle.seq);
    if (!row || row.receiptId !== handle.receiptId) throw new Error(`receipt ${handle.receiptId} is no longer open in the ledger`);
    if (state.open.get(row.seq) !== openRowDigest(row)) throw new Error(`receipt ${handle.receiptId} was changed while open`);
    return this.link(state, row, completion);
  }

  /** Appends a whole receipt; resolves once it and a head signature covering it are committed. */
  append(r: ReceiptInput): Promise<Receipt> {
    return this.enqueue<Receipt>({ kind: 'append', input: r });
  }

  /**
   * Reserves a receipt whose counts come later (a streamed answer): its id is final now; the row
   * joins the chain, and counts in the savings figures, once `complete` is called. The head is
   * signed anew with the row among the open ones. `pending` is what the row says until then.
   */
  open(r: OpenInput, pending: { decision: string; status: number }): Promise<OpenReceipt> {
    return this.enqueue<OpenReceipt>({ kind: 'open', input: r, pending });
  }

  /** Completes an opened receipt with its counts and links it into the chain. */
  complete(handle: OpenReceipt, c: Completion): Promise<Receipt> {
    return this.enqueue<Receipt>({ kind: 'complete', handle, completion: c });
  }

  async receipt(receiptId: string): Promise<Receipt | undefined> {
    const row = await this.store.receipt(receiptId);
    if (!row) return undefined;
    const { chainPos: _pos, owner: _owner, leaseUntilMs: _lease, ...receipt } = row;
    return receipt;
  }

  savings(tenantId: string, sinceMs: number) {
    return this.store.savings(tenantId, sinceMs);
  }

  /** Walks chain rows after `from`, at most `limit` of them, outside any lock. */
  private async walk(q: { linked: ReceiptStore['linked'] }, from: Walked, limit: number): Promise<Walked> {
    let { pos, hash } = from;
    const rows = await q.linked(pos, limit);
    for (const r of rows) {
      if (r.chainPos !== pos + 1) return { pos, hash, rows: rows.length, problem: `receipt ${pos + 1} of the chain is missing` };
      if (r.prevHash !== hash) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} does not follow its predecessor` };
      const h = entryHash(hash, r.seq, r);
      const idOk = r.receiptId === receiptIdFor(r.seq, h) || r.receiptId === receiptIdFor(r.seq, openingHash(r.seq, r));
      if (h !== r.entryHash || !idOk) return { pos, hash, rows: rows.length, problem: `receipt ${r.seq} was altered` };
      pos++;
      hash = h;
    }
    return { pos, hash, rows: rows.length };
  }

  /** Walks to the chain's end holding the lock, so the rows and the head are of one moment. */
  private async finishWalk(from: Walked, whole: boolean): Promise<{ state: Walked; problem: string | undefined }> {
    return this.store.chain(async (tx) => {
      let state = from;
      while (!state.problem) {
        state = await this.walk(tx, state, 10_000);
        if (state.rows === 0) break;
      }
      let problem = state.problem;
      if (!problem && whole) {
        const counts = await tx.counts();
        if (counts.rows !== counts.topSeq) problem = 'a receipt is missing';
      }
      problem ??= await this.headProblem(tx, await tx.head());
      return { state, problem };
    });
  }

  /** What is wrong with the signed head, if anything: not the chain's rows themselves. */
  private async headProblem(tx: ChainTx, head: SignedHead | undefined): Promise<string | undefined> {
    if (this.witness.kind === 'bad') return this.witness.problem;
    if (!head) {
      if ((await tx.counts()).rows > 0) return 'the signed head is missing';
      return this.witness.kind === 'seen' ? 'the ledger was emptied: its receipts and signed head are gone' : undefined;
    }
    if (!this.signatureHolds(head)) return 'the head signature does not verify';
    const end = await tx.end();
    if (head.seq !== end.pos || head.entryHash !== (end.hash ?? GENESIS)) return 'the chain does not end at the signed head';
    const witnessed = await this.witnessedProblem(tx, end.pos, end.hash ?? GENESIS);
    if (witnessed) return witnessed;
    if (head.openRows === null) return undefined;
    if (end.topSeq > Number(head.maxSeq)) return `receipt ${Number(head.maxSeq) + 1} was never issued by this proxy`;
    const signed = new Map(JSON.parse(head.openRows) as [number, string][]);
    const open = await tx.openRows();
    for (const row of open) {
      if (signed.get(row.seq) !== openRowDigest(row)) return `open receipt ${row.seq} was not opened by this proxy as it stands`;
    }
    if (open.length !== signed.size) return 'an open receipt was removed';
    if (head.broken) return `the ledger was found broken when opened: ${head.broken}`;
    return undefined;
  }

  /** The verdict on the whole ledger, walked from its first row; it becomes the latest whole walk. */
  verify(): Promise<Verdict> {
    return this.verifyInBackground(10_000);
  }

  /**
   * The whole walk in slices of `slice` rows, one per turn of the event loop, so that calls go on
   * being served meanwhile; the last stretch and the head are checked holding the lock.
   */
  async verifyInBackground(slice = 1_000): Promise<Verdict> {
    let state: Walked = { pos: 0, hash: GENESIS, rows: 0 };
    try {
      do {
        await new Promise((r) => setImmediate(r));
        state = await this.walk(this.store, state, slice);
      } while (!state.problem && state.rows === slice);
      const { problem } = state.problem ? state : await this.finishWalk(state, true);
      const verdict: Verdict = problem ? { intact: false, problem } : { intact: true };
      this.latestFull = { ...verdict, checkedAtMs: this.now() };
      return verdict;
    } catch (e) {
      // The ledger was closed meanwhile: that walk has no verdict.
      return { intact: false, problem: `the check stopped: ${e instanceof Error ? e.message : String(e)}` };
    }
  }

  /**
   * The savings call's check: walks only the rows chained since the last check, checks the head
   * against them, and reports the latest whole walk too (so an old row rewritten is reported once
   * a whole walk has run).
   */
  async check(): Promise<CheckVerdict> {
    let problem = this.incrementalProblem;
    if (!problem) {
      const finished = await this.finishWalk(this.checked, false);
      this.checked = { ...finished.state, rows: 0 };
      this.incrementalProblem = finished.state.problem;
      problem = finished.problem;
    }
    problem ??= this.latestFull?.intact === false ? this.latestFull.problem : undefined;
    return problem ? { intact: false, problem, full: this.latestFull } : { intact: true, full: this.latestFull };
  }

  /**
   * Stops renewing leases once the changes queued are committed, and brings the witness up to
   * them. Rows this instance still has open (a stop mid-stream) are given up, so that the next
   * instance to start closes them as cut.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.leaseTimer);
    clearInterval(this.witnessTimer);
    await this.flushing;
    await this.witnessing;
    try {
      await this.recordWitness();
    } catch {
      // the witness keeps the position it had: later checks are only less strict
    }
    if (this.keys.privateKey) await this.store.renew(this.instance, 0);
  }
}

/** Opens a SQLite ledger file by itself (tools and tests): migrated, its witness beside it. */
export async function openLedgerFile(
  dbPath: string, keys: SigningKeys, options: Omit<LedgerOptions, 'witnessPath'> = {},
): Promise<{ ledger: ReceiptLedger; db: Db; close(): Promise<void> }> {
  const db = openSqlite(dbPath);
  try {
    await migrate(db);
    const ledger = await ReceiptLedger.open(new ReceiptStore(db), keys, { ...options, witnessPath: `${dbPath}.witness` });
    return { ledger, db, async close() {
      await ledger.close();
      await db.close();
    } };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** The whole walk of a ledger on `store`, needing only the public key; nothing is changed. */
export async function verifyStoredChain(store: ReceiptStore, publicKey: KeyObject, witnessPath?: string): Promise<Verdict> {
  const ledger = await ReceiptLedger.open(store, { publicKey }, { verifyOnly: true, witnessPath });
  return ledger.verify();
}
