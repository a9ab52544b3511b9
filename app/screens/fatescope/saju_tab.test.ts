// The Saju and Zhouyi tab: the chart request of every flag combination, failures, the cards of a
// chart, the hexagram drop-down, the omni card, and the butler's classical explanation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeJsonObject, isJsonList, isJsonMap } from '../../lib/json.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import { valueOf } from '../../services/core_answers/answer.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import { OFFLINE_EXPLANATION_LEAD, OFFLINE_EXPLANATION_TAIL, requestClassicalAiExplanation } from './classical_explanation.ts';
import { EXPLAIN_BUSY_LABEL, EXPLAIN_LABEL } from './saju_cards.ts';
import { COMPUTE_LABEL, SAJU_NOTE } from './saju_tab.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, textsIn } from './testing/pump_fatescope.ts';

/**
 * Short names for the core operations whose answers are scripted below; the recorded calls are
 * compared by them too.
 */
const CHART = CORE_SYMBOL.computeChart;
const ICHING = CORE_SYMBOL.ichingLookup;
const MANIFEST = CORE_SYMBOL.manifest;
const OMNI = CORE_SYMBOL.omniSystems;

/**
 * Every symbol that a test in this file scripts is set to null here. A test that scripts a further
 * symbol should add it to this list, so that its answer does not depend on what another test left
 * behind.
 */
const core = probedFullCore((probe) => {
  for (const symbol of [CHART, ICHING, MANIFEST, OMNI]) probe.setAnswerFor(symbol, null);
});

/**
 * The two forms end up in different places: the hanja is the large text of a tile, and the Korean
 * reading is both the small text below it and the form sent to the butler.
 */
const pillar = (hanja: string, ko: string) => ({ hanja, ko });

/** A chart as the core answers one, with every key the tab reads. */
const FULL_CHART = {
  ok: true,
  year: pillar('甲子', '갑자'),
  month: pillar('丙寅', '병인'),
  day: pillar('己巳', '기사'),
  hour: pillar('己巳', '기사'),
  ten_gods: { year_stem_ko: '정관', month_stem_ko: '정인', hour_stem_ko: '비견' },
  provenance: { tz_segment_label: 'KST +09:00', prev_jieqi_name: '입춘(立春)', next_jieqi_name: '경칩(驚蟄)', zero_point_reset_applied: true },
  strength: { tier_label_ko: '중화신강', inbi_daja: false },
  interactions: {
    stem_hap: ['甲己合土'],
    samhap: [],
    yukhap: ['子丑合'],
    yukchung: ['巳亥沖', '子午沖'],
    cheoneul_gwiin_branches: ['子', '申'],
    has_cheoneul_in_natal: true,
  },
  daewoon_directions: ['순행', '양년·남성'],
  daewoon_stages: [
    { start_age: 9.7904, pillar: pillar('丁卯', '정묘') },
    { start_age: 19.75, pillar: pillar('戊辰', '무진') },
  ],
};

/** The chart of an unknown birth time: no hour pillar, no hour ten god, no interaction lists. */
const NO_HOUR_CHART = {
  ...FULL_CHART,
  hour: null,
  ten_gods: { year_stem_ko: '정관' },
  strength: { tier_label_ko: '신약', inbi_daja: true },
  interactions: {},
};

/**
 * The texts of the whole tab in drawing order, empty ones included, so the tests can compare by
 * position.
 */
const sajuTexts = (t: WidgetTester) => textsIn(t, 'fatescope-saju');

/**
 * By the time this returns, a chart has already been requested without a press of the compute
 * button. An answer for the first chart must therefore be scripted before the call, and recording
 * that should leave that request out must start after it.
 */
async function openSaju(opts: Parameters<typeof pumpFatescope>[0] = {}) {
  const under = await pumpFatescope(opts);
  await under.t.tap(under.t.find.text('사주 · 주역'));
  return under;
}

/** A proxy that answers as the test says; each answer can be held back until released. */
function scriptedProxy() {
  // Each body is stored before the answer is awaited, so a request counts as sent even while its
  // reply is held back.
  const bodies: string[] = [];
  let respond: () => Promise<Response> = async () =>
    new Response(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '고전 해설입니다.' } }] }), {
      status: 200,
      headers: { 'content-type': 'application/json', 'x-sig-token-saved-pct': '71.5', 'x-sig-receipt-id': 'rcpt-9' },
    });
  const fetch: typeof globalThis.fetch = async (_input, init) => {
    bodies.push(String(init?.body));
    return respond();
  };
  // `answer` replaces the reply for the requests that follow. It takes a function, so a reply can
  // be made afresh for each request or be a promise that is still open.
  return {
    fetch,
    /** The message text of every chat request so far. */
    messages: () =>
      bodies.map((body) => {
        // Reads the first message only; a body without a message list, or whose first item is not
        // a map, gives an empty text and not an error.
        const messages = decodeJsonObject(body).get('messages');
        const first = isJsonList(messages) ? messages[0] : undefined;
        return isJsonMap(first) ? String(first.get('content')) : '';
      }),
    answer: (next: () => Promise<Response>) => (respond = next),
  };
}

/**
 * A reply that stays pending until `release` is called, for looking at the screen while a request
 * is under way. It resolves to a single Response, whose body can be read once, so one gate serves
 * one request.
 */
function held(): { respond: () => Promise<Response>; release: (response: Response) => void } {
  // The empty function only gives the variable a value for the type checker. The Promise
  // constructor runs its callback at once, so the real resolver is in place before the return
  // reads it.
  let release: (response: Response) => void = () => {};
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { respond: () => promise, release };
}

describe('the chart request', () => {
  // The rule profile as raw text, not as an object: the comparison then also fixes the order of
  // the keys and the way the values are written.
  const rule = (boundary: string, trueSolar: boolean) =>
    `{"profile_id":"Z81-RP-R1-DEFAULT","day_boundary_policy":"${boundary}","true_solar_time":${trueSolar},` +
    '"timezone_policy":"IANA_ASIA_SEOUL_29SEG","solar_term_policy":"KASI_24GI_1920_2100_EMBEDDED",' +
    '"ten_god_profile":"TG-STEM-RELATION-V1","luck_profile":"LUCK-SMTK-V2-V1"}';
  // The chips are tapped in the order listed. The last row shows that taps can be undone: 남성 after
  // 여성 gives MALE again, and 진태양시(서울) tapped twice ends switched off, with a null longitude, while
  // the 23 o'clock boundary tapped once stays on.
  const cases: Array<{ chips: string[]; time: string; sex: string; longitude: string; boundary: string; trueSolar: boolean }> = [
    { chips: [], time: '"09:30"', sex: 'MALE', longitude: 'null', boundary: 'MIDNIGHT', trueSolar: false },
    { chips: ['생시 미상'], time: 'null', sex: 'MALE', longitude: 'null', boundary: 'MIDNIGHT', trueSolar: false },
    { chips: ['야자시(23시)'], time: '"09:30"', sex: 'MALE', longitude: 'null', boundary: 'ZI_START_23', trueSolar: false },
    { chips: ['진태양시(서울)'], time: '"09:30"', sex: 'MALE', longitude: '126.978', boundary: 'MIDNIGHT', trueSolar: true },
    { chips: ['여성', '생시 미상', '야자시(23시)', '진태양시(서울)'], time: 'null', sex: 'FEMALE', longitude: '126.978', boundary: 'ZI_START_23', trueSolar: true },
    { chips: ['여성', '남성', '야자시(23시)', '진태양시(서울)', '진태양시(서울)'], time: '"09:30"', sex: 'MALE', longitude: 'null', boundary: 'ZI_START_23', trueSolar: false },
  ];

  for (const c of cases) {
    it(`after ${c.chips.join(', ') || 'no chip'}: ${c.boundary}, longitude ${c.longitude}, birth time ${c.time}`, async () => {
      const { t } = await openSaju({ core: core.full });
      // Recording starts after the opening, so the chart requested there is not among the calls
      // compared below.
      core.probe.record(true);
      for (const chip of c.chips) await t.tap(t.within('saju-input').find.text(chip));
      // The chips change the inputs and nothing else; the core is asked only when the button is
      // pressed.
      assert.deepEqual(core.probe.calls(), [], 'a chip recomputed the chart');
      await t.tap(t.find.text(COMPUTE_LABEL));
      // The whole list is compared, so the press must lead to exactly one call, and that call must
      // be for the chart.
      assert.deepEqual(core.probe.calls(), [
        [CHART, `{"birth_date":"1984-02-05","birth_time":${c.time},"sex_marker":"${c.sex}","longitude_deg":${c.longitude},"rule_profile":${rule(c.boundary, c.trueSolar)}}`],
      ]);
    });
  }

  // The inputs carry blanks, a line break and a month of one digit. The blanks and the break must
  // be gone from the request, while the month goes out without a leading zero.
  it('sends the typed texts trimmed and not checked; the time field is disabled while the time is unknown', async () => {
    const { t } = await openSaju({ core: core.full });
    await t.enterText(t.find.byKey('birth-date'), '  1990-7-15 \n');
    await t.enterText(t.find.byKey('birth-time'), ' 23:40 ');
    core.probe.record(true);
    await t.tap(t.find.text(COMPUTE_LABEL));
    // The pattern is anchored at the start and stops after the time; the rest of the request is
    // covered by the cases above.
    assert.match(core.probe.lastCall()[1] ?? '', /^\{"birth_date":"1990-7-15","birth_time":"23:40",/);
    await t.tap(t.within('saju-input').find.text('생시 미상'));
    // The check of the kind comes first because it narrows the node to a text field, the type on
    // which `enabled` can be read.
    const field = t.find.byKey('birth-time').node();
    assert.ok(field.kind === 'TextField' && field.enabled === false);
  });
});

describe('a failed chart', () => {
  it('without the core shows the error on the warning line and no card, not even the Zhouyi card', async () => {
    // Opened without a core, so the chart requested at the opening fails by itself and no press is
    // needed.
    const { s, t } = await openSaju();
    // The full list of texts proves that no card is drawn. The slot count reads 81 here with no
    // manifest to ask; the test of the full chart scripts 72 to show the other case.
    assert.deepEqual(sajuTexts(t), ['오프라인 0ms Rust 결정론적 코어 · 81슬롯', '⚠️ native_ffi_not_loaded', SAJU_NOTE]);
    // The hexagram fell back to the demo object all the same: 乾 for 1, 坤 for any other.
    assert.equal(valueOf(s._ichingResult)?.name, '乾');
    // Called directly, because the drop-down belongs to the Zhouyi card, which is not on the
    // screen without a chart.
    s._runIChing(7);
    assert.equal(valueOf(s._ichingResult)?.name, '坤');
    assert.equal(s._hexagramNum, 7);
  });

  // A good chart is shown first and checked for, since otherwise the missing cards at the end
  // would prove nothing. The second answer is well formed but refused, and its null error is
  // replaced by the general wording.
  it('without an error text reads "연산 오류", and drops the chart shown before', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const { s, t } = await openSaju({ core: core.full });
    assert.ok(t.find.byKey('four-pillars-card').exists);
    core.probe.setAnswerFor(CHART, '{"ok":false,"error":null}');
    await t.tap(t.find.text(COMPUTE_LABEL));
    assert.ok(t.find.text('⚠️ 연산 오류').exists);
    assert.equal(s._chartResult, null);
    // The Zhouyi card goes as well, although the hexagram has a result of its own: it is shown
    // only along with a chart.
    for (const key of ['four-pillars-card', 'zhouyi-card', 'classical-rules-card', 'daewoon-card']) assert.ok(!t.find.byKey(key).exists, key);
  });

  // The counterpart of the test above: a refusal in proper form clears the chart, while an answer
  // that cannot be decoded leaves the old one standing and reports the operation in the snack bar.
  it('that is malformed names its operation and keeps the chart shown', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const { t } = await openSaju({ core: core.full });
    core.probe.setAnswerFor(CHART, 'not json');
    await t.tap(t.find.text(COMPUTE_LABEL));
    assert.equal(t.snackBar()?.text, '⚠️ 네이티브 응답 오류: computeZorvic81Chart');
    assert.ok(t.find.byKey('four-pillars-card').exists);
  });
});

describe('the cards of a chart', () => {
  it('shows the pillars, the hexagram, the rules with their chips and the luck strip', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    core.probe.setAnswerFor(ICHING, '{"hexagram_num":1,"name":"乾","excerpt":"하늘의 굳셈."}');
    // A count other than 81, so that the header is seen to take its number from the manifest.
    core.probe.setAnswerFor(MANIFEST, '{"ok":true,"total_mirror_slots":72}');
    const { t } = await openSaju({ core: core.full });
    // Compared as one list, which fixes the order of the cards as well as their wording. The ages
    // show the rounding: 9.7904 becomes 9.8 and 19.75 becomes 19.8.
    assert.deepEqual(sajuTexts(t), [
      '오프라인 0ms Rust 결정론적 코어 · 72슬롯',
      '사주 원국 (EC-0 결정론적 팩트 · KST +09:00)',
      '시주', '己巳', '기사', '비견',
      '일주(나)', '己巳', '기사', '일간(기준)',
      '월주', '丙寅', '병인', '정인',
      '연주', '甲子', '갑자', '정관',
      '절기 구간: 입춘(立春) ~ 경칩(驚蟄) · ZeroPointReset=true',
      '☯️ 주역 64괘 · 오행 50:50 쌍축 거울 (G2-M01)',
      '제1괘: 乾',
      '하늘의 굳셈.',
      '※ 사주(오행·시간축 50%) × 주역(64괘·변화축 50%) 동등 쌍축 구조로 의사결정·통관 신호를 산출합니다.',
      '고전 구조 규칙 분석 (EC-2 · 자평진전·사주시스템)',
      '• 신강/신약 8등급: 중화신강',
      '• 인비다자(인성+비겁 ≥60%): 해당 없음',
      '• 천을귀인 지지: 子·申 (원국 보유)',
      '대운 타임라인 (순행/양년·남성 · 8단계)',
      '9.8세', '丁卯', '정묘',
      '19.8세', '戊辰', '무진',
      // The test core's omni answer holds none of the four blocks: the title stands alone.
      '🌟 v2.0 옴니 역학 통합 (자미두수 · 서양 행성 · 대육임 · G7 마음)',
      SAJU_NOTE,
    ]);
    // samhap is empty and banghap is missing from the chart, and neither leaves a chip. The two
    // clashes give one chip each and keep their order.
    const chips = t.within('classical-rules-card').find.byKind('Chip').all().map((f) => f.node.label);
    assert.deepEqual(chips, ['천간합: 甲己合土', '육합: 子丑合', '충: 巳亥沖', '충: 子午沖']);
    assert.ok(t.find.widgetWithText('OutlinedButton', EXPLAIN_LABEL).exists);
  });

  // The positions follow from the layout: two header texts, then four for each pillar. The hour
  // takes 2 to 5, the day 6 to 9, the month 10 to 13 and the year 14 to 17.
  it('shows 未詳 for an unknown hour, an empty branch line without interaction lists, and no chips', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(NO_HOUR_CHART));
    const { t } = await openSaju({ core: core.full });
    const texts = sajuTexts(t);
    assert.deepEqual(texts.slice(2, 6), ['시주', '未詳', 'null', '생시 미상']);
    // The month has no ten god in this chart, so its fourth text is empty, while the year still
    // shows 정관.
    assert.deepEqual(texts.slice(10, 18), ['월주', '丙寅', '병인', '', '연주', '甲子', '갑자', '정관']);
    assert.ok(texts.includes('• 인비다자(인성+비겁 ≥60%): 해당 (식상 설기·표현 권장)'));
    // The two blanks are the one after the colon and the one before the bracket, with the empty
    // branch list between them.
    assert.ok(texts.includes('• 천을귀인 지지:  (운에서 도래 시 참고)'));
    assert.ok(!t.within('classical-rules-card').find.byKind('Chip').exists);
  });

  it('without a strength object shows no rules card and no explanation button', async () => {
    // Takes the key out of the chart altogether, rather than setting it to null.
    const { strength: _dropped, ...withoutStrength } = FULL_CHART;
    core.probe.setAnswerFor(CHART, JSON.stringify(withoutStrength));
    const { t } = await openSaju({ core: core.full });
    assert.ok(t.find.byKey('four-pillars-card').exists);
    assert.ok(!t.find.byKey('classical-rules-card').exists);
    // The button is a part of the rules card, so it goes when the card does.
    assert.ok(!t.find.text(EXPLAIN_LABEL).exists);
  });

  it('offers 64 hexagrams and looks the chosen one up at once', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const { s, t } = await openSaju({ core: core.full });
    const dropdown = t.find.byKey('hexagram').node();
    assert.ok(dropdown.kind === 'Dropdown');
    // The drop-down works with strings, although the state keeps the hexagram as a number.
    assert.equal(dropdown.value, '1');
    assert.equal(dropdown.items.length, 64);
    assert.deepEqual([dropdown.items[0], dropdown.items[63]], [{ value: '1', label: '제1괘' }, { value: '64', label: '제64괘' }]);
    core.probe.setAnswerFor(ICHING, '{"hexagram_num":29,"name":"坎","excerpt":"거듭된 험난함."}');
    core.probe.record(true);
    await t.choose(t.find.byKey('hexagram'), '제29괘');
    // One lookup with the bare number as its argument, and no chart call beside it: choosing a
    // hexagram leaves the chart alone.
    assert.deepEqual(core.probe.calls(), [[ICHING, '29']]);
    assert.equal(s._hexagramNum, 29);
    assert.ok(t.find.text('제29괘: 坎').exists);
    assert.ok(t.find.text('거듭된 험난함.').exists);
  });

  // The scripted result leaves out the 대육임 block, so no line for it may appear, and it lists five
  // planets of which the first four are shown.
  it('shows the omni card with each block the omni result holds, and none for a failed result', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    core.probe.setAnswerFor(
      OMNI,
      JSON.stringify({
        ziwei_12_palaces: { life_palace_star_ko: '자미', career_palace_star_ko: '무곡', wealth_palace_star_ko: '태음', four_transformations_ko: '화록' },
        western_astro_7_planets: {
          dominant_aspect_ko: '태양-목성 삼합',
          planets: ['Sun', 'Moon', 'Mars', 'Venus', 'Saturn'].map((planet, i) => ({ planet, zodiac_sign: `S${i}` })),
        },
        g7_heart_resilience: { resilience_index_0_100: 71.5, state_phase_ko: '회복', reflection_prompt_ko: '숨을 고르세요.' },
      }),
    );
    const { t } = await openSaju({ core: core.full });
    const omni = textsIn(t, 'omni-card');
    assert.deepEqual(omni, [
      '🌟 v2.0 옴니 역학 통합 (자미두수 · 서양 행성 · 대육임 · G7 마음)',
      '• [G1-M02 자미두수 12궁] 명궁:자미 · 관록:무곡 · 재백:태음',
      '  사화: 화록',
      '• [G1-M03 서양 7행성] 태양-목성 삼합',
      '  Sun:S0 · Moon:S1 · Mars:S2 · Venus:S3',
      '• [G7-M01 마음 회복탄력성] 71.5/100 (회복)',
      '  숨을 고르세요.',
    ]);
    core.probe.setAnswerFor(OMNI, '{"ok":false,"error":"not_implemented"}');
    // Nothing is pressed here. The omni result is fetched again as time passes, and the refused
    // answer takes the card away while the chart stays as it was.
    await t.advance(5000);
    assert.ok(!t.find.byKey('omni-card').exists);
  });
});

describe('the classical explanation', () => {
  // The fixed opening of the request. It is written out here, not imported, so a change of the
  // wording shows up as a failing test.
  const PREFIX = 'Classical-First 프로토콜(원전→전통주석→현대어→복수해석→불확실성)으로 다음 파생 원국만 성찰 해설해줘 (실명·생년월일 없음): 원국=';

  it('sends only the derived pillars and rules, and shows the answer with its savings and receipt', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const proxy = scriptedProxy();
    const { t } = await openSaju({ core: core.full, proxyFetch: proxy.fetch });
    await t.tap(t.find.text(EXPLAIN_LABEL));
    await t.pumpUntil(() => t.find.byKey('classical-explanation').exists);
    // The comparison of the whole message is what shows that no birth date or time is in it. The
    // pillars go out in their Korean readings, and the luck stages and ten gods are not sent.
    assert.deepEqual(proxy.messages(), [
      `${PREFIX}갑자년 병인월 기사일 기사시, 신강신약=중화신강, 인비다자=false, 천간합=[甲己合土], 육충=[巳亥沖, 子午沖], 천을귀인보유=true. 단정적 운명선고·공포유도 금지.`,
    ]);
    // The savings and the receipt come from the headers of the scripted reply, not from the text
    // of the answer.
    assert.ok(t.find.text('고전 해설입니다.\n\n[절감:71.5% · rcpt-9]').exists);
    // The busy state has ended: the real button is back and has its press handler.
    assert.ok(t.find.widgetWithText('OutlinedButton', EXPLAIN_LABEL).node().onPressed);

    // A new chart clears the explanation.
    await t.tap(t.find.text(COMPUTE_LABEL));
    assert.ok(!t.find.byKey('classical-explanation').exists);
  });

  // The unknown hour becomes 미상 followed by the usual 시. The lists missing here are written as
  // null, while on the card the same missing lists simply give no chips.
  it('writes 미상 for the missing hour pillar and null for missing lists', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(NO_HOUR_CHART));
    const proxy = scriptedProxy();
    const { t } = await openSaju({ core: core.full, proxyFetch: proxy.fetch });
    await t.tap(t.find.text(EXPLAIN_LABEL));
    await t.pumpUntil(() => t.find.byKey('classical-explanation').exists);
    assert.deepEqual(proxy.messages(), [
      `${PREFIX}갑자년 병인월 기사일 미상시, 신강신약=신약, 인비다자=true, 천간합=null, 육충=null, 천을귀인보유=null. 단정적 운명선고·공포유도 금지.`,
    ]);
  });

  it('sends one request for two quick presses, and frees the button after a failure', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const proxy = scriptedProxy();
    const gate = held();
    proxy.answer(gate.respond);
    const { s, t } = await openSaju({ core: core.full, proxyFetch: proxy.fetch });
    // Called directly and back to back, since the button is gone once the first request runs. The
    // second call meets the busy flag only if the first sets it before it starts to wait.
    const first = requestClassicalAiExplanation(s);
    const second = requestClassicalAiExplanation(s);
    await t.settle();
    // Counted while the reply is still held, so a second request could not hide behind a finished
    // first one.
    assert.equal(proxy.messages().length, 1);
    // Busy: the spinner and its text, and nothing there to press.
    assert.ok(t.within('explain').find.byKind('CircularProgress').exists);
    assert.ok(t.within('classical-rules-card').find.text(EXPLAIN_BUSY_LABEL).exists);
    assert.ok(!t.within('classical-rules-card').find.byKind('OutlinedButton').exists);
    // The busy text can be found but has no handler, so the tap itself must fail.
    await assert.rejects(t.tap(t.find.text(EXPLAIN_BUSY_LABEL)), /nothing tappable/);

    gate.release(new Response('upstream down', { status: 502 }));
    // Both calls must end without throwing: the failure of the proxy is turned into text inside
    // the function.
    await Promise.all([first, second]);
    await t.settle();
    // Still one request after the failure, so it is neither repeated nor followed by the second
    // call.
    assert.equal(proxy.messages().length, 1);
    // The offline text carries the status and body of the failed reply between its fixed lead and
    // tail.
    assert.equal(s._classicalExplanation, `${OFFLINE_EXPLANATION_LEAD}VDC-Proxy HTTP 502: upstream down\n${OFFLINE_EXPLANATION_TAIL}`);
    assert.equal(s._explanationBusy, false);
    assert.ok(t.find.widgetWithText('OutlinedButton', EXPLAIN_LABEL).node().onPressed);
  });

  it('drops a reply that comes after the screen closed', async () => {
    core.probe.setAnswerFor(CHART, JSON.stringify(FULL_CHART));
    const proxy = scriptedProxy();
    const gate = held();
    proxy.answer(gate.respond);
    const { s, t, close } = await openSaju({ core: core.full, proxyFetch: proxy.fetch });
    const pending = requestClassicalAiExplanation(s);
    await t.settle();
    assert.equal(proxy.messages().length, 1);
    // The order matters: the request is already out when the screen closes, and the reply is
    // released only afterwards.
    await close();
    gate.release(new Response(JSON.stringify({ choices: [{ message: { content: '늦은 답' } }] }), { status: 200 }));
    await pending;
    await t.settle();
    // The late answer must not be written into the state of the closed screen, and the error list
    // below must stay empty as well.
    assert.equal(s._classicalExplanation, null);
    assert.deepEqual(t.errors, []);
    assert.ok(t.find.text('home').exists);
  });
});
