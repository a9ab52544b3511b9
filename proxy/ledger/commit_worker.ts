// The thread that commits a batch while other instances move the tail: it waits for the chain's
// locks in its turn (rather than racing for them, each lost race a round trip and a commit built
// for nothing), reads the tail under them, and sends the commit built on it with the COMMIT. Its
// event loop has nothing else to do, so the commit follows the tail's arrival at once: the
// serving thread, busy with requests, would turn to it only after them, the lock held meanwhile.
import type { KeyObject } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgres } from '../store/db.ts';
import { noLongerOpen, ReceiptStore, type CommitPlan, type Found, type StoredRow } from '../store/receipts.ts';
import { build, signCommit, type Builder, type Built, type Change } from './chain_build.ts';
import type { OpenReceipt, Receipt } from './format.ts';

export interface ThreadSetup {
  databaseUrl: string;
  instance: string;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export interface Attempt {
  changes: Change[];
  /** the tail the serving thread knows */
  base: Found;
  /** the rows the changes complete, as this instance opened them */
  opened: StoredRow[];
  lastSignature: string;
  broken: string;
  nowMs: number;
  leaseUntilMs: number;
}

/** How the commit went; `transactions` and `retried` are the thread's database figures for it. */
export type AttemptResult = { transactions: number; retried: number; broken: string } & (
  /** `moved`: another instance had committed since the tail it was handed (or its own last commit left) */
  | { kind: 'committed'; plan: CommitPlan; values: (Receipt | OpenReceipt)[]; moved: boolean }
  /** a change could not be made on the tail found: the serving thread's commit under the lock says why */
  | { kind: 'left' }
  | { kind: 'failed'; message: string }
);

const setup = workerData as ThreadSetup;
const db = openPostgres(setup.databaseUrl, { connections: 1 });
const store = new ReceiptStore(db);
/** the head this thread's last commit signed: a batch handed over behind that one was built before it */
let lastSigned: string | undefined;

/** The commit of `built`, or undefined when a change could not be made. */
function signed(built: Built, b: Builder): { plan: CommitPlan; built: Built } | undefined {
  return built.outcomes.some((o) => !o.ok) ? undefined : { plan: signCommit(built.state, b), built };
}

async function attempt(a: Attempt): Promise<AttemptResult> {
  const b: Builder = {
    instance: setup.instance, publicKey: setup.publicKey, privateKey: setup.privateKey,
    lastSignature: a.lastSignature, broken: a.broken, nowMs: a.nowMs, leaseUntilMs: a.leaseUntilMs,
  };
  const opened = new Map(a.opened.map((row) => [row.seq, row]));
  const on = (found: Found) => build(found, a.changes, async (seq) => opened.get(seq), b);
  const before = { ...db.stats };
  const figures = () => ({ transactions: db.stats.transactions - before.transactions, retried: db.stats.retried - before.retried, broken: b.broken });
  const committed = (c: { plan: CommitPlan; built: Built }) => {
    lastSigned = c.plan.head.signature;
    return { kind: 'committed' as const, plan: c.plan, values: c.built.outcomes.map((o) => (o as { value: Receipt | OpenReceipt }).value), ...figures() };
  };
  let moved = false;
  try {
    const turn = await store.commitInTurn(async (found) => {
      parentPort!.postMessage('locked');
      // Neither the tail the serving thread knew nor the one this thread's last commit left.
      moved = found.head?.signature !== a.base.head?.signature && found.head?.signature !== lastSigned;
      const c = signed(await on(found), b);
      return c && { plan: c.plan, value: c };
    });
    return turn ? { ...committed(turn.value), moved } : { kind: 'left', ...figures() };
  } catch (e) {
    if (noLongerOpen(e)) return { kind: 'left', ...figures() };
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e), ...figures() };
  }
}

let line: Promise<void> = Promise.resolve();
parentPort!.on('message', (m: Attempt | 'stop') => {
  if (m === 'stop') {
    line = line.then(() => db.close()).finally(() => parentPort!.close());
    return;
  }
  // One at a time, in the order handed over, each on the tail the one before left.
  line = line.then(() => attempt(m)).then((result) => parentPort!.postMessage(result));
});
parentPort!.postMessage('ready');
