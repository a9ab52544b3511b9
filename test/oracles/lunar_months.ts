// Writes core/tests/lunar_months_oracle.json: every lunar month of 1900–2100 by lunar-javascript
// (the Chinese calendar on UTC+8): lunar year, month (negative for a leap month), the Julian day
// number of its first day and its length. The core's Korean calendar uses the Korean meridian,
// so the two may differ by a day where a new moon or a principal term falls between 15:00 and
// 16:00 UTC; the Rust test compares only where the instants leave both on the same day.
// Run: node --import tsx test/oracles/lunar_months.ts
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

interface LunarMonthJs {
  getYear(): number;
  getMonth(): number;
  getFirstJulianDay(): number;
  getDayCount(): number;
}
interface LunarJs {
  LunarYear: { fromYear(y: number): { getMonthsInYear(): LunarMonthJs[] } };
}
const { LunarYear } = createRequire(import.meta.url)('lunar-javascript') as LunarJs;

const rows: Array<[number, number, number, number]> = [];
for (let y = 1900; y <= 2100; y++) {
  for (const m of LunarYear.fromYear(y).getMonthsInYear()) {
    rows.push([m.getYear(), m.getMonth(), Math.round(m.getFirstJulianDay()), m.getDayCount()]);
  }
}
const out = {
  source: 'lunar-javascript LunarYear.getMonthsInYear (UTC+8)',
  columns: ['lunar_year', 'month_negative_if_leap', 'first_jdn', 'days'],
  months: rows,
};
writeFileSync(new URL('../../core/tests/lunar_months_oracle.json', import.meta.url), JSON.stringify(out) + '\n');
console.log(`wrote ${rows.length} months`);
