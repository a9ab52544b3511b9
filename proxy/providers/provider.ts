// What every provider adapter offers, and the one HTTP call they share (through undici): bounded in
// time and size, with the upstream's failures told as what they are (a rate limit, a refused key
// or request, a time-out) rather than hangs or one catch-all.
import { EventEmitter } from 'node:events';
import { Agent, type Dispatcher } from 'undici';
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

/** Who answered: a remote upstream, the embedded model, or one of the proxy's own answers (`answers/`). */
export type Decision = 'Forwarded' | 'EmbeddedLocal' | 'SafetyAnswer' | 'HelpAnswer' | 'CalculatedAnswer';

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
  /**
   * For a provider served by one of several adapters (the default one: a local Ollama or the
   * embedded model), the adapter that answers a call: the call keeps it from start to end.
   */
  resolve?(): Promise<Provider>;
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

/** One upstream as its adapter calls it: its name in messages, the connections to it, the bounds of a call. */
export interface Upstream {
  label: string;
  dispatcher: Dispatcher;
  limits: UpstreamLimits;
}

/**
 * Connections kept to one origin: twice the clients the proxy admits by default, so a call does
 * not wait for a free one, yet bounded should an upstream stop answering.
 */
const CONNECTIONS_PER_ORIGIN = 512;

/**
 * The keep-alive connections of one proxy to its upstreams (a new TCP and TLS connection per call
 * costs more than everything else the proxy does), pooled per origin. The calls bound their own
 * time, so undici's timers are off; `destroy()` it when the proxy closes.
 */
export function upstreamAgent(): Agent {
  return new Agent({ connections: CONNECTIONS_PER_ORIGIN, headersTimeout: 0, bodyTimeout: 0 });
}

/** A refusal's body is only read for its message; more than this is not needed. */
const REFUSAL_BYTES = 16 * 1024;
const MESSAGE_CHARS = 300;

type Headers = Record<string, string | string[] | undefined>;

function post(to: Upstream, url: string, headers: Record<string, string>, body: unknown, accept: string, signal: EventEmitter) {
  const target = new URL(url);
  return to.dispatcher.request({
    origin: target.origin,
    path: target.pathname + target.search,
    method: 'POST',
    headers: { 'content-type': 'application/json', accept, ...headers },
    body: JSON.stringify(body),
    signal,
  });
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

const headerOf = (raw: string | string[] | undefined) => (Array.isArray(raw) ? raw[0] : raw);

/** A delay in seconds or an HTTP date; anything else is not passed on. */
function retryAfterOf(raw: string | string[] | undefined): string | undefined {
  const value = headerOf(raw);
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
export function upstreamRefusal(label: string, status: number, headers: Headers, body: Buffer): ProviderError {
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

/** How a body read ended: at its end, past the bound (the rest aborted), or broken off. */
type Read = { bytes: Buffer; end: 'whole' | 'over' | 'broken' };

/** Reads a body up to `max` bytes; one byte more aborts the rest. Every piece restarts a stream's wait. */
function readUpTo(body: Dispatcher.ResponseData['body'], max: number, bound: CallBound): Promise<Read> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    const done = (end: Read['end']) => {
      if (ended) return;
      ended = true;
      resolve({ bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size), end });
    };
    body.on('data', (c: Buffer) => {
      if (ended) return;
      bound.restart();
      if (size + c.length > max) {
        chunks.push(c.subarray(0, max - size));
        size = max;
        done('over');
        body.destroy();
        return;
      }
      chunks.push(c);
      size += c.length;
    });
    body.on('end', () => done('whole'));
    body.on('error', () => done('broken'));
  });
}

/** A refusal mapped on at most REFUSAL_BYTES of its body, or on what came when it broke off. */
async function refusal(to: Upstream, res: Dispatcher.ResponseData, bound: CallBound): Promise<ProviderError> {
  const read = await readUpTo(res.body, REFUSAL_BYTES, bound);
  return bound.cut ? bound.failure(`${to.label} broke off its refusal`) : upstreamRefusal(to.label, res.statusCode, res.headers, read.bytes);
}

/** A whole answer's body, up to the upstream's size bound. */
async function readWhole(to: Upstream, res: Dispatcher.ResponseData, bound: CallBound): Promise<Buffer> {
  const read = await readUpTo(res.body, to.limits.maxBytes, bound);
  if (read.end === 'over') throw new ProviderError(502, `${to.label} answered more than ${to.limits.maxBytes} bytes`);
  if (read.end === 'broken') throw bound.failure(`${to.label} broke off its answer`);
  return read.bytes;
}

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * One call's own bound: `timeoutMs` from the start, or of silence when `silence` (each `restart()`
 * starts it again); when it runs out or `signal` aborts, the call is aborted through `abort` and
 * `failure` tells which. `abort` is an emitter, which undici takes as a signal, since an
 * AbortController per call costs noticeably more.
 */
class CallBound {
  readonly abort = new EventEmitter();
  timedOut = false;
  private ended = false;
  private readonly timer: NodeJS.Timeout;
  private readonly onAbort: (() => void) | undefined;

  constructor(private readonly to: Upstream, private readonly silence: boolean, private readonly signal?: AbortSignal) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.abort.emit('abort');
    }, to.limits.timeoutMs);
    if (signal) {
      this.onAbort = () => this.abort.emit('abort');
      signal.addEventListener('abort', this.onAbort, { once: true });
    }
  }

  restart(): void {
    // refresh() would bring back a timer that has fired or been cleared
    if (this.silence && !this.timedOut && !this.ended) this.timer.refresh();
  }

  /** Whether the time limit or the client's abort ended the call. */
  get cut(): boolean {
    return this.timedOut || this.signal?.aborted === true;
  }

  /** Why the call failed: the time limit, the client's abort, or else `otherwise`. */
  failure(otherwise: string): ProviderError {
    const { label, limits } = this.to;
    if (this.timedOut) {
      return new ProviderError(504, this.silence ? `${label} sent nothing for ${limits.timeoutMs} ms` : `${label} did not answer within ${limits.timeoutMs} ms`);
    }
    if (this.signal?.aborted) return new ProviderError(502, `the call to ${label} was abandoned`);
    return new ProviderError(502, otherwise);
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.timer);
    if (this.onAbort) this.signal?.removeEventListener('abort', this.onAbort);
  }
}

export async function postJson(to: Upstream, url: string, headers: Record<string, string>, body: unknown): Promise<Record<string, unknown>> {
  const { label } = to;
  const bound = new CallBound(to, false);
  try {
    let res: Dispatcher.ResponseData;
    try {
      res = await post(to, url, headers, body, 'application/json', bound.abort);
    } catch {
      throw bound.failure(`${label} could not be reached`);
    }
    if (!ok(res.statusCode)) throw await refusal(to, res, bound);
    const bytes = await readWhole(to, res, bound);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new ProviderError(502, `${label} answered with malformed JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ProviderError(502, `${label} answered with something other than a JSON object`);
    }
    return parsed as Record<string, unknown>;
  } finally {
    bound.end();
  }
}

/**
 * A POST whose answer is a stream of server-sent events, each handed to `onEvent` as it completes.
 * Resolves when the upstream ends its answer; a silence of `limits.timeoutMs` (504), a failure,
 * an HTTP error (mapped by `upstreamRefusal`), an answer that is not an event stream or is too
 * large (502) or an abort rejects and closes the connection. `onEvent` may throw a ProviderError
 * to refuse what arrived. With `whole`, an upstream that ignored the request for a stream and
 * answered one JSON object is accepted: `whole` reads it, its text goes to the sink as one piece,
 * and it is what this resolves to.
 */
export async function postStream(
  to: Upstream,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  sink: StreamSink,
  onEvent: (event: SseEvent) => void,
  whole?: (answer: Record<string, unknown>) => ProviderResult,
): Promise<ProviderResult | undefined> {
  const { label } = to;
  const { signal } = sink;
  if (signal.aborted) throw new ProviderError(502, `the call to ${label} was abandoned`);
  // Every byte that arrives restarts the wait: only silence is a time-out.
  const bound = new CallBound(to, true, signal);
  try {
    let res: Dispatcher.ResponseData;
    try {
      res = await post(to, url, headers, body, 'text/event-stream', bound.abort);
    } catch {
      throw bound.failure(`${label} could not be reached`);
    }
    bound.restart();
    if (!ok(res.statusCode)) throw await refusal(to, res, bound);
    const type = headerOf(res.headers['content-type']) ?? '';
    if (whole && /^application\/json\s*(;|$)/i.test(type)) {
      const bytes = await readWhole(to, res, bound);
      let answer: ProviderResult;
      try {
        answer = whole(eventJson(label, bytes.toString('utf8')));
      } catch (e) {
        throw e instanceof ProviderError ? e : new ProviderError(502, `${label} answered outside its format`);
      }
      if (answer.text !== '') sink.delta(answer.text);
      return answer;
    }
    if (!/^text\/event-stream\s*(;|$)/i.test(type)) {
      res.body.on('error', () => {}).destroy();
      throw new ProviderError(502, `${label} answered with something other than an event stream`);
    }
    await readEvents(to, res.body, bound, onEvent);
    return undefined;
  } finally {
    bound.end();
  }
}

/** An event stream's body, each event handed to `onEvent`, bounded in size and by the call's silence. */
function readEvents(to: Upstream, body: Dispatcher.ResponseData['body'], bound: CallBound, onEvent: (event: SseEvent) => void): Promise<void> {
  const { label, limits } = to;
  const eventChars = Math.min(MAX_EVENT_CHARS, limits.maxBytes);
  const parser = new SseParser(eventChars);
  return new Promise((resolve, reject) => {
    let settled = false;
    let size = 0;
    const fail = (e: ProviderError) => {
      if (settled) return;
      settled = true;
      body.destroy();
      reject(e);
    };
    const deliver = (events: () => SseEvent[]) => {
      let batch: SseEvent[];
      try {
        batch = events();
      } catch {
        return fail(new ProviderError(502, `${label} streamed an event larger than ${eventChars} characters`));
      }
      for (const ev of batch) {
        if (settled) return;
        try {
          onEvent(ev);
        } catch (e) {
          fail(e instanceof ProviderError ? e : new ProviderError(502, `${label} streamed something outside its format`));
        }
      }
    };
    body.on('data', (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > limits.maxBytes) return fail(new ProviderError(502, `${label} streamed more than ${limits.maxBytes} bytes`));
      bound.restart();
      deliver(() => parser.push(c));
    });
    body.on('end', () => {
      if (settled) return;
      deliver(() => parser.end());
      if (settled) return;
      settled = true;
      resolve();
    });
    // Broken off before its end: the upstream closed mid-stream, went silent, or the client left.
    body.on('error', () => {
      if (settled) return;
      settled = true;
      reject(bound.failure(`${label} broke off its answer`));
    });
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
