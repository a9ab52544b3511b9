// Date questions asked in Korean, on the owner's clock and time zone: today's date and the time,
// a date's weekday, the days between two dates or until one, the date some days away, and a
// date's 음력 and 일진 through the native core's calendar. Each kind of question is a template
// the whole question must fit, so "3월 1일에 뭐 할까?" is left alone.
import { DAY_PILLAR_YEARS, LUNAR_YEARS, type CivilDate, type CoreCalendar } from '../../calendar.ts';
import { figure, topic } from './numbers.ts';

export interface DateContext {
  now(): number;
  timeZone: string;
  calendar: CoreCalendar;
}

const WEEKDAYS = ['일요일', '월요일', '화요일', '수요일', '목요일', '금요일', '토요일'];
const RELATIVE_DAYS: Record<string, number> = { 그저께: -2, 그제: -2, 어제: -1, 오늘: 0, 내일: 1, 모레: 2, 글피: 3 };
const RELATIVE_YEARS: Record<string, number> = { 재작년: -2, 작년: -1, 지난해: -1, 올해: 0, 금년: 0, 내년: 1, 내후년: 2 };

const DATE = '(?:(?:\\d{4}\\s*년|재작년|작년|지난해|올해|금년|내년|내후년)\\s*)?\\d{1,2}\\s*월\\s*\\d{1,2}\\s*일|\\d{4}\\s*[-./]\\s*\\d{1,2}\\s*[-./]\\s*\\d{1,2}\\.?|그저께|그제|어제|오늘|내일|모레|글피';
const IS = '(?:이야|야|예요|에요|이에요|인가요|인지|이지|이죠|이니|이냐|일까요|일까|이었어|였어|이었지|였지|이었나요|였나요|가\\s*어떻게\\s*(?:돼|돼요|되나요|되지|되죠))?';
const TELL = '(?:알려\\s*(?:줘|주세요|줄래)|좀\\s*알려\\s*(?:줘|주세요))?';
const END = `\\s*${IS}\\s*${TELL}\\s*[?？!.~]*\\s*$`;
const TOPIC = '\\s*(?:은|는|이|가|의|에)?\\s*';

/** The civil day count of a date (days since 1970-01-01), and back. */
function dayNumber(d: CivilDate): number {
  const t = new Date(0);
  t.setUTCFullYear(d.year, d.month - 1, d.day);
  return Math.round(t.getTime() / 86_400_000);
}

function dateOf(n: number): CivilDate {
  const t = new Date(n * 86_400_000);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const exists = (d: CivilDate) => {
  const back = dateOf(dayNumber(d));
  return back.year === d.year && back.month === d.month && back.day === d.day;
};
const weekday = (d: CivilDate) => WEEKDAYS[((dayNumber(d) % 7) + 7 + 4) % 7]!;
const written = (d: CivilDate) => `${d.year}년 ${d.month}월 ${d.day}일`;

// A formatter costs far more to make than to use, and every chat message asks the clock.
const WALL_FORMATS = new Map<string, Intl.DateTimeFormat>();

function wallFormat(timeZone: string): Intl.DateTimeFormat {
  let format = WALL_FORMATS.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
    });
    WALL_FORMATS.set(timeZone, format);
  }
  return format;
}

/** The wall clock in the owner's zone. */
function wall(ctx: DateContext): CivilDate & { hour: number; minute: number } {
  const parts = wallFormat(ctx.timeZone).formatToParts(new Date(ctx.now()));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute') };
}

interface Mention {
  date: CivilDate;
  /** "오늘", "내일": said relative to today */
  relative: string | undefined;
}

/** A date as the question writes it, on today's calendar; undefined when it is not one. */
function mention(text: string, today: CivilDate): Mention | 'no such date' | undefined {
  const t = text.trim();
  if (t in RELATIVE_DAYS) return { date: dateOf(dayNumber(today) + RELATIVE_DAYS[t]!), relative: t };
  const full = /^(\d{4})\s*(?:년|[-./])\s*(\d{1,2})\s*(?:월|[-./])\s*(\d{1,2})\s*(?:일|\.)?$/.exec(t);
  const short = /^(?:(재작년|작년|지난해|올해|금년|내년|내후년)\s*)?(\d{1,2})\s*월\s*(\d{1,2})\s*일$/.exec(t);
  let date: CivilDate;
  if (full) date = { year: Number(full[1]), month: Number(full[2]), day: Number(full[3]) };
  else if (short) date = { year: today.year + (short[1] ? RELATIVE_YEARS[short[1]]! : 0), month: Number(short[2]), day: Number(short[3]) };
  else return undefined;
  if (date.year < 1 || !exists(date)) return 'no such date';
  return { date, relative: undefined };
}

/** How the answer names a mentioned date: "오늘(2027년 1월 4일)" or "2027년 3월 1일". */
const said = (m: Mention) => (m.relative ? `${m.relative}(${written(m.date)})` : written(m.date));

function noSuchDate(text: string): string {
  return `${text.trim().replace(/\s+/g, ' ')}은 없는 날짜예요.`;
}

/** `today()` reads the clock: only once the question's form is found, since most chats are not dates. */
type Kind = (ctx: DateContext, today: () => CivilDate, q: string) => string | null | undefined;

const WEEKDAY_ASK = new RegExp(`^(${DATE})${TOPIC}(?:무슨|몇|어느|어떤)\\s*요일${END}`);

const weekdayOf: Kind = (_ctx, day, q) => {
  const m = WEEKDAY_ASK.exec(q);
  if (!m) return undefined;
  const today = day();
  const d = mention(m[1]!, today);
  if (d === undefined) return undefined;
  if (d === 'no such date') return noSuchDate(m[1]!);
  return `${said(d)}은 ${weekday(d.date)}${dayNumber(d.date) < dayNumber(today) ? '이었어요' : '이에요'}.`;
};

const DATE_ASK = new RegExp(`^(${DATE})?${TOPIC}(?:몇\\s*(?:년\\s*)?(?:몇\\s*)?월\\s*)?(?:며칠|몇\\s*일|날짜|무슨\\s*날)${END}`);

const todaysDate: Kind = (_ctx, day, q) => {
  const m = DATE_ASK.exec(q);
  if (!m) return undefined;
  const d = mention(m[1] ?? '오늘', day());
  if (d === undefined || d === 'no such date' || !d.relative) return undefined;
  return `${topic(d.relative)} ${written(d.date)} ${weekday(d.date)}${RELATIVE_DAYS[d.relative]! < 0 ? '이었어요' : '이에요'}.`;
};

const timeNow: Kind = (ctx, _today, q) => {
  if (!/^(?:지금|현재)\s*(?:은|이)?\s*몇\s*시(?:\s*몇\s*분)?\s*(?:이야|야|예요|에요|이에요|인가요|이지|이죠|이니|이냐|니|냐|지|죠|쯤이야|쯤)?\s*[?？!.~]*$/.test(q)) return undefined;
  const { month, day, hour, minute } = wall(ctx);
  const h12 = hour > 12 ? hour - 12 : hour;
  return `지금은 ${month}월 ${day}일 ${hour < 12 ? '오전' : '오후'} ${h12}시 ${minute}분이에요 (${ctx.timeZone} 기준).`;
};

const DAYS_AWAY_ASK = new RegExp(
  `^(?:(${DATE})\\s*(?:부터|에서|기준으로|로부터)?\\s*)?(\\d{1,5})\\s*(일|주)\\s*(후|뒤|전|지나면|있으면|이\\s*지나면)(?:는|은|에는|이면)?\\s*` +
  `(?:언제|며칠|몇\\s*월\\s*며칠|무슨\\s*요일|날짜는?|어느\\s*날)${END}`,
);

const daysAway: Kind = (_ctx, day, q) => {
  const m = DAYS_AWAY_ASK.exec(q);
  if (!m) return undefined;
  const base = mention(m[1] ?? '오늘', day());
  if (base === undefined) return undefined;
  if (base === 'no such date') return noSuchDate(m[1]!);
  const count = Number(m[2]) * (m[3] === '주' ? 7 : 1);
  const before = m[4] === '전';
  const target = dateOf(dayNumber(base.date) + (before ? -count : count));
  return `${said(base)}부터 ${m[2]}${m[3]} ${before ? '전' : '뒤'}는 ${written(target)} ${weekday(target)}이에요.`;
};

/** "… 며칠 남았어요?", "… 며칠 걸려?": the verb after the count. */
const LEFT = '\\s*(?:남았|남은|지났|걸려|걸리)?\\s*(?:어|어요|나요|지|죠|니|냐|을까|을까요|았어|았어요)?';

const BETWEEN_ASK = new RegExp(
  `^(${DATE})\\s*(?:부터|에서|과|와|하고)\\s*(${DATE})\\s*(?:까지|사이)?\\s*(?:는|은|의)?\\s*(?:며칠|몇\\s*일|날짜\\s*차이는?|차이는?|며칠\\s*차이|얼마나)${LEFT}${END}`,
);
const UNTIL_ASK = new RegExp(`^(${DATE})\\s*까지\\s*(?:는|은)?\\s*(?:며칠|몇\\s*일|얼마나)${LEFT}${END}`);
const DDAY_ASK = new RegExp(`^(${DATE})\\s*(?:까지)?\\s*(?:디데이|D-?day|D-데이)${END}`, 'i');

const daysBetween: Kind = (_ctx, day, q) => {
  const both = BETWEEN_ASK.exec(q);
  const until = both ? null : UNTIL_ASK.exec(q);
  const dday = both || until ? null : DDAY_ASK.exec(q);
  const m = both ?? until ?? dday;
  if (!m) return undefined;
  const today = day();
  let first = mention(m[1]!, today);
  const second = both ? mention(m[2]!, today) : { date: today, relative: '오늘' };
  // "12월 25일까지 며칠 남았어?" once this year's is past means the next one.
  const yearless = /^\d{1,2}\s*월/.test(m[1]!.trim());
  if (!both && yearless && typeof first === 'object' && dayNumber(first.date) < dayNumber(today)) {
    first = mention(`${today.year + 1}년 ${first.date.month}월 ${first.date.day}일`, today);
  }
  if (first === undefined || second === undefined) return undefined;
  if (first === 'no such date') return noSuchDate(m[1]!);
  if (second === 'no such date') return noSuchDate(m[2]!);
  const days = dayNumber(first.date) - dayNumber(second.date);
  if (both) return `${said(first)}부터 ${said(second)}까지 ${figure(Math.abs(days))}일이에요.`;
  if (days === 0) return `${said(first)}은 바로 오늘이에요.`;
  return days > 0
    ? `${said(first)}까지 ${figure(days)}일 남았어요.`
    : `${said(first)}은 ${figure(-days)}일 전에 지났어요.`;
};

const LUNAR_ASK = '음력(?:으로(?:는)?)?\\s*(?:은|는|이|가)?\\s*(?:몇\\s*(?:년\\s*)?(?:몇\\s*)?월\\s*)?(?:며칠|몇\\s*일|날짜|언제|뭐|무엇|어떻게\\s*돼|몇)';
const PILLAR_ASK = '일진(?:은|는|이|가)?\\s*(?:뭐|무엇|어떻게\\s*돼|어떻게\\s*되나요|뭔가요)?';

const LUNAR_OR_PILLAR = new RegExp(`^(?:(${DATE})${TOPIC})?(?:(${LUNAR_ASK})|(${PILLAR_ASK}))${END}`);
const LUNAR_AND_PILLAR = new RegExp(`^(?:(${DATE})${TOPIC})?(?:(${LUNAR_ASK}))\\s*(?:과|와|하고|이랑|랑)\\s*(${PILLAR_ASK})${END}`);

const lunarAndPillar: Kind = (ctx, day, q) => {
  const m = LUNAR_OR_PILLAR.exec(q) ?? LUNAR_AND_PILLAR.exec(q);
  if (!m) return undefined;
  const d = mention(m[1] ?? '오늘', day());
  if (d === undefined) return undefined;
  if (d === 'no such date') return noSuchDate(m[1]!);
  const out: string[] = [];
  if (m[2]) {
    const { from, to } = LUNAR_YEARS;
    if (d.date.year < from || d.date.year > to) return `음력은 ${from}년부터 ${to}년까지만 계산할 수 있어요.`;
    const lunar = ctx.calendar.lunarDate(d.date);
    if (!lunar) return '지금은 음력을 계산할 수 없어요. 달력 계산 모듈을 불러오지 못했어요.';
    out.push(`${said(d)}은 음력 ${lunar.year}년 ${lunar.leap ? '윤' : ''}${lunar.month}월 ${lunar.day}일이에요.`);
  }
  if (m[3]) {
    const { from, to } = DAY_PILLAR_YEARS;
    if (d.date.year < from || d.date.year > to) return `일진은 ${from}년부터 ${to}년까지만 계산할 수 있어요.`;
    const pillar = ctx.calendar.dayPillar(d.date);
    if (!pillar) return '지금은 일진을 계산할 수 없어요. 달력 계산 모듈을 불러오지 못했어요.';
    out.push(`${m[2] ? '일진은' : `${said(d)}의 일진은`} ${pillar.ko}일(${pillar.hanja}日)이에요.`);
  }
  return out.join(' ');
};

const KINDS: Kind[] = [lunarAndPillar, weekdayOf, daysAway, daysBetween, todaysDate, timeNow];

const FROM_LUNAR = new RegExp(`음력\\s*(?:${DATE})`);

/** A date question's answer, or null when the question is not one. */
export function dateAnswer(question: string, ctx: DateContext): string | null {
  const q = question.normalize('NFC').trim();
  if (q.length > 200) return null;
  // Asked from a lunar date ("음력 8월 15일은 양력으로"), which this does not convert.
  if (/양력/.test(q) || FROM_LUNAR.test(q)) return null;
  let today: CivilDate | undefined;
  const day = () => {
    if (today === undefined) {
      const w = wall(ctx);
      today = { year: w.year, month: w.month, day: w.day };
    }
    return today;
  };
  for (const kind of KINDS) {
    const answer = kind(ctx, day, q);
    if (answer !== undefined) return answer;
  }
  return null;
}
