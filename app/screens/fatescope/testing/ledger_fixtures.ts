// Ledgers as the compass tab writes them, of any length, for tests and benchmarks.
import { jsonMap, real, type JsonMap } from '../../../lib/json.ts';
import { timestampUtc } from '../ledger_records.ts';

/** `count` records of the shape the compass tab writes; `category` marks every one of them. */
export function ledgerOf(count: number, category = '계약 · 협상'): JsonMap[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) =>
    jsonMap({
      event_id: `ev-${i + 1}`,
      event_category: category,
      predicted_signal_0_100: real(50 + (i % 40)),
      actual_outcome_0_to_1: real([1, 0.5, 0][i % 3] ?? 0.5),
      context_8d: [0.36, 0.24, 0.18, 0.14, 0.08, (i % 6) / 6, 0.6, 0.7].map((x) => real(x)),
      timestamp_utc: timestampUtc(start + i * 61_000.25),
    }),
  );
}
