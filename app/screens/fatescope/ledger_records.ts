// Ledger records as the compass tab writes them, and the training samples the personal LoRA is
// trained on. Records read back from a file are not validated; a sample takes, for every value
// that is not a number, the default an absent value gets, so one odd record never blocks training.
//
// The whole ledger goes out on every save, pipeline run and training: the ledger's text and its
// samples' text are made once (the ledger's from its file where it can) and grow with each record.
import { encodeJson, isJsonList, jsonMap, numOf, real, Real, realLiteral, type JsonMap, type JsonValue } from '../../lib/json.ts';
import { clamp } from '../../lib/numbers.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import type { PipelineInputs } from './pipeline_inputs.ts';
import type { CompassView } from './tab_views.ts';

/** The natal five elements that records carry and the pipeline sends. */
export const FIVE_ELEMENT_VEC: readonly number[] = [0.36, 0.24, 0.18, 0.14, 0.08];

/** Signal of a record whose multiverse result has no score. */
const DEFAULT_DUAL_CENTER_SCORE = 0.72;
const DEFAULT_MACRO_SCORE = 60;
const DEFAULT_BALANCE_SCORE = 70;

const DEFAULT_SAMPLE_CONTEXT: readonly number[] = [...FIVE_ELEMENT_VEC, 0.5, 0.65, 0.7];
const DEFAULT_PRIOR_SIGNAL = 55;
const DEFAULT_OUTCOME = 0.5;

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
export function contextVector(inputs: PipelineInputs): JsonValue[] {
  const phase = (((inputs.hexagramNum % 6) + 6) % 6) / 6;
  const macro = share(inputs.macroScore, DEFAULT_MACRO_SCORE);
  const balance = share(inputs.faceBalance, DEFAULT_BALANCE_SCORE);
  return [...FIVE_ELEMENT_VEC, phase, macro, balance].map((x) => real(x));
}

/** The record of one outcome, from the state and the other tabs' inputs as they are now. */
export function ledgerRecord(s: CompassView, inputs: PipelineInputs, outcome: number, epochMs: number): JsonMap {
  const score = numOf(valueOf(s._multiverseResult)?.dual_center_50_50_score) ?? DEFAULT_DUAL_CENTER_SCORE;
  return jsonMap({
    event_id: `ev-${s._ledgerSamples.length + 1}`,
    event_category: inputs.eventCategory,
    predicted_signal_0_100: real(score * 100),
    actual_outcome_0_to_1: real(outcome),
    context_8d: contextVector(inputs),
    timestamp_utc: timestampUtc(epochMs),
  });
}

/** Real literals of the values records repeat (the five elements, phases, scores), made once each. */
const literals = new Map<number, string>();
const MAX_LITERALS = 4096;

function literalOf(x: number): string {
  if (Object.is(x, -0)) return realLiteral(x); // a map does not tell -0 from 0
  let text = literals.get(x);
  if (text === undefined) {
    text = realLiteral(x);
    if (literals.size >= MAX_LITERALS) literals.clear();
    literals.set(x, text);
  }
  return text;
}

/** A context value as the sample writes it: a real, whatever number kind it was. */
function contextLiteral(x: JsonValue): string | undefined {
  if (x instanceof Real) return x.literal;
  const n = numOf(x);
  return n === undefined ? undefined : literalOf(n);
}

const DEFAULT_CONTEXT_TEXT = DEFAULT_SAMPLE_CONTEXT.map((x) => realLiteral(x)).join(',');

/** The eight context literals of a record, comma-joined, or the defaults' when they are not eight numbers. */
function sampleContextText(value: JsonValue | undefined): string {
  if (!isJsonList(value) || value.length !== 8) return DEFAULT_CONTEXT_TEXT;
  let text = '';
  for (let i = 0; i < 8; i++) {
    const literal = contextLiteral(value[i]!);
    if (literal === undefined) return DEFAULT_CONTEXT_TEXT;
    text += i === 0 ? literal : `,${literal}`;
  }
  return text;
}

/**
 * Each record's training sample, comma-joined: {"context_8d": its eight numbers as reals,
 * "base_prior_prob": its signal / 100 within 0.05–0.95, "actual_outcome_0_1": its outcome within
 * 0–1}. Written directly, as the first training after a load writes every record's.
 */
function samplesText(records: readonly JsonMap[]): string {
  const pieces: string[] = [];
  for (const record of records) {
    const signal = numOf(record.get('predicted_signal_0_100')) ?? DEFAULT_PRIOR_SIGNAL;
    const outcome = numOf(record.get('actual_outcome_0_to_1')) ?? DEFAULT_OUTCOME;
    pieces.push(
      `{"context_8d":[${sampleContextText(record.get('context_8d'))}],"base_prior_prob":${literalOf(clamp(signal / 100, 0.05, 0.95))}` +
        `,"actual_outcome_0_1":${literalOf(clamp(outcome, 0, 1))}}`,
    );
  }
  return pieces.join(',');
}

interface KeptText {
  records: JsonMap[];
  body: string;
  /** The UTF-8 of `[body]` once asked for; never changed, each append makes new bytes. */
  arrayBytes: Buffer | null;
}

/**
 * The comma-joined text of a growing list, kept per list. A record never changes in place once it
 * is in the ledger (a changed record is another map), so the kept text holds while the list still
 * starts with the same records: appended ones are written and joined on; any other change (a
 * record replaced, the list emptied and refilled) writes the list anew.
 */
class AppendOnlyText {
  readonly #kept = new WeakMap<readonly JsonMap[], KeptText>();

  constructor(private readonly write: (records: readonly JsonMap[]) => string) {}

  #current(records: readonly JsonMap[]): KeptText {
    let kept = this.#kept.get(records);
    if (!kept || kept.records.length > records.length || kept.records.some((record, i) => records[i] !== record)) {
      kept = { records: [], body: '', arrayBytes: null };
      this.#kept.set(records, kept);
    }
    const count = kept.records.length;
    if (count < records.length) {
      const added = records.slice(count);
      const text = this.write(added);
      kept.body = count === 0 ? text : `${kept.body},${text}`;
      kept.records = kept.records.concat(added);
      const bytes = kept.arrayBytes;
      kept.arrayBytes = count === 0 || bytes === null ? null : Buffer.concat([bytes.subarray(0, -1), Buffer.from(`,${text}]`)]);
    }
    return kept;
  }

  body(records: readonly JsonMap[]): string {
    return this.#current(records).body;
  }

  /** The UTF-8 of the list's text in brackets. */
  arrayBytes(records: readonly JsonMap[]): Uint8Array {
    const kept = this.#current(records);
    return (kept.arrayBytes ??= Buffer.from(`[${kept.body}]`));
  }

  /** Takes `body` as the text of `records` as they are now, and `arrayBytes` (when known) as the UTF-8 of `[body]`. */
  keep(records: readonly JsonMap[], body: string, arrayBytes: Buffer | null): void {
    this.#kept.set(records, { records: [...records], body, arrayBytes });
  }
}

const ledgerText = new AppendOnlyText((records) => records.map((record) => encodeJson(record)).join(','));
const samplesBody = new AppendOnlyText(samplesText);

/**
 * Starts the ledger's text from the file it was read from: `texts` holds each record's slice of
 * `file.text` where that is exactly the record's encoding (else null, and the record is encoded).
 * A file that is nothing but those slices, comma-joined in brackets, is the ledger's text as is.
 */
export function keepLoadedLedgerText(
  records: readonly JsonMap[],
  texts: ReadonlyArray<string | null>,
  file: { text: string; bytes: Uint8Array },
): void {
  let length = records.length + 1;
  for (const text of texts) length += text === null ? Infinity : text.length;
  if (length === file.text.length) ledgerText.keep(records, file.text.slice(1, -1), Buffer.from(file.bytes));
  else ledgerText.keep(records, records.map((record, i) => texts[i] ?? encodeJson(record)).join(','), null);
}

/** The whole ledger as one compact JSON array. */
export function ledgerJson(records: readonly JsonMap[]): string {
  return `[${ledgerText.body(records)}]`;
}

/** `ledgerJson` as UTF-8, for the file and the core: kept and grown as the text is. Never change it. */
export function ledgerJsonBytes(records: readonly JsonMap[]): Uint8Array {
  return ledgerText.arrayBytes(records);
}

/** Every record of the ledger, in order, as one training request: {"samples": [...]}. */
export function trainingRequestJson(records: readonly JsonMap[]): string {
  return `{"samples":[${samplesBody.body(records)}]}`;
}
