// The proxy's HTTP server under /vdc/v1: chat completions (authenticated, screened, cached,
// accounted, receipted) and the per-tenant savings figures.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { isModuleId, PROVIDER_DEFAULT } from '../common/names.ts';
import { redact } from '../common/settings.ts';
import { cacheKey, ResponseCache } from './cache.ts';
import {
  BadRequest, completionBody, completionEvents, CompletionChunks, forwardedTexts, parseChatRequest, type ChatParams, type ChatRequest,
  type Completion,
} from './chat.ts';
import { loadProxyConfig, type ProxyConfig } from './config.ts';
import { headerText, HttpError, loggedPath, readBody, requestTarget, sendError, sendJson, TokenTable } from './http.ts';
import { ReceiptLedger, type OpenInput, type OpenReceipt } from './ledger.ts';
import { EmbeddedModel } from './providers/embedded.ts';
import { buildProviders } from './providers/index.ts';
import { ProviderError, type Provider, type ProviderRequest, type ProviderResult } from './providers/provider.ts';
import { DEFAULT_CORE_LIB, loadNativeScreen, screenTexts, type Screen } from './screen.ts';
import { publishedKey, receiptSigningKey } from './signing_key.ts';
import { openStore, SQLITE_FILE } from './store/open.ts';
import { ReceiptStore } from './store/receipts.ts';
import { accountTokens, savedPct } from './tokens.ts';

export const BASE_PATH = '/vdc/v1';

const NO_PARAMS: ChatParams = {
  maxTokens: undefined, temperature: undefined, topP: undefined, stop: undefined, seed: undefined, presencePenalty: undefined, frequencyPenalty: undefined,
};

const WINDOWS: Record<string, number> = { '24h': 86_400_000, '7d': 7 * 86_400_000, '30d': 30 * 86_400_000 };

export interface ProxyOptions {
  config?: ProxyConfig;
  /** the personal-data screen; the native core's by default */
  screen?: Screen;
  /** one line per event, already free of secrets; standard error by default */
  log?: (line: string) => void;
  /** start loading the embedded model at once instead of on its first request */
  warmEmbedded?: boolean;
  /** receipt times, signed heads, savings windows and cache ages; the system clock by default */
  clock?: Clock;
}

export interface Clock {
  now(): number;
}

export interface RunningProxy {
  url: string;
  port: number;
  config: ProxyConfig;
  ledger: ReceiptLedger;
  /** resolves once the embedded model has loaded or failed to: the candidate that loaded, if any */
  embeddedModel(): Promise<string | undefined>;
  close(): Promise<void>;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A provider's failure as the client's answer, Retry-After kept. */
function providerFailure(e: unknown): HttpError {
  if (!(e instanceof ProviderError)) return new HttpError(502, 'the provider failed to answer');
  return new HttpError(e.status, e.message, e.retryAfter === undefined ? {} : { 'retry-after': e.retryAfter });
}

function parseModules(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  const ids = raw.split(',').map((s) => s.trim());
  for (const id of ids) {
    if (!isModuleId(id)) throw new HttpError(400, `unknown module id "${id}" in X-VARNEST-MCP-Modules`);
  }
  return ids;
}

export async function startProxy(options: ProxyOptions = {}): Promise<RunningProxy> {
  const config = options.config ?? loadProxyConfig();
  const log = (line: string) => (options.log ?? ((l: string) => process.stderr.write(`${l}\n`)))(redact(line));
  const now = () => (options.clock ?? Date).now();
  const screen = options.screen ?? loadNativeScreen(config.coreLib ?? DEFAULT_CORE_LIB);
  const tokens = new TokenTable(config.tenants);
  if (tokens.size === 0) log('VARNEST proxy: no tenant tokens are configured; every call will get 401');
  const signingKeys = receiptSigningKey(config);
  const store = await openStore(config);
  const ledger = await ReceiptLedger.open(new ReceiptStore(store), signingKeys, {
    now, leaseMs: config.leaseMs, witnessPath: config.databaseUrl ? undefined : join(config.dataDir, `${SQLITE_FILE}.witness`),
  });
  // The whole chain is walked once in the background; each savings call walks only what is new.
  const wholeCheck = ledger.verifyInBackground().then((v) => {
    if (!v.intact) log(`VARNEST proxy: the receipt ledger is not intact: ${v.problem}`);
  });
  const cache = new ResponseCache(store, config.cacheTtlMs, config.cacheMaxEntries, now);
  /**
   * Caching is a saving, never a condition of an answer: the answer does not wait for it, and a
   * failure to store is only logged. Closing waits for the writes still under way.
   */
  const caching = new Set<Promise<void>>();
  const remember = (key: string, completion: Completion): void => {
    const write = cache.set(key, completion).catch((e: unknown) => {
      log(`VARNEST proxy: an answer could not be cached: ${e instanceof Error ? e.message : String(e)}`);
    });
    caching.add(write);
    void write.finally(() => caching.delete(write));
  };
  const embedded = new EmbeddedModel({
    name: config.embeddedModel,
    modelsDir: config.modelsDir,
    timeoutMs: config.embeddedTimeoutMs,
    maxTokens: config.embeddedMaxTokens,
    threads: config.embeddedThreads,
    log,
  });
  const providers = buildProviders(config, embedded);
  if (options.warmEmbedded && [...providers.values()].includes(embedded)) void embedded.load();

  // Streams in flight, so that closing waits for their receipts.
  const streaming = new Set<Promise<string>>();

  interface StreamCall {
    provider: Provider;
    providerRequest: ProviderRequest;
    request: ChatRequest;
    key: string;
    opening: Omit<OpenInput, 'createdAtMs'>;
    answerModel: string;
  }

  /**
   * An answer relayed as the provider produces it. The head (with the receipt id) goes out with
   * the first piece, so a failure before it is still a JSON error; a failure or a departed client
   * after it cuts the stream, and the receipt says so with what was counted. Only a completed
   * stream is cached.
   */
  async function relay(res: ServerResponse, c: StreamCall): Promise<string> {
    const startedAt = now();
    const controller = new AbortController();
    let gone = false;
    res.on('close', () => {
      if (!res.writableEnded) {
        gone = true;
        controller.abort();
      }
    });
    const chunks = new CompletionChunks(c.answerModel);
    const decision = c.provider.decision;
    let handle: OpenReceipt | undefined;
    let opening: Promise<void> | undefined;
    let openFailure: unknown;
    // Pieces that came while the receipt was being opened go out right after the head.
    let held: string[] = [];
    let relayed = '';
    const begin = () => {
      opening ??= ledger.open({ ...c.opening, createdAtMs: startedAt }, { decision, status: 200 }).then((h) => {
        handle = h;
        if (gone) return;
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-sig-token-saved-pct': '0.0',
          'x-sig-jev-decision': decision,
          'x-sig-receipt-id': h.receiptId,
        });
        res.write(chunks.role());
        for (const piece of held) res.write(chunks.text(piece));
        held = [];
      }, (e: unknown) => {
        openFailure = e;
        controller.abort();
      });
      return opening;
    };
    let result: ProviderResult | undefined;
    let failure: ProviderError | undefined;
    try {
      result = await c.provider.stream(c.providerRequest, {
        signal: controller.signal,
        delta(piece) {
          if (gone || openFailure !== undefined) return;
          void begin();
          relayed += piece;
          if (handle) res.write(chunks.text(piece));
          else held.push(piece);
        },
      });
    } catch (e) {
      failure = e instanceof ProviderError ? e : new ProviderError(502, 'the provider failed to answer');
    }
    if (!opening) {
      // Nothing was sent yet: an error is an ordinary JSON answer, a departed client gets nothing.
      if (gone) return `${decision}Cut`;
      if (failure) throw providerFailure(failure);
    }
    await begin();
    if (!handle) {
      log(`VARNEST proxy: a receipt could not be opened: ${openFailure instanceof Error ? openFailure.message : String(openFailure)}`);
      throw new HttpError(503, 'the receipt ledger is unavailable');
    }
    const messages = c.request.messages;
    if (result && !gone) {
      const counts = accountTokens(messages, result.text, result.reported);
      const completion: Completion = {
        text: result.text, finishReason: result.finishReason, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
      };
      // The answer ends only once its receipt, and a head signature covering it, are committed.
      const completed = await finishReceipt(handle, {
        decision, status: 200, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
        billableTokens: counts.promptTokens + counts.completionTokens, savedTokens: 0, tokensEstimated: counts.estimated,
        responseSha256: sha256(JSON.stringify([completion.text, completion.finishReason])),
      });
      if (!completed) {
        res.end(chunks.error(503, 'the receipt could not be completed'));
        return `${decision}Unreceipted`;
      }
      res.write(chunks.finish(completion.finishReason));
      if (c.request.includeUsage) res.write(chunks.usage(completion));
      if (c.request.includeReceipt) res.write(chunks.figures({ decision, savedPct: '0.0', receiptId: handle.receiptId }));
      res.end(chunks.done());
      remember(c.key, completion);
      return decision;
    }
    if (!gone) res.end(chunks.error(failure?.status ?? 502, failure?.message ?? 'the provider failed to answer'));
    // Cut: the provider's own counts when it still gave them (the embedded model stops and
    // reports), else the estimate of what was relayed.
    const counts = result
      ? accountTokens(messages, result.text, result.reported)
      : { ...accountTokens(messages, relayed, {}), estimated: true };
    await finishReceipt(handle, {
      decision: `${decision}Cut`, status: 200, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
      billableTokens: counts.promptTokens + counts.completionTokens, savedTokens: 0, tokensEstimated: counts.estimated,
      responseSha256: sha256(JSON.stringify([result?.text ?? relayed, 'cut'])),
    });
    return `${decision}Cut`;
  }

  /** No answer goes out without its receipt: a ledger that cannot commit one makes it a 503. */
  async function receipted<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (e) {
      log(`VARNEST proxy: a receipt could not be committed: ${e instanceof Error ? e.message : String(e)}`);
      throw new HttpError(503, 'the receipt ledger is unavailable');
    }
  }

  async function finishReceipt(handle: OpenReceipt, completion: Parameters<ReceiptLedger['complete']>[1]): Promise<boolean> {
    try {
      await ledger.complete(handle, completion);
      return true;
    } catch (e) {
      log(`VARNEST proxy: receipt ${handle.receiptId} could not be completed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  async function chat(req: IncomingMessage, res: ServerResponse, tenant: string): Promise<string> {
    const providerName = headerText(req, 'x-varnest-byo-provider') ?? PROVIDER_DEFAULT;
    const modules = parseModules(headerText(req, 'x-varnest-mcp-modules'));
    const type = req.headers['content-type'];
    if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
      throw new HttpError(415, 'the body must be application/json');
    }
    const text = await readBody(req, config.maxBodyBytes, config.readTimeoutMs);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'the body is not valid JSON');
    }
    let request;
    try {
      request = parseChatRequest(body);
    } catch (e) {
      if (e instanceof BadRequest) throw new HttpError(400, e.message);
      throw e;
    }

    const provider = providers.get(providerName);
    if (provider === undefined) throw new HttpError(503, `unknown provider "${providerName}"`);
    if (typeof provider === 'string') throw new HttpError(503, `provider "${providerName}" is not configured: ${provider}`);
    const providerRequest = { requestedModel: request.model, messages: request.messages, params: request.params };
    const model = provider.model(providerRequest);
    const requestHash = sha256(JSON.stringify([providerName, model, request.messages, request.params]));
    const receiptBase = { tenantId: tenant, provider: providerName, model, modules, requestSha256: requestHash };

    const verdict = await screenTexts(screen, forwardedTexts(model, providerRequest));
    if (verdict.kind === 'unavailable') throw new HttpError(503, `the personal-data screen is unavailable: ${verdict.reason}`);
    if (verdict.kind === 'blocked') {
      const detail = `${verdict.regulation} 차단: ${verdict.ruleId}`;
      // The receipt keeps only what passed: the model the client named may be what was refused.
      const keptModel = screen.scan(model).kind === 'allowed' ? model : '(refused)';
      const receipt = await receipted(ledger.append({
        ...receiptBase, model: keptModel, createdAtMs: now(), decision: 'Blocked403', status: 403,
        promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: false,
        responseSha256: sha256(detail),
      }));
      sendError(res, 403, detail, { 'x-sig-jev-decision': 'Blocked403', 'x-sig-token-saved-pct': '0.0', 'x-sig-receipt-id': receipt.receiptId });
      return 'Blocked403';
    }

    const key = cacheKey({ tenant, provider: providerName, model, messages: request.messages, params: request.params });
    let completion: Completion | undefined = await cache.get(key);
    const answerModel = request.model || model;
    if (request.stream && !completion) {
      const run = relay(res, { provider, providerRequest, request, key, opening: receiptBase, answerModel });
      streaming.add(run);
      return run.finally(() => streaming.delete(run));
    }
    let decision: string;
    let saved = 0;
    let estimated = false;
    if (completion) {
      decision = 'FastBypass';
      saved = completion.promptTokens + completion.completionTokens;
    } else {
      let result;
      try {
        result = await provider.complete(providerRequest);
      } catch (e) {
        throw providerFailure(e);
      }
      const counts = accountTokens(request.messages, result.text, result.reported);
      estimated = counts.estimated;
      completion = { text: result.text, finishReason: result.finishReason, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens };
      decision = provider.decision;
      remember(key, completion);
    }
    const billable = completion.promptTokens + completion.completionTokens;
    const receipt = await receipted(ledger.append({
      ...receiptBase, createdAtMs: now(), decision, status: 200,
      promptTokens: completion.promptTokens, completionTokens: completion.completionTokens,
      billableTokens: billable, savedTokens: saved, tokensEstimated: estimated,
      responseSha256: sha256(JSON.stringify([completion.text, completion.finishReason])),
    }));
    const headers = {
      'x-sig-token-saved-pct': savedPct(saved, billable).toFixed(1),
      'x-sig-jev-decision': decision,
      'x-sig-receipt-id': receipt.receiptId,
    };
    if (request.stream) {
      const figures = { decision, savedPct: headers['x-sig-token-saved-pct'], receiptId: receipt.receiptId };
      const events = completionEvents(answerModel, completion, request.includeUsage, request.includeReceipt ? figures : undefined);
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(events);
    } else {
      sendJson(res, 200, completionBody(answerModel, completion), headers);
    }
    return decision;
  }

  /** The providers and the models behind them; the embedded one says which candidate loaded. */
  function models(res: ServerResponse): void {
    const data = [...providers].map(([name, provider]) => {
      if (typeof provider === 'string') return { id: name, object: 'model', owned_by: 'varnest', provider: name, status: 'unconfigured' };
      const local = provider === embedded;
      const status = !local ? 'configured' : embedded.ready ? 'ready' : embedded.failed ? 'unavailable' : 'loading';
      return { id: provider.model({ requestedModel: '', messages: [], params: NO_PARAMS }), object: 'model', owned_by: 'varnest', provider: name, status };
    });
    sendJson(res, 200, { object: 'list', data });
  }

  async function savings(url: URL, res: ServerResponse, tenant: string): Promise<void> {
    const asked = url.searchParams.get('tenant_id') ?? tenant;
    if (asked !== tenant) throw new HttpError(403, "the token does not grant another tenant's figures");
    const windowName = url.searchParams.get('window') ?? '24h';
    const span = WINDOWS[windowName];
    if (span === undefined) throw new HttpError(400, 'window must be 24h, 7d or 30d');
    const [figures, check] = await Promise.all([ledger.savings(tenant, now() - span), ledger.check()]);
    sendJson(res, 200, {
      tenant_id: tenant,
      window: windowName,
      token_saved_pct: savedPct(figures.tokens_saved, figures.billable_tokens),
      ledger_chain_intact: check.intact,
      ...figures,
      ledger_check: {
        problem: check.problem ?? null,
        full_check_intact: check.full?.intact ?? null,
        full_checked_at_ms: check.full?.checkedAtMs ?? null,
      },
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const url = requestTarget(req.url);
    const route = url.pathname.startsWith(`${BASE_PATH}/`) ? url.pathname.slice(BASE_PATH.length) : undefined;
    const methods: Record<string, string> = {
      '/chat/completions': 'POST', '/metrics/savings': 'GET', '/models': 'GET', '/receipts/signing-key': 'GET',
    };
    if (route === undefined || methods[route] === undefined) throw new HttpError(404, 'no such endpoint');
    if (req.method !== methods[route]) throw new HttpError(405, `use ${methods[route]}`);
    // Public by design: whoever holds a receipt can check the signed head with it.
    if (route === '/receipts/signing-key') {
      sendJson(res, 200, publishedKey(signingKeys.publicKey));
      return 'SigningKey';
    }
    const tenant = tokens.tenantOf(req.headers.authorization);
    if (tenant === undefined) throw new HttpError(401, 'a valid bearer token is required');
    if (route === '/metrics/savings') {
      await savings(url, res, tenant);
      return 'Savings';
    }
    if (route === '/models') {
      models(res);
      return 'Models';
    }
    return withinTenantLimit(tenant, () => chat(req, res, tenant));
  }

  // Chats in flight per tenant: one tenant cannot take every upstream connection and model turn.
  const inFlight = new Map<string, number>();
  async function withinTenantLimit(tenant: string, work: () => Promise<string>): Promise<string> {
    const running = inFlight.get(tenant) ?? 0;
    if (running >= config.maxTenantRequests) {
      throw new HttpError(429, `this tenant already has ${config.maxTenantRequests} requests in flight`, { 'retry-after': '1' });
    }
    inFlight.set(tenant, running + 1);
    try {
      return await work();
    } finally {
      const left = (inFlight.get(tenant) ?? 1) - 1;
      if (left === 0) inFlight.delete(tenant);
      else inFlight.set(tenant, left);
    }
  }

  // Every step of a request, the access log included, ends in an answer and a log line: nothing a
  // client sends can throw past them.
  const answerFailure = (req: IncomingMessage, res: ServerResponse, e: unknown) => {
    const status = e instanceof HttpError ? e.status : 500;
    const message = e instanceof HttpError ? e.message : 'internal error';
    if (!(e instanceof HttpError)) log(`VARNEST proxy: internal error: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
    // A body cut for its pace is not drained: the connection goes with the answer.
    const cut = status === 408;
    if (!res.headersSent) {
      const headers: Record<string, string> = { ...(e instanceof HttpError ? e.headers : {}), ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}) };
      sendError(res, status, message, cut ? { ...headers, connection: 'close' } : headers);
    } else res.destroy();
    if (cut) res.once('finish', () => req.destroy());
    // Drain what is left of a refused body so the client sees the answer, not a reset.
    else req.resume();
    return { status, what: 'Error' };
  };

  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const started = performance.now();
    handle(req, res)
      .then((what) => ({ status: res.statusCode, what }), (e: unknown) => answerFailure(req, res, e))
      .then(({ status, what }) => {
        log(`VARNEST proxy: ${req.method} ${loggedPath(req.url)} ${status} ${what} ${(performance.now() - started).toFixed(1)}ms`);
      })
      .catch((e: unknown) => {
        try {
          log(`VARNEST proxy: a request step failed: ${e instanceof Error ? e.message : String(e)}`);
        } catch {
          // the log itself failed; nothing is left to tell
        }
        if (!res.writableEnded) res.destroy();
      });
  });
  server.requestTimeout = 60_000;
  server.headersTimeout = config.readTimeoutMs;
  server.maxConnections = config.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    port,
    config,
    ledger,
    async embeddedModel() {
      await embedded.load();
      return embedded.ready ? embedded.model() : undefined;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await Promise.allSettled([...streaming]);
      await Promise.allSettled([...caching]);
      await embedded.close();
      await screen.close?.();
      await wholeCheck;
      await ledger.close();
      await store.close();
    },
  };
}
