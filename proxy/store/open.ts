// The proxy's database as its settings name it, migrated to the current schema.
import { join } from 'node:path';
import type { ProxyConfig } from '../config.ts';
import { openPostgres, openSqlite, type Db } from './db.ts';
import { migrate } from './migrations.ts';

export const SQLITE_FILE = 'receipts.sqlite';

export async function openStore(config: Pick<ProxyConfig, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  const db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(join(config.dataDir, SQLITE_FILE));
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
