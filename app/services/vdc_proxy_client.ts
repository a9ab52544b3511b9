// The calls to the proxy server ("VDC-Proxy"): one chat completion, the savings figures, and
// what answers for each provider.
//
// The bearer token goes only over HTTPS, or plain HTTP to this machine's loopback; any other
// base URL fails before anything is sent. Header values are sent as their UTF-8 bytes (fetch
// accepts only byte strings, so the bytes travel as a latin1 string) and the proxy reads them
// back as UTF-8. Time-outs run on the injected clock. No error text carries a secret.
import type { Clock, TimerHandle } from '../lib/clock.ts';
import { decodeJsonObject, encodeJson, isJsonList, isJsonMap, jsonMap, kindOf, type JsonMap, type JsonValue } from '../lib/json.ts';
import { textOf } from '../lib/text.ts';
import { redact } from '../../common/settings.ts';
import { readChatEvents, type ChatStreamEnd } from './chat_event_stream.ts';

export interface ProxySettings {
  proxyBaseUrl: string;
  bearerToken: string;
  tenantId: string;
}

/** The result of a chat call: four texts. */
export class LiveButlerReply {
  constructor(
    readonly text: string,
    /** Share of tokens saved, decimal text without "%". */
    readonly savedPct: string,
    readonly jevDecision: string,
    readonly receiptId: string,
  ) {}
}

export const CHAT_TIMEOUT_MS = 35_000;
export const SAVINGS_TIMEOUT_MS = 10_000;
export const MODELS_TIMEOUT_MS = 10_000;
export const CHAT_MODEL = 'llama3.2:3b';
export const CHAT_MAX_TOKENS = 160;

/** The one chat request the butler sends; a streamed one adds its stream keys after the rest. */
function chatBody(text: string, streamKeys: Record<string, JsonValue> = {}): string {
  return encodeJson(
    jsonMap({ model: CHAT_MODEL, messages: [jsonMap({ role: 'user', content: text })], max_tokens: CHAT_MAX_TOKENS, ...streamKeys }),
  );
}

export class ProxyTimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Refused before sending: the base URL would expose the bearer token. */
export class InsecureProxyUrlError extends Error {
  override name = 'InsecureProxyUrlError';
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised IPv4 forms such as 127.1 to dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The endpoint's URL under the base, or an error when the token may not be sent there. */
export function proxyUrl(baseUrl: string, pathAndQuery: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl.replace(/\/+$/, '') + pathAndQuery);
  } catch {
    throw new InsecureProxyUrlError('VDC-Proxy base URL is not a valid URL');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new InsecureProxyUrlError(
    'VDC-Proxy base URL must use https (plain http only to a loopback address such as 127.0.0.1); nothing was sent',
  );
}

/** A header value as its UTF-8 bytes, one latin1 character per byte, as fetch requires. */
export function utf8HeaderValue(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

/** A response header's bytes read back as UTF-8, or as they came when they are not UTF-8. */
function readHeader(headers: Headers, name: string): string | null {
  const raw = headers.get(name);
  if (raw === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(raw, 'latin1'));
  } catch {
    return raw;
  }
}

/** Runs `work` with a signal that the clock aborts after `ms`; then fails with a time-out error. */
async function withTimeout<T>(clock: Clock, ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle;
  const expired = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = new ProxyTimeoutError(`${what} timed out after ${ms / 1000} s`);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The body's "detail", when it is a text: the proxy's own short reason. */
function detailOf(raw: string): string | null {
  try {
    const detail = decodeJsonObject(raw).get('detail');
    return typeof detail === 'string' && detail.trim() !== '' ? redact(detail.replace(/\s+/g, ' ').trim()).slice(0, 300) : null;
  } catch {
    return null;
  }
}

/** A chat answered with a status other than 200 and 403; `reason` is the proxy's own, when it gave one. */
export class ProxyHttpError extends Error {
  readonly reason: string | null;

  constructor(readonly status: number, raw: string) {
    super(redact(`VDC-Proxy HTTP ${status}: ${raw}`));
    this.reason = detailOf(raw);
  }
}

/** Errors leave with secrets scrubbed; a network failure names its cause. */
function scrubbed(error: unknown): Error {
  if (error instanceof ProxyTimeoutError || error instanceof InsecureProxyUrlError || error instanceof ProxyHttpError) return error;
  if (!(error instanceof Error)) return new Error(redact(String(error)));
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  const out = new Error(redact(`${error.message}${cause}`));
  out.name = error.name;
  return out;
}

function bearer(token: string): string {
  return utf8HeaderValue(`Bearer ${token}`);
}

export interface VdcProxyClientOptions {
  /** Times the calls out. */
  clock: Clock;
  /** The HTTP client; tests hand in one that counts what would be sent. Default the global fetch. */
  fetch?: typeof fetch;
}

/** The proxy as one client, built once from the settings and shared by whoever talks to it. */
export class VdcProxyClient {
  readonly #settings: ProxySettings;
  readonly #clock: Clock;
  readonly #fetch: typeof fetch;

  constructor(settings: ProxySettings, options: VdcProxyClientOptions) {
    this.#settings = { proxyBaseUrl: settings.proxyBaseUrl, bearerToken: settings.bearerToken, tenantId: settings.tenantId };
    this.#clock = options.clock;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** POST {base}/chat/completions with the owner's one message. */
  sendLiveButlerChat(provider: string, modules: readonly string[], text: string): Promise<LiveButlerReply> {
    return sendLiveButlerChat(this.#settings, this.#clock, this.#fetch, provider, modules, text);
  }

  /**
   * The same chat asked for as a stream: each piece of the answer goes to `pieces.onPiece` as it
   * arrives; a proxy that answers whole is read as the call above.
   */
  streamLiveButlerChat(provider: string, modules: readonly string[], text: string, pieces: ButlerChatPieces): Promise<StreamedButlerReply> {
    return streamLiveButlerChat(this.#settings, this.#clock, this.#fetch, provider, modules, text, pieces);
  }

  /** GET {base}/metrics/savings for the tenant, last 24 hours. */
  fetchLiveSavings(): Promise<JsonMap> {
    return fetchLiveSavings(this.#settings, this.#clock, this.#fetch);
  }

  /** GET {base}/models: each provider's state, as the proxy tells it. */
  fetchProviderStatuses(): Promise<ProviderStatus[]> {
    return fetchProviderStatuses(this.#settings, this.#clock, this.#fetch);
  }
}

/** The chat call's headers: the token, the JSON body, the provider and the modules. */
function chatHeaders(settings: ProxySettings, provider: string, modules: readonly string[]): [string, string][] {
  return [
    ['Authorization', bearer(settings.bearerToken)],
    ['Content-Type', 'application/json; charset=utf-8'],
    ['X-VARNEST-BYO-Provider', utf8HeaderValue(provider)],
    ['X-VARNEST-MCP-Modules', utf8HeaderValue(modules.join(','))],
  ];
}

/** The reply a 403 refusal stands for: the server's reason, no headers read. */
function refusalReply(raw: string): LiveButlerReply {
  const refusal = decodeJsonObject(raw);
  const detail = refusal.get('detail');
  const reason = detail === undefined || detail === null ? refusal.get('error') : detail;
  return new LiveButlerReply(`🛡️ 서버 Zero-Proof 차단 (${textOf(reason)})`, '0.0', 'Blocked403', '-');
}

/** A 200 JSON answer: its text and the x-sig headers, each with its default. */
function wholeReply(raw: string, headers: Headers): LiveButlerReply {
  return new LiveButlerReply(
    answerText(decodeJsonObject(raw)),
    readHeader(headers, 'x-sig-token-saved-pct') ?? '62.5',
    readHeader(headers, 'x-sig-jev-decision') ?? 'FastBypass',
    readHeader(headers, 'x-sig-receipt-id') ?? '-',
  );
}

async function sendLiveButlerChat(
  settings: ProxySettings,
  clock: Clock,
  fetch: typeof globalThis.fetch,
  provider: string,
  modules: readonly string[],
  text: string,
): Promise<LiveButlerReply> {
  try {
    const url = proxyUrl(settings.proxyBaseUrl, '/chat/completions');
    const body = chatBody(text);
    return await withTimeout(clock, CHAT_TIMEOUT_MS, 'VDC-Proxy chat', async (signal) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: chatHeaders(settings, provider, modules),
        body,
        signal,
        redirect: 'manual', // a redirected POST is answered as its own status, not re-sent
      });
      const raw = await res.text();
      if (res.status === 403) return refusalReply(raw);
      if (res.status !== 200) throw new ProxyHttpError(res.status, raw);
      return wholeReply(raw, res.headers);
    });
  } catch (error) {
    throw scrubbed(error);
  }
}

export interface ButlerChatPieces {
  /** Each piece of the answer's text, in order, as it arrives. */
  onPiece(piece: string): void;
  /** Called once the head says that the answer streams. */
  onStreaming?(): void;
  /** Aborting it stops reading: what arrived is kept, the rest is dropped. */
  signal: AbortSignal;
}

/** A streamed chat's outcome: the reply as far as it came, and how it ended (`whole`: not streamed). */
export class StreamedButlerReply {
  constructor(
    readonly reply: LiveButlerReply,
    readonly end: ChatStreamEnd | 'whole',
  ) {}
}

/**
 * The chat of `sendLiveButlerChat` with `"stream": true`. The badge's figures come from the
 * stream's last event (the head's when it has none). Refusals, errors and a proxy that answers
 * whole are read as for the plain call; the 35 s limit bounds the whole answer, and once text
 * streams, its expiry cuts the stream rather than failing the call.
 */
async function streamLiveButlerChat(
  settings: ProxySettings,
  clock: Clock,
  fetch: typeof globalThis.fetch,
  provider: string,
  modules: readonly string[],
  text: string,
  pieces: ButlerChatPieces,
): Promise<StreamedButlerReply> {
  const controller = new AbortController();
  let expired = false;
  const timer = clock.setTimeout(() => {
    expired = true;
    controller.abort();
  }, CHAT_TIMEOUT_MS);
  const stop = () => controller.abort();
  pieces.signal.addEventListener('abort', stop, { once: true });
  try {
    const url = proxyUrl(settings.proxyBaseUrl, '/chat/completions');
    const body = chatBody(text, { stream: true, stream_options: jsonMap({ include_receipt: true }) });
    const res = await fetch(url, { method: 'POST', headers: chatHeaders(settings, provider, modules), body, signal: controller.signal, redirect: 'manual' });
    const streams = res.status === 200 && /^text\/event-stream\s*(;|$)/i.test(res.headers.get('content-type') ?? '');
    if (!streams || !res.body) {
      const raw = await res.text();
      if (res.status === 403) return new StreamedButlerReply(refusalReply(raw), 'whole');
      if (res.status !== 200) throw new ProxyHttpError(res.status, raw);
      return new StreamedButlerReply(wholeReply(raw, res.headers), 'whole');
    }
    pieces.onStreaming?.();
    const events = await readChatEvents(res.body, pieces.signal, pieces.onPiece);
    const figures = events.figures ?? {
      savedPct: readHeader(res.headers, 'x-sig-token-saved-pct') ?? '62.5',
      decision: readHeader(res.headers, 'x-sig-jev-decision') ?? 'FastBypass',
      receiptId: readHeader(res.headers, 'x-sig-receipt-id') ?? '-',
    };
    return new StreamedButlerReply(new LiveButlerReply(events.text, figures.savedPct, figures.decision, figures.receiptId), events.end);
  } catch (error) {
    if (expired) throw new ProxyTimeoutError(`VDC-Proxy chat timed out after ${CHAT_TIMEOUT_MS / 1000} s`);
    throw scrubbed(error);
  } finally {
    clock.clearTimeout(timer);
    pieces.signal.removeEventListener('abort', stop);
  }
}

/** The first choice's message content as text; "(응답 없음)" without choices. */
function answerText(body: JsonMap): string {
  const choices = body.get('choices') ?? null;
  if (choices === null) return '(응답 없음)';
  if (!Array.isArray(choices)) throw new TypeError(`"choices" is ${kindOf(choices)}, expected a list`);
  if (choices.length === 0) return '(응답 없음)';
  const first = choices[0];
  if (!(first instanceof Map)) throw new TypeError(`the first choice is ${kindOf(first)}, expected an object`);
  const message = first.get('message') ?? null;
  if (message === null) return '';
  if (!(message instanceof Map)) throw new TypeError(`"message" is ${kindOf(message)}, expected an object`);
  const content = message.get('content') ?? null;
  return content === null ? '' : textOf(content);
}

async function fetchLiveSavings(settings: ProxySettings, clock: Clock, fetch: typeof globalThis.fetch): Promise<JsonMap> {
  try {
    const query = `?tenant_id=${encodeURIComponent(settings.tenantId)}&window=24h`;
    const url = proxyUrl(settings.proxyBaseUrl, `/metrics/savings${query}`);
    return await withTimeout(clock, SAVINGS_TIMEOUT_MS, 'VDC-Proxy savings', async (signal) => {
      const res = await fetch(url, {
        method: 'GET',
        headers: [['Authorization', bearer(settings.bearerToken)]],
        signal,
      });
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new Error(`VDC-Proxy HTTP ${res.status}`);
      }
      return decodeJsonObject(await res.text());
    });
  } catch (error) {
    throw scrubbed(error);
  }
}

/** What answers for the default provider, as the proxy describes it. */
export interface AnsweredBy {
  kind: 'upstream' | 'ollama' | 'embedded';
  model: string;
  /** A small model, whose facts can be wrong. */
  small: boolean;
  /** The proxy's own line for the owner, when it gives one. */
  textKo: string | null;
}

/** One provider's entry of `/models`. */
export interface ProviderStatus {
  provider: string;
  /** The model that answers for it. */
  model: string;
  /** `ready`, `configured`, `loading`, `unavailable` or `unconfigured`; other words pass through. */
  status: string;
  /** The setting an unconfigured provider lacks. */
  missingSetting: string | null;
  answeredBy: AnsweredBy | null;
}

const ANSWER_KINDS: ReadonlySet<string> = new Set(['upstream', 'ollama', 'embedded']);

function textField(map: JsonMap, key: string): string | null {
  const value = map.get(key);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function answeredByOf(value: JsonValue | undefined): AnsweredBy | null {
  if (!isJsonMap(value)) return null;
  const kind = textField(value, 'kind');
  if (kind === null || !ANSWER_KINDS.has(kind)) return null;
  return { kind: kind as AnsweredBy['kind'], model: textField(value, 'model') ?? '', small: value.get('small') === true, textKo: textField(value, 'text_ko') };
}

/** The entries of a `/models` answer that name a provider and a status; anything else is passed over. */
export function providerStatusesOf(answer: JsonMap): ProviderStatus[] {
  const data = answer.get('data');
  if (!isJsonList(data)) return [];
  return data.flatMap((entry): ProviderStatus[] => {
    if (!isJsonMap(entry)) return [];
    const provider = textField(entry, 'provider');
    const status = textField(entry, 'status');
    if (provider === null || status === null) return [];
    return [{ provider, model: textField(entry, 'id') ?? '', status, missingSetting: textField(entry, 'missing_setting'), answeredBy: answeredByOf(entry.get('answered_by')) }];
  });
}

async function fetchProviderStatuses(settings: ProxySettings, clock: Clock, fetch: typeof globalThis.fetch): Promise<ProviderStatus[]> {
  try {
    const url = proxyUrl(settings.proxyBaseUrl, '/models');
    return await withTimeout(clock, MODELS_TIMEOUT_MS, 'VDC-Proxy models', async (signal) => {
      const res = await fetch(url, { method: 'GET', headers: [['Authorization', bearer(settings.bearerToken)]], signal });
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new Error(`VDC-Proxy HTTP ${res.status}`);
      }
      return providerStatusesOf(decodeJsonObject(await res.text()));
    });
  } catch (error) {
    throw scrubbed(error);
  }
}
