// Exact-match answer cache: a hit serves an earlier answer for the same tenant, provider, model,
// messages and parameters without calling upstream. Kept in the proxy's database, so every
// instance on it shares the answers. Bounded in size (least recently used goes first) and in age.
// Only successful answers are stored, and only those that pass the personal-data scan, after
// they were sent, mostly within the ledger's next commit.
import type { ChatMessage, ChatParams, Completion } from './chat.ts';
import { writeCache, type AnswersWaiting, type CacheEntry, type RidingAnswers } from './store/answer_cache.ts';
import type { Db, Row } from './store/db.ts';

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

/** How long answers wait for a chain commit to take them before they are written on their own. */
const ALONE_AFTER_MS = 20;

export class ResponseCache implements AnswersWaiting {
  // The order of use: milliseconds, then a counter, so uses within one millisecond stay ordered.
  private uses = 0;
  /** answers waiting to be written, and who waits for that */
  private pending = new Map<string, CacheEntry>();
  private waiters: { resolve(): void; reject(e: unknown): void }[] = [];
  /** answers taken for a commit that has not ended yet: still served from here meanwhile */
  private readonly writing = new Map<string, CacheEntry>();
  private timer: NodeJS.Timeout | undefined;
  /** answers this instance wrote since it last enforced the size bound */
  private sinceSweep = 0;
  /** SQLite: the keys looked up in this turn of the event loop, read together at its end */
  private lookups = new Map<string, { resolve(row: Row | undefined): void; reject(e: unknown): void }[]>();
  private lookupTurn: NodeJS.Immediate | undefined;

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
    const local = this.pending.get(key) ?? this.writing.get(key);
    if (local && local.expiresAtMs > this.now()) {
      local.lastUsed = this.order();
      return completionOf(local.answer);
    }
    if (this.db.engine === 'postgres') {
      // One row, in a statement of its own: it waits for no other lock while holding this one.
      const [hit] = await this.db.all(
        'UPDATE answer_cache SET last_used = ? WHERE cache_key = ? AND expires_at_ms > ? RETURNING answer',
        [this.order(), key, this.now()],
      );
      return hit ? completionOf(String(hit.answer)) : undefined;
    }
    // On SQLite only a read: the serving connection then never waits for the write lock, which
    // the chain commits' thread holds much of the time. A hit's use goes with the next answers
    // written, as that of an answer stored here does.
    const hit = await this.readTogether(key);
    if (!hit) return undefined;
    const answer = String(hit.answer);
    this.pending.set(key, { cacheKey: key, answer, expiresAtMs: Number(hit.expires_at_ms), lastUsed: this.order() });
    this.timer ??= setTimeout(() => this.writeAlone(), ALONE_AFTER_MS);
    return completionOf(answer);
  }

  /**
   * The row of `key` if it is stored and fresh, read in one statement with the other lookups of
   * this turn: each read after another connection's commit rereads the pages it needs, so a
   * statement per lookup costs several times one for all of them.
   */
  private readTogether(key: string): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.lookups.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.lookups.set(key, [{ resolve, reject }]);
      this.lookupTurn ??= setImmediate(() => {
        const batch = this.lookups;
        this.lookups = new Map();
        this.lookupTurn = undefined;
        this.db.all(
          'SELECT cache_key, answer, expires_at_ms FROM answer_cache WHERE cache_key IN (SELECT value FROM json_each(?)) AND expires_at_ms > ?',
          [JSON.stringify([...batch.keys()]), this.now()],
        ).then((rows) => {
          const found = new Map(rows.map((row) => [String(row.cache_key), row]));
          for (const [k, waiters] of batch) for (const w of waiters) w.resolve(found.get(k));
        }, (e: unknown) => {
          for (const waiters of batch.values()) for (const w of waiters) w.reject(e);
        });
      });
    });
  }

  /**
   * Stores an answer; resolves once it is committed. Answers stored at about the same time are
   * written together, and the bounds are enforced once for all of them: in the ledger's next chain
   * commit, or in a write of their own when none comes within `ALONE_AFTER_MS`.
   */
  set(key: string, value: Completion): Promise<void> {
    if (this.off) return Promise.resolve();
    this.pending.set(key, { cacheKey: key, answer: JSON.stringify(value), expiresAtMs: this.now() + this.ttlMs, lastUsed: this.order() });
    this.timer ??= setTimeout(() => this.writeAlone(), ALONE_AFTER_MS);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** The answers waiting, in key order, for a commit to write; undefined when there are none. */
  take(): RidingAnswers | undefined {
    if (!this.pending.size) return undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    const entries = [...this.pending.values()].sort((a, b) => (a.cacheKey < b.cacheKey ? -1 : 1));
    const waiters = this.waiters;
    this.pending = new Map();
    this.waiters = [];
    for (const e of entries) this.writing.set(e.cacheKey, e);
    // The bound is enforced once this instance has written a tenth of it since the last time, so
    // instances together overshoot it by a tenth each at most, and most writes walk no entries.
    this.sinceSweep += entries.length;
    const sweep = this.sinceSweep >= Math.max(1, Math.floor(this.maxEntries / 10));
    if (sweep) this.sinceSweep = 0;
    const ended = () => entries.forEach((e) => this.writing.get(e.cacheKey) === e && this.writing.delete(e.cacheKey));
    return {
      write: { entries, nowMs: this.now(), maxEntries: this.maxEntries, sweep },
      done: (error) => {
        ended();
        for (const w of waiters) {
          if (error) w.reject(error);
          else w.resolve();
        }
      },
      requeue: () => {
        ended();
        for (const e of entries) if (!this.pending.has(e.cacheKey)) this.pending.set(e.cacheKey, e);
        this.waiters.push(...waiters);
        // No commit is to be counted on soon: they go on their own at once.
        clearTimeout(this.timer);
        this.timer = setTimeout(() => this.writeAlone(), 0);
      },
    };
  }

  private writeAlone(): void {
    this.timer = undefined;
    const batch = this.take();
    if (!batch) return;
    writeCache(this.db, batch.write).then(() => batch.done(), (e: unknown) => batch.done(e instanceof Error ? e : new Error(String(e))));
  }
}
