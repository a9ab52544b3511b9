// The WHEN calendar: the purpose chips and the three fixed radar bars.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import { pumpFatescope, textsIn } from './testing/pump_fatescope.ts';
import { WHEN_HEADING, WHEN_NOTE } from './when_tab.ts';

const PURPOSES = ['계약 · 협상', '이직 · 면접', '창업 · 개업', '이사 · 이동', '관계 · 만남'];

function chips(t: WidgetTester): Array<[string, boolean]> {
  return t.within('fatescope-when').find.byKind('ChoiceChip').all().map(({ node }) => [node.label, node.selected]);
}

function bars(t: WidgetTester): number[] {
  return t.within('fatescope-when').find.byKind('LinearProgress').all().map(({ node }) => node.value ?? NaN);
}

describe('the WHEN calendar tab', () => {
  it('shows the purposes, the chosen one and the three radar bars', async () => {
    const { t } = await pumpFatescope();
    await t.tap(t.find.text('WHEN 카렌다'));
    assert.deepEqual(textsIn(t, 'fatescope-when'), [
      WHEN_HEADING,
      '선택 목적: 계약 · 협상',
      '기회 · 실행 지수 (전통신호)',
      '74 / 100',
      '문서 · 계약 신중 지수',
      '62 / 100',
      '관계 · 협업 조화 지수',
      '81 / 100',
      WHEN_NOTE,
    ]);
    assert.deepEqual(chips(t), PURPOSES.map((p, i) => [p, i === 0]));
    assert.deepEqual(bars(t), [0.74, 0.62, 0.81]);
  });

  it('selects a purpose on its chip, keeps the selected one on a second tap, and leaves the indices alone', async () => {
    const { s, t } = await pumpFatescope();
    await t.tap(t.find.text('WHEN 카렌다'));
    for (let tap = 0; tap < 2; tap++) {
      await t.tap(t.find.text('이사 · 이동'));
      assert.equal(s._selectedEventCategory, '이사 · 이동');
      assert.deepEqual(chips(t), PURPOSES.map((p) => [p, p === '이사 · 이동']));
    }
    assert.ok(t.find.text('선택 목적: 이사 · 이동').exists);
    assert.deepEqual(bars(t), [0.74, 0.62, 0.81]);
  });
});
