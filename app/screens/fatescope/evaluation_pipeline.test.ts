// What one run of the evaluation pipeline sends, key by key, and what it stores.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeJsonObject, encodeJson, type JsonMap } from '../../lib/json.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';
import { ledgerOf } from './testing/ledger_fixtures.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope } from './testing/pump_fatescope.ts';
import { readPersonalLora } from '../../services/core_answers/training.ts';
import { readMatrix } from '../../services/core_answers/millennium.ts';
import { readFace, readPalmFoot } from '../../services/core_answers/morphology.ts';
import { readDialectic } from '../../services/core_answers/macro.ts';

/**
 * Declared in the order the pipeline sends its requests. The first test asserts that order, and
 * the last one pairs answers with stored fields by the same sequence.
 */
const MULTIVERSE = CORE_SYMBOL.simulateMultiverse;
const WELLNESS = CORE_SYMBOL.evaluateWellness;
const LEDGER = CORE_SYMBOL.evaluateLedger;
const PRIOR = CORE_SYMBOL.dlPriorInfer;
const TEMPORAL = CORE_SYMBOL.temporalTransformer;
const OMNI = CORE_SYMBOL.omniSystems;

/**
 * One probed core serves the whole suite, so an answer set by one test stays set until another
 * call to setAnswerFor replaces it. A test that depends on an answer has to set it itself.
 */
const core = probedFullCore((probe) => {
  for (const symbol of [MULTIVERSE, WELLNESS, LEDGER, PRIOR, TEMPORAL, OMNI]) probe.setAnswerFor(symbol, null);
});

/** 1 March 2026, 00:00:00 on the local clock. */
const MARCH_1 = new Date(2026, 2, 1, 0, 0, 0).getTime();

/** Runs the pipeline once and returns each request text by native symbol. */
function runOnce(s: _FatescopeScreenState): Map<string, string> {
  // Recording starts right before the run and the calls are read before it stops, so the requests
  // sent while the screen was pumped stay out of the result.
  core.probe.record(true);
  s._runDestinyCompassAndWellness();
  // A Map keeps its keys in the order they were first inserted, so the keys show the order of the
  // calls. If a symbol were called twice, its first position and its last request would remain.
  const sent = new Map(core.probe.calls().map(([symbol, request]) => [symbol ?? '', request ?? '']));
  core.probe.record(false);
  return sent;
}

/**
 * Decoding suits checks on single values. Tests that care about key order or about 0.0 against 0
 * compare the raw text instead.
 */
const map = (json: string): JsonMap => decodeJsonObject(json);
/**
 * Kept as text so that it can be spliced unchanged into expected requests. The five weights sum to
 * 1.
 */
const VEC = '[0.36,0.24,0.18,0.14,0.08]';

describe('the evaluation pipeline', () => {
  it('sends the six requests with their keys in order, from the initial state', async () => {
    const { s } = await pumpFatescope({ core: core.full, clock: new FakeClock(MARCH_1) });
    const sent = runOnce(s);
    assert.deepEqual([...sent.keys()], [MULTIVERSE, WELLNESS, LEDGER, PRIOR, TEMPORAL, OMNI]);
    // The midnight clock gives second 0 and hour 0, which shows that zeros are sent as values.
    // Comparing whole strings also pins the key order and the number form: the shocks carry a
    // decimal (48.0), the counts do not (3).
    assert.equal(
      sent.get(MULTIVERSE),
      '{"birth_date":"1984-02-05","decision_date":"2026-03-01","clan_or_org_date":"1948-08-15","query_second_of_day":0,"national_crisis_shock":48.0,"earth_env_shock":38.0,"top_precedents":3}',
    );
    assert.equal(
      sent.get(WELLNESS),
      '{"dominant_element":"earth","upper_heat_tendency":2.0,"digestive_stability":4.0,"sleep_hours":7.2,"hrv_ms":65.0,"current_hour_0_23":0}',
    );
    assert.equal(sent.get(LEDGER), '{"entries":[]}');
    assert.equal(sent.get(PRIOR), `{"five_element_vec":${VEC},"hexagram_num":1,"intent_domain":"CAREER","ledger_entries_count":0}`);
    assert.equal(sent.get(TEMPORAL), `{"birth_year":1984,"birth_month":2,"target_year":2026,"target_month":3,"natal_five_elements":${VEC}}`);
    // The calmness comes from the initial heart-rate variability of 65, times 1.1, which is 71.5.
    // Computing it here gives the same floating-point text as the request.
    assert.equal(
      sent.get(OMNI),
      `{"birth_year":1984,"birth_month":2,"birth_day":5,"birth_hour":9,"target_year":2026,"target_month":3,"target_day":1,"heart_calmness_0_100":${65 * 1.1}}`,
    );
  });

  it('reads the clock once per run, whatever time passes between the requests', async () => {
    // Every reading moves this clock on by 0.4 s: a second reading would land in the new year.
    class DriftingClock extends FakeClock {
      /**
       * Returns the current time and then moves on by 400 ms. From 23:59:59.500 the readings are
       * .500, then .900, then 00:00:00.300 of the next year.
       */
      override now(): number {
        const at = super.now();
        this.set(at + 400);
        return at;
      }
    }
    const clock = new DriftingClock(MARCH_1);
    const { s } = await pumpFatescope({ core: core.full, clock });
    // Set after pumping, because any reading made while the screen starts would already have moved
    // this clock on.
    clock.set(new Date(2026, 11, 31, 23, 59, 59, 500).getTime());
    const sent = runOnce(s);
    const multiverse = map(sent.get(MULTIVERSE) ?? '');
    assert.equal(multiverse.get('decision_date'), '2026-12-31');
    // 23 × 3600 + 59 × 60 + 59 = 86399, the last second of the day; the half second is dropped.
    assert.equal(multiverse.get('query_second_of_day'), 86399);
    assert.equal(map(sent.get(WELLNESS) ?? '').get('current_hour_0_23'), 23);
    assert.match(sent.get(TEMPORAL) ?? '', /"target_year":2026,"target_month":12,/);
    assert.match(sent.get(OMNI) ?? '', /"target_year":2026,"target_month":12,"target_day":31,/);
  });

  it('reads the birth date, the body measures and the matrix result of the moment', async () => {
    const { s } = await pumpFatescope({ core: core.full, clock: new FakeClock(MARCH_1) });
    // The first birth date is trimmed and read with one-digit parts. The second has no dashes, so
    // year, month and day fall back to 1984, 2 and 5. The calmness is held between 35 and 95: 20 ×
    // 1.1 = 22 is raised to 35, and 100 × 1.1 = 110 is cut to 95. A null dominant element is sent
    // as "earth".
    const cases: Array<{ birth: string; hrv: number; matrix: string; temporal: RegExp; omni: RegExp; wellness: RegExp }> = [
      { birth: ' 1990-7-3 ', hrv: 20, matrix: '{"natal_dominant_element":"water"}', temporal: /^\{"birth_year":1990,"birth_month":7,/, omni: /"birth_day":3,"birth_hour":9,.*"heart_calmness_0_100":35\.0\}$/, wellness: /^\{"dominant_element":"water",.*"hrv_ms":20\.0,/ },
      { birth: '19900703', hrv: 100, matrix: '{"natal_dominant_element":null}', temporal: /^\{"birth_year":1984,"birth_month":2,/, omni: /"birth_day":5,.*"heart_calmness_0_100":95\.0\}$/, wellness: /^\{"dominant_element":"earth",/ },
    ];
    for (const c of cases) {
      s._birthDateCtrl.text = c.birth;
      s._hrvMs = c.hrv;
      s._matrixResult = readMatrix(map(c.matrix));
      const sent = runOnce(s);
      assert.match(sent.get(TEMPORAL) ?? '', c.temporal, c.birth);
      assert.match(sent.get(OMNI) ?? '', c.omni, c.birth);
      assert.match(sent.get(WELLNESS) ?? '', c.wellness, c.birth);
      // The multiverse request carries the trimmed text as typed, neither padded nor replaced by a
      // default, even when the other requests fall back. The text holds just digits and dashes, so
      // it needs no escaping in the pattern.
      assert.match(sent.get(MULTIVERSE) ?? '', new RegExp(`^\\{"birth_date":"${c.birth.trim()}",`));
    }
  });

  it('sends the day of the birth date and the hour of the birth time when they can be read, else 5 and 9', async () => {
    const { s } = await pumpFatescope({ core: core.full, clock: new FakeClock(MARCH_1) });
    // No readable value here equals its fallback of 5 or 9, so a wrong fallback shows. Hour 0 must
    // survive as a real hour. 29 February passes in 2000, a leap year, and fails in 1999. The last
    // row shows that trailing text makes a field unreadable instead of being cut off.
    const cases: Array<{ date: string; time: string; unknown: boolean; day: number; hour: number }> = [
      { date: '1990-07-27', time: '23:40', unknown: false, day: 27, hour: 23 },
      { date: ' 1990-7-3 ', time: ' 0:05 ', unknown: false, day: 3, hour: 0 },
      { date: '2000-02-29', time: '14:00', unknown: true, day: 29, hour: 9 },
      { date: '1999-02-29', time: '24:00', unknown: false, day: 5, hour: 9 },
      { date: '1990-07-32', time: '7:60', unknown: false, day: 5, hour: 9 },
      { date: '1990-07', time: '', unknown: false, day: 5, hour: 9 },
      { date: '1990-07-03T10', time: '10:30:15', unknown: false, day: 5, hour: 9 },
    ];
    for (const c of cases) {
      s._birthDateCtrl.text = c.date;
      s._birthTimeCtrl.text = c.time;
      s._timeUnknown = c.unknown;
      const omni = map(runOnce(s).get(OMNI) ?? '');
      assert.deepEqual([omni.get('birth_day'), omni.get('birth_hour')], [c.day, c.hour], `${c.date} ${c.time} ${c.unknown}`);
    }
  });

  // The ledger and wellness answers of a run feed the neural prior request of that same run, so
  // both calls have to come before it. That is why these cases set answers on the probe, while the
  // other inputs are placed in the state.
  it('adds each conditional key of the neural prior request only with a value to send', async () => {
    const { s } = await pumpFatescope({ core: core.full });
    const base = `"five_element_vec":${VEC},"hexagram_num":7,"intent_domain":"CAREER","ledger_entries_count":3`;
    // A score of 0 counts as a value and is sent as 0.0, while null, or a number given as text,
    // leaves the key out. Whole scores gain a decimal (77 becomes 77.0).
    const cases: Array<{ name: string; set?: (s: _FatescopeScreenState) => void; answers?: Record<string, string>; expected: string }> = [
      { name: 'nothing to add', expected: `{${base}}` },
      { name: 'a Brier score', answers: { [LEDGER]: '{"brier_score":0}' }, expected: `{${base},"ledger_brier_score":0.0}` },
      { name: 'a Brier score as text', answers: { [LEDGER]: '{"brier_score":"0.2"}' }, expected: `{${base}}` },
      { name: 'a null Brier score', answers: { [LEDGER]: '{"brier_score":null}' }, expected: `{${base}}` },
      { name: 'the face balance', set: (s) => (s._faceResult = readFace(map('{"three_courts":{"balance_score":80}}'))), expected: `{${base},"morph_balance_0_100":80.0}` },
      {
        name: 'the palm balance over the face balance',
        // Both balances are present, 80 from the face and 66.5 from the palm, and the one key they
        // share takes the palm's.
        set: (s) => {
          s._faceResult = readFace(map('{"three_courts":{"balance_score":80}}'));
          s._palmFootResult = readPalmFoot(map('{"balance_score_0_100":66.5}'));
        },
        expected: `{${base},"morph_balance_0_100":66.5}`,
      },
      { name: 'a null palm balance', set: (s) => (s._palmFootResult = readPalmFoot(map('{"balance_score_0_100":null}'))), expected: `{${base}}` },
      { name: 'the bio readiness', answers: { [WELLNESS]: '{"bio_readiness_score_0_100":77}' }, expected: `{${base},"bio_readiness_0_100":77.0}` },
      { name: 'the macro score', set: (s) => (s._dialecticResult = readDialectic(map('{"macro_downward_score_0_100":55}')).answer), expected: `{${base},"macro_score_0_100":55.0}` },
      { name: 'a LoRA without weights', set: (s) => (s._personalLora = readPersonalLora(map('{"personalization_alpha":0.3,"delta_bias":0.1}'))), expected: `{${base}}` },
      { name: 'a LoRA with null weights', set: (s) => (s._personalLora = readPersonalLora(map('{"delta_weights_8d":null}'))), expected: `{${base}}` },
      {
        name: 'a LoRA with weights only',
        // The weights decide whether the LoRA is sent at all. Once they are there, a missing bias
        // or alpha becomes 0.0; without them the whole object is left out, even if the other two
        // are set.
        set: (s) => (s._personalLora = readPersonalLora(map('{"delta_weights_8d":[0.1,-0.2]}'))),
        expected: `{${base},"personal_lora":{"delta_weights_8d":[0.1,-0.2],"delta_bias":0.0,"personalization_alpha":0.0}}`,
      },
      {
        name: 'everything',
        // With the palm result cleared, the face balance of 80 fills the morph key. The LoRA's
        // status is not forwarded, and its weights keep their form: [1,2] stays without decimals,
        // unlike the single scores.
        set: (s) => {
          s._faceResult = readFace(map('{"three_courts":{"balance_score":80}}'));
          s._dialecticResult = readDialectic(map('{"macro_downward_score_0_100":55.5}')).answer;
          s._personalLora = readPersonalLora(map('{"status":"x","personalization_alpha":0.25,"delta_bias":-0.5,"delta_weights_8d":[1,2]}'));
        },
        answers: { [LEDGER]: '{"brier_score":0.18}', [WELLNESS]: '{"bio_readiness_score_0_100":70.0}' },
        expected: `{${base},"ledger_brier_score":0.18,"morph_balance_0_100":80.0,"bio_readiness_0_100":70.0,"macro_score_0_100":55.5,"personal_lora":{"delta_weights_8d":[1,2],"delta_bias":-0.5,"personalization_alpha":0.25}}`,
      },
    ];
    // The cases share one screen, so each pass first puts the state and the two answers back to
    // the base before applying its own changes. Without this, a LoRA or score from an earlier case
    // would add keys to the next expected text.
    for (const c of cases) {
      s._hexagramNum = 7;
      // Replaces the contents in place, so the state keeps the same array; its three records give
      // the ledger_entries_count of 3.
      s._ledgerSamples.splice(0, s._ledgerSamples.length, ...ledgerOf(3));
      s._faceResult = s._palmFootResult = s._dialecticResult = s._personalLora = null;
      for (const symbol of [LEDGER, WELLNESS]) core.probe.setAnswerFor(symbol, c.answers?.[symbol] ?? null);
      c.set?.(s);
      assert.equal(runOnce(s).get(PRIOR), c.expected, c.name);
    }
  });

  it('sends the whole ledger and stores the six results as read, refusals included', async () => {
    const { s } = await pumpFatescope({ core: core.full });
    s._ledgerSamples.push(...ledgerOf(4));
    // The even positions are accepted and the odd ones refused, so the ok flags alternate in call
    // order.
    const answers = [0, 1, 2, 3, 4, 5].map((i) => `{"ok":${i % 2 === 0},"n":${i}}`);
    [MULTIVERSE, WELLNESS, LEDGER, PRIOR, TEMPORAL, OMNI].forEach((symbol, i) => core.probe.setAnswerFor(symbol, answers[i] ?? null));
    const sent = runOnce(s);
    // The expected text is built from a fresh ledgerOf(4), which relies on that fixture giving
    // equal records for equal counts.
    assert.equal(sent.get(LEDGER), encodeJson(new Map([['entries', ledgerOf(4)]])));
    // Listed in the order of the symbols above, so position i holds the answer set for symbol i. A
    // refused answer must be stored with ok false; if it were dropped, its place would not read
    // false.
    const stored = [s._multiverseResult, s._wellnessResult, s._ledgerEvaluation, s._neuralPriorResult, s._temporalResult, s._omniResult];
    assert.deepEqual(stored.map((r) => r?.ok), [true, false, true, false, true, false]);
  });
});
