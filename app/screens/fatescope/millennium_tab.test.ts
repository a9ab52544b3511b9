// The millennium resonance tab: the two requests and when they run, the integrity banner, the
// query lines, the mirror card with its group chips, the match cards and the placeholder.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import { MATCHES_PLACEHOLDER, MILLENNIUM_NOTE, VERIFIED_BANNER_FAILED } from './millennium_tab.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, textsIn } from './testing/pump_fatescope.ts';

const HISTORY = CORE_SYMBOL.matchMillennium;
const MATRIX = CORE_SYMBOL.evaluate81Matrix;

/**
 * Both answers are set to null here, so tests that need rows, chips or a banner supply their own
 * before opening the screen.
 */
const core = probedFullCore((probe) => {
  probe.setAnswerFor(HISTORY, null);
  probe.setAnswerFor(MATRIX, null);
});

/**
 * Written out as text and not built from an object, so the tests pin the exact key order as well
 * as the values. Only the date and the tier vary.
 */
const history = (date: string, tier: string) =>
  `{"query_date":"${date}","query_hour":null,"query_label":"varnest-fatescope","top_k":6,"filter_tier":"${tier}"}`;
/**
 * The birth date and the queried date travel side by side, and the gate belongs to this request
 * alone just as the tier belongs to the other.
 */
const matrix = (birth: string, date: string, gate: string) =>
  `{"birth_date":"${birth}","query_date":"${date}","gate_filter":"${gate}","top_mirrors":6,"top_history":5}`;

/** The millennium requests recorded so far, in order. */
const requests = () => core.probe.calls().filter(([symbol]) => symbol === HISTORY || symbol === MATRIX);

/**
 * Collects the texts of the whole tab in display order. Chip labels are not among them, so chips
 * are checked by their kind.
 */
const tabTexts = (t: WidgetTester) => textsIn(t, 'fatescope-millennium');

/**
 * Unlike the helper of the macro tests, this one adds no core: a test that passes no options gets
 * the screen without one.
 */
async function openMillennium(opts: Parameters<typeof pumpFatescope>[0] = {}) {
  const under = await pumpFatescope(opts);
  await under.t.tap(under.t.find.text('천년공명'));
  return under;
}

/**
 * The two matches are chosen to differ. The first is complete and shares the hexagram. The second
 * has the tier S3, the text "true" where a boolean belongs, and no date, calendar, day sign or
 * hexagram, so it exercises the substitutes.
 */
const HISTORY_ANSWER = JSON.stringify({
  ok: true,
  query_vinf: 'vinf://millennium/2026-12-20/7',
  query_ganji_day: '갑오',
  query_hexagram_num: 11,
  query_hexagram_name: '泰',
  query_line_index: 63,
  query_five_elements: { wood: 0.364, fire: 0.2, earth: 0.196, metal: 0.125, water: 0.115 },
  top_matches: [
    {
      tier: 'S1_SILLOK', shared_hexagram: true, element_cosine_similarity: 0.8766, harmonic_resonance_index: 71.25,
      label: '훈민정음 반포', date: '1446-10-09', calendar: '양력', ganji: '병인', hexagram_num: 11, hexagram_name: '泰', phase_relation_ko: '상생',
    },
    { tier: 'S3', shared_hexagram: 'true', element_cosine_similarity: 0.5, harmonic_resonance_index: 40, label: '장영실' },
  ],
});

/**
 * The id is repeated inside the title so that each row can be told apart, while the remaining
 * fields are the same for all mirrors.
 */
const MIRROR = (id: string, score: number) => ({
  mirror_id: id, title_ko: `${id} 거울`, activation_score: score, service_domain: 'CAREER', activation_reason_ko: '보완 오행 일치',
  millennium_bigdata_hook: 'S1:12',
});

describe('the two requests', () => {
  it('go together at start-up with the initial fields, and again with each chip, trimmed date and "내 생일"', async () => {
    core.probe.record(true);
    // At least one mirror is needed here. The group chips sit on the mirror card, and without it
    // the step that taps G4 would find nothing.
    core.probe.setAnswerFor(MATRIX, JSON.stringify({ ok: true, activated_mirrors: [MIRROR('G1-M01', 88)] }));
    const { s, t } = await openMillennium({ core: core.full });
    assert.deepEqual(requests(), [
      [HISTORY, history('2026-12-20', 'ALL')],
      [MATRIX, matrix('1984-02-05', '2026-12-20', 'ALL')],
    ]);

    // The steps run on one screen and build on each other: the tier chosen first still shows in
    // the later requests, and the date typed in one step is used by the next. Changing their order
    // would change the expected values.
    const steps: Array<{ act: () => Promise<void>; date: string; birth: string; tier: string; gate: string }> = [
      { act: () => t.tap(t.find.text('S1 실록 사건')), date: '2026-12-20', birth: '1984-02-05', tier: 'S1_SILLOK', gate: 'ALL' },
      // A chip already chosen runs again.
      { act: () => t.tap(t.find.text('S1 실록 사건')), date: '2026-12-20', birth: '1984-02-05', tier: 'S1_SILLOK', gate: 'ALL' },
      { act: () => t.tap(t.find.text('G4 상·형상')), date: '2026-12-20', birth: '1984-02-05', tier: 'S1_SILLOK', gate: 'G4' },
      {
        // Typing alone sends nothing, so the button has to follow. The spaces around the date must
        // be gone in both requests.
        act: async () => {
          await t.enterText(t.find.byKey('target-date'), '  2027-01-02 ');
          await t.tap(t.find.text('공명 조회'));
        },
        date: '2027-01-02', birth: '1984-02-05', tier: 'S1_SILLOK', gate: 'G4',
      },
      { act: () => t.tap(t.find.text('S3 역사 인물')), date: '2027-01-02', birth: '1984-02-05', tier: 'S3_HISTORY', gate: 'G4' },
      {
        // The birth date is entered on another tab and with spaces. "내 생일" then makes it the
        // queried date, so the same trimmed date is expected in both places of the matrix request.
        act: async () => {
          await t.tap(t.find.text('사주 · 주역'));
          await t.enterText(t.find.byKey('birth-date'), ' 1990-03-01  ');
          await t.tap(t.find.text('천년공명'));
          await t.tap(t.find.text('내 생일'));
        },
        date: '1990-03-01', birth: '1990-03-01', tier: 'S3_HISTORY', gate: 'G4',
      },
    ];
    for (const step of steps) {
      // Restarting the recording for each step means the comparison below also proves that a step
      // causes exactly one pair of requests.
      core.probe.record(true);
      await step.act();
      // Each action sends both requests, even when it concerns only one of them: a new tier
      // repeats the matrix and a new gate repeats the history match.
      assert.deepEqual(requests(), [[HISTORY, history(step.date, step.tier)], [MATRIX, matrix(step.birth, step.date, step.gate)]]);
    }
    // The field keeps what was put there; only the requests are trimmed.
    assert.equal(s._targetDateCtrl.text, '1990-03-01');
    core.probe.record(true);
    // This checks typing by itself. The field keeps the spaces as typed and no request goes out.
    await t.enterText(t.find.byKey('target-date'), ' 2030-05-05 ');
    assert.deepEqual(requests(), [], 'typing ran a request');
    assert.equal(s._targetDateCtrl.text, ' 2030-05-05 ');
  });

  it('send an empty date as it is', async () => {
    const { t } = await openMillennium({ core: core.full });
    // A field of spaces is trimmed to an empty string and sent like that. There is no default
    // date, whereas the macro requests fall back to 2026-12-20.
    await t.enterText(t.find.byKey('target-date'), '   ');
    core.probe.record(true);
    await t.tap(t.find.text('공명 조회'));
    assert.deepEqual(requests(), [[HISTORY, history('', 'ALL')], [MATRIX, matrix('1984-02-05', '', 'ALL')]]);
  });

  it('a date the core refuses gets a notice naming the form it expects; other answers none', async () => {
    // The core's refusals as it words them (core/src/fatescope/request.rs).
    const refusal = (error: string) => JSON.stringify({ ok: false, error });
    // The notice replaces the query_date prefix with the field's label and adds an example. The
    // range refusal does not mention the form of a date, so the form is added as well; the format
    // refusal already names it and gets only the example.
    const cases: Array<[history: string, matrix: string | null, notice: string | null]> = [
      [refusal('query_date: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("2026-13-45")'), null, '조회 기준일: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("2026-13-45") · 예: 2026-12-20'],
      [refusal('query_date: 1800은(는) 허용 범위(1900–2100년) 밖입니다'), null, '조회 기준일: 1800은(는) 허용 범위(1900–2100년) 밖입니다 · YYYY-MM-DD 형식 · 예: 2026-12-20'],
      [HISTORY_ANSWER, refusal('query_date: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("x")'), '조회 기준일: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("x") · 예: 2026-12-20'],
      // The birth date is another tab's field; the matrix's refusal of it is no notice here.
      [HISTORY_ANSWER, refusal('birth_date: 날짜는 YYYY-MM-DD 형식이어야 합니다 ("")'), null],
      [HISTORY_ANSWER, null, null],
    ];
    for (const [historyAnswer, matrixAnswer, notice] of cases) {
      // Each case opens its own screen before the answers are set, so the notice can only come
      // from the tap and not from the start-up run.
      const { t } = await openMillennium({ core: core.full });
      core.probe.setAnswerFor(HISTORY, historyAnswer);
      core.probe.setAnswerFor(MATRIX, matrixAnswer);
      await t.tap(t.find.text('공명 조회'));
      assert.equal(t.snackBar()?.text ?? null, notice, historyAnswer);
      // The answers are cleared again so that the start-up run of the next case does not meet this
      // case's refusal.
      core.probe.setAnswerFor(HISTORY, null);
      core.probe.setAnswerFor(MATRIX, null);
    }
  });

  it('keep the previous results when an answer is malformed', async () => {
    core.probe.setAnswerFor(HISTORY, HISTORY_ANSWER);
    const { s, t } = await openMillennium({ core: core.full });
    // The start-up run has filled these in. They are compared as a pair, since a run with one
    // malformed answer must not store the other half either.
    const before = [s._historyMatchResult, s._matrixResult];
    // Valid JSON, but a list where a record is expected. The notice names the call whose answer
    // could not be read.
    core.probe.setAnswerFor(MATRIX, '[1,2,3]');
    await t.tap(t.find.text('공명 조회'));
    assert.deepEqual([s._historyMatchResult, s._matrixResult], before);
    assert.equal(t.snackBar()?.text, '⚠️ 네이티브 응답 오류: evaluate81MillenniumMatrix');
  });
});

describe('the tab', () => {
  it('without the core shows the query card and the placeholder only', async () => {
    const { t } = await openMillennium();
    // The title, the placeholder and the note are all that remains. The banner and the mirrors
    // depend on the matrix answer, and the query lines on the history answer.
    assert.deepEqual(tabTexts(t), ['QUORIN 8^n 천년 공명 × 81거울 빅데이터 엔진', MATCHES_PLACEHOLDER, MILLENNIUM_NOTE]);
    assert.ok(!t.find.byKey('integrity-banner').exists);
    assert.ok(!t.find.byKey('mirror-card').exists);
    // The filter chips belong to the query card and are there without a core, with the one for all
    // tiers selected.
    assert.deepEqual(t.within('millennium-query').find.byKind('ChoiceChip').all().map((f) => [f.node.label, f.node.selected]), [
      ['전체', true], ['S1 실록 사건', false], ['S3 역사 인물', false],
    ]);
  });

  it('shows the banner, the query lines, the mirrors and the match cards with their rounding', async () => {
    core.probe.setAnswerFor(HISTORY, HISTORY_ANSWER);
    core.probe.setAnswerFor(
      MATRIX,
      JSON.stringify({
        ok: true,
        pack_integrity: { verified: true, s1_sillok_count: 1204, s3_history_count: 318 },
        complementary_element: '금',
        activated_mirrors: [MIRROR('G1-M02', 91.5), MIRROR('G4-M01', 77)],
      }),
    );
    const { t } = await openMillennium({ core: core.full });
    // Shares are rounded one by one: 0.196 gives 20%, 0.125 gives 13% and 0.115 gives 12%, so the
    // five add up to 101 and are not adjusted. A similarity of 0.8766 shows as 87.7%, and an index
    // of 71.25 as 71.3. Mirror scores are printed as they come, 91.5 and 77.
    assert.deepEqual(tabTexts(t), [
      'SHA-256 무결성 검증 완료 · S1 실록 1204건 + 역사인물 318명 (0ms 오프라인)',
      'QUORIN 8^n 천년 공명 × 81거울 빅데이터 엔진',
      'vinf 주소: vinf://millennium/2026-12-20/7',
      '일진: 갑오 · 매화역수 제11괘(泰) · 384효 중 #63',
      '오행 벡터: 목 36% · 화 20% · 토 20% · 금 13% · 수 12%',
      '🪞 오늘의 활성 81거울 추천 (보완 오행: 금)',
      'G1-M02 · G1-M02 거울', '91.5점', 'CAREER · 보완 오행 일치', '빅데이터 연결: S1:12',
      'G4-M01 · G4-M01 거울', '77점', 'CAREER · 보완 오행 일치', '빅데이터 연결: S1:12',
      'S1 실록 원문', '동일 64괘 공명', '유사도 87.7%',
      '훈민정음 반포',
      '1446-10-09 (양력) · 일진 병인 · 제11괘 泰',
      '조화 지수: 71.3 · 상생',
      // Any other tier reads as S3; a "shared_hexagram" of the text true adds no badge.
      'S3 역사 인물', '유사도 50.0%',
      '장영실',
      'null (null) · 일진 null · 제null괘 null',
      '조화 지수: 40.0 · null',
      MILLENNIUM_NOTE,
    ]);
    // One chip for all groups and nine for the single ones. They are all offered although the
    // answer has mirrors of only two groups.
    const groups = t.within('mirror-card').find.byKind('ChoiceChip').all().map((f) => f.node.label);
    assert.deepEqual(groups, ['전체 81경', 'G1 천·명리', 'G2 역·결정', 'G3 시·전략', 'G4 상·형상', 'G5 신·체질', 'G6 지·공간', 'G7 심·수련', 'G8 연·관계', 'G9 행·순례']);
  });

  it('shows the red banner for a "verified" that is a text, and none without a pack record', async () => {
    // Only a real true counts as verified; the text "true" gives the red banner. A verified pack
    // without counts still gets the good banner, with null in place of the numbers. No pack record
    // means no banner at all, which differs from a failed one.
    const cases: Array<[matrix: string, banner: string | null]> = [
      ['{"pack_integrity":{"verified":"true","s1_sillok_count":1}}', VERIFIED_BANNER_FAILED],
      ['{"pack_integrity":{"verified":false}}', VERIFIED_BANNER_FAILED],
      ['{"pack_integrity":{"verified":true}}', 'SHA-256 무결성 검증 완료 · S1 실록 null건 + 역사인물 null명 (0ms 오프라인)'],
      ['{"pack_integrity":null}', null],
      ['{}', null],
    ];
    for (const [answer, banner] of cases) {
      core.probe.setAnswerFor(MATRIX, answer);
      const { t } = await openMillennium({ core: core.full });
      // The banner's presence is checked first, because in the last two cases there is no text to
      // read.
      const shown = t.find.byKey('integrity-banner').exists ? t.within('integrity-banner').find.byKind('Text').node().text : null;
      assert.equal(shown, banner, answer);
      if (banner !== null) {
        const icon = t.within('integrity-banner').find.byKind('Icon').node().icon;
        assert.equal(icon, banner === VERIFIED_BANNER_FAILED ? 'warning' : 'verified');
      }
    }
  });

  it('hides the mirror card and its chips when a gate leaves no mirror, and keeps the gate for later runs', async () => {
    // The first answer holds a mirror so that the group chips exist and G9 can be tapped. The
    // answer is emptied only after the screen has opened.
    core.probe.setAnswerFor(MATRIX, JSON.stringify({ activated_mirrors: [MIRROR('G2-M01', 60)] }));
    const { s, t } = await openMillennium({ core: core.full });
    core.probe.setAnswerFor(MATRIX, '{"activated_mirrors":[]}');
    await t.tap(t.find.text('G9 행·순례'));
    assert.ok(!t.find.byKey('mirror-card').exists);
    assert.equal(s._matrixGateFilter, 'G9');
    core.probe.record(true);
    // With the mirror card gone its chips cannot be tapped, but the date button still starts a
    // run. The gate is kept in the state, not in the chips, so it is sent again.
    await t.tap(t.find.text('공명 조회'));
    // The history request goes first, so the matrix request is the second entry, and its own
    // second element is the request text.
    assert.equal(requests()[1]?.[1], matrix('1984-02-05', '2026-12-20', 'G9'));
  });
});
