// The macro, Earth and fractal tab: the macro–micro dialectic, the universal macro match, the
// geophysical calibration and the live market pulse. The three analyses run together, one native
// call each, whenever a choice changes or the owner asks; the pulse comes from the spot-price
// service in the background.
import { jsonMap, real } from '../../lib/json.ts';
import { fieldOf, fixedText } from '../../lib/text.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import {
  readDialectic, readGeophysics, readUniversal, type DialecticAnswer, type GeophysicsAnswer, type UniversalAnswer,
} from '../../services/core_answers/macro.ts';
import type { LiveMacroPulse } from '../../services/live_external_bridge.ts';
import { Colors } from '../../toolkit/colors.ts';
import {
  ChoiceChip, Divider, Expanded, FilledButton, IconButton, ListView, Row, SwitchListTile, Text, TextField, Wrap,
  type TextStyle, type Widget,
} from '../../toolkit/widgets.ts';
import { card, line } from './card_parts.ts';
import { callNative } from './native_calls.ts';
import { textOr } from './result_values.ts';
import type { MacroView } from './tab_views.ts';

/**
 * The order is that of the chips. The code serves both as the chip's label and as the value sent,
 * under primary_nation in one request and nation_code in another.
 */
export const NATION_CODES: readonly string[] = ['KR', 'US', 'CN', 'JP', 'EU', 'IN'];

/**
 * Only the code is kept in the state and sent to the core; the label is for the chip.
 */
export const INDUSTRIES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'IND_AI_SEMI', label: 'AI·반도체' },
  { code: 'IND_ENERGY_EV', label: '에너지·EV' },
  { code: 'IND_BIO_HEALTH', label: '바이오·헬스' },
  { code: 'IND_FINANCE', label: '금융·핀테크' },
  { code: 'IND_DEFENSE_AERO', label: '방산·우주' },
  { code: 'IND_CULTURE_IP', label: '문화·K-IP' },
];

/**
 * The label goes on the chip and the city into the request. South and west are negative: Sydney
 * has latitude -33.87 and New York longitude -74.01.
 */
export interface ReferenceCity {
  label: string;
  city: string;
  latitudeDeg: number;
  longitudeDeg: number;
  utcOffsetHours: number;
}

/** Fixed; the city index is a row number of this table. */
export const CITIES: readonly ReferenceCity[] = [
  { label: 'Seoul (북반구)', city: 'Seoul', latitudeDeg: 37.57, longitudeDeg: 126.98, utcOffsetHours: 9.0 },
  { label: 'Sydney (남반구)', city: 'Sydney', latitudeDeg: -33.87, longitudeDeg: 151.21, utcOffsetHours: 10.0 },
  { label: 'Singapore (적도)', city: 'Singapore', latitudeDeg: 1.35, longitudeDeg: 103.82, utcOffsetHours: 8.0 },
  { label: 'New York (북미)', city: 'New York', latitudeDeg: 40.71, longitudeDeg: -74.01, utcOffsetHours: -5.0 },
  { label: 'Tromso (북극권)', city: 'Tromso', latitudeDeg: 69.65, longitudeDeg: 18.96, utcOffsetHours: 2.0 },
];

/**
 * The two policies this tab can send. The same strings are held in the state, sent to the core and
 * shown under the switch, so a change here alters all three.
 */
export const SEASONAL_INVERT = 'HEMISPHERE_SEASONAL_INVERT';
export const ECLIPTIC_FIXED = 'ASTRONOMICAL_ECLIPTIC_FIXED';

/**
 * These defaults stand in for a field that is empty or only spaces at the moment of a run; the
 * field itself is not changed. The birth date has no such default.
 */
export const DEFAULT_TARGET_DATE = '2026-12-20';
export const DEFAULT_ORG_NAME = 'VARNEST';
export const DEFAULT_ORG_FOUNDING_DATE = '2024-02-05';
/** The time sent for the geophysics when the birth time is unknown. */
export const NOON = '12:00';

export const DIALECTIC_HEADING = '🌀 Phase 11 · 양방향 거시↔미시 변증법 프랙탈 (正·反·合)';
export const UNIVERSAL_HEADING = '🌐 Phase 9 · 만물·국운·12산업군 (9운 이화 × 세운)';
export const GEOPHYSICS_HEADING = '🌍 Phase 10 · 글로벌 남북반구·자전축 지구물리 보정';
export const RERUN_LABEL = '거시·지구·프랙탈 즉시 재연산 (0ms 오프라인)';
export const HEMISPHERE_SWITCH_TITLE = 'L6 정책: 남반구 계절 반전 적용 (+6충)';
export const PULSE_REFRESH_TOOLTIP = '실시간 거시 시세 새로고침';
export const TOP_INDUSTRIES_LINE = '상위 유망 산업군 TOP 5:';

// -- Actions ------------------------------------------------------------------------------------

/** The three requests, in this order; then all three results and the last quadrant in one update. */
export function runMacroGeoDialectic(s: MacroView): void {
  // The run reads the controllers and choices as they are now, makes the three calls one after
  // another and only then touches the state. If an exception leaves one of the calls, the update
  // at the end is never reached and all previous results stay as they were.
  const bridge = s.services.bridge;
  // Trimming comes first so that a field of spaces also falls back to the default. Both requests
  // that carry a target date share this one value.
  const targetDate = s._targetDateCtrl.text.trim() || DEFAULT_TARGET_DATE;
  // The index must be a valid row of the table. It is set from the chips, which are built from the
  // same table, so the assertion holds as long as nobody else writes the field.
  const city = CITIES[s._cityIndex]!;
  // An empty birth date is sent as an empty string; it is left to the core to refuse it.
  const birthDate = s._birthDateCtrl.text.trim();

  // Reading the answer happens inside the callback as well, so an error thrown by the reader is
  // raised under the same call name as an error of the call itself.
  const universal = callNative('evaluateUniversalMacroMatch', () => readUniversal(
    bridge.evaluateUniversalMacroMatch(
      jsonMap({
        subject_kind: 'PERSON',
        subject_name: 'Principal',
        subject_date: birthDate,
        target_date: targetDate,
        primary_nation: s._nationCode,
        focus_industry: s._industryCode,
      }),
    ),
  ));
  // The coordinates and the offset go through real so that whole numbers keep their decimal in the
  // request: Seoul's offset is written 9.0 and not 9. An unknown birth time sends noon whatever
  // the time field holds.
  const geophysics = callNative('calibrateGlobalGeophysics', () => readGeophysics(
    bridge.calibrateGlobalGeophysics(
      jsonMap({
        city_label: city.city,
        local_date: birthDate,
        local_time: s._timeUnknown ? NOON : s._birthTimeCtrl.text.trim(),
        latitude_deg: real(city.latitudeDeg),
        longitude_deg: real(city.longitudeDeg),
        utc_offset_hours: real(city.utcOffsetHours),
        hemisphere_policy: s._hemispherePolicy,
      }),
    ),
  ));
  // Built ahead of the call because one key is optional. It is added last, and since the map keeps
  // insertion order it ends up after target_date in the text.
  const dialecticRequest = jsonMap({
    person_name: 'Principal',
    person_birth_date: birthDate,
    org_name: s._orgNameCtrl.text.trim() || DEFAULT_ORG_NAME,
    org_founding_date: s._orgFoundingDateCtrl.text.trim() || DEFAULT_ORG_FOUNDING_DATE,
    industry_code: s._industryCode,
    nation_code: s._nationCode,
    target_date: targetDate,
  });
  // Each run tells the core where the previous one ended.
  if (s._lastDialecticQuadrant !== null) dialecticRequest.set('prev_quadrant_code', s._lastDialecticQuadrant);
  // The reader returns the answer and the quadrant separately, so a quadrant can be taken over
  // even from an answer that is not shown.
  const dialectic = callNative('evaluateMacroMicroDialectic', () => readDialectic(bridge.evaluateMacroMicroDialectic(dialecticRequest)));

  // A single update keeps the cards in step: no build can see a new universal result beside an old
  // dialectic.
  s.setState(() => {
    s._universalMatchResult = universal;
    s._geophysicsResult = geophysics;
    s._dialecticResult = dialectic.answer;
    // An undefined quadrant means the answer had none, and the held one then stays for the next
    // request. The "ok" flag is not consulted: a refused answer with quadrant Q9 still moves it to
    // Q9.
    if (dialectic.quadrant !== undefined) s._lastDialecticQuadrant = dialectic.quadrant;
  });
}

/** The pulse always arrives, at the latest after its time-out; a closed screen drops it. */
export async function refreshLiveMacroPulse(s: MacroView): Promise<void> {
  // Whatever arrives is stored, so an offline baseline also replaces an earlier live price.
  await s.applyIfMounted(s.services.marketPulse.fetchGlobalMarketPulse(), (pulse) => (s._liveMacroPulse = pulse));
}

/** A choice changes its field first, then all three analyses run again. */
function choose(s: MacroView, change: () => void): void {
  // The change has to come first because the run reads the field from the state; the other way
  // round the core would get the old choice. The old and new values are not compared, so tapping a
  // selected chip runs everything again.
  s.setState(change);
  s._guardNative(() => s._runMacroGeoDialectic());
}

// -- Lines ----------------------------------------------------------------------------------------

const HEADING: TextStyle = { fontSize: 14, fontWeight: 700 };

/** The pulse in one line: the index with one decimal, and the whole dollars when live. */
export function pulseLine(pulse: LiveMacroPulse): string {
  // A price of 97000.55 with an index of 70.3 ends the line with "70.3/100 ($97001)". An offline
  // pulse has a null price, and the brackets are left out with it.
  const price = pulse.spotPrice === null ? '' : ` ($${fixedText(pulse.spotPrice, 0)})`;
  return `📈 ${pulse.label}: ${fixedText(pulse.index, 1)}/100${price}`;
}

export function dialecticLines(dialectic: DialecticAnswer): Widget[] {
  // Values read through g print as the word null when missing. Those with a better substitute go
  // through textOr instead: the title falls back to the quadrant code, the policy and the chain to
  // nothing.
  const g = fieldOf(dialectic);
  const title = dialectic.quadrant_title_ko;
  const hysteresis = dialectic.hysteresis_engaged ? '작동' : '대기';
  return [
    Divider({ height: 8 }),
    line(textOr(title, g('quadrant_code')), { fontWeight: 700, color: Colors.amberAccent }),
    line(`• ${g('thesis_macro_ko')}`),
    line(`• ${g('antithesis_micro_ko')}`),
    line(`• 合 전략: ${g('synthesis_action_ko')}`, { color: Colors.tealAccent }),
    line(`• 정책: ${textOr(dialectic.policy_applied_summary, '')} (히스테리시스: ${hysteresis})`),
    Text(`• vinf:// ${textOr(dialectic.nested_vinf_chain, '')}`, { style: { fontSize: 11, color: Colors.grey, fontFamily: 'monospace' } }),
  ];
}

/** A label and a score out of 100: the label empty and the score "-" when missing or null. */
function labelAndScore(fortune: UniversalAnswer['world_geopolitics']): string {
  // The optional chaining covers a missing record as well as missing fields in it, so a null
  // fortune gives " (-/100)" just like one whose values are null.
  return `${textOr(fortune?.label_ko, '')} (${textOr(fortune?.epoch_synergy_0_100, '-')}/100)`;
}

function industryLine(entry: UniversalAnswer['ranked_industries'][number]): Widget {
  // An entry without fields still gets its row, with null for the name, the element and the score.
  const g = fieldOf(entry);
  return line(`  - ${g('name_ko')} (${g('dominant_element')}) : 순풍 ${g('epoch_tailwind_score')}/100`);
}

/**
 * The caller has already unwrapped the answer. The view is needed for two things the answer lacks:
 * the chosen nation code and the pulse, whose row is left out until one has arrived. The ranking
 * is cut to five in the order given and not sorted here.
 */
export function universalLines(s: MacroView, universal: UniversalAnswer): Widget[] {
  const pulse = s._liveMacroPulse;
  return [
    line(`• 세계정세: ${labelAndScore(universal.world_geopolitics)}`),
    line(`• 국운(${s._nationCode}): ${labelAndScore(universal.primary_nation_fortune)}`),
    line(`• 주체×세계 50:50 적합도: ${textOr(universal.subject_vs_world_50_50, '-')}/100`),
    ...(pulse ? [pulseRow(s, pulse)] : []),
    line(TOP_INDUSTRIES_LINE, { fontWeight: 700 }),
    ...universal.ranked_industries.slice(0, 5).map(industryLine),
  ];
}

/**
 * The refresh button lives in this row, so it cannot be pressed before the first pulse is in or
 * while the universal card is hidden.
 */
function pulseRow(s: MacroView, pulse: LiveMacroPulse): Widget {
  return Row({
    key: 'macro-pulse',
    crossAxisAlignment: 'center',
    gap: 4,
    children: [
      Expanded({ child: line(pulseLine(pulse), { color: Colors.lightGreenAccent }) }),
      IconButton({ icon: 'refresh', tooltip: PULSE_REFRESH_TOOLTIP, onPressed: () => s._refreshLiveMacroPulse() }),
    ],
  });
}

export function geophysicsLines(geophysics: GeophysicsAnswer): Widget[] {
  const inversion = geophysics.seasonal_inversion_applied ? '적용' : '미적용';
  // One reader for each level of the answer. A null axis or solar time record is allowed, and its
  // values then print as null instead of failing the whole card.
  const [g, a, t] = [fieldOf(geophysics), fieldOf(geophysics.earth_axis), fieldOf(geophysics.true_solar_time)];
  return [
    line(
      `• 반구 대역: ${g('hemisphere_zone')} (계절반전: ${inversion}, 월령가중치 ${g('month_branch_weight_applied')}×)`,
    ),
    line(`• 자전축 기울기: ${a('axial_obliquity_deg')}° · 일조시간: ${a('daylight_hours')}h`),
    line(
      `• 진태양시 보정: 경도 ${t('longitude_offset_min')}분 + 균시차 ${t('equation_of_time_min')}분 → ${t('adjusted_local_time')}`,
    ),
  ];
}

// -- Cards ----------------------------------------------------------------------------------------

function dialecticCard(s: MacroView): Widget {
  // The controls are built in any case and the result lines are added only when there is a usable
  // value. Without the core, or after a refusal, the owner can still change a choice and run
  // again. The two text fields have no change handler, so typing waits in the controllers until
  // the next run.
  const dialectic = valueOf(s._dialecticResult);
  return card('macro-dialectic-card', [
    Text(DIALECTIC_HEADING, { style: HEADING }),
    Row({
      gap: 8,
      children: [
        Expanded({ child: TextField({ key: 'org-name', controller: s._orgNameCtrl, labelText: '소속 기업/조직명', maxLines: 1, outlined: true }) }),
        Expanded({
          child: TextField({
            key: 'org-founding-date',
            controller: s._orgFoundingDateCtrl,
            labelText: '조직 설립일 (YYYY-MM-DD)',
            maxLines: 1,
            outlined: true,
            keyboardType: 'datetime',
          }),
        }),
      ],
    }),
    Wrap({
      key: 'nation-chips',
      spacing: 6,
      runSpacing: 6,
      children: NATION_CODES.map((code) =>
        ChoiceChip({ label: code, selected: code === s._nationCode, onSelected: () => choose(s, () => (s._nationCode = code)) }),
      ),
    }),
    Wrap({
      key: 'industry-chips',
      spacing: 6,
      runSpacing: 6,
      children: INDUSTRIES.map(({ code, label }) =>
        ChoiceChip({ label, selected: code === s._industryCode, onSelected: () => choose(s, () => (s._industryCode = code)) }),
      ),
    }),
    FilledButton({ key: 'macro-rerun', label: RERUN_LABEL, icon: 'sync', onPressed: () => s._guardNative(() => s._runMacroGeoDialectic()) }),
    ...(dialectic ? dialecticLines(dialectic) : []),
  ]);
}

function universalCard(s: MacroView): Widget | null {
  // This card has no controls of its own, so without a value it is left out entirely. The pulse
  // row goes with it, even when a pulse is held.
  const universal = valueOf(s._universalMatchResult);
  if (!universal) return null;
  return card('macro-universal-card', [Text(UNIVERSAL_HEADING, { style: HEADING }), ...universalLines(s, universal)]);
}

function geophysicsCard(s: MacroView): Widget {
  // As with the dialectic card, the city chips and the switch remain when there is no result. A
  // chip stores its position in the table, not the city itself.
  const geophysics = valueOf(s._geophysicsResult);
  return card('macro-geophysics-card', [
    Text(GEOPHYSICS_HEADING, { style: HEADING }),
    Wrap({
      key: 'city-chips',
      spacing: 6,
      runSpacing: 6,
      children: CITIES.map(({ label }, index) =>
        ChoiceChip({ label, selected: index === s._cityIndex, onSelected: () => choose(s, () => (s._cityIndex = index)) }),
      ),
    }),
    SwitchListTile({
      key: 'hemisphere-switch',
      dense: true,
      title: Text(HEMISPHERE_SWITCH_TITLE),
      subtitle: Text(s._hemispherePolicy, { style: { fontFamily: 'monospace', fontSize: 11 } }),
      value: s._hemispherePolicy === SEASONAL_INVERT,
      // On stands for the seasonal policy and off for the fixed ecliptic. The switch's value is
      // worked out from the policy string, so there is no separate flag that could drift from it.
      onChanged: (on) => choose(s, () => (s._hemispherePolicy = on ? SEASONAL_INVERT : ECLIPTIC_FIXED)),
    }),
    ...(geophysics ? geophysicsLines(geophysics) : []),
  ]);
}

export function buildMacroGeoFractalTab(s: MacroView): Widget {
  // Only the universal card can be null. Filtering it out keeps the other two in their order and
  // leaves no empty place between them.
  const cards = [dialecticCard(s), universalCard(s), geophysicsCard(s)].filter((c): c is Widget => c !== null);
  return ListView({ key: 'fatescope-macro', padding: 12, gap: 12, children: cards });
}
