// The evaluation pipeline: six requests to the native core, one after another, built from the
// owner's inputs, what other tabs stored (read once, through `pipelineInputs`) and one reading of
// the local clock; the six results are stored together in one state update, or, when one answer
// is malformed, not at all.
import { jsonMap, numOf, real, type JsonMap, type JsonValue } from '../../lib/json.ts';
import { clamp } from '../../lib/numbers.ts';
import { birthDay, birthHour, birthYearMonth, decisionDate, localNow, secondOfDay, type LocalNow } from './dates.ts';
import { FIVE_ELEMENT_VEC, ledgerJsonBytes } from './ledger_records.ts';
import { valueOf, type CoreAnswer } from '../../services/core_answers/answer.ts';
import {
  readLedgerEvaluation, readMultiverse, readNeuralPrior, readTemporal, readWellness, type LedgerEvaluation, type WellnessAnswer,
} from '../../services/core_answers/evaluation.ts';
import { readOmni } from '../../services/core_answers/omni.ts';
import { callNative } from './native_calls.ts';
import { pipelineInputs, type PipelineInputs } from './pipeline_inputs.ts';
import type { CompassView } from './tab_views.ts';

function fiveElements(): JsonValue[] {
  return FIVE_ELEMENT_VEC.map((x) => real(x));
}

/** A number read from a result, as a real; anything else (absent, null, text) is no value. */
function realOf(value: JsonValue | undefined): JsonValue | undefined {
  const n = numOf(value);
  return n === undefined ? undefined : real(n);
}

export function multiverseRequest(inputs: PipelineInputs, now: LocalNow): JsonMap {
  return jsonMap({
    birth_date: inputs.birthDateText.trim(),
    decision_date: decisionDate(now),
    clan_or_org_date: '1948-08-15',
    query_second_of_day: secondOfDay(now),
    national_crisis_shock: real(48),
    earth_env_shock: real(38),
    top_precedents: 3,
  });
}

export function wellnessRequest(inputs: PipelineInputs, now: LocalNow): JsonMap {
  const dominant = inputs.natalDominantElement;
  return jsonMap({
    dominant_element: dominant === undefined || dominant === null ? 'earth' : dominant,
    upper_heat_tendency: real(2),
    digestive_stability: real(4),
    sleep_hours: real(inputs.sleepHours),
    hrv_ms: real(inputs.hrvMs),
    current_hour_0_23: now.hour,
  });
}

/** The palm or foot balance when there is one, else the face's three-court balance. */
export function morphologyBalance(inputs: PipelineInputs): JsonValue | undefined {
  return realOf(inputs.palmFootBalance) ?? realOf(inputs.faceBalance);
}

function valueOr(value: JsonValue | undefined, fallback: JsonValue): JsonValue {
  return value === undefined || value === null ? fallback : value;
}

/** The neural prior request; its last five keys go only with a value to send. */
export function neuralPriorRequest(
  s: CompassView, inputs: PipelineInputs, wellness: CoreAnswer<WellnessAnswer>, ledgerEvaluation: CoreAnswer<LedgerEvaluation>,
): JsonMap {
  const request = jsonMap({
    five_element_vec: fiveElements(),
    hexagram_num: inputs.hexagramNum,
    intent_domain: 'CAREER',
    ledger_entries_count: s._ledgerSamples.length,
  });
  const optional: Array<[string, JsonValue | undefined]> = [
    ['ledger_brier_score', realOf(valueOf(ledgerEvaluation)?.brier_score)],
    ['morph_balance_0_100', morphologyBalance(inputs)],
    ['bio_readiness_0_100', realOf(valueOf(wellness)?.bio_readiness_score_0_100)],
    ['macro_score_0_100', realOf(inputs.macroScore)],
  ];
  for (const [key, value] of optional) if (value !== undefined) request.set(key, value);
  const lora = valueOf(s._personalLora?.answer);
  const weights = lora?.delta_weights_8d;
  if (lora && weights !== undefined && weights !== null) {
    request.set(
      'personal_lora',
      jsonMap({
        delta_weights_8d: weights,
        delta_bias: valueOr(lora.delta_bias, real(0)),
        personalization_alpha: valueOr(lora.personalization_alpha, real(0)),
      }),
    );
  }
  return request;
}

export function temporalRequest(inputs: PipelineInputs, now: LocalNow): JsonMap {
  const birth = birthYearMonth(inputs.birthDateText);
  return jsonMap({
    birth_year: birth.year,
    birth_month: birth.month,
    target_year: now.year,
    target_month: now.month,
    natal_five_elements: fiveElements(),
  });
}

export function omniRequest(inputs: PipelineInputs, now: LocalNow): JsonMap {
  const birth = birthYearMonth(inputs.birthDateText);
  return jsonMap({
    birth_year: birth.year,
    birth_month: birth.month,
    birth_day: birthDay(inputs.birthDateText),
    birth_hour: birthHour(inputs.birthTimeText, inputs.timeUnknown),
    target_year: now.year,
    target_month: now.month,
    target_day: now.day,
    heart_calmness_0_100: real(clamp(inputs.hrvMs * 1.1, 35, 95)),
  });
}

/** One run: every request sent as soon as it is built; all six results stored, or none. */
export function runDestinyCompassAndWellness(s: CompassView): void {
  const bridge = s.services.bridge;
  const inputs = pipelineInputs(s);
  const now = localNow(s._nowMs());
  const multiverse = callNative('simulateMultiverse5Layer', () => readMultiverse(bridge.simulateMultiverse5Layer(multiverseRequest(inputs, now))));
  const wellness = callNative('evaluateSasangWellness', () => readWellness(bridge.evaluateSasangWellness(wellnessRequest(inputs, now))));
  const ledgerEvaluation = callNative('evaluatePredictionLedger', () =>
    readLedgerEvaluation(bridge.evaluatePredictionLedgerJson(ledgerJsonBytes(s._ledgerSamples))));
  const neuralPrior = callNative('inferOnDeviceNeuralPrior', () =>
    readNeuralPrior(bridge.inferOnDeviceNeuralPrior(neuralPriorRequest(s, inputs, wellness, ledgerEvaluation))));
  const temporal = callNative('inferTemporalTransformer', () => readTemporal(bridge.inferTemporalTransformer(temporalRequest(inputs, now))));
  const omni = callNative('evaluateOmniSystems', () => readOmni(bridge.evaluateOmniSystems(omniRequest(inputs, now))));
  s.setState(() => {
    s._multiverseResult = multiverse;
    s._wellnessResult = wellness;
    s._ledgerEvaluation = ledgerEvaluation;
    s._neuralPriorResult = neuralPrior;
    s._temporalResult = temporal;
    s._omniResult = omni;
  });
}
