// Exact-match answer cache: a hit serves an earlier answer for the same tenant, provider, model,
// messages and parameters without calling upstream. Kept in the proxy's database, so every
// instance on it shares the answers. Bounded in size (least recently used goes first) and in age.
// Only successful answers are stored, and only those that pass the personal-data screen.
import type { ChatMessage, ChatParams, Completion } from './chat.ts';
import type { Db, Queries } from './store/db.ts';

export interface CacheKeyParts {
  tenant: string;
  provider: string;
  model: string;
  messages: ChatMessage[];
  params: ChatParams;
}

/**
 * Parameters are listed by name in a fixed order, so equal requests give equal keys. The key is
 * the proxy's keyed digest of them: a stored key tells nothing of the request's text.
 */
export function cacheKey(k: CacheKeyParts, digest: (text: string) => string): string {
  const p = k.params;
  const canonical = JSON.stringify([
    k.tenant, k.provider, k.model,
    k.messages.map((m) => [m.role, m.content]),
    [p.maxTokens ?? null, p.temperature ?? null, p.topP ?? null, p.stop ?? null, p.seed ?? null,
      p.presencePenalty ?? null, p.frequencyPenalty ?? null],
  ]);
  return digest(canonical);
}

function completionOf(text: string): Completion | undefined {
  try {
    const c = JSON.parse(text) as Partial<Completion>;
    if (typeof c.text !== 'string' || typeof c.promptTokens !== 'number' || typeof c.completionTokens !== 'number') return undefined;
    return { text: c.text, finishReason: c.finishReason === 'length' ? 'length' : 'stop', promptTokens: c.promptTokens, completionTokens: c.completionTokens };
  } catch {
    return undefined;
  }
}

export class ResponseCache {
  // The order of use: milliseconds, then a counter, so uses within one millisecond stay ordered.
  private uses = 0;
  private readonly pending = new Map<string, { answer: string; expires: number; used: number }>();
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  private get off(): boolean {
    return this.ttlMs <= 0 || this.maxEntries <= 0;
  }

  private order(): number {
    this.uses = (this.uses + 1) % 1000;
    return this.now() * 1000 + this.uses;
  }

  async size(): Promise<number> {
    const [row] = await this.db.all('SELECT COUNT(*) AS n FROM answer_cache');
    return Number(row?.n ?? 0);
  }

  async get(key: string): Promise<Completion | undefined> {
    if (this.off) return undefined;
    const [hit] = await this.db.all(
      'UPDATE answer_cache SET last_used = ? WHERE cache_key = ? AND expires_at_ms > ? RETURNING answer',
      [this.order(), key, this.now()],
    );
    return hit ? completionOf(String(hit.answer)) : undefined;
  }

  /**
   * Stores an answer; resolves once it is committed. Answers stored at about the same time are
   * written together, in one transaction, and the bounds are enforced once for all of them.
   */
  set(key: string, value: Completion): Promise<void> {
    if (this.off) return Promise.resolve();
    this.pending.set(key, { answer: JSON.stringify(value), expires: this.now() + this.ttlMs, used: this.order() });
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
    return this.flushing;
  }

  private async flush(): Promise<void> {
    const batch = [...this.pending];
    this.pending.clear();
    this.flushing = undefined;
    const now = this.now();
    // On SQLite one transaction makes one commit of the batch. On PostgreSQL each statement
    // commits alone: a batch held open would lock rows that another instance's batch or sweep
    // wants, in another order.
    const write = (work: (q: Queries) => Promise<void>) => (this.db.engine === 'sqlite' ? this.db.transaction(work) : work(this.db));
    // In key order, so that two instances' writes lock the rows they share in the same order.
    batch.sort(([a], [b]) => (a < b ? -1 : 1));
    await write(async (tx) => {
      // One statement for the batch (its keys are distinct), in slices the engines' parameter limits allow.
      for (let at = 0; at < batch.length; at += 200) {
        const slice = batch.slice(at, at + 200);
        await tx.run(
          `INSERT INTO answer_cache (cache_key, answer, expires_at_ms, last_used) VALUES ${slice.map(() => '(?, ?, ?, ?)').join(', ')}
           ON CONFLICT (cache_key) DO UPDATE SET answer = excluded.answer, expires_at_ms = excluded.expires_at_ms, last_used = excluded.last_used`,
          slice.flatMap(([key, v]) => [key, v.answer, v.expires, v.used]),
        );
      }
      // Expired answers are never served, nor kept at rest beyond the next write.
      await tx.run('DELETE FROM answer_cache WHERE expires_at_ms <= ?', [now]);
      // Counting is cheap (SQLite counts its pages' cells); the least recently used are found by
      // their index only when there are too many.
      const [row] = await tx.all('SELECT COUNT(*) AS n FROM answer_cache');
      const excess = Number(row?.n ?? 0) - this.maxEntries;
      if (excess > 0) {
        await tx.run('DELETE FROM answer_cache WHERE cache_key IN (SELECT cache_key FROM answer_cache ORDER BY last_used LIMIT ?)', [excess]);
      }
    });
  }
}
