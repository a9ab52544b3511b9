// The receipt flow shared by whole and streamed answers: a receipt is committed before its answer
// goes out, and an answer is cached without waiting for it.
import type { Completion } from './chat.ts';
import { HttpError } from './http.ts';
import type { OpenReceipt, ReceiptLedger } from './ledger/receipt_ledger.ts';
import type { ProxyState } from './proxy_state.ts';
import { scanPersonalData } from './personal_data_scan.ts';

/**
 * Caching is a saving, never a condition of an answer: the answer does not wait for it, and a
 * failure to store is only logged. Closing waits for the writes still under way. An answer is
 * scanned first: one that holds personal data (or that the scan could not read) has been
 * served, and is never kept.
 */
export function remember(state: ProxyState, key: string, completion: Completion): void {
  state.track(scanPersonalData(state.personalDataScan, [completion.text]).then((verdict) => {
    if (verdict.kind === 'allowed') return state.cache.set(key, completion);
  }).catch((e: unknown) => {
    state.log(`VARNEST proxy: an answer could not be cached: ${e instanceof Error ? e.message : String(e)}`);
  }));
}

/** No answer goes out without its receipt: a ledger that cannot commit one makes it a 503. */
export async function receipted<T>(state: ProxyState, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    state.log(`VARNEST proxy: a receipt could not be committed: ${e instanceof Error ? e.message : String(e)}`);
    throw new HttpError(503, 'the receipt ledger is unavailable');
  }
}

/** Completes a streamed answer's receipt; false (and a log line) when the ledger could not. */
export async function finishReceipt(state: ProxyState, handle: OpenReceipt, completion: Parameters<ReceiptLedger['complete']>[1]): Promise<boolean> {
  try {
    await state.ledger.complete(handle, completion);
    return true;
  } catch (e) {
    state.log(`VARNEST proxy: receipt ${handle.receiptId} could not be completed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
