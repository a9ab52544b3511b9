// The WHEN calendar tab: the purpose of a coming event, which every ledger record carries, and
// the day's radar of three fixed traditional-signal indices.
import { Colors, type Color } from '../../toolkit/colors.ts';
import {
  Card, ChoiceChip, Column, Expanded, LinearProgress, ListView, Row, Text, Wrap, type Widget,
} from '../../toolkit/widgets.ts';
import type { WhenView } from './tab_views.ts';

export const WHEN_HEADING = '목적별 Special Day & 오늘의 운명레이더 (전통신호 지수 · EC-2)';
export const WHEN_NOTE =
  '※ 전통 신호 지수(0~100)는 사고·성공 확률(%)이 아니며, Prediction Ledger 표본 N≥30 누적 전까지 CALIBRATING 상태로 유지됩니다.';

/** Fixed values: they depend on no purpose, date or native result. */
export const RADAR_INDICES: ReadonlyArray<{ label: string; value: number; color: Color }> = [
  { label: '기회 · 실행 지수 (전통신호)', value: 74, color: Colors.tealAccent },
  { label: '문서 · 계약 신중 지수', value: 62, color: Colors.amberAccent },
  { label: '관계 · 협업 조화 지수', value: 81, color: Colors.lightBlueAccent },
];

const FAINT_WHITE: Color = 0x1fffffff;

export function radarBar(label: string, value: number, color: Color): Widget {
  return Column({
    crossAxisAlignment: 'stretch',
    gap: 4,
    children: [
      Row({
        crossAxisAlignment: 'center',
        children: [
          Expanded({ child: Text(label, { style: { fontSize: 13 } }) }),
          Text(`${value} / 100`, { style: { fontWeight: 700, color } }),
        ],
      }),
      LinearProgress({ value: value / 100, color, backgroundColor: FAINT_WHITE, minHeight: 6 }),
    ],
  });
}

export function buildWhenCalendar(s: WhenView): Widget {
  const chips = s._eventCategories.map((category, i) =>
    ChoiceChip({
      key: `purpose-${i}`,
      label: category,
      selected: category === s._selectedEventCategory,
      onSelected: () => s.setState(() => (s._selectedEventCategory = category)),
    }),
  );
  return ListView({
    key: 'fatescope-when',
    padding: 12,
    gap: 12,
    children: [
      Text(WHEN_HEADING, { style: { fontSize: 15, fontWeight: 700 } }),
      Wrap({ spacing: 8, runSpacing: 8, children: chips }),
      Card({
        padding: 14,
        child: Column({
          crossAxisAlignment: 'stretch',
          gap: 12,
          children: [
            Text(`선택 목적: ${s._selectedEventCategory}`, { style: { fontWeight: 700 } }),
            ...RADAR_INDICES.map(({ label, value, color }) => radarBar(label, value, color)),
            Text(WHEN_NOTE, { style: { fontSize: 11, color: Colors.white54 } }),
          ],
        }),
      }),
    ],
  });
}
