// A serving SQLite proxy's chain commits, written off its event loop: a worker thread
// (`chain_commit_worker.ts`) holds a connection of its own and writes each commit the loop built
// on the tail its last commit left, only if the chain still ends there, as `varnest_chain_commit`
// does on PostgreSQL. Writing a commit (its rows, its index pages, the WAL) costs more than
// building it; the loop meanwhile serves other requests.
import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../ts_worker.ts';
import type { DbStats } from './db.ts';
import type { CommitPlan, Found, OffLoopCommits, OneTripOutcome } from './receipts.ts';

type Reply = { id: number; outcome: OneTripOutcome } | { id: number; error: { message: string; code: unknown } };

export class ChainCommitWorker implements OffLoopCommits {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting = new Map<number, { resolve(o: OneTripOutcome): void; reject(e: unknown): void }>();
  private nextId = 0;
  private failed = false;

  /** `stats`: the serving connection's, which count the worker's transactions too. */
  constructor(path: string, private readonly stats: DbStats) {
    this.worker = typeScriptWorker(new URL('./chain_commit_worker.ts', import.meta.url), { path });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (m: Reply) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      this.stats.transactions++;
      if ('outcome' in m) waiter?.resolve(m.outcome);
      else waiter?.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    });
    // A commit in flight when the thread fails has an unknown end: it is refused (its answers
    // get no receipt), and later commits are made on the serving connection again.
    const fail = (reason: string) => {
      this.failed = true;
      for (const w of this.waiting.values()) w.reject(new Error(reason));
      this.waiting.clear();
    };
    this.worker.on('error', (e) => fail(`the chain commit thread failed: ${e.message}`));
    this.worker.on('exit', () => fail('the chain commit thread stopped'));
  }

  get available(): boolean {
    return !this.failed;
  }

  commit(built: Found, plan: CommitPlan): Promise<OneTripOutcome> {
    if (this.failed) return Promise.reject(new Error('the chain commit thread stopped'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held while a commit is under way, so that the process waits for its answer.
      this.worker.ref();
      this.worker.postMessage({ id, built, plan });
    }).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    }) as Promise<OneTripOutcome>;
  }

  /** Closes the thread's connection once the commits sent are written; before the serving one closes. */
  async close(): Promise<void> {
    if (this.failed) return;
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
