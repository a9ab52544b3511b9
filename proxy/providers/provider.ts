// What every provider adapter offers, and the one HTTP call they share: bounded in time and size,
// with the upstream's failures told as what they are (a rate limit, a refused key or request, a
// time-out) rather than hangs or one catch-all.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { redact } from '../../common/settings.ts';
import type { ChatMessage, ChatParams, FinishReason } from '../chat.ts';
import { MAX_EVENT_CHARS, SseParser, type SseEvent } from '../sse.ts';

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

/** What a failed provider call answers the client: its status, and when to try again after a 429. */
export class ProviderError extends Error {
  constructor(
    readonly status: 400 | 429 | 502 | 503 | 504,
    message: string,
    readonly retryAfter?: string,
  ) {
    super(message);
  }
}

/**
 * Bounds of one remote call. `timeoutMs` is the whole time of a JSON answer, and the longest
 * silence of an event stream (a long answer that keeps sending is never cut); `maxBytes` bounds
 * an answer's body, and so every event in it.
 */
export interface UpstreamLimits {
  timeoutMs: number;
  maxBytes: number;
}

// Keep-alive connections to each upstream: a new TCP (and TLS) connection per call costs more
// than everything else the proxy does.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

/** A refusal's body is only read for its message; more than this is not needed. */
const REFUSAL_BYTES = 16 * 1024;
const MESSAGE_CHARS = 300;

function post(url: string, headers: Record<string, string>, payload: Buffer, accept: string, onResponse: (res: IncomingMessage) => void): ClientRequest {
  const target = new URL(url);
  const https = target.protocol === 'https:';
  return (https ? httpsRequest : httpRequest)(target, {
    method: 'POST',
    agent: agents[https ? 'https:' : 'http:'],
    headers: { 'content-type': 'application/json', accept, 'content-length': payload.length, ...headers },
  }, onResponse);
}

/** The upstream's own words for a refused request, kept short, on one line and free of secrets. */
function upstreamMessage(body: Buffer): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  const said = [field(parsed, 'error', 'message'), field(parsed, 'error'), field(parsed, 'message'), field(parsed, 'detail')]
    .find((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (said === undefined) return undefined;
  const line = redact(said.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim());
  return line.length > MESSAGE_CHARS ? `${line.slice(0, MESSAGE_CHARS)}…` : line;
}

/** A delay in seconds or an HTTP date; anything else is not passed on. */
function retryAfterOf(raw: string | string[] | undefined): string | undefined {
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined) return undefined;
  const v = value.trim();
  if (/^\d{1,9}$/.test(v)) return v;
  return v.length <= 40 && /^[\x20-\x7e]+$/.test(v) && !Number.isNaN(Date.parse(v)) ? v : undefined;
}

/**
 * What an upstream's HTTP error means for the client: a rate limit stays a 429 (with its
 * Retry-After), a refused key is the proxy's configuration fault (502, and the upstream's words
 * are dropped since they may quote the key), a refused request (too long a context) is the
 * client's 400 with the upstream's reason, its own time-out a 504, anything else a 502.
 */
export function upstreamRefusal(label: string, status: number, headers: IncomingHttpHeaders, body: Buffer): ProviderError {
  if (status === 429) {
    return new ProviderError(429, `${label} is limiting the rate of calls; try again later`, retryAfterOf(headers['retry-after']));
  }
  if (status === 401 || status === 403) return new ProviderError(502, `${label} refused the proxy's API key (HTTP ${status})`);
  if (status === 400 || status === 413 || status === 422) {
    const said = upstreamMessage(body);
    return new ProviderError(400, said ? `${label} refused the request: ${said}` : `${label} refused the request (HTTP ${status})`);
  }
  if (status === 408 || status === 504) return new ProviderError(504, `${label} timed out (HTTP ${status})`);
  return new ProviderError(502, `${label} answered HTTP ${status}`);
}

/** Reads at most `limit` bytes of a refusal, then maps it; a refusal that breaks off is mapped on what came. */
function refuse(label: string, res: IncomingMessage, finish: (e: ProviderError) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const done = () => finish(upstreamRefusal(label, res.statusCode ?? 0, res.headers, Buffer.concat(chunks)));
  res.on('data', (c: Buffer) => {
    if (size >= REFUSAL_BYTES) return;
    chunks.push(c.subarray(0, REFUSAL_BYTES - size));
    size += c.length;
  });
  res.on('end', done);
  res.on('close', done);
}

const ok = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;

export function postJson(
  label: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  limits: UpstreamLimits,
): Promise<Record<string, unknown>> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (e: ProviderError | undefined, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        req.destroy();
        reject(e);
      } else resolve(value!);
    };
    const req = post(url, headers, payload, 'application/json', (res) => {
      if (!ok(res.statusCode)) return refuse(label, res, finish);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limits.maxBytes) return finish(new ProviderError(502, `${label} answered more than ${limits.maxBytes} bytes`));
        chunks.push(c);
      });
      res.on('close', () => finish(new ProviderError(502, `${label} broke off its answer`)));
      res.on('end', () => {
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
    const timer = setTimeout(() => finish(new ProviderError(504, `${label} did not answer within ${limits.timeoutMs} ms`)), limits.timeoutMs);
    req.on('error', () => finish(new ProviderError(502, `${label} could not be reached`)));
    req.end(payload);
  });
}

/**
 * A POST whose answer is a stream of server-sent events, each handed to `onEvent` as it completes.
 * Resolves when the upstream ends its answer; a silence of `limits.timeoutMs` (504), a failure,
 * an HTTP error (mapped by `upstreamRefusal`), an answer that is not an event stream or is too
 * large (502) or an abort rejects and closes the connection. `onEvent` may throw a ProviderError
 * to refuse what arrived. With `onJson`, an upstream that ignored the request for a stream and
 * answered one JSON object is accepted: the object goes there.
 */
export function postStream(
  label: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  limits: UpstreamLimits,
  signal: AbortSignal,
  onEvent: (event: SseEvent) => void,
  onJson?: (answer: Record<string, unknown>) => void,
): Promise<void> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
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
    // Every byte that arrives restarts the wait: only silence is a time-out.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new ProviderError(504, `${label} sent nothing for ${limits.timeoutMs} ms`)), limits.timeoutMs);
    };
    const onAbort = () => finish(new ProviderError(502, `the call to ${label} was abandoned`));
    const req = post(url, headers, payload, 'text/event-stream', (res) => {
      arm();
      if (!ok(res.statusCode)) return refuse(label, res, finish);
      const type = res.headers['content-type'] ?? '';
      if (onJson && /^application\/json\s*(;|$)/i.test(type)) {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > limits.maxBytes) return finish(new ProviderError(502, `${label} answered more than ${limits.maxBytes} bytes`));
          arm();
          chunks.push(c);
        });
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
      const parser = new SseParser(Math.min(MAX_EVENT_CHARS, limits.maxBytes));
      let size = 0;
      const deliver = (events: () => SseEvent[]) => {
        let batch: SseEvent[];
        try {
          batch = events();
        } catch {
          return finish(new ProviderError(502, `${label} streamed an event larger than ${Math.min(MAX_EVENT_CHARS, limits.maxBytes)} characters`));
        }
        for (const ev of batch) {
          if (settled) return;
          try {
            onEvent(ev);
          } catch (e) {
            finish(e instanceof ProviderError ? e : new ProviderError(502, `${label} streamed something outside its format`));
          }
        }
      };
      res.on('data', (c: Buffer) => {
        if (settled) return;
        size += c.length;
        if (size > limits.maxBytes) return finish(new ProviderError(502, `${label} streamed more than ${limits.maxBytes} bytes`));
        arm();
        deliver(() => parser.push(c));
      });
      res.on('end', () => {
        deliver(() => parser.end());
        finish();
      });
      // Closed without its end: the upstream broke off mid-stream.
      res.on('close', () => finish(new ProviderError(502, `${label} broke off its answer`)));
    });
    arm();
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
