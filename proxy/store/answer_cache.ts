// How answers reach the cache table, on either engine: a batch in key order, then the sweep of
// expired answers and of those beyond the bound. On PostgreSQL it is one server-side function
// (`varnest_cache_write`), called alone or from a chain commit; on SQLite the same steps as statements.
// A batch usually rides in the ledger's next chain commit (`RidingAnswers`), which the proxy makes
// anyway, so that caching adds no transaction of its own.
import type { Db, Queries } from './db.ts';

export interface CacheEntry {
  cacheKey: string;
  /** the answer as JSON text */
  answer: string;
  expiresAtMs: number;
  /** the order of last use */
  lastUsed: number;
}

export interface CacheWrite {
  /** in key order */
  entries: CacheEntry[];
  nowMs: number;
  maxEntries: number;
  /** whether the size bound is enforced by this write (not by every one: that costs a walk of the entries) */
  sweep: boolean;
}

/** A batch of answers handed to a chain commit: `done` once that committed, `requeue` when it failed. */
export interface RidingAnswers {
  write: CacheWrite;
  /** the commit is done; `error` when the answers themselves could not be stored */
  done(error?: Error): void;
  /** the commit failed: the answers are stored some other way */
  requeue(): void;
}

/** Where a chain commit finds the answers waiting to be cached. */
export interface AnswersWaiting {
  take(): RidingAnswers | undefined;
}

/** The batch as `varnest_cache_write` and the chain commit take it. */
export function cacheWriteJson(w: CacheWrite): { entries: Record<string, unknown>[]; now_ms: number; max_entries: number; sweep: boolean } {
  return {
    entries: w.entries.map((e) => ({ cache_key: e.cacheKey, answer: e.answer, expires_at_ms: e.expiresAtMs, last_used: e.lastUsed })),
    now_ms: w.nowMs,
    max_entries: w.maxEntries,
    sweep: w.sweep,
  };
}

/** The steps of `varnest_cache_write` on SQLite, inside the caller's transaction. */
export async function writeCacheStatements(q: Queries, w: CacheWrite): Promise<void> {
  // One statement for the batch (its keys are distinct), in slices the parameter limit allows.
  for (let at = 0; at < w.entries.length; at += 200) {
    const slice = w.entries.slice(at, at + 200);
    await q.run(
      `INSERT INTO answer_cache (cache_key, answer, expires_at_ms, last_used) VALUES ${slice.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (cache_key) DO UPDATE SET answer = excluded.answer, expires_at_ms = excluded.expires_at_ms, last_used = excluded.last_used`,
      slice.flatMap((e) => [e.cacheKey, e.answer, e.expiresAtMs, e.lastUsed]),
    );
  }
  // Expired answers are never served, nor kept at rest beyond the next write.
  await q.run('DELETE FROM answer_cache WHERE expires_at_ms <= ?', [w.nowMs]);
  if (!w.sweep) return;
  // The least recently used are found by their index only when there are too many.
  const [row] = await q.all('SELECT COUNT(*) AS n FROM answer_cache');
  const excess = Number(row?.n ?? 0) - w.maxEntries;
  if (excess > 0) {
    await q.run('DELETE FROM answer_cache WHERE cache_key IN (SELECT cache_key FROM answer_cache ORDER BY last_used LIMIT ?)', [excess]);
  }
}

/** A batch written in a transaction of its own, when no chain commit came to take it. */
export async function writeCache(db: Db, w: CacheWrite): Promise<void> {
  if (db.engine === 'postgres') {
    const j = cacheWriteJson(w);
    await db.all('SELECT varnest_cache_write(?::jsonb, ?, ?, ?)', [JSON.stringify(j.entries), j.now_ms, j.max_entries, j.sweep]);
  } else {
    await db.transaction((tx) => writeCacheStatements(tx, w));
  }
}
