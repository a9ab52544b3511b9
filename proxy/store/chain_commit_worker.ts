// The thread behind `chain_commits.ts`: its own connection to the serving SQLite database writes
// each chain commit it is handed, in order, until it is told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from './db.ts';
import { ReceiptStore, type CommitPlan, type Found } from './receipts.ts';

const db = openSqlite((workerData as { path: string }).path);
const store = new ReceiptStore(db);

parentPort!.on('message', (m: { id: number; built: Found; plan: CommitPlan } | 'stop') => {
  if (m === 'stop') {
    // Queued behind the commits under way, as every use of the connection is.
    void db.close().then(() => parentPort!.close());
    return;
  }
  store.commitIfUnchanged(m.built, m.plan).then(
    (outcome) => parentPort!.postMessage({ id: m.id, outcome }),
    (e: unknown) => parentPort!.postMessage({ id: m.id, error: { message: e instanceof Error ? e.message : String(e), code: (e as { code?: unknown }).code } }),
  );
});
