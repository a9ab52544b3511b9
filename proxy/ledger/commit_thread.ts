// The serving thread's side of `commit_worker.ts`: started the first time another instance moved
// the tail under a commit, then handed each commit that meets another instance's. Until it has
// started, and once it has failed, the writer tries on its own thread.
import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../ts_worker.ts';
import type { Attempt, AttemptResult, ThreadSetup } from './commit_worker.ts';

export class CommitThread {
  private worker: Worker | undefined;
  private ready = false;
  private failed = false;
  private waiting: ((r: AttemptResult | undefined) => void) | undefined;
  private exited: Promise<void> | undefined;

  constructor(private readonly setup: ThreadSetup) {}

  /** Whether tries can be handed over now; the first call starts the thread. */
  available(): boolean {
    if (!this.worker && !this.failed) this.start();
    return this.ready && !this.waiting;
  }

  private start(): void {
    const worker = typeScriptWorker(new URL('./commit_worker.ts', import.meta.url), this.setup);
    this.worker = worker;
    worker.unref();
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: AttemptResult | 'ready') => {
      if (m === 'ready') {
        this.ready = true;
        return;
      }
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.(m);
    });
    const lost = () => {
      this.failed = true;
      this.ready = false;
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.(undefined);
    };
    worker.on('error', lost);
    worker.once('exit', lost);
  }

  /** Hands `a` over; undefined when the thread failed before it answered. */
  attempt(a: Attempt): Promise<AttemptResult | undefined> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker!.postMessage(a);
    });
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    this.ready = false;
    this.worker.ref();
    if (!this.failed) this.worker.postMessage('stop');
    await this.exited;
  }
}
