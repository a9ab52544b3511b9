// The thread behind background checkpoints: its own connection to the database copies committed
// WAL frames back into the file every so often, until it is told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { path, everyMs } = workerData as { path: string; everyMs: number };
const db = new Database(path);
db.pragma('busy_timeout = 5000');
// PASSIVE never waits for the serving connection's readers or writers; what it could not copy
// is copied on a later turn.
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch {
    // the database is busy or away for a moment: the next turn tries again
  }
}, everyMs);

parentPort!.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
