// The batched writer of the chain. Several instances share one chain: every change runs in one
// database transaction holding the chain's lock row, and is written only onto the tail, the
// highest seq and the signed open rows found there. On PostgreSQL a commit is built beforehand on
// the tail this instance's last commit left and sent in one round trip that writes it only if the
// chain still ends there; when another instance moved it, a thread of its own takes the commit
// over (`commit_thread.ts`). Otherwise (`ReceiptStore.chain`) the tail is read once the lock is
// held. Changes that arrive together are committed together under one head signature, with the
// answers waiting to be cached; each caller is answered only once that commit is done.
import type { KeyObject } from 'node:crypto';
import type { AnswersWaiting, RidingAnswers } from '../store/answer_cache.ts';
import { noLongerOpen, type ChainTx, type CommitPlan, type Committed, type Found, type ReceiptStore, type StoredRow } from '../store/receipts.ts';
import { build, loadChain, signCommit, type Builder, type Built, type Change, type ChainState, type Outcome } from './chain_build.ts';
import { CommitThread } from './commit_thread.ts';
import type { OpenReceipt, Receipt } from './format.ts';

/** A batch on the commit thread: told once the thread holds the chain's locks for it, and once it has ended. */
interface Handed {
  ended: boolean;
  locked: Promise<void>;
  done: Promise<void>;
}

interface Queued {
  change: Change;
  resolve(value: Receipt | OpenReceipt): void;
  reject(e: unknown): void;
}

/**
 * How often a commit built outside the lock is tried on this thread, while the commit thread is
 * not there to take it over, before the lock is taken across round trips. A try refused because
 * another instance moved the tail costs one round trip and writes nothing; it is cheaper to try
 * again on the tail handed back than to hold the lock while this thread, busy serving, turns to
 * the next statement.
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
  /** where commits go while other instances move the tail (PostgreSQL, a serving ledger) */
  private readonly thread: CommitThread | undefined;
  /** whether another instance moved the tail under this one's last commit: the next goes to the thread */
  private contended = false;
  /** a flush waiting for the batch under way on the commit thread, to be told of changes queued meanwhile */
  private wake: (() => void) | undefined;

  constructor(private readonly store: ReceiptStore, private readonly options: WriterOptions) {
    const url = store.db.connectionUrl;
    this.thread = store.oneTrip && url && options.privateKey
      ? new CommitThread({ databaseUrl: url, instance: options.instance, publicKey: options.publicKey, privateKey: options.privateKey })
      : undefined;
  }

  /** The last head signature this instance committed ('' before its first commit). */
  get signed(): string {
    return this.lastSignature;
  }

  enqueue<T extends Receipt | OpenReceipt>(change: Change): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the ledger is closed'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ change, resolve: resolve as (v: Receipt | OpenReceipt) => void, reject });
      this.wake?.();
      // Changes made in the same turn of the event loop are gathered into one commit.
      this.flushing ??= new Promise((resolve) => setImmediate(resolve)).then(() => this.flush());
    });
  }

  /** Refuses further changes; resolves once the changes queued are committed. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flushing;
    await this.thread?.close();
  }

  /** What a build now knows: this instance, its keys, its last head, the time. */
  private builder(): Builder {
    const nowMs = this.options.now();
    return {
      instance: this.options.instance, publicKey: this.options.publicKey, privateKey: this.options.privateKey,
      lastSignature: this.lastSignature, broken: this.broken, nowMs, leaseUntilMs: nowMs + this.options.leaseMs,
    };
  }

  /** A build with `b`; what it found wrong is kept. */
  private async build(b: Builder, found: Found, changes: Change[], openRow: (seq: number) => Promise<StoredRow | undefined>): Promise<Built> {
    const built = await build(found, changes, openRow, b);
    this.broken = b.broken;
    return built;
  }

  /**
   * One commit holding the lock, of the state `change` returns (nothing when it returns none),
   * `load` giving the state found: re-signing the head, closing rows as cut.
   */
  async rewrite(change: (tx: ChainTx, load: () => ChainState) => Promise<ChainState | undefined>): Promise<void> {
    const plan = await this.store.chain(async (tx) => {
      const b = this.builder();
      const state = await change(tx, () => {
        const loaded = loadChain(tx.found, b);
        this.broken = b.broken;
        return loaded;
      });
      return state ? (await this.writeCommit(tx, state, b)).plan : undefined;
    });
    if (plan) this.committed(plan);
  }

  /**
   * Commits every queued change in one transaction under one head signature, with the answers
   * waiting to be cached, then answers each caller; changes queued meanwhile go in the next one,
   * or in this one when it is tried again. A change that cannot be made (a row no longer open) is
   * refused alone; a failed commit refuses the whole batch and leaves the answers to be cached on
   * their own. While instances meet, the next batch is handed to the commit thread as soon as the
   * one under way there holds the chain's locks (two at most): this instance then waits in line
   * for its next turn while this one is written, rather than after its answers went out.
   */
  private async flush(): Promise<void> {
    let handed: Handed | undefined;
    for (;;) {
      if (handed?.ended) handed = undefined;
      if (!this.queue.length) {
        if (!handed) break;
        await Promise.race([handed.done, new Promise<void>((resolve) => (this.wake = resolve))]);
        this.wake = undefined;
        continue;
      }
      if (this.contended && this.known && this.thread?.available()) {
        // Handed over once the batch under way holds the chain's locks: what is queued until
        // then goes with it.
        if (handed) await Promise.race([handed.done, handed.locked]);
        handed = this.handOverNext(this.queue.splice(0), this.known);
        continue;
      }
      if (handed) await handed.done;
      handed = undefined;
      const batch = this.queue.splice(0);
      await this.settle(batch, this.commit(batch, this.options.answers?.take()));
    }
    this.flushing = undefined;
  }

  /** `batch` handed to the commit thread, its callers answered when it ends. */
  private handOverNext(batch: Queued[], base: Found): Handed {
    let locked!: () => void;
    const next: Handed = { ended: false, locked: new Promise<void>((resolve) => (locked = resolve)), done: Promise.resolve() };
    next.done = this.settle(batch, this.handedOver(batch, base, locked)).finally(() => {
      next.ended = true;
    });
    return next;
  }

  /** Answers each caller of `batch` with what its change became, or with the commit's failure. */
  private async settle(batch: Queued[], outcomes: Promise<Outcome[]>): Promise<void> {
    let ended: Outcome[];
    try {
      ended = await outcomes;
    } catch (error) {
      batch.forEach((q) => q.reject(error));
      return;
    }
    batch.forEach((q, i) => {
      const o = ended[i]!;
      if (o.ok) q.resolve(o.value);
      else q.reject(o.error);
    });
  }

  /** A batch handed to the commit thread; one the thread leaves is committed under the lock. */
  private async handedOver(batch: Queued[], base: Found, locked: () => void): Promise<Outcome[]> {
    const handed = await this.handOver(batch, base, locked);
    return handed.kind === 'committed' ? handed.outcomes : (await this.heldCommit(batch, undefined)).outcomes;
  }

  /**
   * One commit of the changes of `batch`, with the answers `riding`. On PostgreSQL it is first
   * built on the tail this instance's last commit left, from the rows it opened itself, and sent
   * in one round trip that writes it only if the chain still ends there. When another instance
   * moved the tail (under this commit, or under the last one: then at once), the answers are
   * cached in a transaction of their own instead, outside the chain's lock, and the commit, with
   * the changes queued meanwhile, goes to the commit thread once it runs, else is tried again here
   * on the tail handed back. When neither commits it (a change the thread could not make, the
   * tries here run out), and on SQLite, the lock is taken first and the tail and open rows are
   * read under it.
   */
  private async commit(batch: Queued[], riding: RidingAnswers | undefined): Promise<Outcome[]> {
    let cache = riding;
    try {
      const result = await this.tryCommits(batch, () => {
        cache?.requeue();
        cache = undefined;
      }, () => cache?.write);
      cache?.done(result.cacheError === undefined ? undefined : new Error(result.cacheError));
      return result.outcomes;
    } catch (e) {
      cache?.requeue();
      throw e;
    }
  }

  private async tryCommits(
    batch: Queued[], contended: () => void, cache: () => CommitPlan['cache'],
  ): Promise<{ outcomes: Outcome[] } & Committed> {
    let base = this.store.oneTrip ? this.known : undefined;
    for (let tries = 0; base && tries < ONE_TRIP_TRIES; tries++) {
      if (tries > 0 || this.contended) {
        contended();
        batch.push(...this.queue.splice(0));
        if (this.thread?.available()) {
          const handed = await this.handOver(batch, base);
          if (handed.kind === 'committed') return handed;
          break;
        }
      }
      const b = this.builder();
      const built = await this.build(b, base, batch.map((q) => q.change), async (seq) => this.opened.get(seq));
      // A change refused here may be seen otherwise under the lock: that path says.
      if (built.outcomes.some((o) => !o.ok)) break;
      const plan = signCommit(built.state, b, cache());
      let sent;
      try {
        sent = await this.store.commitOnce(base, plan);
      } catch (e) {
        if (noLongerOpen(e)) break;
        throw e;
      }
      if (sent.kind === 'committed') {
        this.contended = false;
        this.committed(plan);
        return { outcomes: built.outcomes, cacheError: sent.cacheError };
      }
      base = sent.found;
      this.contended = true;
    }
    return this.heldCommit(batch, cache());
  }

  /** The commit of `batch` holding the lock across round trips, the tail and the open rows read under it. */
  private async heldCommit(batch: Queued[], cache: CommitPlan['cache']): Promise<{ outcomes: Outcome[] } & Committed> {
    const held = await this.store.chain(async (tx) => {
      const b = this.builder();
      const built = await this.build(b, tx.found, batch.map((q) => q.change), (seq) => tx.open(seq));
      return { outcomes: built.outcomes, ...(await this.writeCommit(tx, built.state, b, cache)) };
    });
    this.committed(held.plan);
    return { outcomes: held.outcomes, cacheError: held.cacheError };
  }

  /**
   * The commit of `batch` on the commit thread, from `base`: committed there, or `left` to the
   * commit under the lock. A thread that failed with the commit under way leaves its end unknown:
   * the batch is refused (its answers get no receipt) rather than committed a second time.
   */
  private async handOver(
    batch: Queued[], base: Found, locked?: () => void,
  ): Promise<({ kind: 'committed'; outcomes: Outcome[] } & Committed) | { kind: 'left' }> {
    const changes = batch.map((q) => q.change);
    const opened = changes.flatMap((c) => (c.kind === 'complete' && this.opened.has(c.handle.seq) ? [this.opened.get(c.handle.seq)!] : []));
    const b = this.builder();
    const result = await this.thread!.attempt({
      changes, base, opened, lastSignature: b.lastSignature, broken: b.broken, nowMs: b.nowMs, leaseUntilMs: b.leaseUntilMs,
    }, locked);
    if (!result) throw new Error('the commit thread stopped with a commit under way');
    this.store.db.stats.transactions += result.transactions;
    this.store.db.stats.retried += result.retried;
    this.broken = result.broken;
    if (result.kind === 'failed') throw new Error(result.message);
    if (result.kind === 'left') return { kind: 'left' };
    this.contended = result.moved;
    this.committed(result.plan);
    return { kind: 'committed', outcomes: result.values.map((value) => ({ ok: true, value })), cacheError: undefined };
  }

  /** Writes the commit of `state` in the transaction holding the lock; `committed` follows its end. */
  private async writeCommit(tx: ChainTx, state: ChainState, b: Builder, cache?: CommitPlan['cache']): Promise<{ plan: CommitPlan } & Committed> {
    const plan = signCommit(state, b, cache);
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
