// What every provider adapter offers, and the one HTTP call they share: bounded in time, with
// failures turned into 502/504 answers rather than hangs.
import type { ChatMessage, ChatParams, FinishReason } from '../chat.ts';

export interface ProviderRequest {
  /** the model the client asked for; remote BYO adapters use their configured model instead */
  requestedModel: string;
  messages: ChatMessage[];
  params: ChatParams;
}

export interface ProviderResult {
  text: string;
  finishReason: FinishReason;
  /** the provider's own counts, checked by `accountTokens` */
  reported: { prompt?: unknown; completion?: unknown };
}

export type Decision = 'Forwarded' | 'EmbeddedLocal';

export interface Provider {
  /** the model that will answer, part of the cache key */
  model(req: ProviderRequest): string;
  decision: Decision;
  complete(req: ProviderRequest): Promise<ProviderResult>;
}

export class ProviderError extends Error {
  constructor(
    readonly status: 502 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

export async function postJson(
  label: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
        redirect: 'error',
      });
    } catch {
      if (controller.signal.aborted) throw new ProviderError(504, `${label} did not answer within ${timeoutMs} ms`);
      throw new ProviderError(502, `${label} could not be reached`);
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      if (controller.signal.aborted) throw new ProviderError(504, `${label} did not answer within ${timeoutMs} ms`);
      throw new ProviderError(502, `${label} broke off its answer`);
    }
    if (!res.ok) throw new ProviderError(502, `${label} answered HTTP ${res.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ProviderError(502, `${label} answered with malformed JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ProviderError(502, `${label} answered with something other than a JSON object`);
    }
    return parsed as Record<string, unknown>;
  } finally {
    clearTimeout(timer);
  }
}

export function field(obj: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = obj;
  for (const key of path) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<string | number, unknown>)[key];
  }
  return cur;
}
