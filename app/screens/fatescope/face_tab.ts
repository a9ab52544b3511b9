// The face and constitution tab: photos measured on the phone and read by the native core, the
// preview and its wipe, the wearable sliders that rerun the pipeline, and the constitution card.
// The photo never leaves the machine: the analyzer keeps numbers and a 220-pixel preview, and the
// owner can zero that preview in memory at once.
import { numOf, real, type JsonMap } from '../../lib/json.ts';
import { clamp } from '../../lib/numbers.ts';
import { errorText, fieldOf, fixedText } from '../../lib/text.ts';
import { valueOf, type CoreAnswer } from '../../services/core_answers/answer.ts';
import type { MultiverseAnswer, WellnessAnswer } from '../../services/core_answers/evaluation.ts';
import { readFace, readPalmFoot, type FaceAnswer, type PalmFootAnswer } from '../../services/core_answers/morphology.ts';
import { UnrecognisedImageError } from '../../services/ondevice_face_analyzer.ts';
import { Colors } from '../../toolkit/colors.ts';
import type { PickImageRequest } from '../../toolkit/state.ts';
import {
  ChoiceChip, Column, Container, Divider, Expanded, FilledButton, Image, ListView, OutlinedButton, Row, Slider, Text,
  TextButton, Wrap, type Widget,
} from '../../toolkit/widgets.ts';
import { card, line } from './card_parts.ts';
import { birthYear, localNow } from './dates.ts';
import { callNative } from './native_calls.ts';
import { hasMetric, metricOf } from './result_values.ts';
import type { FaceView } from './tab_views.ts';

/** The sample measurements of the first face reading, before any photo, in request order. */
export const SAMPLE_FACE_MEASUREMENTS: ReadonlyArray<[string, number]> = [
  ['upper_court_h', 62.0],
  ['middle_court_h', 64.0],
  ['lower_court_h', 60.0],
  ['forehead_w', 122.0],
  ['cheekbone_w', 138.0],
  ['jaw_w', 118.0],
  ['glabella_w', 28.0],
  ['eye_w', 32.0],
  ['brow_eye_gap_h', 15.0],
  ['nose_w', 39.0],
  ['asymmetry_rms', 0.03],
];
export const SAMPLE_DAEWOON_SIGNAL = 55.0;

/** Used when the multiverse result has no dual-centre score. */
export const DEFAULT_DUAL_CENTER_SCORE = 0.65;

export const PHOTO_ERROR_LEAD = '온디바이스 관상 분석 오류: ';
export const WIPE_NOTICE = 'ZeroPointReset 완료: RAM 썸네일을 0-Byte 소거했습니다.';

// -- Values -------------------------------------------------------------------------------------

/** Whole years from the birth year alone (1984 when the field has none), as a real, 15 to 95. */
export function estimateAgeFromBirthDate(s: FaceView): number {
  return clamp(localNow(s._nowMs()).year - birthYear(s._birthDateCtrl.text), 15, 95);
}

/** The multiverse's dual-centre score × 100, clamped to 25 to 92. */
export function luckCycleSignal(multiverse: CoreAnswer<MultiverseAnswer> | null): number {
  return clamp((numOf(valueOf(multiverse)?.dual_center_50_50_score) ?? DEFAULT_DUAL_CENTER_SCORE) * 100, 25, 92);
}

export function sampleFaceRequest(ageYears: number): JsonMap {
  const request: JsonMap = new Map(SAMPLE_FACE_MEASUREMENTS.map(([key, value]) => [key, real(value)]));
  request.set('age_years', real(ageYears));
  request.set('saju_daewoon_signal', real(SAMPLE_DAEWOON_SIGNAL));
  return request;
}

/** The notice text of a failed analysis; the analyzer's decode failure reads as the phone shows it. */
export function photoErrorText(error: unknown): string {
  if (error instanceof UnrecognisedImageError) return `Exception: ${error.message}`;
  return errorText(error);
}

// -- Actions ------------------------------------------------------------------------------------

/** Start-up step 6: the face reading of the sample measurements; photo, preview and flags stay. */
export function runFacePreview(s: FaceView): void {
  const request = sampleFaceRequest(estimateAgeFromBirthDate(s));
  const result = callNative('analyzeZorvic81FaceGeometry', () => readFace(s.services.bridge.analyzeZorvic81FaceGeometry(request)));
  s.setState(() => (s._faceResult = result));
}

type Analysed = {
  metrics: JsonMap;
  preview: Uint8Array;
  sourceWiped: boolean;
} & ({ face: true; result: CoreAnswer<FaceAnswer> } | { face: false; result: CoreAnswer<PalmFootAnswer> });

/** Picks, measures and reads one photo; nothing changes when the owner cancels or it fails. */
async function pickAndAnalyze(s: FaceView, source: PickImageRequest['source']): Promise<Analysed | null> {
  const path = await s._imagePicker.pickImage({ source, preferFront: s._photoTarget === 'FACE' });
  if (path === null) return null;
  const signal = luckCycleSignal(s._multiverseResult);
  // The target is read again now: the analysis follows the chip chosen when the photo came back.
  const target = s._photoTarget;
  const { bridge, faceAnalyzer } = s.services;
  if (target === 'FACE') {
    const measured = await faceAnalyzer.analyzePhotoFile(path, estimateAgeFromBirthDate(s), signal);
    const result = callNative('analyzeZorvic81FaceGeometry', () => readFace(bridge.analyzeZorvic81FaceGeometry(measured.toJsonMap())));
    return { face: true, result, metrics: measured.toJsonMap(), preview: measured.previewJpeg, sourceWiped: measured.sourceWiped };
  }
  const measured = await faceAnalyzer.analyzePalmOrFootPhoto(path, target, signal);
  const result = callNative('analyzePalmOrFoot', () => readPalmFoot(bridge.analyzePalmOrFoot(measured.toJsonMap())));
  return { face: false, result, metrics: measured.toJsonMap(), preview: measured.previewJpeg, sourceWiped: measured.sourceWiped };
}

/** One analysis at a time; the busy flag is cleared however it ends, while the screen shows. */
export async function pickAndAnalyzeFacePhoto(s: FaceView, source: PickImageRequest['source']): Promise<void> {
  if (s._photoBusy) return;
  s.setState(() => (s._photoBusy = true));
  const outcome = pickAndAnalyze(s, source).then(
    (analysed) => ({ analysed, error: null }),
    (error: unknown) => ({ analysed: null, error: photoErrorText(error) }),
  );
  await s.applyIfMounted(outcome, ({ analysed, error }) => {
    s._photoBusy = false;
    if (error !== null) s.context.showSnackBar({ text: `${PHOTO_ERROR_LEAD}${error}` });
    if (!analysed) return;
    if (analysed.face) s._faceResult = analysed.result;
    else s._palmFootResult = analysed.result;
    s._photoMetrics = analysed.metrics;
    s._photoPreviewBytes = analysed.preview;
    s._zeroPointReset = analysed.sourceWiped;
  });
}

/** Zeroes the preview's bytes where they lie, then lets them go; the measured lines stay. */
export function zeroPointResetFacePreview(s: FaceView): void {
  s.setState(() => {
    s._photoPreviewBytes?.fill(0);
    s._photoPreviewBytes = null;
    s._zeroPointReset = true;
  });
  s.context.showSnackBar({ text: WIPE_NOTICE });
}

/** A slider's value on its grid of steps, within its range. */
export function snapped(value: number, min: number, max: number, step: number): number {
  return Number(fixedText(clamp(min + Math.round((value - min) / step) * step, min, max), 2));
}

// -- Cards ----------------------------------------------------------------------------------------

export const PHOTO_TARGETS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'FACE', label: '👤 관상(얼굴)' },
  { code: 'PALM', label: '🖐️ 수상(손바닥)' },
  { code: 'FOOT', label: '🦶 족상(발)' },
];
export const SHAPE_MIRROR_TITLE = '👤 G4 형상 거울 · 관상(얼굴) / 수상(손바닥) / 족상(발) × 사주 융합';
export const PALM_HINT = '🖐️ 손바닥을 펴고 카메라로 촬영하거나 갤러리 사진을 올려 수상(G4-M02)을 분석해 보세요.';
export const FOOT_HINT = '🦶 발바닥·발등 사진을 촬영하거나 갤러리에서 올려 족상(G4-M03)을 분석해 보세요.';
export const PHOTO_NOTE = '※ 얼굴·손·발 원본 사진은 서버로 전송되지 않으며, 온디바이스 비율 분석 직후 ZeroPointReset으로 0 B 소거됩니다.';
export const WELLNESS_NOTE = '※ 비의료(Non-Medical) 라이프스타일 자기관리 참고 정보입니다.';

/** The two wearable sliders: range and step. */
export const HRV_SLIDER = { min: 25, max: 110, divisions: 17, step: 5 } as const;
export const SLEEP_SLIDER = { min: 3.5, max: 10, divisions: 13, step: 0.5 } as const;

const note = (text: string): Widget => Text(text, { style: { fontSize: 11, color: Colors.grey } });

function previewRow(s: FaceView, preview: Uint8Array): Widget {
  return Row({
    key: 'photo-preview',
    crossAxisAlignment: 'center',
    gap: 12,
    children: [
      Container({
        width: 72,
        height: 72,
        borderRadius: 10,
        child: Image({ bytes: preview, width: 72, height: 72, fit: 'cover', semanticLabel: '분석한 사진 미리보기' }),
      }),
      Expanded({
        child: Column({
          crossAxisAlignment: 'start',
          gap: 2,
          children: [
            line(`✓ 내 사진 온디바이스 실측 완료 (${s._photoTarget})`, { color: Colors.tealAccent }),
            Text(`임시 파일 소거: ${s._zeroPointReset ? 'ZeroPointReset 완료' : 'RAM 전용'}`, { style: { fontSize: 12, color: Colors.grey } }),
            TextButton({ key: 'wipe-preview', icon: 'cleaning_services', label: '화면 사진 즉시 0-Byte 소거', onPressed: () => zeroPointResetFacePreview(s) }),
          ],
        }),
      }),
    ],
  });
}

/** The measured lines of a face photo and the face reading's three blocks, each when present. */
export function faceLines(metrics: JsonMap | null, answer: CoreAnswer<FaceAnswer> | null): Widget[] {
  const face = valueOf(answer);
  const lines: Widget[] = [];
  if (hasMetric(metrics, 'upper_court_h')) {
    const m = metricOf(metrics);
    lines.push(
      line(`• 실측 삼정(mm): 상정 ${m('upper_court_h')} · 중정 ${m('middle_court_h')} · 하정 ${m('lower_court_h')}`),
      line(`• 실측 폭/대칭: 이마 ${m('forehead_w')} · 광대 ${m('cheekbone_w')} · 턱 ${m('jaw_w')} · 비대칭RMS ${m('asymmetry_rms')}`),
    );
  }
  if (face?.three_courts) {
    const c = fieldOf(face.three_courts);
    lines.push(line(`• 삼정 균형 지수: ${c('balance_score')} / 100 (${c('dominant_court')})`, { color: Colors.amberAccent }));
  }
  if (face?.five_element_morphology) {
    lines.push(line(`• 오행 형상 주경향: ${fieldOf(face.five_element_morphology)('primary_tendency')}`));
  }
  if (face?.cross_mirror_fusion) {
    const f = fieldOf(face.cross_mirror_fusion);
    lines.push(line(`• 시간축×형상축 융합: ${f('fused_reflection_index')} (${f('convergence_state')})`, { color: Colors.lightBlueAccent }));
  }
  return lines;
}

/** A palm or foot reading, whichever produced it, or the target's hint. */
export function palmFootLines(target: string, answer: CoreAnswer<PalmFootAnswer> | null): Widget[] {
  const palmFoot = valueOf(answer);
  if (!palmFoot) return [line(target === 'PALM' ? PALM_HINT : FOOT_HINT, { color: Colors.grey })];
  const g = fieldOf(palmFoot);
  return [
    line(`• ${g('mirror_id')} 원형: ${g('element_archetype_ko')}`, { color: Colors.amberAccent }),
    line(`• ${g('primary_reading_ko')}`),
    line(`• 실측 지표: ${g('structural_detail_ko')}`),
    line(`• 균형 ${g('balance_score_0_100')}/100 · 사주 융합 ${g('fused_saju_reflection_0_100')}/100 (${g('convergence_state')})`),
    line(`• 실천 가이드: ${g('action_guidance_ko')}`, { color: Colors.lightGreenAccent }),
  ];
}

function shapeMirrorCard(s: FaceView): Widget {
  const busy = s._photoBusy;
  const children: Widget[] = [
    Text(SHAPE_MIRROR_TITLE, { style: { fontSize: 14, fontWeight: 700 } }),
    Wrap({
      spacing: 6,
      runSpacing: 6,
      children: PHOTO_TARGETS.map(({ code, label }) =>
        ChoiceChip({ key: `target-${code}`, label, selected: s._photoTarget === code, onSelected: () => s.setState(() => (s._photoTarget = code)) }),
      ),
    }),
    Row({
      gap: 8,
      children: [
        Expanded({
          child: FilledButton({
            key: 'photo-camera',
            icon: 'camera_alt',
            label: busy ? '분석 중...' : '카메라 촬영 분석',
            onPressed: busy ? undefined : () => pickAndAnalyzeFacePhoto(s, 'camera'),
          }),
        }),
        Expanded({
          child: OutlinedButton({
            key: 'photo-gallery',
            icon: 'photo_library',
            label: '갤러리 사진 올리기',
            onPressed: busy ? undefined : () => pickAndAnalyzeFacePhoto(s, 'gallery'),
          }),
        }),
      ],
    }),
  ];
  if (s._photoPreviewBytes) children.push(previewRow(s, s._photoPreviewBytes));
  children.push(Divider({ height: 12 }));
  if (s._photoTarget === 'FACE') children.push(...faceLines(s._photoMetrics, s._faceResult));
  else children.push(...palmFootLines(s._photoTarget, s._palmFootResult));
  children.push(note(PHOTO_NOTE));
  return card('shape-mirror-card', children);
}

/** A slider move stores the snapped value, then reruns the pipeline with it. */
function wearableSlider(s: FaceView, key: string, caption: string, value: number, range: typeof HRV_SLIDER | typeof SLEEP_SLIDER, label: string, set: (v: number) => void): Widget {
  return Slider({
    key,
    caption,
    value,
    min: range.min,
    max: range.max,
    divisions: range.divisions,
    label,
    onChanged: (moved) => {
      s.setState(() => set(snapped(moved, range.min, range.max, range.step)));
      s._guardNative(() => s._runDestinyCompassAndWellness());
    },
  });
}

/** Shown for any wellness result, a refused one included: what it lacks reads "null". */
function constitutionCard(s: FaceView, wellness: CoreAnswer<WellnessAnswer>): Widget {
  const g = fieldOf(valueOf(wellness));
  const hrv = fixedText(s._hrvMs, 0);
  const sleep = fixedText(s._sleepHours, 1);
  return card('constitution-card', [
    Text(`🌿 G5 사상체질 · 12시진 라이프스타일 웰니스 (身 · 준비도 ${g('bio_readiness_score_0_100')}/100)`, {
      style: { fontSize: 14, fontWeight: 700, color: Colors.lightGreenAccent },
    }),
    line(`• 체질 경향: ${g('sasang_tendency_ko')}`),
    line(`• 현재 시진 리듬: ${g('circadian_phase_ko')}`),
    line(`• 식습관·균형 가이드: ${g('nutrition_balance_ko')}`),
    Divider({ height: 12 }),
    line(`⌚ 웨어러블 실측 입력 · HRV ${hrv}ms / 수면 ${sleep}h`, { fontWeight: 600 }),
    wearableSlider(s, 'hrv-slider', '심박 변이도 (HRV)', s._hrvMs, HRV_SLIDER, `HRV ${hrv}ms`, (v) => (s._hrvMs = v)),
    wearableSlider(s, 'sleep-slider', '수면 시간', s._sleepHours, SLEEP_SLIDER, `수면 ${sleep}h`, (v) => (s._sleepHours = v)),
    note(WELLNESS_NOTE),
  ]);
}

export function buildFaceAndWellnessTab(s: FaceView): Widget {
  const children = [shapeMirrorCard(s)];
  if (s._wellnessResult) children.push(constitutionCard(s, s._wellnessResult));
  return ListView({ key: 'fatescope-face', padding: 12, gap: 10, children });
}
