// Writes core/tests/kasi_lunar_years.json: the Korea Astronomy and Space Science Institute's
// lunar years 1000–2050 as korean-lunar-calendar carries them, read day by day. One row a lunar
// year: [lunar year, JDN of 1/1, leap month (0 for none), month lengths in order with the leap
// month after its month ("1" 30 days, "0" 29)]; the last year's last month runs on past the
// table, so its length is left out. The package's solar dates are proleptic Gregorian throughout.
// Run: node --import tsx test/oracles/kasi_lunar_years.ts
import { writeFileSync } from 'node:fs';
import { kasiLunarYears } from './kasi_lunar_table.ts';

const years = kasiLunarYears();
const out = {
  source: 'korean-lunar-calendar 0.4.0 (KASI table), setSolarDate day by day, 1000-02-13 to 2050-12-31',
  columns: ['lunar_year', 'first_jdn', 'leap_month', 'month_lengths_30_is_1'],
  years,
};
writeFileSync(new URL('../../core/tests/kasi_lunar_years.json', import.meta.url), JSON.stringify(out) + '\n');
console.log(`wrote ${years.length} years`);
