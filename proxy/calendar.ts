// The native core's calendar, for the calculated answers: a civil date's Korean lunar date (from
// the core's omni request, whose 紫微斗數 block reads the lunar birth date) and its day pillar, the
// 일진 (from the core's chart of that date without a birth time). Loaded through
// `common/native_core.ts` as the scan is, its answers read by the schemas the app shares
// (`common/calendar_answers.ts`); a core that is missing, or an answer that does not fit, answers
// nothing rather than a guess.
import { existsSync } from 'node:fs';
import * as v from 'valibot';
import { chartDayAnswer, omniLunarBirthAnswer } from '../common/calendar_answers.ts';
import { openCoreLibrary, type NativeFunction } from '../common/native_core.ts';

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

export interface LunarDate {
  year: number;
  month: number;
  leap: boolean;
  day: number;
}

export interface DayPillar {
  /** e.g. 기묘 */
  ko: string;
  /** e.g. 己卯 */
  hanja: string;
}

export interface CoreCalendar {
  /** undefined outside LUNAR_YEARS or without the core */
  lunarDate(date: CivilDate): LunarDate | undefined;
  /** undefined outside DAY_PILLAR_YEARS or without the core */
  dayPillar(date: CivilDate): DayPillar | undefined;
}

/** The years the core's omni request reads. */
export const LUNAR_YEARS = { from: 1900, to: 2100 } as const;
/** The years the core's chart reads. */
export const DAY_PILLAR_YEARS = { from: 1908, to: 2200 } as const;

export const NO_CALENDAR: CoreCalendar = { lunarDate: () => undefined, dayPillar: () => undefined };

const within = (date: CivilDate, years: { from: number; to: number }) => date.year >= years.from && date.year <= years.to;
const iso = (d: CivilDate) => `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

/** The core's answer to `request` read by `schema`, when it gave one that says `"ok": true` and fits. */
function okAnswer<S extends v.GenericSchema>(fn: NativeFunction, request: unknown, schema: S): v.InferOutput<S> | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(fn(JSON.stringify(request)));
  } catch {
    // no text, or not JSON
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== true) return undefined;
  const read = v.safeParse(schema, answer);
  return read.success ? read.output : undefined;
}

/** The core's calendar at `path`; NO_CALENDAR when it cannot be loaded. */
export function loadCoreCalendar(path: string): CoreCalendar {
  if (!existsSync(path)) return NO_CALENDAR;
  let omni: NativeFunction;
  let chart: NativeFunction;
  try {
    const core = openCoreLibrary(path);
    omni = core.declare('varnest_zorvic81_omni_systems_json', ['str']);
    chart = core.declare('varnest_zorvic81_compute_chart_json', ['str']);
  } catch {
    return NO_CALENDAR;
  }
  return {
    lunarDate(date) {
      if (!within(date, LUNAR_YEARS)) return undefined;
      const answer = okAnswer(omni, {
        birth_year: date.year, birth_month: date.month, birth_day: date.day, birth_hour: 12,
        target_year: date.year, target_month: date.month, target_day: date.day, heart_calmness_0_100: 50,
      }, omniLunarBirthAnswer);
      return answer?.ziwei_12_palaces.lunar_birth;
    },
    dayPillar(date) {
      if (!within(date, DAY_PILLAR_YEARS)) return undefined;
      const day = okAnswer(chart, {
        birth_date: iso(date), birth_time: null, sex_marker: 'MALE', longitude_deg: null,
        rule_profile: { day_boundary_policy: 'MIDNIGHT', true_solar_time: false },
      }, chartDayAnswer)?.day;
      return typeof day?.ko === 'string' && typeof day.hanja === 'string' ? { ko: day.ko, hanja: day.hanja } : undefined;
    },
  };
}
