// The batched writer of the chain. Several instances share one chain: every change runs in one
// database transaction holding the chain's lock row, and is written only onto the tail, the
// highest seq and the signed open rows found there. On PostgreSQL a commit is built beforehand on
// the tail this instance's last commit left and sent in one round trip that writes it only if the
// chain still ends there; otherwise (`ReceiptStore.chain`) the tail is read once the lock is held.
// Changes that arrive together are committed together under one head signature, with the answers
// waiting to be cached; each caller is answered only once that commit is done.
import type { KeyObject } from 'node:crypto';
import type { AnswersWaiting } from '../store/answer_cache.ts';
import {
  noLongerOpen, type ChainTx, type CommitPlan, type Committed, type Found, type LinkedRow, type ReceiptStore, type StoredRow,
} from '../store/receipts.ts';
import {
  entryHash, GENESIS, headSignatureHolds, openingHash, openRowDigest, receiptIdFor, signHead,
  type Completion, type OpenInput, type OpenReceipt, type Receipt, type ReceiptInput,
} from './format.ts';

export type Change =
  | { kind: 'append'; input: ReceiptInput }
  | { kind: 'open'; input: OpenInput; pending: { decision: string; status: number } }
  | { kind: 'complete'; handle: OpenReceipt; completion: Completion };

interface Queued {
  change: Change;
  resolve(value: Receipt | OpenReceipt): void;
  reject(e: unknown): void;
}

/** The chain as one transaction found it and changes it: its end, the highest seq, the open rows. */
export interface ChainState {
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

/**
 * How often a commit built outside the lock is tried before one holding it across round trips. A
 * try refused because another instance moved the tail costs one round trip and writes nothing, so
 * it is cheaper to try again on the tail handed back than to hold the lock while this process,
 * busy serving, turns to the next statement.
 */
const ONE_TRIP_TRIES = 8;

export interface WriterOptions {
  /** the instance that owns the rows it opens */
  instance: string;
  now: () => number;
  leaseMs: number;
  publicKey: KeyObject;
  privateKey: KeyObject | undefined;
  /** answers waiting to be cached, written in each commit's transaction after the receipts */
  answers: AnswersWaiting | undefined;
}

/** Links a row into the chain with its final fields; the receipt it became. */
export function link(state: ChainState, opening: StoredRow, c: Completion): Receipt {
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

export class ChainWriter {
  /** what was wrong when this proxy opened the ledger; signed into every later head */
  broken = '';
  private queue: Queued[] = [];
  private flushing: Promise<void> | undefined;
  private closed = false;
  /** the last head this instance signed: found unchanged, it needs no check of its signature */
  private lastSignature = '';
  /** the chain's tail as this instance's last commit left it: what the next one is built on */
  private known: Found | undefined;
  /** rows this instance opened and has not completed yet, as committed */
  private readonly opened = new Map<number, StoredRow>();

  constructor(private readonly store: ReceiptStore, private readonly options: WriterOptions) {}

  /** The last head signature this instance committed ('' before its first commit). */
  get signed(): string {
    return this.lastSignature;
  }

  enqueue<T extends Receipt | OpenReceipt>(change: Change): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the ledger is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ change, resolve: resolve as (v: Receipt | OpenReceipt) => void, reject });
      // Changes made in the same turn of the event loop are gathered into one commit.
      this.flushing ??= new Promise((resolve) => setImmediate(resolve)).then(() => this.flush());
    });
  }

  /** Refuses further changes; resolves once the changes queued are committed. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flushing;
  }

  /**
   * One commit holding the lock, of the state `change` returns (nothing when it returns none),
   * `load` giving the state found: re-signing the head, closing rows as cut.
   */
  async rewrite(change: (tx: ChainTx, load: () => ChainState) => Promise<ChainState | undefined>): Promise<void> {
    const plan = await this.store.chain(async (tx) => {
      const state = await change(tx, () => this.load(tx.found));
      return state ? (await this.writeCommit(tx, state)).plan : undefined;
    });
    if (plan) this.committed(plan);
  }

  /**
   * Commits every queued change in one transaction under one head signature, with the answers
   * waiting to be cached, then answers each caller; changes queued meanwhile go in the next one,
   * or in this one when it is tried again. A change that cannot be made (a row no longer open) is
   * refused alone; a failed commit refuses the whole batch and leaves the answers to be cached on
   * their own.
   */
  private async flush(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      const riding = this.options.answers?.take();
      let outcomes: Outcome[];
      try {
        const result = await this.commit(batch, riding?.write);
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
   * One commit of the changes of `batch`. On PostgreSQL it is first built on the tail this
   * instance's last commit left, from the rows it opened itself, and sent in one round trip that
   * writes it only if the chain still ends there (else the tail found is the next try's base, and
   * the changes queued meanwhile join the batch). Otherwise, and on SQLite, the lock is taken
   * first and the tail and open rows are read under it.
   */
  private async commit(batch: Queued[], cache: CommitPlan['cache']): Promise<{ outcomes: Outcome[] } & Committed> {
    let base = this.store.oneTrip ? this.known : undefined;
    for (let tries = 0; base && tries < ONE_TRIP_TRIES; tries++) {
      if (tries > 0) batch.push(...this.queue.splice(0));
      const built = await this.build(base, batch.map((q) => q.change), async (seq) => this.opened.get(seq));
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
      const built = await this.build(tx.found, batch.map((q) => q.change), (seq) => tx.open(seq));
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
        responseSha256: '', prevHash: '', entryHash: '', chainPos: null, owner: this.options.instance,
        leaseUntilMs: this.options.now() + this.options.leaseMs,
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
    return link(state, row, completion);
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
    } else if (head.signature !== this.lastSignature && !headSignatureHolds(head, this.options.publicKey)) problem = 'the head signature does not verify';
    else if (head.seq !== end.pos || head.entryHash !== hash) problem = 'the chain does not end at the signed head';
    else if (head.maxSeq !== null && end.topSeq > head.maxSeq) problem = `receipt ${head.maxSeq + 1} was never issued by a proxy`;
    if (problem) this.broken ||= problem;
    const open = head?.openRows && !problem ? new Map(JSON.parse(head.openRows) as [number, string][]) : new Map<number, string>();
    return { pos: end.pos, hash, seq: end.topSeq, open, broken: this.broken || head?.broken || '', rows: [], links: [] };
  }

  /** The commit of `state`: its rows, the head signed over it, and `cache`, the answers riding along. */
  private plan(state: ChainState, cache?: CommitPlan['cache']): CommitPlan {
    if (!this.options.privateKey) throw new Error('a serving ledger needs the private signing key');
    const head = signHead(
      { pos: state.pos, hash: state.hash, maxSeq: state.seq, openRows: JSON.stringify([...state.open].sort((x, y) => x[0] - y[0])), broken: state.broken },
      this.options.now(),
      this.options.privateKey,
    );
    return { rows: state.rows, links: state.links, cache, head };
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
}
