// The face and constitution tab: the sample reading at start-up, the age estimate and the luck
// signal, photos through the picker and the analyzer, cancel and wipe, the target chips, and the
// wearable sliders that rerun the pipeline.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { decodeJsonObject } from '../../lib/json.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import { estimateAgeFromBirthDate, FOOT_HINT, luckCycleSignal, PALM_HINT, pickAndAnalyzeFacePhoto, WIPE_NOTICE } from './face_tab.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, textsIn } from './testing/pump_fatescope.ts';
import { readMultiverse } from '../../services/core_answers/evaluation.ts';
import { NATIVE_FAULT_NOTICE } from './native_calls.ts';

/**
 * The probe records each call as a [symbol, request] pair, so these names serve both to set an
 * answer and to pick one call out of the recorded list.
 */
const FACE = CORE_SYMBOL.analyzeFaceGeometry;
const PALM_FOOT = CORE_SYMBOL.analyzePalmFoot;
const WELLNESS = CORE_SYMBOL.evaluateWellness;
const MULTIVERSE = CORE_SYMBOL.simulateMultiverse;

/**
 * Start-up already runs the sample face reading and the pipeline, so a test that needs its own
 * answer sets it before it opens the screen.
 */
const core = probedFullCore((probe) => {
  for (const symbol of [FACE, PALM_FOOT, WELLNESS, MULTIVERSE]) probe.setAnswerFor(symbol, null);
});
let pickerDir: string;
// The folder exists only once this hook has run, so photos must be made inside a test and not
// while the describe bodies are being read.
before(() => {
  pickerDir = join(scratchDir('varnest-face-'), 'cache', 'image_picker');
  mkdirSync(pickerDir, { recursive: true });
});

/**
 * Each photo needs its own file name: an analysis that succeeds deletes the picked file, and some
 * tests queue two photos before the first is read.
 */
let picked = 0;
/** A photo of one skin colour in the picker's cache folder, as the picker leaves one. */
async function skinPhoto(): Promise<string> {
  const path = join(pickerDir, `picked_${picked++}.png`);
  // A fixed size and one flat colour give the same measurements each time, which lets the tests
  // below compare whole requests and lines exactly.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 150, b: 120 } } }).png().toFile(path);
  return path;
}

const faceTexts = (t: WidgetTester) => textsIn(t, 'fatescope-face');

/**
 * Start-up calls are over when this returns, so a test that turns recording on afterwards sees
 * only what its own taps and drags cause.
 */
async function openFace(opts: Parameters<typeof pumpFatescope>[0] = {}) {
  const under = await pumpFatescope(opts);
  await under.t.tap(under.t.find.text('상 · 체질'));
  return under;
}

/**
 * The three nested blocks feed one line each in `faceLines`. JSON.stringify is enough here because
 * neither 81.5 nor 0.72 is a whole number that would lose its decimal point.
 */
const FACE_READING = JSON.stringify({
  ok: true,
  three_courts: { balance_score: 81.5, dominant_court: '중정' },
  five_element_morphology: { primary_tendency: '목형' },
  cross_mirror_fusion: { fused_reflection_index: 0.72, convergence_state: 'CONVERGENT' },
});

// Written out, so that 77.0 stays a real.
const PALM_READING =
  '{"ok":true,"mirror_id":"G4-M02","element_archetype_ko":"목형 손","primary_reading_ko":"길고 곧은 손가락","structural_detail_ko":"비율 0.8",' +
  '"balance_score_0_100":77.0,"fused_saju_reflection_0_100":64,"convergence_state":"ALIGNED","action_guidance_ko":"꾸준히 기록하기"}';

/**
 * These come from the photo's own metrics, not from the core's answer, so they appear with or
 * without a reading and survive the wipe of the preview.
 */
const MEASURED_FACE_LINES = [
  '• 실측 삼정(mm): 상정 48.0 · 중정 62.6 · 하정 76.0',
  '• 실측 폭/대칭: 이마 158.0 · 광대 158.0 · 턱 158.0 · 비대칭RMS 0.012',
];

describe('the values the tab derives', () => {
  it('estimates the age from the birth year alone, 15 to 95', async () => {
    // Only the year counts: 1990-12-31 gives 2026 - 1990 = 36 in June, before the birthday. An
    // empty field or '84-02-05' falls back to 1984, hence 42. In 2029 a birth in 2015 gives 14,
    // raised to 15; 1900 gives 126, lowered to 95.
    const cases: Array<{ year: number; birthDate: string; age: number }> = [
      { year: 2026, birthDate: '1984-02-05', age: 42 },
      { year: 2026, birthDate: '  1990-12-31 ', age: 36 },
      { year: 2026, birthDate: '19840205', age: 42 },
      { year: 2026, birthDate: '', age: 42 },
      { year: 2026, birthDate: '84-02-05', age: 42 },
      { year: 2029, birthDate: '2015-06-01', age: 15 },
      { year: 2031, birthDate: '2015-06-01', age: 16 },
      { year: 2026, birthDate: '1900-01-01', age: 95 },
    ];
    // The clock is handed over when the screen is pumped, so each distinct year gets its own
    // screen. Noon in mid-June keeps the local year the same in every time zone.
    for (const year of new Set(cases.map((c) => c.year))) {
      const { s } = await pumpFatescope({ clock: new FakeClock(Date.UTC(year, 5, 15, 12)) });
      for (const c of cases.filter((c) => c.year === year)) {
        s._birthDateCtrl.text = c.birthDate;
        assert.equal(estimateAgeFromBirthDate(s), c.age, `${c.birthDate} in ${year}`);
      }
    }
  });

  it('takes the luck-cycle signal from the dual-centre score, clamped to 25 to 92', () => {
    // No result, no score and a null score all take the default 0.65, so 65. A score of 0.1 makes
    // 10 and is raised to 25; 0.99 and the integer 1 make 99 and 100 and are lowered to 92.
    const cases: Array<[result: string | null, signal: number]> = [
      [null, 65],
      ['{}', 65],
      ['{"dual_center_50_50_score":null}', 65],
      ['{"dual_center_50_50_score":0.1}', 25],
      ['{"dual_center_50_50_score":0.99}', 92],
      ['{"dual_center_50_50_score":0.5}', 50],
      ['{"dual_center_50_50_score":1}', 92],
    ];
    for (const [result, signal] of cases) assert.equal(luckCycleSignal(result === null ? null : readMultiverse(decodeJsonObject(result))), signal, String(result));
  });

  it('sends the sample measurements at start-up with the estimated age', async () => {
    // Recording has to start before the pump, because the sample reading is sent during start-up
    // and would otherwise be missed.
    core.probe.record(true);
    await pumpFatescope({ core: core.full });
    const request = core.probe.calls().find(([symbol]) => symbol === FACE);
    // The text pins key order and the decimal point of whole reals as well as the values. The last
    // value is the fixed sample signal 55.0, not the one `luckCycleSignal` would give.
    assert.equal(
      request?.[1],
      '{"upper_court_h":62.0,"middle_court_h":64.0,"lower_court_h":60.0,"forehead_w":122.0,"cheekbone_w":138.0,"jaw_w":118.0,' +
        '"glabella_w":28.0,"eye_w":32.0,"brow_eye_gap_h":15.0,"nose_w":39.0,"asymmetry_rms":0.03,"age_years":42.0,"saju_daewoon_signal":55.0}',
    );
  });
});

describe('a face photo', () => {
  it('is measured, read and previewed; the wipe zeroes the preview and keeps the lines', async () => {
    core.probe.setAnswerFor(FACE, FACE_READING);
    const photo = await skinPhoto();
    // Two photos are queued: the first is analysed and wiped, the second shows that a later
    // analysis restores the preview row.
    const { s, t } = await openFace({ core: core.full, pickedImages: [photo, await skinPhoto()] });
    core.probe.record(true);
    await t.tap(t.find.text('갤러리 사진 올리기'));
    // The analysis goes on after the tap returns, so the test waits for the preview, which is
    // stored in the same state update as the results.
    await t.pumpUntil(() => t.find.byKey('photo-preview').exists);
    assert.deepEqual(t.pickRequests, [{ source: 'gallery', preferFront: true }]);
    // The signal is 65.0 here because the multiverse result holds no dual-centre score and the
    // default 0.65 is multiplied by 100.
    assert.equal(
      core.probe.calls()[0]?.[1],
      '{"upper_court_h":48.0,"middle_court_h":62.6,"lower_court_h":76.0,"forehead_w":158.0,"cheekbone_w":158.0,"jaw_w":158.0,' +
        '"glabella_w":34.0,"eye_w":37.0,"brow_eye_gap_h":15.0,"nose_w":45.0,"asymmetry_rms":0.012,"age_years":42.0,"saju_daewoon_signal":65.0}',
    );
    assert.ok(!existsSync(photo), 'the picked copy was not wiped');
    const texts = faceTexts(t);
    for (const line of [
      '✓ 내 사진 온디바이스 실측 완료 (FACE)',
      '임시 파일 소거: ZeroPointReset 완료',
      ...MEASURED_FACE_LINES,
      '• 삼정 균형 지수: 81.5 / 100 (중정)',
      '• 오행 형상 주경향: 목형',
      '• 시간축×형상축 융합: 0.72 (CONVERGENT)',
    ]) {
      assert.ok(texts.includes(line), line);
    }
    const image = t.within('photo-preview').find.byKind('Image').node();
    assert.deepEqual([image.width, image.height, image.fit], [72, 72, 'cover']);
    assert.equal(s._photoBusy, false);

    // The reference is taken before the wipe, which sets the field to null; only through it can
    // the test see that the same buffer was filled with zeros. The check for a non-zero byte keeps
    // the later `every` from passing on an empty or blank buffer.
    const preview = s._photoPreviewBytes;
    assert.ok(preview && preview.length > 0 && preview.some((b) => b !== 0));
    await t.tap(t.find.text('화면 사진 즉시 0-Byte 소거'));
    assert.ok(preview.every((b) => b === 0), 'the preview bytes were not zeroed in place');
    assert.equal(s._photoPreviewBytes, null);
    assert.equal(s._zeroPointReset, true);
    assert.equal(t.snackBar()?.text, WIPE_NOTICE);
    assert.ok(!t.find.byKey('photo-preview').exists);
    for (const line of MEASURED_FACE_LINES) assert.ok(faceTexts(t).includes(line), line);

    // The next analysis brings the row back.
    await t.tap(t.find.text('갤러리 사진 올리기'));
    await t.pumpUntil(() => t.find.byKey('photo-preview').exists);
    // The new preview must be another array, since the old one now holds only zeros.
    assert.ok(s._photoPreviewBytes && s._photoPreviewBytes !== preview);
  });

  it('without the core shows only the measured lines, with the preview', async () => {
    const { t } = await openFace({ pickedImages: [await skinPhoto()] });
    await t.tap(t.find.text('카메라 촬영 분석'));
    await t.pumpUntil(() => t.find.byKey('photo-preview').exists);
    assert.deepEqual(t.pickRequests, [{ source: 'camera', preferFront: true }]);
    const texts = faceTexts(t);
    // Without a core the answer has no value, so `faceLines` adds only the two lines taken from
    // the metrics; they must follow the status text directly.
    const status = texts.indexOf('임시 파일 소거: ZeroPointReset 완료');
    assert.deepEqual(texts.slice(status + 1, status + 3), MEASURED_FACE_LINES);
    assert.ok(!texts.some((line) => line.startsWith('• 삼정 균형')));
  });

  it('cancelled leaves every result and flag as it was, with the buttons free again', async () => {
    // A null pick stands for the owner cancelling: `pickAndAnalyze` returns before it measures or
    // calls the core, and only the busy flag is set and cleared.
    const { s, t } = await openFace({ core: core.full, pickedImages: [null] });
    const face = s._faceResult;
    core.probe.record(true);
    await t.tap(t.find.text('갤러리 사진 올리기'));
    assert.equal(t.pickRequests.length, 1);
    assert.deepEqual(core.probe.calls(), []);
    assert.equal(s._faceResult, face);
    assert.deepEqual([s._photoMetrics, s._photoPreviewBytes, s._zeroPointReset, s._photoBusy], [null, null, false, false]);
    assert.ok(t.find.widgetWithText('FilledButton', '카메라 촬영 분석').node().onPressed);
  });

  it('that is no image shows the analyzer message and leaves the file and the results', async () => {
    const path = join(pickerDir, 'picked_text.png');
    writeFileSync(path, 'not a photo');
    const { s, t } = await openFace({ core: core.full, pickedImages: [path] });
    await t.tap(t.find.text('갤러리 사진 올리기'));
    await t.pumpUntil(() => t.snackBar() !== null);
    // The text has two leads: the tab's own error lead, then "Exception: ", which `photoErrorText`
    // puts before an `UnrecognisedImageError` message.
    assert.equal(t.snackBar()?.text, '온디바이스 관상 분석 오류: Exception: 이미지 디코딩 실패 (JPEG/PNG 정면 사진을 선택해 주세요)');
    assert.ok(existsSync(path));
    assert.deepEqual([s._photoMetrics, s._photoPreviewBytes, s._photoBusy], [null, null, false]);
  });

  it('never meets a dual-centre score that is not a number: the pipeline refuses that answer with the notice', async () => {
    core.probe.setAnswerFor(MULTIVERSE, '{"dual_center_50_50_score":"높음"}');
    const { s, t } = await openFace({ core: core.full });
    assert.equal(t.snackBar()?.text, `${NATIVE_FAULT_NOTICE}simulateMultiverse5Layer`);
    // The reader throws on text where a number belongs, which ends the run before its single state
    // update, so none of the six results is stored and the signal falls back to 65.
    assert.equal(s._multiverseResult, null);
    assert.equal(luckCycleSignal(s._multiverseResult), 65);
  });

  it('runs one analysis at a time, and a result after the screen closed changes nothing', async () => {
    const { s, t, close } = await openFace({ core: core.full, pickedImages: [await skinPhoto(), await skinPhoto()] });
    // Neither call is awaited yet. The first sets the busy flag synchronously, before its first
    // await, so the second returns at the guard and the picker is asked only once.
    const first = pickAndAnalyzeFacePhoto(s, 'gallery');
    const second = pickAndAnalyzeFacePhoto(s, 'camera');
    assert.equal(s._photoBusy, true);
    assert.equal(t.find.widgetWithText('FilledButton', '분석 중...').node().onPressed, undefined);
    assert.equal(t.find.widgetWithText('OutlinedButton', '갤러리 사진 올리기').node().onPressed, undefined);
    await second;
    assert.equal(t.pickRequests.length, 1);
    // Closing while the first analysis is still running makes `applyIfMounted` drop its outcome:
    // no metrics, no preview and no notice.
    await close();
    await first;
    await t.settle();
    assert.deepEqual([s._photoMetrics, s._photoPreviewBytes], [null, null]);
    assert.equal(t.snackBar(), null);
    assert.deepEqual(t.errors, []);
  });
});

describe('palm and foot photos', () => {
  it('are read as the chip chosen says, and a palm reading shows under either target', async () => {
    core.probe.setAnswerFor(FACE, FACE_READING);
    core.probe.setAnswerFor(PALM_FOOT, PALM_READING);
    // A score of 0.8 reaches the palm request as a signal of 80.0, which shows that the pipeline's
    // result feeds the photo analysis.
    core.probe.setAnswerFor(MULTIVERSE, '{"dual_center_50_50_score":0.8}');
    const { s, t } = await openFace({ core: core.full, pickedImages: [await skinPhoto()] });
    core.probe.record(true);
    await t.tap(t.find.text('🖐️ 수상(손바닥)'));
    assert.deepEqual(core.probe.calls(), [], 'a chip ran something');
    assert.ok(faceTexts(t).includes(PALM_HINT));
    await t.tap(t.find.text('카메라 촬영 분석'));
    await t.pumpUntil(() => t.find.byKey('photo-preview').exists);
    assert.deepEqual(t.pickRequests, [{ source: 'camera', preferFront: false }]);
    const [call] = core.probe.calls();
    assert.equal(call?.[0], PALM_FOOT);
    assert.match(call?.[1] ?? '', /^\{"modality":"PALM","aspect_ratio":0\.8,"secondary_ratio":0\.75,"structural_metric":32\.0,"texture_balance_0_100":96\.0,"saju_daewoon_signal":80\.0\}$/);
    const palmLines = [
      '• G4-M02 원형: 목형 손',
      '• 길고 곧은 손가락',
      '• 실측 지표: 비율 0.8',
      '• 균형 77.0/100 · 사주 융합 64/100 (ALIGNED)',
      '• 실천 가이드: 꾸준히 기록하기',
    ];
    // The bullet prefix keeps the reading's lines and leaves out the title, the preview status,
    // the hints and the closing note.
    const shownLines = () => textsIn(t, 'shape-mirror-card').filter((line) => line.startsWith('• '));
    assert.deepEqual(shownLines(), palmLines);
    // The face result stayed; the foot target shows the palm reading too.
    assert.equal(s._faceResult?.ok, true);
    await t.tap(t.find.text('🦶 족상(발)'));
    assert.deepEqual(shownLines(), palmLines);
    assert.ok(faceTexts(t).includes('✓ 내 사진 온디바이스 실측 완료 (FOOT)'));
    await t.tap(t.find.text('👤 관상(얼굴)'));
    // The measured face lines are gone because the palm photo replaced the metrics, which no
    // longer hold `upper_court_h`; the start-up face reading still supplies its three lines.
    assert.deepEqual(shownLines(), ['• 삼정 균형 지수: 81.5 / 100 (중정)', '• 오행 형상 주경향: 목형', '• 시간축×형상축 융합: 0.72 (CONVERGENT)']);
  });

  it('show the hint of the target while the reading failed', async () => {
    const { s, t } = await openFace();
    // A failed answer is stored directly. `valueOf` yields nothing for it, so `palmFootLines`
    // shows the hint for the chosen target instead of a reading.
    s.setState(() => (s._palmFootResult = { ok: false, error: 'native_ffi_not_loaded' }));
    await t.tap(t.find.text('🦶 족상(발)'));
    assert.ok(faceTexts(t).includes(FOOT_HINT));
  });
});

describe('the constitution card', () => {
  it('shows the wellness result and reruns the pipeline with each snapped slider value', async () => {
    core.probe.setAnswerFor(WELLNESS, '{"bio_readiness_score_0_100":78.5,"sasang_tendency_ko":"소음인 경향","circadian_phase_ko":"사시","nutrition_balance_ko":"따뜻한 음식"}');
    const { s, t } = await openFace({ core: core.full });
    const card = () => textsIn(t, 'constitution-card');
    assert.deepEqual(card(), [
      '🌿 G5 사상체질 · 12시진 라이프스타일 웰니스 (身 · 준비도 78.5/100)',
      '• 체질 경향: 소음인 경향',
      '• 현재 시진 리듬: 사시',
      '• 식습관·균형 가이드: 따뜻한 음식',
      '⌚ 웨어러블 실측 입력 · HRV 65ms / 수면 7.2h',
      '※ 비의료(Non-Medical) 라이프스타일 자기관리 참고 정보입니다.',
    ]);
    const hrv = t.find.byKey('hrv-slider').node();
    assert.ok(hrv.kind === 'Slider');
    // The divisions match the snapping step: (110 - 25) / 5 = 17 here, and (10 - 3.5) / 0.5 = 13
    // for sleep. The starting 7.2 lies off that grid, as only a moved value is snapped.
    assert.deepEqual([hrv.min, hrv.max, hrv.divisions, hrv.value, hrv.label], [25, 110, 17, 65, 'HRV 65ms']);
    const sleep = t.find.byKey('sleep-slider').node();
    assert.ok(sleep.kind === 'Slider');
    assert.deepEqual([sleep.min, sleep.max, sleep.divisions, sleep.value, sleep.label], [3.5, 10, 13, 7.2, '수면 7.2h']);

    core.probe.record(true);
    // 73.2 is (73.2 - 25) / 5 = 9.64 steps, rounded to 10, so 25 + 50 = 75. The sleep drag to 8.2
    // is 9.4 steps, rounded to 9, so 3.5 + 4.5 = 8.
    await t.drag(t.find.byKey('hrv-slider'), 73.2);
    assert.equal(s._hrvMs, 75);
    const wellness = () => core.probe.calls().filter(([symbol]) => symbol === WELLNESS).map(([, request]) => request);
    assert.match(wellness()[0] ?? '', /"sleep_hours":7\.2,"hrv_ms":75\.0,/);
    await t.drag(t.find.byKey('sleep-slider'), 8.2);
    assert.equal(s._sleepHours, 8);
    // The second request still carries the HRV of the first drag: each rerun reads both stored
    // values, not just the one that moved.
    assert.match(wellness()[1] ?? '', /"sleep_hours":8\.0,"hrv_ms":75\.0,/);
    assert.ok(card().includes('⌚ 웨어러블 실측 입력 · HRV 75ms / 수면 8.0h'));
    // The node is looked up again because the one read earlier describes the slider before the
    // drag.
    const moved = t.find.byKey('sleep-slider').node();
    assert.ok(moved.kind === 'Slider');
    assert.deepEqual([moved.value, moved.label], [8, '수면 8.0h']);
  });

  it('shows a failed wellness result with its values as null', async () => {
    // With no core the stored wellness result is a refused answer rather than null, so the card is
    // still built and its fields read "null".
    const { t } = await openFace();
    assert.ok(t.find.text('🌿 G5 사상체질 · 12시진 라이프스타일 웰니스 (身 · 준비도 null/100)').exists);
    assert.ok(t.find.text('• 체질 경향: null').exists);
  });
});
