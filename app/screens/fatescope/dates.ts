// The dates of the fortune screen: the owner's birth date and time read from their fields (each
// reading falls back to the default birth of the first opening), and one clock reading as the
// local date and time the requests send. Pure: the state reads the clock (`_nowMs`).

export const DEFAULT_BIRTH_YEAR = 1984;
export const DEFAULT_BIRTH_MONTH = 2;
/** Sent for a birth day or hour that cannot be read from the fields (the hour also when unknown). */
export const DEFAULT_BIRTH_DAY = 5;
export const DEFAULT_BIRTH_HOUR = 9;
const BIRTH_YEAR = /^(\d{4})-/;
const BIRTH_YEAR_MONTH = /^(\d{4})-(\d{1,2})/;
const BIRTH_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const BIRTH_TIME = /^(\d{1,2}):(\d{2})$/;

/** The birth year alone, from the start of the trimmed birth date ("YYYY-"), else 1984. */
export function birthYear(birthDateText: string): number {
  const match = BIRTH_YEAR.exec(birthDateText.trim());
  return match ? Number(match[1]) : DEFAULT_BIRTH_YEAR;
}

/** Birth year and month from the start of the trimmed birth date, else 1984 and 2. */
export function birthYearMonth(birthDateText: string): { year: number; month: number } {
  const match = BIRTH_YEAR_MONTH.exec(birthDateText.trim());
  if (!match) return { year: DEFAULT_BIRTH_YEAR, month: DEFAULT_BIRTH_MONTH };
  return { year: Number(match[1]), month: Number(match[2]) };
}

/** The day of the birth date field when it names a real calendar day, else 5. */
export function birthDay(birthDateText: string): number {
  const match = BIRTH_DATE.exec(birthDateText.trim());
  if (!match) return DEFAULT_BIRTH_DAY;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth ? day : DEFAULT_BIRTH_DAY;
}

/** The hour of the birth time field (HH:MM) when it is a clock time and the time is known, else 9. */
export function birthHour(birthTimeText: string, timeUnknown: boolean): number {
  const match = timeUnknown ? null : BIRTH_TIME.exec(birthTimeText.trim());
  if (!match) return DEFAULT_BIRTH_HOUR;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  return hour <= 23 && minute <= 59 ? hour : DEFAULT_BIRTH_HOUR;
}

/** The local date and time of one clock reading. */
export interface LocalNow {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localNow(epochMs: number): LocalNow {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** YYYY-MM-DD of the reading. */
export function decisionDate(now: LocalNow): string {
  return `${pad(now.year, 4)}-${pad(now.month, 2)}-${pad(now.day, 2)}`;
}

export function secondOfDay(now: LocalNow): number {
  return now.hour * 3600 + now.minute * 60 + now.second;
}
