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
  /** who waits for each commit handed over, in the order the thread takes them */
  private waiting: { locked(): void; ended(r: AttemptResult | undefined): void }[] = [];
  private exited: Promise<void> | undefined;

  constructor(private readonly setup: ThreadSetup) {}

  /** Whether commits can be handed over now; the first call starts the thread. */
  available(): boolean {
    if (!this.worker && !this.failed) this.start();
    return this.ready;
  }

  private start(): void {
    const worker = typeScriptWorker(new URL('./commit_worker.ts', import.meta.url), this.setup);
    this.worker = worker;
    worker.unref();
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (m: AttemptResult | 'ready' | 'locked') => {
      if (m === 'ready') this.ready = true;
      else if (m === 'locked') this.waiting[0]?.locked();
      else this.waiting.shift()?.ended(m);
    });
    const lost = () => {
      this.failed = true;
      this.ready = false;
      const waiting = this.waiting;
      this.waiting = [];
      waiting.forEach((w) => w.ended(undefined));
    };
    worker.on('error', lost);
    worker.once('exit', lost);
  }

  /**
   * Hands `a` over, behind those handed before; undefined when the thread failed before it
   * answered. `locked` is told once the thread holds the chain's locks for it.
   */
  attempt(a: Attempt, locked: () => void = () => undefined): Promise<AttemptResult | undefined> {
    return new Promise((resolve) => {
      this.waiting.push({ locked, ended: resolve });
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
