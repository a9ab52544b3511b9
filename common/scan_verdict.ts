// The verdict in an answer of the core's personal-data scan (`varnest_scan_zero_proof_json`):
// `"allowed": true` lets the text through, `"allowed": false` blocks it under `regulation` and
// `rule_id`. What an answer saying neither means differs by who asks, and the caller names it:
// the messenger's scan on the phone lets the text through (only a refusal blocks it there),
// while the proxy, which forwards the text off the device, takes it as a scan not available.

/** The answer's fields as the caller's JSON decoding gives them. */
export type ScanField<V> = (key: 'allowed' | 'rule_id' | 'regulation' | 'error') => V | undefined;

export type ScanAllowed = { kind: 'allowed' };
export type ScanBlocked<V> = { kind: 'blocked'; ruleId: V | undefined; regulation: V | undefined };
/** `error` is what the core said went wrong, when it said. */
export type ScanUnavailable<V> = { kind: 'unavailable'; error: V | undefined };

/** What an answer without `"allowed": true` or `"allowed": false` means. */
export type WithoutVerdict = 'let-through' | 'unavailable';

export function readScanVerdict<V>(field: ScanField<V>, withoutVerdict: 'let-through'): ScanAllowed | ScanBlocked<V>;
export function readScanVerdict<V>(
  field: ScanField<V>, withoutVerdict: 'unavailable',
): ScanAllowed | ScanBlocked<V> | ScanUnavailable<V>;
export function readScanVerdict<V>(
  field: ScanField<V>, withoutVerdict: WithoutVerdict,
): ScanAllowed | ScanBlocked<V> | ScanUnavailable<V> {
  const allowed = field('allowed');
  if (allowed === false) return { kind: 'blocked', ruleId: field('rule_id'), regulation: field('regulation') };
  if (allowed === true || withoutVerdict === 'let-through') return { kind: 'allowed' };
  return { kind: 'unavailable', error: field('error') };
}
