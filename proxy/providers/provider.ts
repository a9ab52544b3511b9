// What every provider adapter offers, and the one HTTP call they share: bounded in time, with
// failures turned into 502/504 answers rather than hangs.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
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

// Keep-alive connections to each upstream: a new TCP (and TLS) connection per call costs more
// than everything else the proxy does.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

export function postJson(
  label: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<Record<string, unknown>> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (e: ProviderError | undefined, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve(value!);
    };
    const req = send(target, {
      method: 'POST',
      agent: agents[target.protocol === 'https:' ? 'https:' : 'http:'],
      headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': payload.length, ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => finish(new ProviderError(502, `${label} broke off its answer`)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(new ProviderError(502, `${label} answered HTTP ${status}`));
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return finish(new ProviderError(502, `${label} answered with malformed JSON`));
        }
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return finish(new ProviderError(502, `${label} answered with something other than a JSON object`));
        }
        finish(undefined, parsed as Record<string, unknown>);
      });
    });
    const timer = setTimeout(() => {
      finish(new ProviderError(504, `${label} did not answer within ${timeoutMs} ms`));
      req.destroy();
    }, timeoutMs);
    req.on('error', () => finish(new ProviderError(502, `${label} could not be reached`)));
    req.end(payload);
  });
}

export function field(obj: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = obj;
  for (const key of path) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<string | number, unknown>)[key];
  }
  return cur;
}
