// The institute's lunar years read from korean-lunar-calendar, day by day (see kasi_lunar_years.ts).
import { KoreanLunarCalendar } from '../../common/testing/korean_lunar_calendar.ts';

export type KasiYear = [number, number, number, string];

/** Day number of a proleptic Gregorian date. */
export function gregorianJdn(y: number, m: number, d: number): number {
  const a = Math.floor((14 - m) / 12);
  const yy = y + 4800 - a;
  const mm = m + 12 * a - 3;
  return d + Math.floor((153 * mm + 2) / 5) + 365 * yy + Math.floor(yy / 4) - Math.floor(yy / 100) + Math.floor(yy / 400) - 32045;
}

export function kasiLunarYears(): KasiYear[] {
  const calendar = new KoreanLunarCalendar();
  const starts: Array<{ year: number; month: number; leap: boolean; jdn: number }> = [];
  for (let y = 1000; y <= 2050; y++) {
    for (let m = 1; m <= 12; m++) {
      for (let d = 1; d <= 31; d++) {
        if (!calendar.setSolarDate(y, m, d)) continue;
        const l = calendar.getLunarCalendar();
        if (l.day === 1) starts.push({ year: l.year, month: l.month, leap: l.intercalation === true, jdn: gregorianJdn(y, m, d) });
      }
    }
  }
  const years: KasiYear[] = [];
  starts.forEach((s, i) => {
    const next = starts[i + 1];
    let row = years[years.length - 1];
    if (!row || row[0] !== s.year) {
      row = [s.year, s.jdn, 0, ''];
      years.push(row);
    }
    if (s.leap) row[2] = s.month;
    if (next) row[3] += next.jdn - s.jdn === 30 ? '1' : '0';
  });
  return years;
}
