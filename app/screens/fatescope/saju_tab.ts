// The Saju and Zhouyi tab: the input card, the Four Pillars chart with its classical rules and
// luck cycles, the I Ching hexagram and the omni systems card. The chart is the core's work; the
// tab sends the owner's inputs and draws what comes back. Changing an input redraws only: the
// chart shown stays until the compute button is pressed.
import { real } from '../../lib/json.ts';
import { Colors } from '../../toolkit/colors.ts';
import {
  ChoiceChip, Dropdown, Expanded, FilledButton, FilterChip, Icon, ListView, Row, Text, TextField, Wrap, type Widget,
} from '../../toolkit/widgets.ts';
import { card, headingRow } from './card_parts.ts';
import { buildClassicalRulesCard, buildDaewoonCard, buildFourPillarsCard, buildOmniSystemsCard } from './saju_cards.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import { readChart, readHexagram } from '../../services/core_answers/chart.ts';
import { callNative } from './native_calls.ts';
import { textOr } from './result_values.ts';
import type { SajuView } from './tab_views.ts';

/** Seoul's longitude, sent when the chart is corrected to true solar time. */
export const SEOUL_LONGITUDE_DEG = 126.978;
export const CHART_FAILURE = '연산 오류';
export const COMPUTE_LABEL = 'Fatescope 즉시 산출 (ZeroPointReset 보안)';
export const SAJU_NOTE =
  '※ Mirror, Not Oracle: 본 결과는 KASI 공식 절기(EC-0) 및 고전 원리(EC-2) 기반 자기성찰 도구이며 확정적 미래 선고가 아닙니다.';
export const ZHOUYI_TITLE = '☯️ 주역 64괘 · 오행 50:50 쌍축 거울 (G2-M01)';
export const ZHOUYI_NOTE = '※ 사주(오행·시간축 50%) × 주역(64괘·변화축 50%) 동등 쌍축 구조로 의사결정·통관 신호를 산출합니다.';

/** The 64 hexagrams of the drop-down, by number. */
export const HEXAGRAM_ITEMS = Array.from({ length: 64 }, (_, i) => ({ value: String(i + 1), label: `제${i + 1}괘` }));

// -- Actions ------------------------------------------------------------------------------------

/** The chart of the inputs as they are now; a failure keeps its text and drops the shown chart. */
export function runChart(s: SajuView): void {
  const result = callNative('computeZorvic81Chart', () => readChart(
    s.services.bridge.computeZorvic81Chart(
      s._birthDateCtrl.text,
      s._timeUnknown ? null : s._birthTimeCtrl.text,
      s._ziStart23 ? 'ZI_START_23' : 'MIDNIGHT',
      s._trueSolarTime ? real(SEOUL_LONGITUDE_DEG) : null,
      s._sexMarker,
      s._trueSolarTime,
    )));
  s.setState(() => {
    if (!result.ok) {
      s._chartError = textOr(result.error, CHART_FAILURE);
      s._chartResult = null;
    } else {
      s._chartError = null;
      s._chartResult = result.value;
      s._classicalExplanation = null;
    }
  });
}

/** The hexagram and its text; the number also feeds the next pipeline run and ledger record. */
export function runIChing(s: SajuView, hexagramNum: number): void {
  const result = callNative('lookupZorvic81IChing', () => readHexagram(s.services.bridge.lookupZorvic81IChing(hexagramNum)));
  s.setState(() => {
    s._hexagramNum = hexagramNum;
    s._ichingResult = result;
  });
}

// -- Cards ----------------------------------------------------------------------------------------

function inputCard(s: SajuView): Widget {
  const slots = textOr(valueOf(s._manifest)?.total_mirror_slots, '81');
  const toggle = (key: string, label: string, selected: boolean, set: (on: boolean) => void) =>
    FilterChip({ key, label, selected, onSelected: (on) => s.setState(() => set(on)) });
  return card('saju-input', [
    headingRow(
      Icon('verified_user', { color: Colors.tealAccent, size: 18 }),
      Text(`오프라인 0ms Rust 결정론적 코어 · ${slots}슬롯`, { style: { fontSize: 13, color: Colors.tealAccent } }),
    ),
    Row({
      gap: 8,
      children: [
        // The date's label is the longer one: it gets the wider field.
        Expanded({
          flex: 3,
          child: TextField({ key: 'birth-date', controller: s._birthDateCtrl, labelText: '양력 생년월일 (YYYY-MM-DD)', maxLines: 1, keyboardType: 'datetime' }),
        }),
        Expanded({
          flex: 2,
          child: TextField({
            key: 'birth-time',
            controller: s._birthTimeCtrl,
            labelText: '출생시각 (HH:MM)',
            maxLines: 1,
            keyboardType: 'datetime',
            enabled: !s._timeUnknown,
          }),
        }),
      ],
    }),
    Wrap({
      spacing: 6,
      runSpacing: 6,
      children: [
        ChoiceChip({ key: 'sex-male', label: '남성', selected: s._sexMarker === 'MALE', onSelected: () => s.setState(() => (s._sexMarker = 'MALE')) }),
        ChoiceChip({ key: 'sex-female', label: '여성', selected: s._sexMarker === 'FEMALE', onSelected: () => s.setState(() => (s._sexMarker = 'FEMALE')) }),
        toggle('time-unknown', '생시 미상', s._timeUnknown, (on) => (s._timeUnknown = on)),
        toggle('zi-start-23', '야자시(23시)', s._ziStart23, (on) => (s._ziStart23 = on)),
        toggle('true-solar-time', '진태양시(서울)', s._trueSolarTime, (on) => (s._trueSolarTime = on)),
      ],
    }),
    FilledButton({ key: 'compute-chart', icon: 'bolt', label: COMPUTE_LABEL, onPressed: () => s._guardNative(() => s._runChart()) }),
  ], { gap: 10 });
}

/** The chosen hexagram, its name and text; choosing another looks it up at once. */
export function buildZhouyiDualCard(s: SajuView): Widget {
  const iching = valueOf(s._ichingResult);
  return card('zhouyi-card', [
    Row({
      crossAxisAlignment: 'center',
      gap: 8,
      children: [
        Expanded({ child: Text(ZHOUYI_TITLE, { style: { fontSize: 14, fontWeight: 700 } }) }),
        Dropdown({
          key: 'hexagram',
          value: String(s._hexagramNum),
          items: HEXAGRAM_ITEMS,
          onChanged: (value) => s._guardNative(() => s._runIChing(Number(value))),
        }),
      ],
    }),
    Text(`제${textOr(iching?.hexagram_num, '1')}괘: ${textOr(iching?.name, '')}`, {
      style: { fontSize: 20, fontWeight: 700, color: Colors.tealAccent },
    }),
    Text(textOr(iching?.excerpt, ''), { style: { fontSize: 13 } }),
    Text(ZHOUYI_NOTE, { style: { fontSize: 11, color: Colors.grey } }),
  ]);
}

export function buildNowDashboard(s: SajuView): Widget {
  const children: Widget[] = [inputCard(s)];
  if (s._chartError !== null) {
    children.push(Text(`⚠️ ${s._chartError}`, { key: 'chart-error', style: { fontSize: 13, color: Colors.amberAccent } }));
  }
  const chart = s._chartResult;
  if (chart) {
    for (const card of [
      buildFourPillarsCard(chart),
      buildZhouyiDualCard(s),
      buildClassicalRulesCard(s, chart),
      buildDaewoonCard(chart),
      buildOmniSystemsCard(s._omniResult),
    ]) {
      if (card) children.push(card);
    }
  }
  children.push(Text(SAJU_NOTE, { style: { fontSize: 11, color: Colors.grey } }));
  return ListView({ key: 'fatescope-saju', padding: 12, gap: 10, children });
}
