// The routes under /vdc/v1: chat completions (authenticated, scanned, cached, accounted,
// receipted), the models, the per-tenant savings figures and the public signing key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isModuleId, PROVIDER_DEFAULT } from '../common/names.ts';
import { answeredBy } from './answered_by.ts';
import { guarded, localProvider } from './answers/chain.ts';
import { cacheKey } from './cache.ts';
import {
  BadRequest, completionBody, completionEvents, forwardedTexts, parseChatRequest, type ChatParams, type Completion,
} from './chat.ts';
import { headerText, HttpError, readBody, requestTarget, sendError, sendJson } from './http.ts';
import type { ProxyState } from './proxy_state.ts';
import { receipted, remember } from './receipting.ts';
import type { Provider } from './providers/provider.ts';
import { providerFailure, relay } from './relay.ts';
import { scanPersonalData } from './personal_data_scan.ts';
import { publishedKey } from './signing_key.ts';
import { accountTokens, savedPct } from './tokens.ts';

/**
 * `route` cuts this prefix off and keeps the slash after it, so `/vdc/v1/models` is looked up as
 * `/models`.
 */
export const BASE_PATH = '/vdc/v1';

/**
 * For asking an adapter which model it would use when there is no client request to take
 * parameters from.
 */
const NO_PARAMS: ChatParams = {
  maxTokens: undefined, temperature: undefined, topP: undefined, stop: undefined, seed: undefined, presencePenalty: undefined, frequencyPenalty: undefined,
};

/**
 * Serves as the list of endpoints as well as of their methods: a path without an entry is a 404,
 * so a new route needs one here besides its branch in `route`.
 */
const METHODS: Record<string, string> = {
  '/chat/completions': 'POST', '/metrics/savings': 'GET', '/models': 'GET', '/receipts/signing-key': 'GET',
};

/**
 * In milliseconds, to be subtracted from the proxy's clock: 24 hours are 24 × 3,600 × 1,000 =
 * 86,400,000.
 */
const WINDOWS: Record<string, number> = { '24h': 86_400_000, '7d': 7 * 86_400_000, '30d': 30 * 86_400_000 };

/**
 * An absent or blank header means no modules, while one unknown id refuses the whole request.
 * Order and repeats are kept, and the ids are used only in the receipt.
 */
function parseModules(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  const ids = raw.split(',').map((s) => s.trim());
  for (const id of ids) {
    if (!isModuleId(id)) throw new HttpError(400, `unknown module id "${id}" in X-VARNEST-MCP-Modules`);
  }
  return ids;
}

/** Answers one request; what it was, for the access log. */
export async function route(state: ProxyState, req: IncomingMessage, res: ServerResponse): Promise<string> {
  const url = requestTarget(req.url);
  const path = url.pathname.startsWith(`${BASE_PATH}/`) ? url.pathname.slice(BASE_PATH.length) : undefined;
  if (path === undefined || METHODS[path] === undefined) throw new HttpError(404, 'no such endpoint');
  // Path and method are checked before the token, so a wrong method gets 405 even without one.
  if (req.method !== METHODS[path]) throw new HttpError(405, `use ${METHODS[path]}`);
  // Public by design: whoever holds a receipt can check the signed head with it.
  if (path === '/receipts/signing-key') {
    sendJson(res, 200, publishedKey(state.signingKeys.publicKey));
    return 'SigningKey';
  }
  const tenant = state.tokens.tenantOf(req.headers.authorization);
  if (tenant === undefined) throw new HttpError(401, 'a valid bearer token is required');
  // Must come after the token check: a vouched connection keeps its slot when slots run short, and
  // one without a valid token must not gain that.
  state.vouch(req.socket);
  if (path === '/metrics/savings') {
    await savings(state, url, res, tenant);
    return 'Savings';
  }
  if (path === '/models') {
    await models(state, res);
    return 'Models';
  }
  // Only chats count against the tenant's limit; the figures and the model list stay available to
  // a tenant that has reached it.
  return withinTenantLimit(state, tenant, () => chat(state, req, res, tenant));
}

/** Chats in flight per tenant: one tenant cannot take every upstream connection and model turn. */
async function withinTenantLimit(state: ProxyState, tenant: string, work: () => Promise<string>): Promise<string> {
  const { inFlight, config } = state;
  const running = inFlight.get(tenant) ?? 0;
  if (running >= config.maxTenantRequests) {
    throw new HttpError(429, `this tenant already has ${config.maxTenantRequests} requests in flight`, { 'retry-after': '1' });
  }
  // Nothing is awaited between reading the count and raising it, so two requests cannot both take
  // the last place. With a limit of 2 and one running, the next sets 2 and the one after it gets
  // 429.
  inFlight.set(tenant, running + 1);
  try {
    return await work();
  } finally {
    // Read again, because other chats of the tenant may have started or ended meanwhile. The entry
    // goes at zero, so the map holds only tenants with a chat in flight. A streamed chat counts
    // until its relay has ended.
    const left = (inFlight.get(tenant) ?? 1) - 1;
    if (left === 0) inFlight.delete(tenant);
    else inFlight.set(tenant, left);
  }
}

async function chat(state: ProxyState, req: IncomingMessage, res: ServerResponse, tenant: string): Promise<string> {
  const providerName = headerText(req, 'x-varnest-byo-provider') ?? PROVIDER_DEFAULT;
  const modules = parseModules(headerText(req, 'x-varnest-mcp-modules'));
  const type = req.headers['content-type'];
  // A missing content type is accepted. `application/json; charset=utf-8` passes,
  // `application/jsonp` does not.
  if (type !== undefined && !/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'the body must be application/json');
  }
  // Read only after the headers have passed, so a request refused for its module ids or content
  // type does not wait for its body.
  const text = await readBody(req, state.config.maxBodyBytes, state.config.readTimeoutMs);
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

  const entry = state.providers.get(providerName);
  if (entry === undefined) throw new HttpError(503, `unknown provider "${providerName}"`);
  // A provider without its key still hears the safety answers; anything else gets this detail,
  // which the app shows to the owner as the reason its answer came from the offline fallback.
  const missingSetting = typeof entry === 'string' ? entry : undefined;
  // An adapter with `resolve` may hand over to another one for this request; when it has none to
  // give, the adapter itself serves.
  const provider = typeof entry === 'string' ? undefined : entry.resolve ? (await entry.resolve()) ?? entry : entry;
  const providerRequest = { requestedModel: request.model, messages: request.messages, params: request.params };
  const model = provider?.model(providerRequest) ?? request.model;
  // Whether the answer is streamed is left out, so the same question has the same digest in its
  // receipt either way.
  const requestHash = state.digest(JSON.stringify([providerName, model, request.messages, request.params]));
  const receiptBase = { tenantId: tenant, provider: providerName, model, modules, requestSha256: requestHash };

  const verdict = await scanPersonalData(state.personalDataScan, forwardedTexts(model, providerRequest));
  // A scan that cannot run refuses the request: nothing reaches a provider, and no receipt is
  // written.
  if (verdict.kind === 'unavailable') throw new HttpError(503, `the personal-data scan is unavailable: ${verdict.reason}`);
  if (verdict.kind === 'blocked') {
    const detail = `${verdict.regulation} 차단: ${verdict.ruleId}`;
    // The receipt keeps only what passed: the model the client named may be what was refused,
    // alone or as part of a number the rest of the request completes. It is kept when it passes
    // alone and the request is refused without it as well.
    const rest = forwardedTexts('', { ...providerRequest, requestedModel: '' });
    // If the model and the rest each pass alone, it was the two together that were refused, so the
    // name is withheld. It is withheld too when the second scan is unavailable, since only a
    // `blocked` verdict keeps it.
    const keptModel = state.personalDataScan.scan(model).kind === 'allowed' && (await scanPersonalData(state.personalDataScan, rest)).kind === 'blocked'
      ? model : '(refused)';
    // `model` has to follow the spread, or the name from the base would replace the one chosen
    // above.
    const receipt = await receipted(state, state.ledger.append({
      ...receiptBase, model: keptModel, createdAtMs: state.now(), decision: 'Blocked403', status: 403,
      promptTokens: 0, completionTokens: 0, billableTokens: 0, savedTokens: 0, tokensEstimated: false,
      responseSha256: state.digest(detail),
    }));
    sendError(res, 403, detail, { 'x-sig-jev-decision': 'Blocked403', 'x-sig-token-saved-pct': '0.0', 'x-sig-receipt-id': receipt.receiptId });
    return 'Blocked403';
  }

  // After the scan, so a request it blocks stays blocked; before the cache, so a local answer is
  // never served as a hit, nor an older model answer in its place.
  const local = state.answers.answer(request.messages, {
    defaultProvider: providerName === PROVIDER_DEFAULT, remote: provider === undefined || provider.decision === 'Forwarded',
  });
  let answering: Provider;
  // A local answer comes first, so it is given even when the provider lacks its key; the 503 below
  // is for requests that have no such answer.
  if (local) answering = localProvider(local, model);
  else if (provider === undefined) throw new HttpError(503, `${providerName}의 키가 없습니다: ${missingSetting}를 설정하고 다시 시작하세요.`);
  else answering = provider === state.embedded ? guarded(provider) : provider;
  // A local answer has no key, so it is neither looked up nor stored. The tenant goes into the key
  // along with the question.
  const key = local ? undefined : cacheKey({ tenant, provider: providerName, model, messages: request.messages, params: request.params }, state.digest);
  let completion: Completion | undefined = key === undefined ? undefined : await state.cache.get(key);
  // The client sees the model name it sent; only an empty one is replaced by the name the provider
  // uses.
  const answerModel = request.model || model;
  // A streamed request found in the cache goes on below, as its text is already whole. The relay
  // handles its own receipt and caching, and it is tracked so that closing waits for it.
  if (request.stream && !completion) {
    return state.track(relay(state, res, { provider: answering, providerRequest, request, key, opening: receiptBase, answerModel }));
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
      result = await answering.complete(providerRequest);
    } catch (e) {
      throw providerFailure(e);
    }
    // Counted from the messages and the answer together with what the provider reported;
    // `estimated` carries into the receipt whether the counts are an estimate.
    const counts = accountTokens(request.messages, result.text, result.reported);
    estimated = counts.estimated;
    completion = { text: result.text, finishReason: result.finishReason, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens };
    decision = answering.decision;
  }
  // With 40 prompt and 10 completion tokens, a fresh answer records 50 billable and 0 saved, a
  // cached one 50 and 50.
  const billable = completion.promptTokens + completion.completionTokens;
  // Committed before the first byte of the answer, while a ledger failure can still become a 503.
  const receipt = await receipted(state, state.ledger.append({
    ...receiptBase, createdAtMs: state.now(), decision, status: 200,
    promptTokens: completion.promptTokens, completionTokens: completion.completionTokens,
    billableTokens: billable, savedTokens: saved, tokensEstimated: estimated,
    responseSha256: state.digest(JSON.stringify([completion.text, completion.finishReason])),
  }));
  const headers = {
    'x-sig-token-saved-pct': savedPct(saved, billable).toFixed(1),
    'x-sig-jev-decision': decision,
    'x-sig-receipt-id': receipt.receiptId,
  };
  // Only a cached answer gets here with `stream` set, so all its events can be built at once and
  // sent in one write.
  if (request.stream) {
    const figures = { decision, savedPct: headers['x-sig-token-saved-pct'], receiptId: receipt.receiptId };
    const events = completionEvents(answerModel, completion, state.now(), request.includeUsage, request.includeReceipt ? figures : undefined);
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(events);
  } else {
    sendJson(res, 200, completionBody(answerModel, completion, state.now()), headers);
  }
  // Stored once the answer is on its way, so the write never stands before it.
  if (key !== undefined && decision !== 'FastBypass') remember(state, key, completion);
  return decision;
}

/**
 * The providers and the models behind them; the embedded one says which candidate loaded, the
 * default one what answers it, and one without its key which setting it lacks.
 */
async function models(state: ProxyState, res: ServerResponse): Promise<void> {
  // The adapters are asked side by side, yet the list keeps the order of the map. One that rejects
  // fails the whole answer.
  const data = await Promise.all([...state.providers].map(async ([name, entry]) => {
    // Here the entry is the name of the missing setting, and with no adapter to ask for a model,
    // the provider's name stands in as the id.
    if (typeof entry === 'string') return { id: name, object: 'model', owned_by: 'varnest', provider: name, status: 'unconfigured', missing_setting: entry };
    const provider = (await entry.resolve?.()) ?? entry;
    const local = provider === state.embedded;
    // Compared after resolving, so a provider that hands over to the embedded model shows that
    // model's state. Neither ready nor failed means it is still loading.
    const status = !local ? 'configured' : state.embedded.ready ? 'ready' : state.embedded.failed ? 'unavailable' : 'loading';
    // An empty request makes the adapter name the model it would use when the client asks for
    // none.
    const id = provider.model({ requestedModel: '', messages: [], params: NO_PARAMS });
    const model = { id, object: 'model', owned_by: 'varnest', provider: name, status };
    return name === PROVIDER_DEFAULT ? { ...model, answered_by: answeredBy(state, provider) } : model;
  }));
  sendJson(res, 200, { object: 'list', data });
}

async function savings(state: ProxyState, url: URL, res: ServerResponse, tenant: string): Promise<void> {
  // `tenant_id` may be left out, and naming a tenant other than the token's own is refused, so it
  // can never widen what is shown.
  const asked = url.searchParams.get('tenant_id') ?? tenant;
  if (asked !== tenant) throw new HttpError(403, "the token does not grant another tenant's figures");
  const windowName = url.searchParams.get('window') ?? '24h';
  const span = WINDOWS[windowName];
  if (span === undefined) throw new HttpError(400, 'window must be 24h, 7d or 30d');
  // The window ends now and moves with the clock: `7d` starts 604,800,000 ms ago. The ledger check
  // is separate from the window.
  const [figures, check] = await Promise.all([state.ledger.savings(tenant, state.now() - span), state.ledger.check()]);
  // The ledger's figures are spread in after the first fields, so a field added there is published
  // here and would replace one of the same name above it. The nulls keep the check's fields
  // present, as JSON drops undefined ones.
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
