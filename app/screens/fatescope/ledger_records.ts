// Ledger records as the compass tab writes them, and the training samples the personal LoRA is
// trained on. Records read back from a file are not validated; a sample takes, for every value
// that is not a number, the default an absent value gets, so one odd record never blocks training.
//
// A record never changes once it is in the ledger, and the whole ledger goes out on every save,
// pipeline run and training: the ledger's text and its samples' text are made once and grow
// with each record.
import { encodeJson, isJsonList, isJsonMap, jsonMap, numOf, real, type JsonMap, type JsonValue } from '../../lib/json.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';

/** The natal five elements that records carry and the pipeline sends. */
export const FIVE_ELEMENT_VEC: readonly number[] = [0.36, 0.24, 0.18, 0.14, 0.08];

/** Signal of a record whose multiverse result has no score. */
const DEFAULT_DUAL_CENTER_SCORE = 0.72;
const DEFAULT_MACRO_SCORE = 60;
const DEFAULT_BALANCE_SCORE = 70;

export const DEFAULT_SAMPLE_CONTEXT: readonly number[] = [...FIVE_ELEMENT_VEC, 0.5, 0.65, 0.7];
const DEFAULT_PRIOR_SIGNAL = 55;
const DEFAULT_OUTCOME = 0.5;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * The moment in UTC, ISO 8601 extended form: six fraction digits, or three when the
 * microsecond part is zero (2026-12-17T09:30:00.000Z, 2026-12-17T09:30:00.000250Z).
 */
export function timestampUtc(epochMs: number): string {
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  const micro = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return micro === 0 ? iso : `${iso.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/** 0.1 to 0.95 of a 0–100 score read from a result; `fallback` when it is not a number. */
function share(value: JsonValue | undefined, fallback: number): number {
  return clamp((numOf(value) ?? fallback) / 100, 0.1, 0.95);
}

/** The eight numbers of a record: five elements, hexagram phase, macro score, face balance. */
export function contextVector(s: _FatescopeScreenState): JsonValue[] {
  const phase = (((s._hexagramNum % 6) + 6) % 6) / 6;
  const macro = share(s._dialecticResult?.get('macro_downward_score_0_100'), DEFAULT_MACRO_SCORE);
  const courts = s._faceResult?.get('three_courts');
  const balance = share(isJsonMap(courts) ? courts.get('balance_score') : undefined, DEFAULT_BALANCE_SCORE);
  return [...FIVE_ELEMENT_VEC, phase, macro, balance].map((x) => real(x));
}

/** The record of one outcome, from the state as it is now. */
export function ledgerRecord(s: _FatescopeScreenState, outcome: number, epochMs: number): JsonMap {
  const score = numOf(s._multiverseResult?.get('dual_center_50_50_score')) ?? DEFAULT_DUAL_CENTER_SCORE;
  return jsonMap({
    event_id: `ev-${s._ledgerSamples.length + 1}`,
    event_category: s._selectedEventCategory,
    predicted_signal_0_100: real(score * 100),
    actual_outcome_0_to_1: real(outcome),
    context_8d: contextVector(s),
    timestamp_utc: timestampUtc(epochMs),
  });
}

function sampleContext(value: JsonValue | undefined): JsonValue[] {
  const numbers = isJsonList(value) ? value.map((x) => numOf(x)) : [];
  const usable = numbers.length === 8 && numbers.every((x) => x !== undefined);
  return (usable ? (numbers as number[]) : DEFAULT_SAMPLE_CONTEXT).map((x) => real(x));
}

export function trainingSample(record: JsonMap): JsonMap {
  const signal = numOf(record.get('predicted_signal_0_100')) ?? DEFAULT_PRIOR_SIGNAL;
  const outcome = numOf(record.get('actual_outcome_0_to_1')) ?? DEFAULT_OUTCOME;
  return jsonMap({
    context_8d: sampleContext(record.get('context_8d')),
    base_prior_prob: real(clamp(signal / 100, 0.05, 0.95)),
    actual_outcome_0_1: real(clamp(outcome, 0, 1)),
  });
}

/**
 * The text of a growing list, kept per list: appended items are encoded and joined on; a list
 * that was emptied and refilled (its item at the kept length is another one) is encoded anew.
 */
class AppendOnlyText {
  readonly #kept = new WeakMap<readonly JsonMap[], { count: number; last: JsonMap | undefined; body: string }>();

  constructor(private readonly encode: (record: JsonMap) => string) {}

  body(records: readonly JsonMap[]): string {
    let kept = this.#kept.get(records);
    if (!kept || kept.count > records.length || (kept.count > 0 && records[kept.count - 1] !== kept.last)) {
      kept = { count: 0, last: undefined, body: '' };
      this.#kept.set(records, kept);
    }
    if (kept.count < records.length) {
      const added = records.slice(kept.count).map(this.encode).join(',');
      kept.body = kept.count === 0 ? added : `${kept.body},${added}`;
      kept.count = records.length;
      kept.last = records[records.length - 1];
    }
    return kept.body;
  }
}

const ledgerText = new AppendOnlyText((record) => encodeJson(record));
const samplesText = new AppendOnlyText((record) => encodeJson(trainingSample(record)));

/** The whole ledger as one compact JSON array. */
export function ledgerJson(records: readonly JsonMap[]): string {
  return `[${ledgerText.body(records)}]`;
}

/** Every record of the ledger, in order, as one training request: {"samples": [...]}. */
export function trainingRequestJson(records: readonly JsonMap[]): string {
  return `{"samples":[${samplesText.body(records)}]}`;
}
