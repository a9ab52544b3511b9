// The proxy's database as its settings name it, migrated to the current schema.
import { join } from 'node:path';
import type { ProxyConfig } from '../config.ts';
import { openPostgres, openSqlite, type Db } from './db.ts';
import { migrate } from './migrations.ts';

export const SQLITE_FILE = 'receipts.sqlite';

/** How often a serving proxy's SQLite WAL is copied back into its file, off the event loop. */
const CHECKPOINT_EVERY_MS = 200;

export async function openStore(config: Pick<ProxyConfig, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(join(config.dataDir, SQLITE_FILE), { checkpointEveryMs: CHECKPOINT_EVERY_MS });
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
