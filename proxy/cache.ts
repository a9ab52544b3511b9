// Exact-match answer cache: a hit serves an earlier answer for the same tenant, provider, model,
// messages and parameters without calling upstream. Bounded in size (least recently used goes
// first) and in age. Only successful answers are stored.
import { createHash } from 'node:crypto';
import type { ChatMessage, ChatParams, Completion } from './chat.ts';

export interface CacheKeyParts {
  tenant: string;
  provider: string;
  model: string;
  messages: ChatMessage[];
  params: ChatParams;
}

/** Parameters are listed by name in a fixed order, so equal requests give equal keys. */
export function cacheKey(k: CacheKeyParts): string {
  const p = k.params;
  const canonical = JSON.stringify([
    k.tenant, k.provider, k.model,
    k.messages.map((m) => [m.role, m.content]),
    [p.maxTokens ?? null, p.temperature ?? null, p.topP ?? null, p.stop ?? null, p.seed ?? null,
      p.presencePenalty ?? null, p.frequencyPenalty ?? null],
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

export class ResponseCache {
  private entries = new Map<string, { expires: number; value: Completion }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): Completion | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (hit.expires <= this.now()) return undefined;
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: Completion): void {
    if (this.ttlMs <= 0 || this.maxEntries <= 0) return;
    this.entries.delete(key);
    this.entries.set(key, { expires: this.now() + this.ttlMs, value });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}
