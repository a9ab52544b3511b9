// The millennium resonance tab: the history match and the 81-mirror matrix for a chosen date,
// with their filters. Both questions always go together and both answers are stored together;
// the matching is the core's work.
import { numOf } from '../../lib/json.ts';
import { fieldOf, fixedText, textOf } from '../../lib/text.ts';
import { Colors } from '../../toolkit/colors.ts';
import {
  Card, ChoiceChip, Column, Container, Divider, Expanded, FilledButton, Icon, ListView, OutlinedButton, Row, Text,
  TextField, Wrap, type Widget,
} from '../../toolkit/widgets.ts';
import { card, headingRow, line } from './card_parts.ts';
import { callNative } from './native_calls.ts';
import { valueOf, type CoreAnswer, type JsonNumber } from '../../services/core_answers/answer.ts';
import { readHistory, readMatrix, type HistoryAnswer, type HistoryMatch, type MatrixAnswer } from '../../services/core_answers/millennium.ts';
import { textOr } from './result_values.ts';
import type { MillenniumView } from './tab_views.ts';

/**
 * Each code goes to the core unchanged as the tier filter, and is compared with
 * s._historyTierFilter to mark the chosen chip. S1_SILLOK is tested once more in matchCard, so a
 * renamed code has to change there too.
 */
export const SOURCE_CHIPS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'ALL', label: '전체' },
  { code: 'S1_SILLOK', label: 'S1 실록 사건' },
  { code: 'S3_HISTORY', label: 'S3 역사 인물' },
];

export const GROUP_CHIPS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'ALL', label: '전체 81경' },
  { code: 'G1', label: 'G1 천·명리' },
  { code: 'G2', label: 'G2 역·결정' },
  { code: 'G3', label: 'G3 시·전략' },
  { code: 'G4', label: 'G4 상·형상' },
  { code: 'G5', label: 'G5 신·체질' },
  { code: 'G6', label: 'G6 지·공간' },
  { code: 'G7', label: 'G7 심·수련' },
  { code: 'G8', label: 'G8 연·관계' },
  { code: 'G9', label: 'G9 행·순례' },
];

export const VERIFIED_BANNER_FAILED = '경고: 오프라인 팩 무결성 검증 실패';
/**
 * Shown whenever there are no matches to draw, so the same sentence covers a screen without an
 * answer yet and an answer whose match list is empty.
 */
export const MATCHES_PLACEHOLDER = '천년 공명 데이터를 불러오는 중이거나 네이티브 FFI 미로드 상태입니다.';
export const MILLENNIUM_NOTE =
  '※ 본 매칭은 국사편찬위원회 조선왕조실록(S1) 및 역사 기록(S3)의 오행·64괘 벡터 공명(EC-2)을 비추는 자기성찰 도구이며, 인과적 운명 단정이 아닙니다.';

/** How the core names the target date in its refusals. */
const QUERY_DATE_FIELD = 'query_date:';
const DATE_EXAMPLE = '2026-12-20';

const FIVE_ELEMENTS: ReadonlyArray<[key: 'wood' | 'fire' | 'earth' | 'metal' | 'water', label: string]> = [
  ['wood', '목'], ['fire', '화'], ['earth', '토'], ['metal', '금'], ['water', '수'],
];

// -- Actions ------------------------------------------------------------------------------------

/** Both requests for the trimmed target date (an empty one is sent as it is), stored together. */
export function runMillenniumMatch(s: MillenniumView): void {
  const bridge = s.services.bridge;
  // Read once so that both requests carry the same day, which keeps the history and the matrix
  // comparable.
  const date = s._targetDateCtrl.text.trim();
  const history = callNative('matchMillenniumHistory', () => readHistory(bridge.matchMillenniumHistory(s._historyTierFilter, date)));
  // Both answers have to be in hand before anything is stored: callNative throws on a failed call
  // or reader, and a throw from either request skips setState, so a new history is not left beside
  // an old matrix.
  const matrix = callNative('evaluate81MillenniumMatrix', () =>
    readMatrix(bridge.evaluate81MillenniumMatrix(s._birthDateCtrl.text.trim(), s._matrixGateFilter, date)));
  // Refused answers are stored as well, in place of the earlier ones, so the tab does not go on
  // showing results for another date.
  s.setState(() => {
    s._historyMatchResult = history;
    s._matrixResult = matrix;
  });
  // The history's refusal wins and the matrix is looked at only when there is none, so a date
  // refused by both gives one notice. An empty reason still counts, because null alone means no
  // refusal.
  const refusal = dateRefusal(history) ?? dateRefusal(matrix);
  if (refusal !== null) s.context.showSnackBar({ text: dateNotice(refusal) });
}

/** The core's reason for refusing the target date ("query_date: …"), without the field's name. */
function dateRefusal(result: CoreAnswer<unknown>): string | null {
  // An error can be something other than text, hence the type test. For "query_date: bad day" the
  // prefix is 11 characters long, the slice leaves " bad day" and trim gives "bad day"; an error
  // that names the field later in its text yields null.
  const error = result.ok ? undefined : result.error;
  return typeof error === 'string' && error.startsWith(QUERY_DATE_FIELD) ? error.slice(QUERY_DATE_FIELD.length).trim() : null;
}

/** The notice for a refused target date: the core's reason, and always the form it expects. */
export function dateNotice(reason: string): string {
  // The form is inserted only when the reason lacks it, so it is not said twice: "bad day" becomes
  // "조회 기준일: bad day · YYYY-MM-DD 형식 · 예: 2026-12-20".
  return `조회 기준일: ${reason}${reason.includes('YYYY-MM-DD') ? '' : ' · YYYY-MM-DD 형식'} · 예: ${DATE_EXAMPLE}`;
}

function rerun(s: MillenniumView): void {
  // callNative turns a failed request into a thrown NativeAnswerError and runMillenniumMatch does
  // not catch it, so the chips and both buttons start a run through this guard.
  s._guardNative(() => s._runMillenniumMatch());
}

/** A chip tap sets its filter and runs both requests, also when the chip was already chosen. */
function filterChip(s: MillenniumView, key: string, label: string, selected: boolean, set: () => void): Widget {
  return ChoiceChip({
    key,
    label,
    selected,
    onSelected: () => {
      // The filter has to be in the state before the run starts, since the request reads it from
      // there; in the other order the answers would belong to the chip chosen before.
      s.setState(set);
      rerun(s);
    },
  });
}

// -- Values and lines ---------------------------------------------------------------------------

/** value × 100 with `decimals` decimals; a value that is no number shows its text form. */
export function percentText(value: JsonNumber | null | undefined, decimals: number): string {
  // numOf gives undefined for a value it cannot read as a number, and the text form is then shown
  // unscaled. 0.875 with one decimal is passed on as 87.5; the percent sign is the caller's part.
  const n = numOf(value);
  return n === undefined ? textOf(value) : fixedText(n * 100, decimals);
}

function decimalText(value: JsonNumber | null | undefined, decimals: number): string {
  const n = numOf(value);
  return n === undefined ? textOf(value) : fixedText(n, decimals);
}

/** A small tinted label; `color` is an ARGB number, its tint a fifth as opaque. */
function badge(text: string, color: number): Widget {
  // The mask drops the color's own alpha and the OR puts in 0x33, 51 of 255, so 0xff112233 becomes
  // 0x33112233. JavaScript's bit operators give signed 32-bit results, so an alpha of 0x80 or more
  // here would come out negative.
  return Container({
    color: (color & 0x00ffffff) | 0x33000000,
    borderRadius: 6,
    padding: { horizontal: 6, vertical: 2 },
    child: Text(text, { style: { fontSize: 11, fontWeight: 700, color } }),
  });
}

/** Shown while the matrix holds a pack integrity record; only a "verified" of exactly true is teal. */
export function integrityBanner(matrix: CoreAnswer<MatrixAnswer> | null): Widget | null {
  const pack = valueOf(matrix)?.pack_integrity;
  if (!pack) return null;
  const verified = pack.verified;
  const g = fieldOf(pack);
  const color = verified ? Colors.tealAccent : Colors.redAccent;
  return Container({
    key: 'integrity-banner',
    color: verified ? 0x2664ffda : 0x33ff5252,
    borderColor: color,
    borderRadius: 10,
    padding: 10,
    child: headingRow(
      Icon(verified ? 'verified' : 'warning', { color, size: 18 }),
      line(
        verified
          ? `SHA-256 무결성 검증 완료 · S1 실록 ${g('s1_sillok_count')}건 + 역사인물 ${g('s3_history_count')}명 (0ms 오프라인)`
          : VERIFIED_BANNER_FAILED,
        { color },
      ),
    ),
  });
}

/** The query's address, day pillar, hexagram and five-element shares, when the history has an address. */
export function queryLines(answer: CoreAnswer<HistoryAnswer> | null): Widget[] {
  const history = valueOf(answer);
  // Testing the address also settles the history itself: a missing history makes the optional
  // chain undefined, so past this line it is known to be present.
  if (history?.query_vinf === undefined || history.query_vinf === null) return [];
  const g = fieldOf(history);
  const lines: Widget[] = [
    Divider({ height: 12 }),
    Text(`vinf 주소: ${g('query_vinf')}`, { style: { fontSize: 12, fontFamily: 'monospace', color: Colors.lightBlueAccent } }),
    line(`일진: ${g('query_ganji_day')} · 매화역수 제${g('query_hexagram_num')}괘(${g('query_hexagram_name')}) · 384효 중 #${g('query_line_index')}`),
  ];
  const elements = history.query_five_elements;
  if (elements) {
    // percentText returns the bare figure and the percent sign is added here, so a wood share of
    // 0.25 reads "목 25%". The joined text follows FIVE_ELEMENTS, whatever order the answer's keys
    // have.
    const shares = FIVE_ELEMENTS.map(([key, label]) => `${label} ${percentText(elements[key], 0)}%`).join(' · ');
    lines.push(line(`오행 벡터: ${shares}`, { color: Colors.amberAccent }));
  }
  return lines;
}

function queryCard(s: MillenniumView): Widget {
  return card('millennium-query', [
    headingRow(
      Icon('history', { color: Colors.amberAccent }),
      Text('QUORIN 8^n 천년 공명 × 81거울 빅데이터 엔진', { style: { fontSize: 14, fontWeight: 700 } }),
    ),
    Row({
      crossAxisAlignment: 'center',
      gap: 6,
      children: [
        Expanded({
          child: TextField({ key: 'target-date', controller: s._targetDateCtrl, labelText: '조회 기준일 (YYYY-MM-DD)', maxLines: 1, keyboardType: 'datetime' }),
        }),
        OutlinedButton({
          key: 'my-birthday',
          label: '내 생일',
          onPressed: () => {
            // The target field is filled before rerun because the request takes its date from that
            // field; whatever date was typed there is overwritten.
            s.setState(() => (s._targetDateCtrl.text = s._birthDateCtrl.text.trim()));
            rerun(s);
          },
        }),
        FilledButton({ key: 'run-resonance', label: '공명 조회', onPressed: () => rerun(s) }),
      ],
    }),
    Wrap({
      spacing: 6,
      runSpacing: 6,
      children: SOURCE_CHIPS.map(({ code, label }) =>
        filterChip(s, `source-${code}`, label, s._historyTierFilter === code, () => (s._historyTierFilter = code)),
      ),
    }),
    ...queryLines(s._historyMatchResult),
  ], { gap: 10 });
}

function mirrorEntry(mirror: MatrixAnswer['activated_mirrors'][number], i: number): Widget {
  const g = fieldOf(mirror);
  return Column({
    key: `mirror-${i}`,
    crossAxisAlignment: 'stretch',
    gap: 2,
    children: [
      Row({
        crossAxisAlignment: 'center',
        gap: 8,
        children: [
          Expanded({ child: line(`${g('mirror_id')} · ${g('title_ko')}`, { fontWeight: 700 }) }),
          Text(`${g('activation_score')}점`, { style: { fontSize: 13, fontWeight: 700, color: Colors.tealAccent } }),
        ],
      }),
      Text(`${g('service_domain')} · ${g('activation_reason_ko')}`, { style: { fontSize: 12 } }),
      Text(`빅데이터 연결: ${g('millennium_bigdata_hook')}`, { style: { fontSize: 11, color: Colors.grey } }),
    ],
  });
}

/** Only while the matrix holds activated mirrors; its group chips go with it. */
function mirrorCard(s: MillenniumView): Widget | null {
  const matrix = valueOf(s._matrixResult);
  const mirrors = matrix?.activated_mirrors ?? [];
  // Returning null lets buildMillenniumResonance drop the whole card. A missing answer and an
  // empty list end here alike, as the fallback above turns the first into the second.
  if (mirrors.length === 0) return null;
  const complementary = textOr(matrix?.complementary_element, '');
  return card('mirror-card', [
    Text(`🪞 오늘의 활성 81거울 추천 (보완 오행: ${complementary})`, { style: { fontSize: 14, fontWeight: 700 } }),
    ListView({
      key: 'group-chips',
      horizontal: true,
      gap: 6,
      children: GROUP_CHIPS.map(({ code, label }) =>
        filterChip(s, `group-${code}`, label, s._matrixGateFilter === code, () => (s._matrixGateFilter = code)),
      ),
    }),
    ...mirrors.map((mirror, i) => mirrorEntry(mirror, i)),
  ], { gap: 10 });
}

export function matchCard(match: HistoryMatch, i: number): Widget {
  const g = fieldOf(match);
  // The test is two-way: any tier other than S1_SILLOK gets the S3 badge, so a third tier would
  // need a branch of its own.
  const s1 = match.tier === 'S1_SILLOK';
  const badges = [s1 ? badge('S1 실록 원문', Colors.amberAccent) : badge('S3 역사 인물', Colors.cyanAccent)];
  // The lighter shade: the accent itself reads at 4:1 on its own tint, under the 4.5:1 text needs.
  if (match.shared_hexagram) badges.push(badge('동일 64괘 공명', Colors.purpleAccent100));
  return card(`match-${i}`, [
    Row({
      crossAxisAlignment: 'center',
      gap: 6,
      children: [
        ...badges,
        Expanded({
          child: Text(`유사도 ${percentText(match.element_cosine_similarity, 1)}%`, {
            style: { fontSize: 12, fontWeight: 700, color: Colors.tealAccent },
            textAlign: 'right',
          }),
        }),
      ],
    }),
    line(g('label'), { fontWeight: 700, fontSize: 14 }),
    Text(`${g('date')} (${g('calendar')}) · 일진 ${g('ganji')} · 제${g('hexagram_num')}괘 ${g('hexagram_name')}`, { style: { fontSize: 12, color: Colors.grey } }),
    line(`조화 지수: ${decimalText(match.harmonic_resonance_index, 1)} · ${g('phase_relation_ko')}`),
  ], { gap: 6 });
}

/**
 * Builds the tab from the stored answers and asks the core nothing. The query card is always
 * there, so a date can be entered before any answer exists; the banner and the mirror card join
 * when their builders return a widget.
 */
export function buildMillenniumResonance(s: MillenniumView): Widget {
  const children: Widget[] = [];
  const banner = integrityBanner(s._matrixResult);
  if (banner) children.push(banner);
  children.push(queryCard(s));
  const mirrors = mirrorCard(s);
  if (mirrors) children.push(mirrors);
  const matches = valueOf(s._historyMatchResult)?.top_matches ?? [];
  if (matches.length === 0) children.push(Card({ key: 'matches-placeholder', padding: 14, child: line(MATCHES_PLACEHOLDER, { color: Colors.grey }) }));
  else children.push(...matches.map((match, i) => matchCard(match, i)));
  children.push(Text(MILLENNIUM_NOTE, { style: { fontSize: 11, color: Colors.grey } }));
  return ListView({ key: 'fatescope-millennium', padding: 12, gap: 10, children });
}
