// The proxy's database as its settings name it, migrated to the current schema, and the file on
// this instance's disk that witnesses it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { parse } from 'pg-connection-string';
import type { ProxyConfig } from '../config.ts';
import { ChainCommitWorker } from './chain_commits.ts';
import { openPostgres, openSqlite, type Db } from './db.ts';
import { migrate } from './migrations.ts';

export const SQLITE_FILE = 'receipts.sqlite';

/** How often a serving proxy's SQLite WAL is copied back into its file, off the event loop. */
const CHECKPOINT_EVERY_MS = 200;

/** How often at most a transaction run again after a deadlock or a serialisation failure is told. */
const RETRY_REPORT_EVERY_MS = 60_000;

/** Counts transactions run again and tells of them in one line at most once a minute. */
export function retryReport(log: (line: string) => void, clock: () => number = Date.now): (e: Error) => void {
  let told = -Infinity;
  let since = 0;
  return (e) => {
    since++;
    const now = clock();
    if (now - told < RETRY_REPORT_EVERY_MS) return;
    log(`VARNEST proxy: ${since} database transaction(s) run again after a deadlock or serialisation failure since the last such line; the latest: ${e.message}`);
    told = now;
    since = 0;
  };
}

/**
 * `serving`: a proxy's database, whose SQLite checkpoints run in the background; a tool's is not.
 * `log` is told of transactions PostgreSQL undid and that ran again.
 */
export async function openStore(
  config: Pick<ProxyConfig, 'dataDir' | 'databaseUrl'>,
  { serving, log }: { serving: boolean; log?: (line: string) => void },
): Promise<Db> {
  const db = config.databaseUrl
    ? openPostgres(config.databaseUrl, log ? { onRetry: retryReport(log) } : {})
    : openSqlite(join(config.dataDir, SQLITE_FILE), serving ? { checkpointEveryMs: CHECKPOINT_EVERY_MS } : {});
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/** A serving SQLite database's chain commits, written by a thread of their own; none on PostgreSQL. */
export function offLoopCommits(config: Pick<ProxyConfig, 'dataDir' | 'databaseUrl'>, db: Db): ChainCommitWorker | undefined {
  return config.databaseUrl ? undefined : new ChainCommitWorker(join(config.dataDir, SQLITE_FILE), db.stats);
}

/**
 * The ledger's witness file for these settings: beside the SQLite database, or for PostgreSQL one
 * in this instance's data folder named by a digest of the server and database it witnesses
 * (never the credentials, so a changed password keeps the same witness).
 */
export function witnessFile(config: Pick<ProxyConfig, 'dataDir' | 'databaseUrl'>): string {
  if (!config.databaseUrl) return join(config.dataDir, `${SQLITE_FILE}.witness`);
  // Read as the driver reads it, so the name follows the server it connects to.
  const { host, port, database, user } = parse(config.databaseUrl);
  const where = JSON.stringify([host || 'localhost', port || '5432', database || user || '']);
  return join(config.dataDir, `receipts.postgresql-${createHash('sha256').update(where).digest('hex').slice(0, 16)}.witness`);
}
