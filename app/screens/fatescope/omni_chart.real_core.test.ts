// The 紫微斗數 chart the evaluation pipeline obtains from the real core (release build) for the
// owner's own birth day and hour, against iztro's chart of the same Korean lunar date (the
// Korea Astronomy and Space Science Institute's table, as korean-lunar-calendar carries it).
// Skipped, with the reason, when the core is not built.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../../../common/testing/seeded_random.ts';
import { astro } from 'iztro';
import { KoreanLunarCalendar as KasiCalendar } from '../../../common/testing/korean_lunar_calendar.ts';
import { isJsonList, isJsonMap, type JsonMap, type JsonValue } from '../../lib/json.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import type { _FatescopeScreenState } from '../fatescope_screen.ts';
import { localNow } from './dates.ts';
import { omniRequest } from './evaluation_pipeline.ts';
import { pipelineInputs } from './pipeline_inputs.ts';
import { pumpFatescope } from './testing/pump_fatescope.ts';

/**
 * The path is resolved from this file, so the run does not depend on the working directory. It
 * names the release build, so a debug build alone leaves BUILT false.
 */
const CORE = fileURLToPath(new URL('../../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const BUILT = existsSync(CORE);

/** iztro's simplified names of the fourteen main stars, by the core's Korean names. */
const STAR_KO: Record<string, string> = {
  紫微: '자미', 天机: '천기', 太阳: '태양', 武曲: '무곡', 天同: '천동', 廉贞: '염정', 天府: '천부',
  太阴: '태음', 贪狼: '탐랑', 巨门: '거문', 天相: '천상', 天梁: '천량', 七杀: '칠살', 破军: '파군',
};
const MUTAGEN_KO: Record<string, string> = { 禄: '화록', 权: '화권', 科: '화과', 忌: '화기' };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function solarOfLunar(year: number, month: number, day: number): string {
  const kasi = new KasiCalendar();
  assert.ok(kasi.setLunarDate(year, month, day, false));
  const s = kasi.getSolarCalendar();
  return `${s.year}-${pad(s.month)}-${pad(s.day)}`;
}

function lunarOfSolar(days: number): { year: number; month: number; day: number; leap: boolean } {
  // The argument counts whole days since 1970 in UTC, at 86,400,000 ms each. The UTC getters keep
  // the calendar day the same in any host time zone; local ones could slip to the day before.
  const d = new Date(days * 86_400_000);
  const kasi = new KasiCalendar();
  assert.ok(kasi.setSolarDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()));
  const l = kasi.getLunarCalendar();
  return { year: l.year, month: l.month, day: l.day, leap: l.intercalation === true };
}

function mapOf(value: JsonValue | undefined): JsonMap {
  assert.ok(isJsonMap(value), `not an object: ${String(value)}`);
  return value;
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  assert.ok(isJsonList(value));
  return value;
}

/**
 * Both charts are brought into this one form, with Korean star names, so they can be compared with
 * plain equality. The exception is four: its order differs by source, and it goes through
 * mainStarTransformations first.
 */
interface ChartSeen {
  life: string;
  body: string;
  /** Stem, branch and main stars of each palace, keyed by branch. */
  palaces: Map<string, string>;
  four: string;
}

/**
 * The 紫微 block of the omni answer to the request the pipeline sent: the stored result keeps only
 * what the card shows, so the whole block is asked again with the same request.
 */
function ziweiOf(s: _FatescopeScreenState): JsonMap {
  assert.equal(s._omniResult?.ok, true, `omni failed: ${s._omniResult?.ok === false ? String(s._omniResult.error) : 'no result'}`);
  const omni = s.services.bridge.evaluateOmniSystems(omniRequest(pipelineInputs(s), localNow(s._nowMs())));
  return mapOf(omni.get('ziwei_12_palaces'));
}

function coreChart(z: JsonMap): ChartSeen {
  const palaces = new Map<string, string>();
  for (const p of listOf(z.get('palaces')).map(mapOf)) {
    // Sorting makes the text independent of the order in which stars are listed: stem 甲, branch 寅
    // and the stars 천부, 자미 give "甲寅 자미·천부". A palace without main stars keeps the trailing space,
    // and iztroChart builds its text the same way.
    const stars = listOf(p.get('main_stars_ko')).map(String).sort();
    palaces.set(String(p.get('branch')), `${String(p.get('stem'))}${String(p.get('branch'))} ${stars.join('·')}`);
  }
  return { life: String(z.get('life_palace_branch')), body: String(z.get('body_palace_branch')), palaces, four: String(z.get('four_transformations_ko')) };
}

function iztroChart(c: ReturnType<typeof astro.byLunar>): ChartSeen {
  const palaces = new Map<string, string>();
  const four: string[] = [];
  for (const p of c.palaces) {
    const stars = p.majorStars.map((st) => STAR_KO[st.name] ?? String(st.name)).sort();
    palaces.set(p.earthlyBranch, `${p.heavenlyStem}${p.earthlyBranch} ${stars.join('·')}`);
    // The parts come in palace order, and only major stars are looked at, so a transformation on
    // another star is absent here; mainStarTransformations evens out both differences. A name
    // without an entry in the tables stays as it is and shows up as a mismatch.
    for (const st of p.majorStars) if (st.mutagen) four.push(`${MUTAGEN_KO[st.mutagen] ?? st.mutagen} ${STAR_KO[st.name] ?? st.name}`);
  }
  return { life: c.earthlyBranchOfSoulPalace, body: c.earthlyBranchOfBodyPalace, palaces, four: four.join(' · ') };
}

/** 四化 of main stars only, in 祿 權 科 忌 order, as the core writes them. */
function mainStarTransformations(four: string): string {
  const order = ['화록', '화권', '화과', '화기'];
  // "화기 태음 · 화록 태양" splits into two parts that both name a main star, and their ranks 3 and 0 turn
  // them round to "화록 태양 · 화기 태음".
  return four
    .split(' · ')
    .filter((part) => Object.values(STAR_KO).includes(part.split(' ')[1] ?? ''))
    .sort((a, b) => order.indexOf(a.split(' ')[0] ?? '') - order.indexOf(b.split(' ')[0] ?? ''))
    .join(' · ');
}

describe('the 紫微 chart of the owner\'s own birth, through the pipeline', { skip: BUILT ? false : `core not built: run cargo build --release --manifest-path core/Cargo.toml (${CORE})` }, () => {
  let home: string;
  let savedHome: string | undefined;
  let s: _FatescopeScreenState;

  before(async () => {
    home = mkdtempSync(join(tmpdir(), 'varnest-omni-core-'));
    savedHome = process.env.VARNEST_HOME;
    process.env.VARNEST_HOME = home;
    s = (await pumpFatescope({ core: CORE, clock: new FakeClock(new Date(2026, 2, 1, 10, 0, 0).getTime()) })).s;
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted again.
    if (savedHome === undefined) delete process.env.VARNEST_HOME;
    else process.env.VARNEST_HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  function runFor(date: string, time: string): JsonMap {
    s._birthDateCtrl.text = date;
    s._birthTimeCtrl.text = time;
    s._timeUnknown = false;
    s._runDestinyCompassAndWellness();
    return ziweiOf(s);
  }

  it('puts 紫微 in different palaces for owners born on the 3rd and the 27th of one lunar month', () => {
    const third = runFor(solarOfLunar(2001, 3, 3), '10:30');
    const twentySeventh = runFor(solarOfLunar(2001, 3, 27), '10:30');
    // The search gives undefined when no palace holds 자미; were that so in both charts, the
    // comparison below would fail on equal values instead of passing.
    const ziweiBranch = (z: JsonMap) =>
      listOf(z.get('palaces')).map(mapOf).find((p) => listOf(p.get('main_stars_ko')).includes('자미'))?.get('branch');
    assert.equal(mapOf(third.get('lunar_birth')).get('day'), 3);
    assert.equal(mapOf(twentySeventh.get('lunar_birth')).get('day'), 27);
    assert.notEqual(ziweiBranch(third), ziweiBranch(twentySeventh));
    // Same month and hour: the palaces keep their branches.
    const branches = (z: JsonMap) => listOf(z.get('palaces')).map((p) => mapOf(p).get('branch'));
    assert.deepEqual(branches(third), branches(twentySeventh));
  });

  it('agrees with iztro on random births, each at its own day and hour, 23:00 and 00:00 included', () => {
    // The fixed seed repeats the same births in each run, so a failing date can be reproduced.
    const random = seededRandom(28);
    const from = Date.UTC(1901, 1, 20) / 86_400_000;
    // The upper day is excluded, since Math.floor of a fraction of the span stays below it; a
    // 23:00 birth on the last day drawn therefore still has its next day inside the range.
    const to = Date.UTC(2049, 11, 31) / 86_400_000;
    const births: Array<[number, number]> = [];
    for (let i = 0; i < 120; i++) births.push([from + Math.floor(random() * (to - from)), Math.floor(random() * 24)]);
    // Twenty more births alternate between 23 and 0, ten each, because random hours may hit the
    // two sides of midnight too seldom.
    for (let i = 0; i < 20; i++) births.push([from + Math.floor(random() * (to - from)), i % 2 === 0 ? 23 : 0]);
    for (const [days, hour] of births) {
      const d = new Date(days * 86_400_000);
      const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
      const z = runFor(date, `${pad(hour)}:${hour === 23 ? '40' : '10'}`);
      // The 子 hour from 23:00 belongs to the next day: iztro's early 子 hour of that day.
      const lunar = lunarOfSolar(days + (hour === 23 ? 1 : 0));
      // Two-hour periods start at odd hours: 1 and 2 give 1, 10 gives 5, 22 gives 11. By the
      // formula 23 would give 12, iztro's late 子 hour of the same day, hence the 0 together with
      // the next day's lunar date.
      const timeIndex = hour === 23 ? 0 : Math.floor((hour + 1) / 2);
      // The language has to be zh-CN because the keys of STAR_KO and MUTAGEN_KO are the simplified
      // names.
      const expected = iztroChart(astro.byLunar(`${lunar.year}-${lunar.month}-${lunar.day}`, timeIndex, '男', lunar.leap, true, 'zh-CN'));
      const seen = coreChart(z);
      const lb = mapOf(z.get('lunar_birth'));
      const what = `${date} ${hour}h (lunar ${lunar.year}-${lunar.leap ? '윤' : ''}${lunar.month}-${lunar.day})`;
      // The lunar date is compared first: if the calendars differ, the failure says so before the
      // palaces do.
      assert.deepEqual([lb.get('year'), lb.get('month'), lb.get('leap'), lb.get('day')], [lunar.year, lunar.month, lunar.leap, lunar.day], what);
      assert.deepEqual([seen.life, seen.body], [expected.life, expected.body], what);
      assert.deepEqual(seen.palaces, expected.palaces, what);
      assert.equal(mainStarTransformations(seen.four), mainStarTransformations(expected.four), what);
    }
  });
});
