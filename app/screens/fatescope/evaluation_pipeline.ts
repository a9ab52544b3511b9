// The evaluation pipeline: six requests to the native core, one after another, built from the
// owner's inputs, what other tabs stored and one reading of the local clock; the six results
// are stored together in one state update, or, when one answer is malformed, not at all.
import { isJsonMap, jsonMap, numOf, real, type JsonMap, type JsonValue } from '../../lib/json.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';
import { FIVE_ELEMENT_VEC, ledgerJsonBytes } from './ledger_records.ts';
import { callNative } from './native_calls.ts';

export const DEFAULT_BIRTH_YEAR = 1984;
export const DEFAULT_BIRTH_MONTH = 2;
/** Sent for a birth day or hour that cannot be read from the fields (the hour also when unknown). */
export const DEFAULT_BIRTH_DAY = 5;
export const DEFAULT_BIRTH_HOUR = 9;
const BIRTH_YEAR_MONTH = /^(\d{4})-(\d{1,2})/;
const BIRTH_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const BIRTH_TIME = /^(\d{1,2}):(\d{2})$/;

/** The local date and time of one clock reading. */
export interface LocalNow {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localNow(epochMs: number): LocalNow {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** YYYY-MM-DD of the reading. */
export function decisionDate(now: LocalNow): string {
  return `${pad(now.year, 4)}-${pad(now.month, 2)}-${pad(now.day, 2)}`;
}

export function secondOfDay(now: LocalNow): number {
  return now.hour * 3600 + now.minute * 60 + now.second;
}

/** Birth year and month from the start of the trimmed birth date, else 1984 and 2. */
export function birthYearMonth(birthDateText: string): { year: number; month: number } {
  const match = BIRTH_YEAR_MONTH.exec(birthDateText.trim());
  if (!match) return { year: DEFAULT_BIRTH_YEAR, month: DEFAULT_BIRTH_MONTH };
  return { year: Number(match[1]), month: Number(match[2]) };
}

/** The day of the birth date field when it names a real calendar day, else 5. */
export function birthDay(birthDateText: string): number {
  const match = BIRTH_DATE.exec(birthDateText.trim());
  if (!match) return DEFAULT_BIRTH_DAY;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth ? day : DEFAULT_BIRTH_DAY;
}

/** The hour of the birth time field (HH:MM) when it is a clock time and the time is known, else 9. */
export function birthHour(birthTimeText: string, timeUnknown: boolean): number {
  const match = timeUnknown ? null : BIRTH_TIME.exec(birthTimeText.trim());
  if (!match) return DEFAULT_BIRTH_HOUR;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  return hour <= 23 && minute <= 59 ? hour : DEFAULT_BIRTH_HOUR;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function fiveElements(): JsonValue[] {
  return FIVE_ELEMENT_VEC.map((x) => real(x));
}

/** A number read from a result, as a real; anything else (absent, null, text) is no value. */
function realOf(value: JsonValue | undefined): JsonValue | undefined {
  const n = numOf(value);
  return n === undefined ? undefined : real(n);
}

export function multiverseRequest(s: _FatescopeScreenState, now: LocalNow): JsonMap {
  return jsonMap({
    birth_date: s._birthDateCtrl.text.trim(),
    decision_date: decisionDate(now),
    clan_or_org_date: '1948-08-15',
    query_second_of_day: secondOfDay(now),
    national_crisis_shock: real(48),
    earth_env_shock: real(38),
    top_precedents: 3,
  });
}

export function wellnessRequest(s: _FatescopeScreenState, now: LocalNow): JsonMap {
  const dominant = s._matrixResult?.get('natal_dominant_element');
  return jsonMap({
    dominant_element: dominant === undefined || dominant === null ? 'earth' : dominant,
    upper_heat_tendency: real(2),
    digestive_stability: real(4),
    sleep_hours: real(s._sleepHours),
    hrv_ms: real(s._hrvMs),
    current_hour_0_23: now.hour,
  });
}

/** The palm or foot balance when there is one, else the face's three-court balance. */
export function morphologyBalance(s: _FatescopeScreenState): JsonValue | undefined {
  const palmFoot = realOf(s._palmFootResult?.get('balance_score_0_100'));
  if (palmFoot !== undefined) return palmFoot;
  const courts = s._faceResult?.get('three_courts');
  return isJsonMap(courts) ? realOf(courts.get('balance_score')) : undefined;
}

function valueOr(value: JsonValue | undefined, fallback: JsonValue): JsonValue {
  return value === undefined || value === null ? fallback : value;
}

/** The neural prior request; its last five keys go only with a value to send. */
export function neuralPriorRequest(s: _FatescopeScreenState, wellness: JsonMap, ledgerEvaluation: JsonMap): JsonMap {
  const request = jsonMap({
    five_element_vec: fiveElements(),
    hexagram_num: s._hexagramNum,
    intent_domain: 'CAREER',
    ledger_entries_count: s._ledgerSamples.length,
  });
  const optional: Array<[string, JsonValue | undefined]> = [
    ['ledger_brier_score', realOf(ledgerEvaluation.get('brier_score'))],
    ['morph_balance_0_100', morphologyBalance(s)],
    ['bio_readiness_0_100', realOf(wellness.get('bio_readiness_score_0_100'))],
    ['macro_score_0_100', realOf(s._dialecticResult?.get('macro_downward_score_0_100'))],
  ];
  for (const [key, value] of optional) if (value !== undefined) request.set(key, value);
  const lora = s._personalLora;
  const weights = lora?.get('delta_weights_8d');
  if (lora && weights !== undefined && weights !== null) {
    request.set(
      'personal_lora',
      jsonMap({
        delta_weights_8d: weights,
        delta_bias: valueOr(lora.get('delta_bias'), real(0)),
        personalization_alpha: valueOr(lora.get('personalization_alpha'), real(0)),
      }),
    );
  }
  return request;
}

export function temporalRequest(s: _FatescopeScreenState, now: LocalNow): JsonMap {
  const birth = birthYearMonth(s._birthDateCtrl.text);
  return jsonMap({
    birth_year: birth.year,
    birth_month: birth.month,
    target_year: now.year,
    target_month: now.month,
    natal_five_elements: fiveElements(),
  });
}

export function omniRequest(s: _FatescopeScreenState, now: LocalNow): JsonMap {
  const birth = birthYearMonth(s._birthDateCtrl.text);
  return jsonMap({
    birth_year: birth.year,
    birth_month: birth.month,
    birth_day: birthDay(s._birthDateCtrl.text),
    birth_hour: birthHour(s._birthTimeCtrl.text, s._timeUnknown),
    target_year: now.year,
    target_month: now.month,
    target_day: now.day,
    heart_calmness_0_100: real(clamp(s._hrvMs * 1.1, 35, 95)),
  });
}

/** One run: every request sent as soon as it is built; all six results stored, or none. */
export function runDestinyCompassAndWellness(s: _FatescopeScreenState): void {
  const bridge = s.services.bridge;
  const now = localNow(s.services.clock.now());
  const multiverse = callNative('simulateMultiverse5Layer', () => bridge.simulateMultiverse5Layer(multiverseRequest(s, now)));
  const wellness = callNative('evaluateSasangWellness', () => bridge.evaluateSasangWellness(wellnessRequest(s, now)));
  const ledgerEvaluation = callNative('evaluatePredictionLedger', () => bridge.evaluatePredictionLedgerJson(ledgerJsonBytes(s._ledgerSamples)));
  const neuralPrior = callNative('inferOnDeviceNeuralPrior', () =>
    bridge.inferOnDeviceNeuralPrior(neuralPriorRequest(s, wellness, ledgerEvaluation)));
  const temporal = callNative('inferTemporalTransformer', () => bridge.inferTemporalTransformer(temporalRequest(s, now)));
  const omni = callNative('evaluateOmniSystems', () => bridge.evaluateOmniSystems(omniRequest(s, now)));
  s.setState(() => {
    s._multiverseResult = multiverse;
    s._wellnessResult = wellness;
    s._ledgerEvaluation = ledgerEvaluation;
    s._neuralPriorResult = neuralPrior;
    s._temporalResult = temporal;
    s._omniResult = omni;
  });
}
