// The streaming relay: an answer passed on as the provider produces it, its receipt opened with the
// first piece and completed (or marked cut) when the stream ends.
import type { ServerResponse } from 'node:http';
import { CompletionChunks, type ChatRequest, type Completion } from './chat.ts';
import { HttpError } from './http.ts';
import type { OpenInput, OpenReceipt } from './ledger/receipt_ledger.ts';
import { ProviderError, type Provider, type ProviderRequest, type ProviderResult } from './providers/provider.ts';
import type { ProxyState } from './proxy_state.ts';
import { finishReceipt, remember } from './receipting.ts';
import { accountTokens } from './tokens.ts';

export interface StreamCall {
  provider: Provider;
  providerRequest: ProviderRequest;
  request: ChatRequest;
  /** the cache key; none for an answer that is never cached */
  key: string | undefined;
  opening: Omit<OpenInput, 'createdAtMs'>;
  answerModel: string;
}

/** A provider's failure as the client's answer, Retry-After kept. */
export function providerFailure(e: unknown): HttpError {
  if (!(e instanceof ProviderError)) return new HttpError(502, 'the provider failed to answer');
  return new HttpError(e.status, e.message, e.retryAfter === undefined ? {} : { 'retry-after': e.retryAfter });
}

/**
 * An answer relayed as the provider produces it. The head (with the receipt id) goes out with
 * the first piece, so a failure before it is still a JSON error; a failure or a departed client
 * after it cuts the stream, and the receipt says so with what was counted. Only a completed
 * stream is cached.
 */
export async function relay(state: ProxyState, res: ServerResponse, c: StreamCall): Promise<string> {
  const startedAt = state.now();
  const controller = new AbortController();
  let gone = false;
  res.on('close', () => {
    if (!res.writableEnded) {
      gone = true;
      controller.abort();
    }
  });
  const chunks = new CompletionChunks(c.answerModel, startedAt);
  const decision = c.provider.decision;
  let handle: OpenReceipt | undefined;
  let opening: Promise<void> | undefined;
  let openFailure: unknown;
  // Pieces that came while the receipt was being opened go out right after the head.
  let held: string[] = [];
  let relayed = '';
  const begin = () => {
    opening ??= state.ledger.open({ ...c.opening, createdAtMs: startedAt }, { decision, status: 200 }).then((h) => {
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
    state.log(`VARNEST proxy: a receipt could not be opened: ${openFailure instanceof Error ? openFailure.message : String(openFailure)}`);
    throw new HttpError(503, 'the receipt ledger is unavailable');
  }
  const messages = c.request.messages;
  if (result && !gone) {
    const counts = accountTokens(messages, result.text, result.reported);
    const completion: Completion = {
      text: result.text, finishReason: result.finishReason, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
    };
    // The answer ends only once its receipt, and a head signature covering it, are committed.
    const completed = await finishReceipt(state, handle, {
      decision, status: 200, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
      billableTokens: counts.promptTokens + counts.completionTokens, savedTokens: 0, tokensEstimated: counts.estimated,
      responseSha256: state.digest(JSON.stringify([completion.text, completion.finishReason])),
    });
    if (!completed) {
      res.end(chunks.error(503, 'the receipt could not be completed'));
      return `${decision}Unreceipted`;
    }
    res.write(chunks.finish(completion.finishReason));
    if (c.request.includeUsage) res.write(chunks.usage(completion));
    if (c.request.includeReceipt) res.write(chunks.figures({ decision, savedPct: '0.0', receiptId: handle.receiptId }));
    res.end(chunks.done());
    if (c.key !== undefined) remember(state, c.key, completion);
    return decision;
  }
  if (!gone) res.end(chunks.error(failure?.status ?? 502, failure?.message ?? 'the provider failed to answer'));
  // Cut: the provider's own counts when it still gave them (the embedded model stops and
  // reports), else the estimate of what was relayed.
  const counts = result
    ? accountTokens(messages, result.text, result.reported)
    : { ...accountTokens(messages, relayed, {}), estimated: true };
  await finishReceipt(state, handle, {
    decision: `${decision}Cut`, status: 200, promptTokens: counts.promptTokens, completionTokens: counts.completionTokens,
    billableTokens: counts.promptTokens + counts.completionTokens, savedTokens: 0, tokensEstimated: counts.estimated,
    responseSha256: state.digest(JSON.stringify([result?.text ?? relayed, 'cut'])),
  });
  return `${decision}Cut`;
}
