// The hexagram of the moment in the real core's answers (release build) against the traditional
// time method worked out here on the Korea Astronomy and Space Science Institute's lunar dates
// (korean-lunar-calendar): the multiverse answer at random seconds and at the edges of the 子
// hour, the millennium answer (sent without an hour, so cast at noon) on random dates.
// Skipped, with the reason, when the core is not built.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../../common/testing/seeded_random.ts';
import { KoreanLunarCalendar } from '../../common/testing/korean_lunar_calendar.ts';
import { isJsonMap, jsonMap, real, type JsonMap } from '../lib/json.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { ButlerFfiBridge } from './butler_ffi_bridge.ts';
import { BRIDGE_TEST_SETTINGS } from './testing/bridge_settings.ts';

const CORE = fileURLToPath(new URL('../../core/target/release/libvarnest_butler_stub.so', import.meta.url));
const BUILT = existsSync(CORE);

/** Earlier Heaven order of the trigrams, as the cast numbers them. */
const EARLIER_HEAVEN = '乾兌離震巽坎艮坤';

/** King Wen number by upper and lower trigram number (1–8), from the embedded hexagram table. */
const KING_WEN = new Map(
  readFileSync(new URL('../../core/data/zhouyi_64.tsv', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [num = '', , , upper = '', lower = ''] = line.split('\t');
      return [`${EARLIER_HEAVEN.indexOf(upper) + 1}/${EARLIER_HEAVEN.indexOf(lower) + 1}`, Number(num)];
    }),
);

const DAY_MS = 86_400_000;

function iso(days: number): string {
  return new Date(days * DAY_MS).toISOString().slice(0, 10);
}

/** The traditional cast: lunar year's branch, lunar month and day, hour branch; 23:00 opens the next day. */
function traditionalCast(days: number, secondOfDay: number): { hexagram: number; movingLine: number } {
  const counted = new Date((days + (secondOfDay >= 23 * 3600 ? 1 : 0)) * DAY_MS);
  const kasi = new KoreanLunarCalendar();
  assert.ok(kasi.setSolarDate(counted.getUTCFullYear(), counted.getUTCMonth() + 1, counted.getUTCDate()));
  const lunar = kasi.getLunarCalendar();
  const year = (((lunar.year - 4) % 12) + 12) % 12 + 1;
  const hour = (Math.floor((Math.floor(secondOfDay / 3600) + 1) / 2) % 12) + 1;
  const dateSum = year + lunar.month + lunar.day;
  const rem = (n: number, m: number) => n % m || m;
  const [upper, lower] = [rem(dateSum, 8), rem(dateSum + hour, 8)];
  return { hexagram: KING_WEN.get(`${upper}/${lower}`) ?? 0, movingLine: rem(dateSum + hour, 6) };
}

describe('the hexagram of the moment in the real core', { skip: BUILT ? false : `core not built: run cargo build --release --manifest-path core/Cargo.toml (${CORE})` }, () => {
  let bridge: ButlerFfiBridge;
  let home: string;
  let savedHome: string | undefined;
  const random = seededRandom(2028);
  // The multiverse request reads decision dates from 1908 on; the institute's table ends with 2050.
  const from = Date.UTC(1908, 3, 1) / DAY_MS;
  const to = Date.UTC(2050, 11, 30) / DAY_MS;
  const randomDay = () => from + Math.floor(random() * (to - from));

  before(() => {
    home = mkdtempSync(join(tmpdir(), 'varnest-moment-core-'));
    savedHome = process.env.VARNEST_HOME;
    process.env.VARNEST_HOME = home;
    bridge = new ButlerFfiBridge(BRIDGE_TEST_SETTINGS, { library: CORE, clock: new FakeClock() });
    bridge._tryLoadNativeFfi();
  });
  after(() => {
    if (savedHome === undefined) delete process.env.VARNEST_HOME;
    else process.env.VARNEST_HOME = savedHome;
    rmSync(home, { recursive: true, force: true });
  });

  test('the multiverse answer casts by the traditional rule, at random seconds and at the 子 hour edges', () => {
    const moments: Array<[number, number]> = [];
    for (let i = 0; i < 300; i++) moments.push([randomDay(), Math.floor(random() * 86_400)]);
    for (let i = 0; i < 40; i++) {
      const day = randomDay();
      for (const second of [0, 3599, 3600, 22 * 3600 + 3599, 23 * 3600, 86_399]) moments.push([day, second]);
    }
    for (const [days, second] of moments) {
      const answer = bridge.simulateMultiverse5Layer(
        jsonMap({
          birth_date: '1984-02-05',
          decision_date: iso(days),
          clan_or_org_date: '1948-08-15',
          query_second_of_day: second,
          national_crisis_shock: real(48),
          earth_env_shock: real(38),
          top_precedents: 3,
        }),
      );
      const cast = answer.get('zhouyi_dual_center');
      assert.ok(isJsonMap(cast), `${iso(days)} ${second}: ${String(answer.get('error'))}`);
      const want = traditionalCast(days, second);
      assert.deepEqual([cast.get('hexagram_num'), cast.get('moving_line')], [want.hexagram, want.movingLine], `${iso(days)} second ${second}`);
    }
  });

  test('the millennium answer, sent without an hour, casts at noon by the traditional rule', () => {
    for (let i = 0; i < 60; i++) {
      const days = randomDay();
      const answer: JsonMap = bridge.matchMillenniumHistory('ALL', iso(days));
      const want = traditionalCast(days, 12 * 3600);
      assert.equal(answer.get('query_hexagram_num'), want.hexagram, iso(days));
      assert.equal(answer.get('query_line_index'), (want.hexagram - 1) * 6 + want.movingLine, iso(days));
    }
  });
});
