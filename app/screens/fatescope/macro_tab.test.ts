// The macro, Earth and fractal tab: the three requests and what changes them, the rows of the
// three cards, the failure maps without the core, and the market pulse from a local server.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, it } from 'node:test';
import { encodeJson, jsonMap, type JsonMap } from '../../lib/json.ts';
import { CORE_SYMBOL } from '../../services/butler_ffi_bridge.ts';
import type { WidgetTester } from '../../toolkit/testing/tester.ts';
import {
  DIALECTIC_HEADING, ECLIPTIC_FIXED, GEOPHYSICS_HEADING, HEMISPHERE_SWITCH_TITLE, PULSE_REFRESH_TOOLTIP, RERUN_LABEL, SEASONAL_INVERT,
  TOP_INDUSTRIES_LINE, UNIVERSAL_HEADING,
} from './macro_tab.ts';
import { LocalServers } from '../../services/testing/local_servers.ts';
import { probedFullCore } from './testing/probed_core.ts';
import { pumpFatescope, type PumpFatescopeOptions, textsIn } from './testing/pump_fatescope.ts';

const UNIVERSAL = CORE_SYMBOL.universalMatch;
const GEOPHYSICS = CORE_SYMBOL.globalGeophysics;
const DIALECTIC = CORE_SYMBOL.macroMicroDialectic;
const MACRO = [UNIVERSAL, GEOPHYSICS, DIALECTIC];

/**
 * The callback sets the answer of each macro symbol to null, so a test that wants a result on a
 * card has to supply one through setAnswerFor. It must do so before the screen opens, because the
 * first run already happens at start-up.
 */
const core = probedFullCore((probe) => {
  for (const symbol of MACRO) probe.setAnswerFor(symbol, null);
});

/** The macro requests since recording started, each as [symbol, request text]. */
const macroCalls = () => core.probe.calls().filter(([symbol]) => MACRO.includes(symbol!)).map(([symbol, request]) => [symbol, request]);
/**
 * Takes the newest call of one symbol and fails with the symbol's name when there was none.
 * Parsing loses the difference between 9.0 and 9, so tests that care about the form of a number
 * match the raw request text instead.
 */
const lastRequest = (symbol: string): JsonMap => {
  const call = core.probe.calls().filter(([sym]) => sym === symbol).at(-1);
  assert.ok(call, `no call of ${symbol}`);
  return new Map(Object.entries(JSON.parse(call[1]!) as Record<string, never>));
};

/**
 * Opens the screen on the macro tab. Unless a test serves the spot price itself, the start-up
 * pulse finds nothing listening and is awaited, so the offline row is in place.
 */
async function openMacroTab(opts: PumpFatescopeOptions = {}) {
  // The options are spread after the shared core, so a test that passes core as undefined really
  // opens the screen without one.
  const under = await pumpFatescope({ core: core.full, ...opts });
  // Waiting here keeps the background pulse from arriving in the middle of a test. With a served
  // price the wait would never end, because that server holds its reply until the test sends it.
  if (!opts.settings?.spotPriceBase) await under.t.pumpUntil(() => under.s._liveMacroPulse !== null);
  // The tap only brings the tab into view. The three requests have gone out by then, and the first
  // test shows that opening the tab adds no further run.
  await under.t.tap(under.t.find.text('거시·지구·프랙탈'));
  return under;
}

/**
 * The index keeps its decimal even when it is zero, and no dollar part follows because an offline
 * pulse has a null spot price.
 */
const OFFLINE_ROW = '📈 Offline 9th-Period Baseline (오프라인 안전 모드): 66.0/100';

describe('the macro requests', () => {
  it('go out at start-up in their order, keys in order, the cities\' numbers as reals', async () => {
    // Recording has to begin before the screen opens, otherwise the start-up requests would be
    // missed.
    core.probe.record(true);
    await openMacroTab();
    // The comparison is on the request text itself. That pins the key order and the form 9.0,
    // neither of which a comparison of parsed values would notice.
    assert.deepEqual(macroCalls(), [
      [UNIVERSAL, '{"subject_kind":"PERSON","subject_name":"Principal","subject_date":"1984-02-05","target_date":"2026-12-20","primary_nation":"KR","focus_industry":"IND_AI_SEMI"}'],
      [GEOPHYSICS, '{"city_label":"Seoul","local_date":"1984-02-05","local_time":"09:30","latitude_deg":37.57,"longitude_deg":126.98,"utc_offset_hours":9.0,"hemisphere_policy":"HEMISPHERE_SEASONAL_INVERT"}'],
      [DIALECTIC, '{"person_name":"Principal","person_birth_date":"1984-02-05","org_name":"VARNEST-Corvaline","org_founding_date":"2024-02-05","industry_code":"IND_AI_SEMI","nation_code":"KR","target_date":"2026-12-20"}'],
    ]);
  });

  it('carry the chosen city, and noon when the birth time is unknown', async () => {
    const { s, t } = await openMacroTab();
    core.probe.record(true);
    // New York is the fourth row of the city table, hence index 3 below. Its negative longitude
    // and offset also check that the signs survive.
    await t.tap(t.find.text('New York (북미)'));
    assert.equal(s._cityIndex, 3);
    const geo = lastRequest(GEOPHYSICS);
    assert.deepEqual([geo.get('city_label'), geo.get('latitude_deg'), geo.get('longitude_deg'), geo.get('utc_offset_hours')], ['New York', 40.71, -74.01, -5]);
    // The geophysics request is the second of the three, so it is the last but one call. Its raw
    // text shows -5.0, while the parsed value above can only show -5.
    assert.match(core.probe.calls().at(-2)![1]!, /"latitude_deg":40\.71,"longitude_deg":-74\.01,"utc_offset_hours":-5\.0,/);
    assert.equal(geo.get('local_time'), '09:30');

    // The time is set directly on the controller and the flag by hand, so neither starts a run. A
    // valid time is left in the field on purpose: the flag must win over it, and 12:00 is sent
    // rather than 23:59.
    s._birthTimeCtrl.text = '23:59';
    s.setState(() => (s._timeUnknown = true));
    await t.tap(t.find.text(RERUN_LABEL));
    assert.equal(lastRequest(GEOPHYSICS).get('local_time'), '12:00');
    // The city chip and the rerun button each gave one full run, so six calls are on record. The
    // order check also shows that the two runs did not interleave.
    assert.deepEqual(macroCalls().map(([symbol]) => symbol), [...MACRO, ...MACRO], 'one run per tap, three calls each');
  });

  it('send the last quadrant back from the second run on, and keep it through a result without one', async () => {
    core.probe.setAnswerFor(DIALECTIC, '{"ok":true,"quadrant_code":"Q2_MACRO_HEADWIND"}');
    core.probe.record(true);
    const { s, t } = await openMacroTab();
    // On the first run no quadrant is held yet, and the key is left out altogether rather than
    // sent as null.
    assert.equal(lastRequest(DIALECTIC).has('prev_quadrant_code'), false);
    assert.equal(s._lastDialecticQuadrant, 'Q2_MACRO_HEADWIND');

    // A null quadrant counts as no quadrant. The request of this run carries the value held before
    // it, and the run after it still sends Q2_MACRO_HEADWIND, so the null did not overwrite
    // anything.
    core.probe.setAnswerFor(DIALECTIC, '{"ok":true,"quadrant_code":null}');
    await t.tap(t.find.text(RERUN_LABEL));
    assert.equal(lastRequest(DIALECTIC).get('prev_quadrant_code'), 'Q2_MACRO_HEADWIND');
    // The pattern is anchored at the end of the text: the previous quadrant is the last key, after
    // the target date.
    assert.match(core.probe.calls().at(-1)![1]!, /,"target_date":"2026-12-20","prev_quadrant_code":"Q2_MACRO_HEADWIND"}$/);

    // A refusal that carries no quadrant also leaves the held one alone.
    core.probe.setAnswerFor(DIALECTIC, '{"ok":false,"error":"not_implemented"}');
    await t.tap(t.find.text(RERUN_LABEL));
    assert.equal(lastRequest(DIALECTIC).get('prev_quadrant_code'), 'Q2_MACRO_HEADWIND');
    assert.equal(s._lastDialecticQuadrant, 'Q2_MACRO_HEADWIND');

    // A quadrant that is not text is kept in its text form.
    core.probe.setAnswerFor(DIALECTIC, '{"quadrant_code":3}');
    await t.tap(t.find.text(RERUN_LABEL));
    assert.equal(s._lastDialecticQuadrant, '3');
  });

  it('fill empty fields with their defaults and trim the others; an empty birth date goes as it is', async () => {
    const { s, t } = await openMacroTab();
    await t.enterText(t.find.byKey('org-name'), '');
    // Two spaces count as empty, because the text is trimmed before the default is chosen.
    await t.enterText(t.find.byKey('org-founding-date'), '  ');
    s._targetDateCtrl.text = '';
    // The birth date is the one field here without a default, so the request is expected to hold
    // an empty string.
    s._birthDateCtrl.text = '';
    core.probe.record(true);
    await t.tap(t.find.text(RERUN_LABEL));
    const dialectic = lastRequest(DIALECTIC);
    assert.deepEqual(
      [dialectic.get('org_name'), dialectic.get('org_founding_date'), dialectic.get('target_date'), dialectic.get('person_birth_date')],
      ['VARNEST', '2024-02-05', '2026-12-20', ''],
    );
    assert.equal(lastRequest(UNIVERSAL).get('target_date'), '2026-12-20');

    // Only the outer spaces go; the one inside the name stays.
    await t.enterText(t.find.byKey('org-name'), '  Acme Labs ');
    s._targetDateCtrl.text = ' 2027-01-01 ';
    s._birthDateCtrl.text = ' 1990-03-04 ';
    core.probe.record(true);
    await t.tap(t.find.text(RERUN_LABEL));
    assert.equal(lastRequest(DIALECTIC).get('org_name'), 'Acme Labs');
    assert.equal(lastRequest(UNIVERSAL).get('target_date'), '2027-01-01');
    assert.equal(lastRequest(GEOPHYSICS).get('local_date'), '1990-03-04');
  });

  it('rerun on every chip, the selected one too, and on the hemisphere switch; typing runs nothing', async () => {
    const { s, t } = await openMacroTab();
    core.probe.record(true);
    // Typing changes the controller only. The typed name first reaches the core with the next run,
    // which is checked after the chip taps below.
    await t.enterText(t.find.byKey('org-name'), 'Typed Only');
    assert.deepEqual(macroCalls(), []);

    // US appears twice because the second tap falls on a chip that is already selected and must
    // still cause a run. The entries share one screen, so each choice stays in force for those
    // that follow.
    const taps: Array<[label: string, check: () => void]> = [
      ['US', () => assert.equal(lastRequest(UNIVERSAL).get('primary_nation'), 'US')],
      ['US', () => assert.equal(lastRequest(DIALECTIC).get('nation_code'), 'US')],
      ['바이오·헬스', () => assert.equal(lastRequest(UNIVERSAL).get('focus_industry'), 'IND_BIO_HEALTH')],
      ['Tromso (북극권)', () => assert.equal(lastRequest(GEOPHYSICS).get('city_label'), 'Tromso')],
    ];
    for (const [label, check] of taps) {
      // Recording starts afresh for each tap, so the check sees one run and not the sum of the
      // earlier ones.
      core.probe.record(true);
      await t.tap(t.find.text(label));
      assert.deepEqual(macroCalls().map(([symbol]) => symbol), MACRO, label);
      check();
    }
    // The labels are checked in display order, together with the rule that exactly one nation is
    // selected.
    const chips = t.within('nation-chips').find.byKind('ChoiceChip').all().map(({ node }) => [node.label, node.selected]);
    assert.deepEqual(chips, [['KR', false], ['US', true], ['CN', false], ['JP', false], ['EU', false], ['IN', false]]);
    assert.equal(lastRequest(DIALECTIC).get('org_name'), 'Typed Only');

    // A function rather than a stored finder, so the switch is looked up again for each tap after
    // the tab has been rebuilt.
    const hemisphere = () => t.find.byKey('hemisphere-switch');
    assert.ok(t.within('hemisphere-switch').find.text(SEASONAL_INVERT).exists);
    // The screen starts with the seasonal policy, so the first tap turns the switch off and the
    // second turns it back on. Each tap has to change the field, the request and the subtitle.
    await t.tap(hemisphere());
    assert.equal(s._hemispherePolicy, ECLIPTIC_FIXED);
    assert.equal(lastRequest(GEOPHYSICS).get('hemisphere_policy'), ECLIPTIC_FIXED);
    assert.ok(t.within('hemisphere-switch').find.text(ECLIPTIC_FIXED).exists);
    await t.tap(hemisphere());
    assert.equal(lastRequest(GEOPHYSICS).get('hemisphere_policy'), SEASONAL_INVERT);
  });
});

/**
 * Every field of the dialectic card is filled, so none of the substitutes for missing values
 * appears.
 */
const DIALECTIC_ANSWER = {
  ok: true,
  quadrant_code: 'Q1_DOUBLE_TAILWIND',
  quadrant_title_ko: '쌍순풍 (거시↑·미시↑)',
  thesis_macro_ko: '거시: 9운 이화의 순풍',
  antithesis_micro_ko: '미시: 조직의 관성',
  synthesis_action_ko: '확장하되 현금흐름을 지킨다',
  policy_applied_summary: 'L3+L6',
  hysteresis_engaged: true,
  nested_vinf_chain: 'world/KR/AI/principal',
};

/**
 * Scores fall by one from 90. With eight entries the card must stop at 산업5 with 86, and 산업6 to 산업8
 * must not show.
 */
const industries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name_ko: `산업${i + 1}`, dominant_element: '火', epoch_tailwind_score: 90 - i }));

/**
 * There is no "ok" key here and the card still appears; it takes an explicit false to hide a
 * result. One score is the whole number 72, which must show without a decimal.
 */
const UNIVERSAL_ANSWER = {
  world_geopolitics: { label_ko: '다극화', epoch_synergy_0_100: 61.5 },
  primary_nation_fortune: { label_ko: '도약', epoch_synergy_0_100: 72 },
  subject_vs_world_50_50: 68.25,
  ranked_industries: industries(8),
};

/** As text: the whole weight 1.0 stays a real. */
const GEOPHYSICS_ANSWER =
  '{"ok":true,"hemisphere_zone":"NORTH_TEMPERATE","seasonal_inversion_applied":false,"month_branch_weight_applied":1.0,' +
  '"earth_axis":{"axial_obliquity_deg":23.4362,"daylight_hours":9.62},' +
  '"true_solar_time":{"longitude_offset_min":-32.08,"equation_of_time_min":14.2,"adjusted_local_time":"09:12"}}';

/**
 * Text goes through unchanged while objects are serialised. The geophysics answer depends on this,
 * since JSON.stringify would write 1.0 as 1 and the row could no longer show "1.0×".
 */
function answer(symbol: string, value: object | string): void {
  core.probe.setAnswerFor(symbol, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('the macro cards', () => {
  it('show every row of the three results', async () => {
    answer(DIALECTIC, DIALECTIC_ANSWER);
    answer(UNIVERSAL, UNIVERSAL_ANSWER);
    answer(GEOPHYSICS, GEOPHYSICS_ANSWER);
    const { t } = await openMacroTab();
    // The list holds the heading and the result rows. The chips, the button and the text fields
    // above them are not part of what textsIn returns, so their presence is checked separately
    // where it matters.
    assert.deepEqual(textsIn(t, 'macro-dialectic-card'), [
      DIALECTIC_HEADING,
      '쌍순풍 (거시↑·미시↑)',
      '• 거시: 9운 이화의 순풍',
      '• 미시: 조직의 관성',
      '• 合 전략: 확장하되 현금흐름을 지킨다',
      '• 정책: L3+L6 (히스테리시스: 작동)',
      '• vinf:// world/KR/AI/principal',
    ]);
    assert.ok(t.within('macro-dialectic-card').find.byKind('Divider').exists);
    // The nation in brackets is the one chosen on the screen, not a value of the answer. The pulse
    // row comes after the fit line and before the ranking.
    assert.deepEqual(textsIn(t, 'macro-universal-card'), [
      UNIVERSAL_HEADING,
      '• 세계정세: 다극화 (61.5/100)',
      '• 국운(KR): 도약 (72/100)',
      '• 주체×세계 50:50 적합도: 68.25/100',
      OFFLINE_ROW,
      TOP_INDUSTRIES_LINE,
      '  - 산업1 (火) : 순풍 90/100',
      '  - 산업2 (火) : 순풍 89/100',
      '  - 산업3 (火) : 순풍 88/100',
      '  - 산업4 (火) : 순풍 87/100',
      '  - 산업5 (火) : 순풍 86/100',
    ]);
    assert.deepEqual(textsIn(t, 'macro-geophysics-card'), [
      GEOPHYSICS_HEADING,
      HEMISPHERE_SWITCH_TITLE,
      SEASONAL_INVERT,
      '• 반구 대역: NORTH_TEMPERATE (계절반전: 미적용, 월령가중치 1.0×)',
      '• 자전축 기울기: 23.4362° · 일조시간: 9.62h',
      '• 진태양시 보정: 경도 -32.08분 + 균시차 14.2분 → 09:12',
    ]);
  });

  it('show the substitutes for missing and null values', async () => {
    // The text "yes" must not count as engaged. The line builder only tests for truthiness, so
    // this also checks that readDialectic has already turned anything but a real true into a falsy
    // value.
    answer(DIALECTIC, { quadrant_code: 'Q3_MICRO_LEAD', quadrant_title_ko: null, hysteresis_engaged: 'yes', nested_vinf_chain: null });
    answer(UNIVERSAL, { world_geopolitics: { label_ko: null }, primary_nation_fortune: null, subject_vs_world_50_50: null, ranked_industries: [{}] });
    answer(GEOPHYSICS, { seasonal_inversion_applied: true, earth_axis: null });
    const { t } = await openMacroTab();
    // A null title gives way to the quadrant code, and the policy and the chain fall back to
    // nothing. The thesis, antithesis and synthesis have no substitute and print the word null.
    assert.deepEqual(textsIn(t, 'macro-dialectic-card').slice(1), [
      'Q3_MICRO_LEAD',
      '• null',
      '• null',
      '• 合 전략: null',
      '• 정책:  (히스테리시스: 대기)',
      '• vinf:// ',
    ]);
    // A null label, a null fortune record and a null score all lead to the same substitutes: an
    // empty label and "-". An empty ranking entry still takes a row, with null in each place.
    assert.deepEqual(textsIn(t, 'macro-universal-card').slice(1), [
      '• 세계정세:  (-/100)',
      '• 국운(KR):  (-/100)',
      '• 주체×세계 50:50 적합도: -/100',
      OFFLINE_ROW,
      TOP_INDUSTRIES_LINE,
      '  - null (null) : 순풍 null/100',
    ]);
    // The first three texts are the heading and the switch's title and subtitle. A null axis
    // record and a missing solar time record read alike: each of their values prints as null.
    assert.deepEqual(textsIn(t, 'macro-geophysics-card').slice(3), [
      '• 반구 대역: null (계절반전: 적용, 월령가중치 null×)',
      '• 자전축 기울기: null° · 일조시간: nullh',
      '• 진태양시 보정: 경도 null분 + 균시차 null분 → null',
    ]);
  });

  // The two answers test different ways of having nothing to show. A successful result without a
  // ranking keeps its card and the top-five line, while a refused one adds no rows to the
  // controls.
  it('show only the top-five line when there is no ranking, and hide a result whose "ok" is false', async () => {
    answer(UNIVERSAL, { ok: true });
    answer(DIALECTIC, { ok: false, quadrant_code: 'Q9' });
    const { s, t } = await openMacroTab();
    assert.deepEqual(textsIn(t, 'macro-universal-card').slice(-1), [TOP_INDUSTRIES_LINE]);
    assert.deepEqual(textsIn(t, 'macro-dialectic-card'), [DIALECTIC_HEADING]);
    assert.equal(s._lastDialecticQuadrant, 'Q9', 'a failed result with a quadrant still moves the last quadrant');
  });

  it('show only the controls without the core, and no pulse row even when a pulse is held', async () => {
    // Passing core as undefined overrides the shared one. The start-up pulse is still awaited, so
    // a pulse is held when the missing row is checked.
    const { s, t } = await openMacroTab({ core: undefined });
    assert.deepEqual(s._dialecticResult, { ok: false, error: 'native_ffi_not_loaded' });
    assert.deepEqual(textsIn(t, 'macro-dialectic-card'), [DIALECTIC_HEADING]);
    assert.equal(t.within('macro-dialectic-card').find.byKind('TextField').count, 2);
    // Six nations and six industries make the twelve chips. The controls stay usable without a
    // result, unlike the universal card, which disappears whole and takes the pulse row with it.
    assert.equal(t.within('macro-dialectic-card').find.byKind('ChoiceChip').count, 12);
    assert.ok(t.find.text(RERUN_LABEL).exists);
    assert.equal(t.find.byKey('macro-universal-card').exists, false);
    assert.equal(t.find.byTooltip(PULSE_REFRESH_TOOLTIP).exists, false);
    assert.deepEqual(textsIn(t, 'macro-geophysics-card'), [GEOPHYSICS_HEADING, HEMISPHERE_SWITCH_TITLE, SEASONAL_INVERT]);
    assert.equal(t.within('macro-geophysics-card').find.byKind('ChoiceChip').count, 5);
  });
});

// -- The market pulse ---------------------------------------------------------------------------------

const servers = new LocalServers();
// Closing after each test also ends servers whose requests were never answered, as in the time-out
// test.
afterEach(() => servers.closeAll());

/** A spot-price server on 127.0.0.1; each request waits for the test to answer it. */
async function spotServer(): Promise<{ base: string; pending: ServerResponse[] }> {
  // Replies are parked here in order of arrival. A test takes one out with shift when it answers,
  // so a length of 1 means exactly one request is waiting.
  const pending: ServerResponse[] = [];
  const { origin } = await servers.serve((_req, res) => pending.push(res));
  return { base: origin, pending };
}

/**
 * The amount is sent as text inside a data record, and the tests give it with cents to exercise
 * the rounding.
 */
function price(res: ServerResponse, amount: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(encodeJson(jsonMap({ data: jsonMap({ amount }) })));
}

const pulseText = (t: WidgetTester) => t.within('macro-pulse').find.byKind('Text').node().text;

describe('the pulse row', () => {
  it('shows the live index with whole dollars, and fetches again on its refresh button', async () => {
    const spot = await spotServer();
    const { s, t } = await openMacroTab({ settings: { spotPriceBase: spot.base } });
    // The request has to reach the server before there is a reply object to answer.
    await t.pumpUntil(() => spot.pending.length === 1);
    price(spot.pending.shift()!, '97000.55');
    await t.pumpUntil(() => s._liveMacroPulse !== null);
    // 97000.55 is rounded to the nearest dollar and shows as $97001, not cut to $97000.
    assert.equal(pulseText(t), '📈 Live Global Liquidity (BTC/USD Spot): 70.3/100 ($97001)');
    // The row sits between the fit line and the ranking.
    const texts = textsIn(t, 'macro-universal-card');
    assert.equal(texts.indexOf(pulseText(t)), texts.indexOf(TOP_INDUSTRIES_LINE) - 1);

    await t.tap(t.find.byTooltip(PULSE_REFRESH_TOOLTIP));
    // The first reply was taken out above, so reaching a length of 1 again proves that the button
    // sent a new request.
    await t.pumpUntil(() => spot.pending.length === 1);
    spot.pending.shift()!.writeHead(500).end();
    // The optional chaining yields undefined while no pulse is held, so only a pulse whose price
    // is really null ends the wait. The failed refresh replaces the live pulse instead of leaving
    // the old price standing.
    await t.pumpUntil(() => s._liveMacroPulse?.spotPrice === null);
    assert.equal(pulseText(t), OFFLINE_ROW);
  });

  it('shows the offline baseline 5 seconds after a server that does not answer', async () => {
    const spot = await spotServer();
    const { s, t } = await openMacroTab({ settings: { spotPriceBase: spot.base } });
    await t.pumpUntil(() => spot.pending.length === 1);
    // One millisecond short of the limit nothing may have changed: no pulse is held, and so there
    // is no row and no refresh button. The next single millisecond completes the 5000.
    await t.advance(4999);
    assert.equal(s._liveMacroPulse, null);
    assert.equal(t.find.byTooltip(PULSE_REFRESH_TOOLTIP).exists, false);
    await t.advance(1);
    await t.pumpUntil(() => s._liveMacroPulse !== null);
    assert.equal(pulseText(t), OFFLINE_ROW);
  });

  it('is dropped when it arrives after the screen has closed', async () => {
    const spot = await spotServer();
    const { s, t, close, pulses } = await openMacroTab({ settings: { spotPriceBase: spot.base } });
    await t.pumpUntil(() => spot.pending.length === 1);
    // The screen closes while the request is still open, and only then does the price arrive.
    await close();
    price(spot.pending.shift()!, '97000.55');
    // Waiting for the fetch to finish makes the check meaningful. Otherwise the state would be
    // null simply because the pulse had not come in yet.
    await pulses.settled();
    await t.settle();
    assert.equal(s._liveMacroPulse, null);
    assert.deepEqual(t.errors, []);
  });
});
