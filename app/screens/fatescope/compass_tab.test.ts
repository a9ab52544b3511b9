// The compass tab: its cards and lines, recorded outcomes and the ledger file, retraining from
// the fifth record on, and the compass timer.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { decodeJsonList, decodeJsonObject, encodeJson, isJsonList, isJsonMap } from '../../lib/json.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import { LEDGER_FILE_NAME, LORA_FILE_NAME } from '../../services/fatescope_files.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import { DEFAULT_GUIDANCE, OUTCOME_FOLLOW_UP_TIMER } from './compass_tab.ts';
import { COMPASS_TIMER } from './state_fields.ts';
import { ledgerOf } from './testing/ledger_fixtures.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, textsIn } from './testing/pump_fatescope.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import { readFace } from '../../services/core_answers/morphology.ts';
import { readDialectic } from '../../services/core_answers/macro.ts';

const MULTIVERSE = CORE_SYMBOL.simulateMultiverse;
const WELLNESS = CORE_SYMBOL.evaluateWellness;
const LEDGER = CORE_SYMBOL.evaluateLedger;
const PRIOR = CORE_SYMBOL.dlPriorInfer;
const TEMPORAL = CORE_SYMBOL.temporalTransformer;
const TRAIN = CORE_SYMBOL.trainPersonalLora;
const ANSWERED = [MULTIVERSE, WELLNESS, LEDGER, PRIOR, TEMPORAL, TRAIN];

const core = probedFullCore((probe) => {
  for (const symbol of ANSWERED) probe.setAnswerFor(symbol, null);
});

const compassTexts = (t: WidgetTester) => textsIn(t, 'fatescope-compass');

const RECORD_BUTTONS = ['👍 좋았음 기록', '➖ 보통 기록', '⚠️ 주의 필요 기록'];

/** Taps an outcome button and lets the retraining and pipeline that follow it run. */
async function recordOutcome(t: WidgetTester, label: string): Promise<void> {
  await t.tap(t.find.text(label));
  await t.advance(0);
}

describe('the compass tab without the core', () => {
  it('shows the header row, the calibrating ledger and the default guidance, and still records', async () => {
    const { t, folders } = await pumpFatescope();
    assert.deepEqual(compassTexts(t), [
      '운명 나침판 · 50:50 오행×주역 쌍축',
      '🌿 G5 체질·바이오리듬 (준비도 null/100 · 비의료)',
      '• null',
      '• null',
      '• null',
      '📒 Prediction Ledger (영속 종단 원장 · 0/30건 · CALIBRATING)',
      DEFAULT_GUIDANCE,
    ]);
    const period = t.within('compass-card').find.byKind('Dropdown').node();
    assert.equal(period.value, '5');
    assert.deepEqual(period.items.map((i) => i.label), ['1초 틱', '5초 틱', '30초 틱', '고요(OFF)']);
    for (const label of RECORD_BUTTONS) assert.ok(t.find.widgetWithText('FilledButton', label).exists, label);
    assert.ok(!existsSync(join(folders.privateDir, LEDGER_FILE_NAME)));

    await t.tap(t.find.text('⚠️ 주의 필요 기록'));
    assert.ok(t.find.text('📒 Prediction Ledger (영속 종단 원장 · 1/30건 · CALIBRATING)').exists);
    assert.ok(!existsSync(join(folders.privateDir, LORA_FILE_NAME)));
  });
});

describe('the compass tab with results', () => {
  it('shows every card and line from the results', async () => {
    core.probe.setAnswerFor(
      MULTIVERSE,
      JSON.stringify({
        dual_center_50_50_score: 0.625,
        per_second_compass: {
          clock_hms: '09:30:05', shichen_branch_ko: '사시', compass_heading_deg: 137.5, micro_element_ko: '화',
          micro_octal_address: 'vinf://octal/7/3', akyeon_asymmetry_factor: 1.08,
        },
        zhouyi_dual_center: { che_sang_yong_summary_ko: '체·상·용 균형', line_position_guide_ko: '구이: 중도' },
        dialectic_synthesis: { thesis_jung_ko: '확장', antithesis_ban_ko: '신중', synthesis_hap_ko: '단계적 실행' },
        sal_su_and_gwiin_signals: [{ name_ko: '역마', tonggwan_action_ko: '이동 전 점검' }, { name_ko: '천을귀인' }],
        parallel_branches: [{ strategy_ko: '확장', resonance_score_0_100: 71, risk_exposure_0_100: 40.5, recommended_stance_ko: '빠르게' }],
      }),
    );
    core.probe.setAnswerFor(
      WELLNESS,
      '{"bio_readiness_score_0_100":78.0,"sasang_tendency_ko":"소양인 경향","circadian_phase_ko":"사시 상승기","nutrition_balance_ko":"수분 보충"}',
    );
    core.probe.setAnswerFor(LEDGER, '{"calibration_status":"CALIBRATED","guidance_ko":"정확도가 오르고 있습니다."}');
    core.probe.setAnswerFor(
      PRIOR,
      '{"blended_mirror_score_0_100":64.2,"personalization_stage":"LORA","multimodal_modalities_used":["saju","face","palm"],"honesty_notice_ko":"확률이 아닙니다."}',
    );
    core.probe.setAnswerFor(TEMPORAL, '{"temporal_momentum_score_0_100":58,"turning_point_prob_0_100":12.5,"turning_point_advisory_ko":"변곡 주의"}');
    const { t } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LORA_FILE_NAME), '{"status":"PERSONALIZED","personalization_alpha":0.35,"brier_improvement_pct":4.0}'),
    });
    assert.deepEqual(compassTexts(t), [
      '운명 나침판 · 50:50 오행×주역 쌍축',
      '⏱ 09:30:05 · 사시',
      '방위 137.5° · 화',
      'vinf: vinf://octal/7/3',
      '오행×주역 50:50 쌍축 공명도: 62.5% · 악연 비대칭 계수: 1.08×',
      '주역 6-bit 정반합: 체·상·용 균형',
      '효위 안내: 구이: 중도',
      '⚖️ 오늘의 정·반·합 (正·反·合) 행동 나침판',
      '🟢 확장',
      '🟠 신중',
      '🟡 단계적 실행',
      '⚡ 실무 경보 & 우연 귀인 시그널 (Anti-Fear)',
      '• 역마: 이동 전 점검',
      '• 천을귀인: null',
      '🌌 3대 평행우주 선택지 비교 (확장 · 중화 · 방어)',
      '확장 — 공명 71 / 리스크 40.5',
      '빠르게',
      '🌿 G5 체질·바이오리듬 (준비도 78.0/100 · 비의료)',
      '• 소양인 경향',
      '• 사시 상승기',
      '• 수분 보충',
      '📒 Prediction Ledger (영속 종단 원장 · 0/30건 · CALIBRATED)',
      '🧠 온디바이스 멀티태스크 신경망: 상생 64.2/100 · ⚠️ 리스크경보 -/100',
      '• 단계: LORA · 모달: saju+face+palm',
      '• 온디바이스 LoRA: PERSONALIZED (α=0.35, Brier 개선 4.0%)',
      '확률이 아닙니다.',
      '⏱️ 시계열 Transformer (대운·세운·월운): 모멘텀 58/100 · 변곡점 12.5%',
      '변곡 주의',
      '정확도가 오르고 있습니다.',
    ]);
  });

  it('hides the neural prior, LoRA and temporal lines of results whose "ok" is false', async () => {
    core.probe.setAnswerFor(PRIOR, '{"ok":false,"error":"not_implemented"}');
    core.probe.setAnswerFor(TEMPORAL, '{"ok":false,"error":"not_implemented"}');
    const { t } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LORA_FILE_NAME), '{"ok":false,"status":"FAILED"}'),
    });
    const texts = compassTexts(t);
    assert.ok(!texts.some((line) => line.startsWith('🧠') || line.startsWith('⏱️') || line.includes('LoRA')), texts.join('\n'));
    // The LoRA line also waits for a neural prior result to show under.
    core.probe.setAnswerFor(PRIOR, null);
    await t.advance(5000);
    assert.ok(!compassTexts(t).some((line) => line.includes('LoRA')));
  });

  it('fills the progress bar at 30 records and shows a 45-record ledger as 45/30', async () => {
    const { t } = await pumpFatescope({ before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), encodeJson(ledgerOf(45))) });
    assert.ok(t.find.text('📒 Prediction Ledger (영속 종단 원장 · 45/30건 · CALIBRATING)').exists);
    const bar = t.find.byKey('ledger-progress').node();
    assert.ok(bar.kind === 'LinearProgress' && bar.value === 1);
  });
});

describe('recording an outcome', () => {
  it('appends a record of six keys, saves the whole ledger and reruns the pipeline', async () => {
    const at = Date.UTC(2026, 11, 17, 9, 30, 5, 120) + 0.5;
    const { s, t, folders } = await pumpFatescope({ core: core.full, clock: new FakeClock(at) });
    s.setState(() => {
      s._hexagramNum = 12;
      s._dialecticResult = readDialectic(decodeJsonObject('{"macro_downward_score_0_100":99}')).answer;
      s._faceResult = readFace(decodeJsonObject('{"three_courts":{"balance_score":42}}'));
    });
    await t.tap(t.find.text('WHEN 카렌다'));
    await t.tap(t.find.text('이사 · 이동'));
    await t.tap(t.find.text('나침판 · 5계층'));
    core.probe.record(true);
    await recordOutcome(t, '👍 좋았음 기록');
    // The test core's multiverse answer has no score: 0.72 × 100 stands in.
    const first =
      '{"event_id":"ev-1","event_category":"이사 · 이동","predicted_signal_0_100":72.0,"actual_outcome_0_to_1":1.0,' +
      '"context_8d":[0.36,0.24,0.18,0.14,0.08,0.0,0.95,0.42],"timestamp_utc":"2026-12-17T09:30:05.120500Z"}';
    assert.equal(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8'), `[${first}]`);
    assert.deepEqual(core.probe.calls().map(([symbol]) => symbol).slice(0, 1), [MULTIVERSE]);

    core.probe.setAnswerFor(MULTIVERSE, '{"dual_center_50_50_score":0.5}');
    await t.advance(5000);
    s.setState(() => {
      s._hexagramNum = 1;
      s._dialecticResult = null;
      s._faceResult = readFace(decodeJsonObject('{"three_courts":{"balance_score":1}}'));
    });
    await recordOutcome(t, '➖ 보통 기록');
    const records = decodeJsonList(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8'));
    assert.equal(encodeJson(records[0] ?? null), first);
    const second = records[1];
    assert.ok(isJsonMap(second));
    assert.deepEqual([...second.keys()], ['event_id', 'event_category', 'predicted_signal_0_100', 'actual_outcome_0_to_1', 'context_8d', 'timestamp_utc']);
    assert.equal(encodeJson(second.get('event_id') ?? null), '"ev-2"');
    assert.equal(encodeJson(second.get('predicted_signal_0_100') ?? null), '50.0');
    assert.equal(encodeJson(second.get('actual_outcome_0_to_1') ?? null), '0.5');
    assert.equal(encodeJson(second.get('context_8d') ?? null), `[0.36,0.24,0.18,0.14,0.08,${1 / 6},0.6,0.1]`);
    assert.equal(second.get('timestamp_utc'), '2026-12-17T09:30:10.120500Z');
  });

  it('trains from the fifth record on with every record, and keeps the LoRA file of the last success', async () => {
    core.probe.setAnswerFor(TRAIN, '{"ok":true,"status":"PERSONALIZED","personalization_alpha":0.2,"delta_weights_8d":[0.1],"delta_bias":0.0}');
    const { s, t, folders } = await pumpFatescope({ core: core.full });
    const lora = join(folders.privateDir, LORA_FILE_NAME);
    const trainings = (): string[] => core.probe.calls().filter(([symbol]) => symbol === TRAIN).map(([, request]) => request ?? '');
    core.probe.record(true);
    for (let i = 0; i < 4; i++) await recordOutcome(t, RECORD_BUTTONS[i % 3] ?? '');
    assert.deepEqual(trainings(), [], 'the fourth record trained');
    assert.ok(!existsSync(lora));

    await recordOutcome(t, '👍 좋았음 기록');
    const [request] = trainings();
    const samples = decodeJsonObject(request ?? '{}').get('samples');
    assert.ok(isJsonList(samples) && samples.length === 5);
    assert.equal(
      encodeJson(samples[0] ?? null),
      '{"context_8d":[0.36,0.24,0.18,0.14,0.08,0.16666666666666666,0.6,0.7],"base_prior_prob":0.72,"actual_outcome_0_1":1.0}',
    );
    assert.equal(readFileSync(lora, 'utf8'), '{"ok":true,"status":"PERSONALIZED","personalization_alpha":0.2,"delta_weights_8d":[0.1],"delta_bias":0.0}');
    assert.equal(valueOf(s._personalLora?.answer)?.status, 'PERSONALIZED');
    // The pipeline after the training sent the new LoRA.
    const prior = core.probe.calls().filter(([symbol]) => symbol === PRIOR).at(-1)?.[1] ?? '';
    assert.match(prior, /"personal_lora":\{"delta_weights_8d":\[0\.1\],"delta_bias":0\.0,"personalization_alpha":0\.2\}\}$/);

    // A failed training leaves the LoRA and its file as they were.
    core.probe.setAnswerFor(TRAIN, '{"ok":false,"error":"not_enough_signal"}');
    await recordOutcome(t, '➖ 보통 기록');
    assert.equal(trainings().length, 2);
    const retried = decodeJsonObject(trainings()[1] ?? '{}').get('samples');
    assert.ok(isJsonList(retried) && retried.length === 6);
    assert.equal(valueOf(s._personalLora?.answer)?.status, 'PERSONALIZED');
    assert.match(readFileSync(lora, 'utf8'), /PERSONALIZED/);
    assert.ok(t.find.textContaining('6/30건').exists);
  });

  it('trains a loaded record that holds odd values with the defaults of absent ones', async () => {
    const odd = '{"event_id":"ev-1","predicted_signal_0_100":"high","actual_outcome_0_to_1":null,"context_8d":[1,2,3,4,5,6,"7",8]}';
    const short = '{"event_id":"ev-2","predicted_signal_0_100":80,"actual_outcome_0_to_1":2,"context_8d":[1,2,3,4,5,6,7]}';
    const rest = encodeJson(ledgerOf(2)).slice(1, -1);
    const { t, s } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), `[${odd},${short},${rest}]`),
    });
    core.probe.setAnswerFor(TRAIN, '{"status":"PERSONALIZED"}');
    core.probe.record(true);
    await recordOutcome(t, '👍 좋았음 기록');
    const request = core.probe.calls().find(([symbol]) => symbol === TRAIN)?.[1] ?? '';
    const samples = decodeJsonObject(request).get('samples');
    assert.ok(isJsonList(samples) && samples.length === 5);
    const defaults = '[0.36,0.24,0.18,0.14,0.08,0.5,0.65,0.7]';
    assert.equal(encodeJson(samples[0] ?? null), `{"context_8d":${defaults},"base_prior_prob":0.55,"actual_outcome_0_1":0.5}`);
    assert.equal(encodeJson(samples[1] ?? null), `{"context_8d":${defaults},"base_prior_prob":0.8,"actual_outcome_0_1":1.0}`);
    // The odd records stay in the ledger as they were read.
    assert.equal(encodeJson(s._ledgerSamples[0] ?? null), odd);
    assert.equal(valueOf(s._personalLora?.answer)?.status, 'PERSONALIZED');
  });
});

describe('the order of a recorded outcome', () => {
  it('puts the record on disk before any frame counts it, and retrains and reruns the pipeline after', async () => {
    const { s, t, folders } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), encodeJson(ledgerOf(4))),
    });
    const onDisk = () => decodeJsonList(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8')).length;
    const counted: Array<[shown: number, saved: number]> = [];
    t.runtime.subscribe((frame) => {
      const shown = /영속 종단 원장 · (\d+)\/30건/.exec(JSON.stringify(frame.root))?.[1];
      if (shown !== undefined) counted.push([Number(shown), onDisk()]);
    });
    core.probe.record(true);
    await t.tap(t.find.text('👍 좋았음 기록'));
    await t.tap(t.find.text('➖ 보통 기록'));
    assert.deepEqual(counted, [[5, 5], [6, 6]]);
    assert.deepEqual(core.probe.calls(), [], 'the follow-up ran before the frame');
    assert.ok(s.hasTimer(OUTCOME_FOLLOW_UP_TIMER));

    // Both taps share one follow-up: one training on all six records, then the pipeline.
    await t.advance(0);
    const symbols = core.probe.calls().map(([symbol]) => symbol);
    assert.deepEqual(symbols.slice(0, 2), [TRAIN, MULTIVERSE]);
    assert.equal(symbols.filter((symbol) => symbol === TRAIN).length, 1);
    const samples = decodeJsonObject(core.probe.calls()[0]?.[1] ?? '{}').get('samples');
    assert.ok(isJsonList(samples) && samples.length === 6);
    assert.equal(s.hasTimer(OUTCOME_FOLLOW_UP_TIMER), false);
    assert.deepEqual(counted.at(-1), [6, 6]);
  });

  it('keeps a record whose screen closes before its follow-up, and runs nothing after the close', async () => {
    const { t, folders, close, reopen, clock } = await pumpFatescope({ core: core.full });
    core.probe.record(true);
    await t.tap(t.find.text('👍 좋았음 기록'));
    await close();
    assert.equal(clock.pendingTimers, 0, 'the follow-up outlived the screen');
    await t.advance(1000);
    assert.deepEqual(core.probe.calls(), []);
    assert.equal(decodeJsonList(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8')).length, 1);
    const again = await reopen();
    assert.equal(again._ledgerSamples.length, 1);
    assert.ok(t.find.textContaining('1/30건').exists);
  });
});

describe('a malformed training answer', () => {
  it('keeps the LoRA, names the operation once, and still reruns the pipeline', async () => {
    const { s, t, folders } = await pumpFatescope({
      core: core.full,
      before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), encodeJson(ledgerOf(4))),
    });
    core.probe.setAnswerFor(TRAIN, '"trained"');
    core.probe.record(true);
    await recordOutcome(t, '👍 좋았음 기록');
    assert.equal(t.snackBar()?.text, '⚠️ 네이티브 응답 오류: trainOnDevicePersonalLora');
    assert.deepEqual(core.probe.calls().map(([symbol]) => symbol).slice(0, 2), [TRAIN, MULTIVERSE]);
    assert.equal(s._personalLora, null);
    assert.ok(!existsSync(join(folders.privateDir, LORA_FILE_NAME)));
    assert.ok(t.find.text('📒 Prediction Ledger (영속 종단 원장 · 5/30건 · CALIBRATING)').exists);
    assert.equal(decodeJsonList(readFileSync(join(folders.privateDir, LEDGER_FILE_NAME), 'utf8')).length, 5);
  });
});

describe('the compass period', () => {
  it('reruns the pipeline on its timer, one timer at a time, and none when off', async () => {
    const { s, t } = await pumpFatescope({ core: core.full });
    const runs = () => core.probe.calls().filter(([symbol]) => symbol === MULTIVERSE).length;
    core.probe.record(true);
    await t.advance(15_000);
    assert.equal(runs(), 3);

    const period = () => t.within('compass-card').find.byKind('Dropdown');
    await t.choose(period(), '1초 틱');
    assert.equal(runs(), 3, 'a restart ran the pipeline at once');
    await t.advance(3000);
    assert.equal(runs(), 6);

    // A pick while a timer runs replaces it: still one tick a second.
    await t.advance(500);
    await t.choose(period(), '1초 틱');
    await t.advance(2000);
    assert.equal(runs(), 8);

    await t.choose(period(), '고요(OFF)');
    assert.equal(s._compassPeriodSec, 0);
    assert.equal(s.hasTimer(COMPASS_TIMER), false);
    await t.advance(60_000);
    assert.equal(runs(), 8);

    await t.choose(period(), '30초 틱');
    assert.equal(period().node().value, '30');
    await t.advance(29_999);
    assert.equal(runs(), 8);
    await t.advance(1);
    assert.equal(runs(), 9);
  });
});
