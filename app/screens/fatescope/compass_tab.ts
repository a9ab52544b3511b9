// The compass tab: the present-moment compass the evaluation pipeline computes, refreshed on a
// state-owned timer, and the prediction ledger, where one tap records how a decision turned out.
// From the fifth record on, each record retrains the personal LoRA through the native core.
import { numOf } from '../../lib/json.ts';
import { fieldOf, fixedText, textOf } from '../../lib/text.ts';
import { valueOf, type CoreAnswer } from '../../services/core_answers/answer.ts';
import type { MultiverseAnswer, TemporalAnswer, WellnessAnswer } from '../../services/core_answers/evaluation.ts';
import { readPersonalLora } from '../../services/core_answers/training.ts';
import { Colors, type Color } from '../../toolkit/colors.ts';
import {
  Divider, Dropdown, Expanded, FilledButton, Icon, LinearProgress, ListView, Row, Text, type TextStyle, type Widget,
} from '../../toolkit/widgets.ts';
import { card, headingRow, line } from './card_parts.ts';
import { ledgerRecord, trainingRequestJson } from './ledger_records.ts';
import { callNative } from './native_calls.ts';
import { savePersonalLora } from './persistence.ts';
import { pipelineInputs } from './pipeline_inputs.ts';
import { textOr } from './result_values.ts';
import { COMPASS_TIMER } from './state_fields.ts';
import type { CompassView } from './tab_views.ts';

/** The retraining and pipeline run that follows recorded outcomes. */
export const OUTCOME_FOLLOW_UP_TIMER = 'outcome-follow-up';

/** The compass periods in the order offered; 0 means no timer. */
export const COMPASS_PERIODS: ReadonlyArray<{ label: string; seconds: number }> = [
  { label: '1초 틱', seconds: 1 },
  { label: '5초 틱', seconds: 5 },
  { label: '30초 틱', seconds: 30 },
  { label: '고요(OFF)', seconds: 0 },
];

export const OUTCOME_BUTTONS: ReadonlyArray<{ label: string; outcome: number }> = [
  { label: '👍 좋았음 기록', outcome: 1.0 },
  { label: '➖ 보통 기록', outcome: 0.5 },
  { label: '⚠️ 주의 필요 기록', outcome: 0.0 },
];

/** Records needed before the personal LoRA is trained. */
export const TRAINING_MIN_RECORDS = 5;
/** The count the ledger title measures against; the progress bar is full from there on. */
export const LEDGER_TARGET = 30;
export const DEFAULT_GUIDANCE = '오늘의 결정 결과를 1-탭으로 기록해 나만의 정확도를 학습하세요.';

// -- Actions ------------------------------------------------------------------------------------

/** Never two timers: the running one goes before a new one starts; a restart does not tick at once. */
export function restartCompassTimer(s: CompassView): void {
  s.cancelTimer(COMPASS_TIMER);
  if (s._compassPeriodSec <= 0) return;
  s.startPeriodicTimer(COMPASS_TIMER, s._compassPeriodSec * 1000, () => {
    if (s.mounted) s._guardNative(() => s._runDestinyCompassAndWellness());
  });
}

/**
 * One tap: the record joins the ledger and its file before the frame that counts it goes out.
 * The retraining and the pipeline follow on the next turn, after that frame, and their results
 * redraw in a frame of their own. Taps that land before it runs share one follow-up: it trains on
 * the whole ledger, so the last one gives what each would have.
 */
export function appendLedgerOutcome(s: CompassView, outcome: number): void {
  const record = ledgerRecord(s, pipelineInputs(s), outcome, s._nowMs());
  s.setState(() => s._ledgerSamples.push(record));
  s._savePersistentLedger();
  s.startTimer(OUTCOME_FOLLOW_UP_TIMER, 0, () => {
    s._guardNative(() => s._retrainOnDevicePersonalLora());
    s._guardNative(() => s._runDestinyCompassAndWellness());
  });
}

/** Trains on the whole ledger; only a result whose "ok" is not false replaces the LoRA and its file. */
export function retrainOnDevicePersonalLora(s: CompassView): void {
  if (s._ledgerSamples.length < TRAINING_MIN_RECORDS) return;
  const request = trainingRequestJson(s._ledgerSamples);
  const lora = callNative('trainOnDevicePersonalLora', () => readPersonalLora(s.services.bridge.trainOnDevicePersonalLoraJson(request)));
  if (!lora.answer.ok) return;
  s.setState(() => (s._personalLora = lora));
  savePersonalLora(s, lora);
}

// -- Lines ----------------------------------------------------------------------------------------

const small = (color: Color): TextStyle => ({ fontSize: 11, color });

/** The compass card's value lines, from the multiverse result. */
export function compassLines(answer: CoreAnswer<MultiverseAnswer> | null): Widget[] {
  const lines: Widget[] = [];
  const multiverse = valueOf(answer);
  const compass = multiverse?.per_second_compass;
  if (compass) {
    const g = fieldOf(compass);
    const score = numOf(multiverse.dual_center_50_50_score) ?? 0;
    lines.push(
      Row({
        crossAxisAlignment: 'center',
        gap: 8,
        children: [
          Expanded({
            child: Text(`⏱ ${g('clock_hms')} · ${g('shichen_branch_ko')}`, {
              style: { fontSize: 20, fontWeight: 700, color: Colors.tealAccent },
            }),
          }),
          Text(`방위 ${g('compass_heading_deg')}° · ${g('micro_element_ko')}`, { style: { fontSize: 13, color: Colors.amberAccent } }),
        ],
      }),
      Text(`vinf: ${g('micro_octal_address')}`, { style: { ...small(Colors.grey), fontFamily: 'monospace' } }),
      line(`오행×주역 50:50 쌍축 공명도: ${fixedText(score * 100, 1)}% · 악연 비대칭 계수: ${g('akyeon_asymmetry_factor')}×`),
    );
  }
  const zhouyi = multiverse?.zhouyi_dual_center;
  if (zhouyi) {
    lines.push(
      Divider({ height: 16 }),
      line(`주역 6-bit 정반합: ${textOf(zhouyi.che_sang_yong_summary_ko)}`, { color: Colors.amberAccent }),
      line(`효위 안내: ${textOf(zhouyi.line_position_guide_ko)}`),
    );
  }
  return lines;
}

function periodDropdown(s: CompassView): Widget {
  return Dropdown({
    key: 'compass-period',
    value: String(s._compassPeriodSec),
    items: COMPASS_PERIODS.map(({ label, seconds }) => ({ value: String(seconds), label })),
    onChanged: (value) => {
      s.setState(() => (s._compassPeriodSec = Number(value)));
      s._restartCompassTimer();
    },
  });
}

function compassCard(s: CompassView): Widget {
  return card('compass-card', [
    headingRow(
      Icon('explore', { color: Colors.tealAccent }),
      Text('운명 나침판 · 50:50 오행×주역 쌍축', { style: { fontSize: 15, fontWeight: 700 } }),
      periodDropdown(s),
    ),
    ...compassLines(s._multiverseResult),
  ], { gap: 6 });
}

function titledCard(key: string, title: string, lines: Widget[]): Widget {
  return card(key, [Text(title, { style: { fontSize: 14, fontWeight: 700 } }), ...lines], { gap: 6 });
}

function thesisCard(multiverse: MultiverseAnswer | null): Widget | null {
  const synthesis = multiverse?.dialectic_synthesis;
  if (!synthesis) return null;
  const g = fieldOf(synthesis);
  return titledCard('thesis-card', '⚖️ 오늘의 정·반·합 (正·反·合) 행동 나침판', [
    line(`🟢 ${g('thesis_jung_ko')}`, { color: Colors.tealAccent }),
    line(`🟠 ${g('antithesis_ban_ko')}`, { color: Colors.orangeAccent }),
    line(`🟡 ${g('synthesis_hap_ko')}`, { color: Colors.amberAccent }),
  ]);
}

function signalsCard(multiverse: MultiverseAnswer | null): Widget | null {
  const signals = multiverse?.sal_su_and_gwiin_signals ?? [];
  if (signals.length === 0) return null;
  return titledCard(
    'signals-card',
    '⚡ 실무 경보 & 우연 귀인 시그널 (Anti-Fear)',
    signals.map((item) => {
      const g = fieldOf(item);
      return line(`• ${g('name_ko')}: ${g('tonggwan_action_ko')}`);
    }),
  );
}

function branchesCard(multiverse: MultiverseAnswer | null): Widget | null {
  const branches = multiverse?.parallel_branches ?? [];
  if (branches.length === 0) return null;
  return titledCard(
    'branches-card',
    '🌌 3대 평행우주 선택지 비교 (확장 · 중화 · 방어)',
    branches.flatMap((item) => {
      const g = fieldOf(item);
      return [
        line(`${g('strategy_ko')} — 공명 ${g('resonance_score_0_100')} / 리스크 ${g('risk_exposure_0_100')}`, { fontWeight: 700 }),
        Text(g('recommended_stance_ko'), { style: small(Colors.grey) }),
      ];
    }),
  );
}

/** Shown for any wellness result, a refused one included: what it lacks reads "null". */
function wellnessCard(wellness: CoreAnswer<WellnessAnswer> | null): Widget | null {
  if (!wellness) return null;
  const g = fieldOf(valueOf(wellness));
  return card('wellness-card', [
    line(`🌿 G5 체질·바이오리듬 (준비도 ${g('bio_readiness_score_0_100')}/100 · 비의료)`, { color: Colors.lightGreenAccent }),
    line(`• ${g('sasang_tendency_ko')}`),
    line(`• ${g('circadian_phase_ko')}`),
    line(`• ${g('nutrition_balance_ko')}`),
  ], { gap: 6 });
}

function neuralPriorLines(s: CompassView): Widget[] {
  const prior = valueOf(s._neuralPriorResult);
  if (!prior) return [];
  const g = fieldOf(prior);
  const modal = prior.multimodal_modalities_used.join('+');
  const lines = [
    line(
      `🧠 온디바이스 멀티태스크 신경망: 상생 ${g('blended_mirror_score_0_100')}/100 · ⚠️ 리스크경보 ${textOr(prior.structural_risk_alert_0_100, '-')}/100`,
      { color: Colors.amberAccent },
    ),
    line(`• 단계: ${g('personalization_stage')} · 모달: ${modal}`),
  ];
  const lora = valueOf(s._personalLora?.answer);
  if (lora) {
    const l = fieldOf(lora);
    lines.push(
      line(`• 온디바이스 LoRA: ${l('status')} (α=${l('personalization_alpha')}, Brier 개선 ${l('brier_improvement_pct')}%)`, {
        color: Colors.lightGreenAccent,
      }),
    );
  }
  lines.push(Text(g('honesty_notice_ko'), { style: small(Colors.grey) }));
  return lines;
}

function temporalLines(answer: CoreAnswer<TemporalAnswer> | null): Widget[] {
  const temporal = valueOf(answer);
  if (!temporal) return [];
  const g = fieldOf(temporal);
  return [
    Divider({ height: 16 }),
    line(`⏱️ 시계열 Transformer (대운·세운·월운): 모멘텀 ${g('temporal_momentum_score_0_100')}/100 · 변곡점 ${g('turning_point_prob_0_100')}%`, {
      color: Colors.lightBlueAccent,
    }),
    Text(g('turning_point_advisory_ko'), { style: small(Colors.grey) }),
  ];
}

function ledgerCard(s: CompassView): Widget {
  const count = s._ledgerSamples.length;
  const evaluation = valueOf(s._ledgerEvaluation);
  const status = textOr(evaluation?.calibration_status, 'CALIBRATING');
  return card('ledger-card', [
    Text(`📒 Prediction Ledger (영속 종단 원장 · ${count}/${LEDGER_TARGET}건 · ${status})`, { style: { fontSize: 14, fontWeight: 700 } }),
    LinearProgress({ key: 'ledger-progress', value: Math.min(count / LEDGER_TARGET, 1), minHeight: 6 }),
    ...neuralPriorLines(s),
    ...temporalLines(s._temporalResult),
    line(textOr(evaluation?.guidance_ko, DEFAULT_GUIDANCE)),
    Row({
      gap: 6,
      children: OUTCOME_BUTTONS.map(({ label, outcome }, i) =>
        Expanded({
          child: FilledButton({ key: `outcome-${i}`, tonal: true, label, onPressed: () => s._appendLedgerOutcome(outcome) }),
        }),
      ),
    }),
  ], { gap: 6 });
}

export function buildDestinyCompassTab(s: CompassView): Widget {
  const multiverse = valueOf(s._multiverseResult);
  const cards = [
    compassCard(s),
    thesisCard(multiverse),
    signalsCard(multiverse),
    branchesCard(multiverse),
    wellnessCard(s._wellnessResult),
    ledgerCard(s),
  ].filter((card): card is Widget => card !== null);
  return ListView({ key: 'fatescope-compass', padding: 12, children: cards });
}
