// The institute's table the core's tests read (core/tests/kasi_lunar_years.json) is exactly what
// korean-lunar-calendar gives now, and its 일진 are the day count's: (JDN − 11) mod 60, 0 = 甲子.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { KoreanLunarCalendar } from '../../common/testing/korean_lunar_calendar.ts';
import { kasiLunarYears, type KasiYear } from './kasi_lunar_table.ts';

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

test('the committed table is the package\'s, year by year', () => {
  const committed = JSON.parse(readFileSync(new URL('../../core/tests/kasi_lunar_years.json', import.meta.url), 'utf8')) as { years: KasiYear[] };
  assert.deepEqual(committed.years, kasiLunarYears(), 'rerun node --import tsx test/oracles/kasi_lunar_years.ts');
});

test('the package\'s 일진 on the first day of every month of the table is the day count\'s', () => {
  const calendar = new KoreanLunarCalendar();
  let checked = 0;
  const years = kasiLunarYears();
  for (const [i, [year, firstJdn, leapMonth, lengths]] of years.entries()) {
    let jdn = firstJdn;
    let month = 1;
    let leap = false;
    // The last year's last month has no length: it runs on past the table.
    for (const length of i === years.length - 1 ? [...lengths, ''] : lengths) {
      assert.ok(calendar.setLunarDate(year, month, 1, leap), `${year}-${leap ? '윤' : ''}${month}`);
      const cycle = (jdn - 11) % 60;
      assert.equal(calendar.getChineseGapja().day, `${STEMS[cycle % 10]}${BRANCHES[cycle % 12]}日`);
      checked++;
      jdn += length === '1' ? 30 : 29;
      if (month === leapMonth && !leap) leap = true;
      else [month, leap] = [month + 1, false];
    }
  }
  assert.ok(checked > 12_900, `${checked}`);
});
