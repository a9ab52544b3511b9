// The core's lunar dates and day pillars, as the calculated answers read them, against
// korean-lunar-calendar (the Korea Astronomy and Space Science Institute's tables) on dates drawn
// at random, and through the question an owner asks.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { exactAnswer } from './answers/exact/index.ts';
import { loadCoreCalendar, NO_CALENDAR, type CivilDate } from './calendar.ts';
import { DEFAULT_CORE_LIB } from './screen.ts';

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Civil dates drawn evenly from the years both calendars read. */
function randomDates(count: number, seed: number): CivilDate[] {
  const random = mulberry32(seed);
  const from = Date.UTC(1908, 0, 1) / 86_400_000;
  const to = Date.UTC(2050, 11, 31) / 86_400_000;
  return Array.from({ length: count }, () => {
    const d = new Date((from + Math.floor(random() * (to - from + 1))) * 86_400_000);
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
  const dates = randomDates(400, 20270104);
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
  for (const date of randomDates(20, 81)) {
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
