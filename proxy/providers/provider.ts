// What every provider adapter offers, and the one HTTP call they share: bounded in time, with
// failures turned into 502/504 answers rather than hangs.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { ChatMessage, ChatParams, FinishReason } from '../chat.ts';
import { SseParser, type SseEvent } from '../sse.ts';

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
  /**
   * The same answer, handed to `sink.delta` piece by piece as it is produced; resolves with the
   * whole of it once the provider has finished. Aborting `sink.signal` abandons the call.
   */
  stream(req: ProviderRequest, sink: StreamSink): Promise<ProviderResult>;
}

export interface StreamSink {
  delta(text: string): void;
  signal: AbortSignal;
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

/**
 * A POST whose answer is a stream of server-sent events, each handed to `onEvent` as it completes.
 * Resolves when the upstream ends its answer; a time-out (504), a failure, an HTTP error, an
 * answer that is not an event stream (502) or an abort rejects and closes the connection.
 * `onEvent` may throw a ProviderError to refuse what arrived. With `onJson`, an upstream that
 * ignored the request for a stream and answered one JSON object is accepted: the object goes there.
 */
export function postStream(
  label: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
  signal: AbortSignal,
  onEvent: (event: SseEvent) => void,
  onJson?: (answer: Record<string, unknown>) => void,
): Promise<void> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (e?: ProviderError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (e) {
        req.destroy();
        reject(e);
      } else resolve();
    };
    const onAbort = () => finish(new ProviderError(502, `the call to ${label} was abandoned`));
    const req = send(target, {
      method: 'POST',
      agent: agents[target.protocol === 'https:' ? 'https:' : 'http:'],
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'content-length': payload.length, ...headers },
    }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return finish(new ProviderError(502, `${label} answered HTTP ${status}`));
      }
      const type = res.headers['content-type'] ?? '';
      if (onJson && /^application\/json\s*(;|$)/i.test(type)) {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            onJson(eventJson(label, Buffer.concat(chunks).toString('utf8')));
            finish();
          } catch (e) {
            finish(e instanceof ProviderError ? e : new ProviderError(502, `${label} answered outside its format`));
          }
        });
        res.on('close', () => finish(new ProviderError(502, `${label} broke off its answer`)));
        return;
      }
      if (!/^text\/event-stream\s*(;|$)/i.test(type)) {
        res.resume();
        return finish(new ProviderError(502, `${label} answered with something other than an event stream`));
      }
      const parser = new SseParser();
      const deliver = (events: SseEvent[]) => {
        for (const ev of events) {
          if (settled) return;
          try {
            onEvent(ev);
          } catch (e) {
            finish(e instanceof ProviderError ? e : new ProviderError(502, `${label} streamed something outside its format`));
          }
        }
      };
      res.on('data', (c: Buffer) => deliver(parser.push(c)));
      res.on('end', () => {
        deliver(parser.end());
        finish();
      });
      // Closed without its end: the upstream broke off mid-stream.
      res.on('close', () => finish(new ProviderError(502, `${label} broke off its answer`)));
    });
    const timer = setTimeout(() => finish(new ProviderError(504, `${label} did not answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', () => finish(new ProviderError(502, `${label} could not be reached`)));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    req.end(payload);
  });
}

/** A streamed event's JSON payload; anything else is outside the wire format. */
export function eventJson(label: string, data: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new ProviderError(502, `${label} streamed malformed JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProviderError(502, `${label} streamed something other than a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function field(obj: unknown, ...path: (string | number)[]): unknown {
  let cur: unknown = obj;
  for (const key of path) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<string | number, unknown>)[key];
  }
  return cur;
}
