// Token counts for accounting. Upstream `usage` figures are used when they are plausible; otherwise
// the documented estimate below (README, "Token accounting") stands in.
import type { ChatMessage } from './chat.ts';

/**
 * Estimate for one text: ASCII runs cost one token per 4 characters (rounded up), every other
 * character (Hangul syllables, CJK, emoji) one token each. Mainstream tokenizers give about that
 * for English and Korean.
 */
export function estimateTextTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if (ch.codePointAt(0)! < 0x80) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4) + other;
}

/** A chat prompt: the texts plus 4 tokens of framing per message and 3 for the reply's start. */
export function estimatePromptTokens(messages: readonly ChatMessage[]): number {
  let total = 3;
  for (const m of messages) total += 4 + estimateTextTokens(m.content);
  return total;
}

export interface TokenCounts {
  promptTokens: number;
  completionTokens: number;
  /** true when either figure is the estimate rather than the upstream's own count */
  estimated: boolean;
}

function positiveInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** Upstream figures where usable: a zero or missing prompt count is never trusted. */
export function accountTokens(
  messages: readonly ChatMessage[],
  completion: string,
  reported: { prompt?: unknown; completion?: unknown },
): TokenCounts {
  const prompt = positiveInt(reported.prompt);
  const done = positiveInt(reported.completion) ?? (reported.completion === 0 && completion === '' ? 0 : undefined);
  return {
    promptTokens: prompt ?? estimatePromptTokens(messages),
    completionTokens: done ?? estimateTextTokens(completion),
    estimated: prompt === undefined || done === undefined,
  };
}

/** Saved share in percent with one decimal: tokens served without an upstream call / billable. */
export function savedPct(saved: number, billable: number): number {
  if (billable <= 0) return 0;
  return Math.round((saved / billable) * 1000) / 10;
}
