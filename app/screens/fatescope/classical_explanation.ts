// The butler's classical explanation of a chart: only the derived pillars and rules go to the
// proxy, never a name or a birth date. One request at a time; a late answer after the screen
// closed is dropped.
import { errorText, textOf } from '../../lib/text.ts';
import type { ChartAnswer } from '../../services/core_answers/chart.ts';
import { MODULE_FATESCOPE, PROVIDER_DEFAULT } from '../../../common/names.ts';
import type { SajuView } from './tab_views.ts';

export const EXPLANATION_PROVIDER = PROVIDER_DEFAULT;
export const EXPLANATION_MODULES: readonly string[] = [MODULE_FATESCOPE];
export const OFFLINE_EXPLANATION_LEAD = '오프라인 상태이거나 AI 게이트웨이 응답 지연: ';
export const OFFLINE_EXPLANATION_TAIL = '(만세력·합충·8등급·주역·관상 코어는 오프라인 100% 정상 동작 중)';

/** The request text: the chart's pillars and rules in their plain text forms, nothing personal. */
export function classicalExplanationMessage(chart: ChartAnswer): string {
  const ko = (pillar: 'year' | 'month' | 'day') => textOf(chart[pillar]?.ko);
  const { hour, strength, interactions } = chart;
  return [
    'Classical-First 프로토콜(원전→전통주석→현대어→복수해석→불확실성)으로 다음 파생 원국만 성찰 해설해줘 (실명·생년월일 없음): 원국=',
    `${ko('year')}년 ${ko('month')}월 ${ko('day')}일 ${hour ? textOf(hour.ko) : '미상'}시, 신강신약=`,
    `${textOf(strength?.tier_label_ko)}, 인비다자=${textOf(strength?.inbi_daja)}`,
    `, 천간합=${textOf(interactions?.stem_hap)}`,
    `, 육충=${textOf(interactions?.yukchung)}`,
    `, 천을귀인보유=${textOf(interactions?.has_cheoneul_in_natal)}`,
    '. 단정적 운명선고·공포유도 금지.',
  ].join('');
}

/** Asks the butler through the proxy; the answer or the offline text is stored, and the button freed. */
export async function requestClassicalAiExplanation(s: SajuView): Promise<void> {
  const chart = s._chartResult;
  if (!chart || s._explanationBusy) return;
  s.setState(() => (s._explanationBusy = true));
  const asked = (async () => s.services.bridge.sendLiveButlerChat(EXPLANATION_PROVIDER, EXPLANATION_MODULES, classicalExplanationMessage(chart)))();
  const outcome = asked.then(
    (reply) => `${reply.text}\n\n[절감:${reply.savedPct}% · ${reply.receiptId}]`,
    (error: unknown) => `${OFFLINE_EXPLANATION_LEAD}${errorText(error)}\n${OFFLINE_EXPLANATION_TAIL}`,
  );
  await s.applyIfMounted(outcome, (text) => {
    s._classicalExplanation = text;
    s._explanationBusy = false;
  });
}
