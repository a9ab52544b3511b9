// Test helper: one suite run on each engine, SQLite in a temporary folder and PostgreSQL in a
// throw-away cluster shared by the suite, each test given a database of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe } from 'node:test';
import { openPostgres, openSqlite, type Db } from './db.ts';
import { postgresMissing, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres.ts';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** a fresh, empty database: its settings and an open connection to it */
  fresh(): Promise<{ databaseUrl: string | undefined; dataDir: string; db: Db }>;
  /** another connection to the same database, as a second instance would have */
  reopen(at: { databaseUrl: string | undefined; dataDir: string }): Db;
}

let cluster: Promise<ThrowawayPostgres> | undefined;
let made = 0;

/** Runs `suite` once per engine; on PostgreSQL only where its binaries exist (or under CI). */
export function onEachEngine(title: string, suite: (engine: Engine) => void): void {
  const dirs: string[] = [];
  const reopen = (at: { databaseUrl: string | undefined; dataDir: string }) =>
    at.databaseUrl ? openPostgres(at.databaseUrl) : openSqlite(join(at.dataDir, 'receipts.sqlite'));
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnest-store-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  describe(`${title} (SQLite)`, () => suite({
    name: 'sqlite',
    async fresh() {
      const dataDir = folder();
      return { databaseUrl: undefined, dataDir, db: reopen({ databaseUrl: undefined, dataDir }) };
    },
    reopen,
  }));
  const missing = postgresMissing();
  describe(`${title} (PostgreSQL)`, { skip: missing }, () => {
    after(async () => {
      const running = cluster;
      cluster = undefined;
      if (running) await (await running).stop();
    });
    suite({
      name: 'postgres',
      async fresh() {
        cluster ??= startThrowawayPostgres();
        const databaseUrl = await (await cluster).database(`t${process.pid}_${++made}`);
        return { databaseUrl, dataDir: folder(), db: openPostgres(databaseUrl) };
      },
      reopen,
    });
  });
}
