// The result cards of the Saju and Zhouyi tab, drawn from a chart the core computed: the Four
// Pillars, the classical structure rules with the butler's explanation, the ten-year luck strip,
// and the omni systems card of the evaluation pipeline.

import { fieldOf, fixedText, textOf } from '../../lib/text.ts';
import { Colors } from '../../toolkit/colors.ts';
import {
  Chip, CircularProgress, Column, Container, Expanded, ListView, OutlinedButton, Row, Text, Wrap, type Widget,
} from '../../toolkit/widgets.ts';
import { card, line } from './card_parts.ts';
import { requestClassicalAiExplanation } from './classical_explanation.ts';
import { valueOf, type CoreAnswer, type JsonNumber } from '../../services/core_answers/answer.ts';
import type { ChartAnswer, PillarAnswer } from '../../services/core_answers/chart.ts';
import type { OmniAnswer } from '../../services/core_answers/omni.ts';
import { textOr } from './result_values.ts';
import type { SajuView } from './tab_views.ts';

/**
 * The idle label. The busy label below takes its place while an explanation is on its way, so the
 * tests tell the two states of the button apart by these texts.
 */
export const EXPLAIN_LABEL = '🤖 집사 AI 고전 해설 받기 (파생 구조만 전송)';
export const EXPLAIN_BUSY_LABEL = '집사 AI 고전 해설 생성 중...';

/**
 * The interactions object with null and undefined ruled out: the chip helper can be called only
 * after the card has checked that the object is there.
 */
type Interactions = NonNullable<ChartAnswer['interactions']>;

/** The interaction lists that become chips, in order, with their prefixes. */
export const INTERACTION_CHIPS: ReadonlyArray<{ list: 'stem_hap' | 'samhap' | 'banghap' | 'yukhap' | 'yukchung'; prefix: string }> = [
  { list: 'stem_hap', prefix: '천간합: ' },
  { list: 'samhap', prefix: '삼합: ' },
  { list: 'banghap', prefix: '방합: ' },
  { list: 'yukhap', prefix: '육합: ' },
  { list: 'yukchung', prefix: '충: ' },
];

const TILE_BACKGROUND = 0x14ffffff;
const BOX_BACKGROUND = 0xff0b1220;
/** The theme's disabled outline and label of an outlined button. */
const DISABLED_OUTLINE = 0x1fe2e2e9;
const DISABLED_LABEL = 0x61e2e2e9;

const title = (text: string): Widget => Text(text, { style: { fontSize: 14, fontWeight: 700 } });

/** One pillar: label, characters, reading and sub-label; an absent pillar reads 未詳. */
export function pillarTile(label: string, pillar: PillarAnswer | null | undefined, subLabel: string): Widget {
  // An absent pillar still fills its place, with 未詳 above the word "null", so the row keeps four
  // tiles. The sub-label is drawn either way; its wording for an unknown hour is the caller's
  // business.
  return Expanded({
    child: Container({
      color: TILE_BACKGROUND,
      borderRadius: 10,
      padding: { vertical: 10, horizontal: 4 },
      child: Column({
        crossAxisAlignment: 'center',
        gap: 4,
        children: [
          Text(label, { style: { fontSize: 11, color: Colors.grey }, textAlign: 'center' }),
          Text(pillar ? textOf(pillar.hanja) : '未詳', { style: { fontSize: 22, fontWeight: 700, color: Colors.tealAccent }, textAlign: 'center' }),
          Text(pillar ? textOf(pillar.ko) : 'null', { style: { fontSize: 13 }, textAlign: 'center' }),
          Text(subLabel, { style: { fontSize: 11, color: Colors.amberAccent }, textAlign: 'center' }),
        ],
      }),
    }),
  });
}

/**
 * Draws the pillars from hour to year. The day tile has a fixed sub-label, because the day stem is
 * the reference that the ten gods of the other stems are named against. A missing ten god reads
 * "생시 미상" under the hour but leaves the month and year sub-labels empty.
 */
export function buildFourPillarsCard(chart: ChartAnswer): Widget {
  const tenGods = chart.ten_gods;
  // The card does not depend on the provenance: a part that is missing reads "null" inside the
  // title or the solar term line.
  const provenance = fieldOf(chart.provenance);
  return card('four-pillars-card', [
    title(`사주 원국 (EC-0 결정론적 팩트 · ${provenance('tz_segment_label')})`),
    Row({
      gap: 6,
      children: [
        pillarTile('시주', chart.hour, textOr(tenGods?.hour_stem_ko, '생시 미상')),
        pillarTile('일주(나)', chart.day, '일간(기준)'),
        pillarTile('월주', chart.month, textOr(tenGods?.month_stem_ko, '')),
        pillarTile('연주', chart.year, textOr(tenGods?.year_stem_ko, '')),
      ],
    }),
    Text(
      `절기 구간: ${provenance('prev_jieqi_name')} ~ ${provenance('next_jieqi_name')} · ZeroPointReset=${provenance('zero_point_reset_applied')}`,
      { style: { fontSize: 11, color: Colors.grey } },
    ),
  ]);
}

/** One chip text per element of the interaction lists, in their order. */
export function interactionChipTexts(interactions: Interactions): string[] {
  // The chip order comes from INTERACTION_CHIPS, not from the key order of the answer. A missing
  // list counts as an empty one. With one stem_hap, one yukhap and two yukchung items the result
  // is four texts, the last two both starting with "충: ".
  return INTERACTION_CHIPS.flatMap(({ list, prefix }) => (interactions[list] ?? []).map((item) => `${prefix}${item}`));
}

/**
 * Both forms carry the key "explain", so the same spot can be found in either state. The busy form
 * is a plain container without a press handler, which is what keeps a second press from starting
 * another request.
 */
function explainButton(s: SajuView): Widget {
  if (!s._explanationBusy) {
    return OutlinedButton({ key: 'explain', icon: 'psychology', label: EXPLAIN_LABEL, onPressed: () => requestClassicalAiExplanation(s) });
  }
  // Drawn as the disabled outlined button with the spinner inside it, where its icon was.
  return Container({
    key: 'explain',
    borderColor: DISABLED_OUTLINE,
    borderRadius: 20,
    padding: { vertical: 9, horizontal: 16 },
    child: Row({
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      gap: 8,
      children: [
        CircularProgress({ size: 16, strokeWidth: 2 }),
        Text(EXPLAIN_BUSY_LABEL, { style: { fontSize: 14, fontWeight: 500, color: DISABLED_LABEL } }),
      ],
    }),
  });
}

/** Shown only when the chart holds both the strength and the interactions objects. */
export function buildClassicalRulesCard(s: SajuView, chart: ChartAnswer): Widget | null {
  const { strength, interactions } = chart;
  // An empty interactions object passes this check: the card then appears with no chips and no
  // branches.
  if (!strength || !interactions) return null;
  // Joined without a null check, so the chart has to arrive with this list in place, empty at the
  // least. An empty list leaves a blank between the colon and the bracket of its line.
  const branches = interactions.cheoneul_gwiin_branches.join('·');
  // A strict comparison: false, null and a missing value all give the second wording. inbi_daja
  // below is read in the same way.
  const inNatal = interactions.has_cheoneul_in_natal === true ? '원국 보유' : '운에서 도래 시 참고';
  const chips = interactionChipTexts(interactions);
  const children: Widget[] = [
    title('고전 구조 규칙 분석 (EC-2 · 자평진전·사주시스템)'),
    line(`• 신강/신약 8등급: ${textOf(strength.tier_label_ko)}`),
    line(`• 인비다자(인성+비겁 ≥60%): ${strength.inbi_daja === true ? '해당 (식상 설기·표현 권장)' : '해당 없음'}`),
    line(`• 천을귀인 지지: ${branches} (${inNatal})`),
  ];
  // Without chips no Wrap is added, so the card holds no empty child between the rule lines and
  // the button. The chip keys count through all lists together, not from zero for each prefix.
  if (chips.length > 0) {
    children.push(Wrap({ spacing: 6, runSpacing: 6, children: chips.map((label, i) => Chip({ key: `rule-chip-${i}`, label })) }));
  }
  children.push(explainButton(s));
  // Null means that there is no explanation to show; computing a new chart brings it back to null.
  // The text is selectable, unlike the rule lines above it.
  if (s._classicalExplanation !== null) {
    children.push(
      Container({
        key: 'classical-explanation',
        color: BOX_BACKGROUND,
        borderRadius: 10,
        padding: 12,
        child: Text(s._classicalExplanation, { style: { fontSize: 13, height: 1.5 }, selectable: true }),
      }),
    );
  }
  return card('classical-rules-card', children);
}

/**
 * Ages are shown with one decimal: 9.7904 gives "9.8" and 19.75 gives "19.8". An absent age must
 * not reach fixedText, so it takes the plain text form and reads "null".
 */
function startAgeText(age: JsonNumber | null | undefined): string {
  return age === undefined || age === null ? textOf(age) : fixedText(age, 1);
}

export function buildDaewoonCard(chart: ChartAnswer): Widget {
  const directions = chart.daewoon_directions.join('/');
  // One tile for each stage, in the order of the answer and keyed by its index. The tiles have a
  // set width and sit in a sideways list, while the pillar tiles share the width of one row.
  const tiles = chart.daewoon_stages.map((stage, i) => {
    const pillar = fieldOf(stage.pillar);
    const age = stage.start_age;
    return Container({
      key: `daewoon-${i}`,
      width: 76,
      color: TILE_BACKGROUND,
      borderRadius: 10,
      padding: { vertical: 8, horizontal: 4 },
      child: Column({
        crossAxisAlignment: 'center',
        gap: 4,
        children: [
          Text(`${startAgeText(age)}세`, { style: { fontSize: 11, color: Colors.grey }, textAlign: 'center' }),
          Text(pillar('hanja'), { style: { fontSize: 16, fontWeight: 700 }, textAlign: 'center' }),
          Text(pillar('ko'), { style: { fontSize: 12, color: Colors.tealAccent }, textAlign: 'center' }),
        ],
      }),
    });
  });
  return card('daewoon-card', [
    title(`대운 타임라인 (${directions} · 8단계)`),
    ListView({ key: 'daewoon-strip', horizontal: true, gap: 8, children: tiles }),
  ]);
}

/** The first four planets, "planet:sign" joined with " · ". */
function planetsText(astro: NonNullable<OmniAnswer['western_astro_7_planets']>): string {
  // Fewer than four planets are all shown. Of five, the last is left out without a mark.
  return astro.planets.slice(0, 4).map((p) => `${textOf(p.planet)}:${textOf(p.zodiac_sign)}`).join(' · ');
}

/** Shown only for an omni result that was not refused; one block per object it holds. */
export function buildOmniSystemsCard(answer: CoreAnswer<OmniAnswer> | null): Widget | null {
  const omni = valueOf(answer);
  // A result that holds none of the four blocks still passes, and the card is then its title
  // alone.
  if (!omni) return null;
  const sub = (text: string) => Text(text, { style: { fontSize: 12, color: Colors.grey } });
  const children: Widget[] = [title('🌟 v2.0 옴니 역학 통합 (자미두수 · 서양 행성 · 대육임 · G7 마음)')];
  // From here each block is tested by itself, so a missing one leaves the others and their order
  // as they are. Within a block that is present, a missing field reads "null" and does not hide
  // the line.
  const ziwei = omni.ziwei_12_palaces;
  if (ziwei) {
    const g = fieldOf(ziwei);
    children.push(
      line(`• [G1-M02 자미두수 12궁] 명궁:${g('life_palace_star_ko')} · 관록:${g('career_palace_star_ko')} · 재백:${g('wealth_palace_star_ko')}`),
      sub(`  사화: ${g('four_transformations_ko')}`),
    );
  }
  const astro = omni.western_astro_7_planets;
  // The aspect line and the planet line are pushed together, so neither appears without the other.
  if (astro) children.push(line(`• [G1-M03 서양 7행성] ${textOf(astro.dominant_aspect_ko)}`), sub(`  ${planetsText(astro)}`));
  const liuRen = omni.da_liu_ren_12_generals;
  if (liuRen) {
    const g = fieldOf(liuRen);
    children.push(line(`• [G1-M04 대육임] ${g('initial_transmission_ko')} → ${g('middle_transmission_ko')} → ${g('final_transmission_ko')}`));
  }
  const heart = omni.g7_heart_resilience;
  if (heart) {
    const g = fieldOf(heart);
    children.push(
      line(`• [G7-M01 마음 회복탄력성] ${g('resilience_index_0_100')}/100 (${g('state_phase_ko')})`),
      sub(`  ${g('reflection_prompt_ko')}`),
    );
  }
  return card('omni-card', children);
}
