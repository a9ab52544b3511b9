// The core's lunar dates and day pillars, as the calculated answers read them, against
// korean-lunar-calendar (the Korea Astronomy and Space Science Institute's tables) on dates drawn
// at random, and through the question an owner asks.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { exactAnswer } from './answers/exact/index.ts';
import { loadCoreCalendar, NO_CALENDAR, type CivilDate } from './calendar.ts';
import { DEFAULT_CORE_LIB } from './personal_data_scan.ts';

/** Civil dates spread over the years both calendars read, drawn from a hash of a seed and an index. */
function randomDates(count: number, seed: string): CivilDate[] {
  const from = Date.UTC(1908, 0, 1) / 86_400_000;
  const span = Date.UTC(2050, 11, 31) / 86_400_000 - from + 1;
  return Array.from({ length: count }, (_, i) => {
    const draw = createHash('sha256').update(`${seed}:${i}`).digest().readUInt32BE(0);
    const d = new Date((from + (draw % span)) * 86_400_000);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
  });
}

/** What these tests use of korean-lunar-calendar, whose CommonJS exports are the class itself. */
interface Reference {
  setSolarDate(year: number, month: number, day: number): boolean;
  getLunarCalendar(): { year: number; month: number; day: number; intercalation?: boolean };
  getKoreanGapja(): { day: string };
  getChineseGapja(): { day: string };
}
const KoreanLunarCalendar = createRequire(import.meta.url)('korean-lunar-calendar') as new () => Reference;
const calendar = loadCoreCalendar(DEFAULT_CORE_LIB);

test('lunar dates and day pillars agree with korean-lunar-calendar', () => {
  const reference = new KoreanLunarCalendar();
  const dates = randomDates(400, 'lunar');
  for (const date of dates) {
    assert.ok(reference.setSolarDate(date.year, date.month, date.day));
    const lunar = reference.getLunarCalendar();
    const at = `${date.year}-${date.month}-${date.day}`;
    assert.deepEqual(calendar.lunarDate(date), { year: lunar.year, month: lunar.month, leap: lunar.intercalation === true, day: lunar.day }, at);
    const pillar = calendar.dayPillar(date)!;
    assert.equal(`${pillar.ko}일`, reference.getKoreanGapja().day, at);
    assert.equal(`${pillar.hanja}日`, reference.getChineseGapja().day, at);
  }
});

test('an owner asking for the 음력 and 일진 of a date gets the reference figures', () => {
  const reference = new KoreanLunarCalendar();
  const context = { now: () => Date.UTC(2027, 0, 4, 6, 30), timeZone: 'Asia/Seoul', calendar };
  for (const date of randomDates(20, 'asked')) {
    reference.setSolarDate(date.year, date.month, date.day);
    const lunar = reference.getLunarCalendar();
    const answer = exactAnswer(`${date.year}년 ${date.month}월 ${date.day}일 음력 날짜와 일진 알려줘`, context);
    const leap = lunar.intercalation ? '윤' : '';
    assert.equal(
      answer,
      `${date.year}년 ${date.month}월 ${date.day}일은 음력 ${lunar.year}년 ${leap}${lunar.month}월 ${lunar.day}일이에요. ` +
      `일진은 ${reference.getKoreanGapja().day}(${reference.getChineseGapja().day})이에요.`,
    );
  }
});

test('without the core the lunar questions say so instead of guessing', () => {
  const missing = loadCoreCalendar('/nonexistent/libvarnest_butler_stub.so');
  assert.equal(missing, NO_CALENDAR);
  const context = { now: () => Date.UTC(2027, 0, 4, 6, 30), timeZone: 'Asia/Seoul', calendar: missing };
  assert.equal(exactAnswer('오늘 음력 며칠이야?', context), '지금은 음력을 계산할 수 없어요. 달력 계산 모듈을 불러오지 못했어요.');
  assert.equal(exactAnswer('오늘 일진이 뭐야?', context), '지금은 일진을 계산할 수 없어요. 달력 계산 모듈을 불러오지 못했어요.');
});
