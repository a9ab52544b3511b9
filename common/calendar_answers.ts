// The parts of the core's chart and omni answers that both programs read: a pillar of the chart
// (`Pillar` in `core/src/chart/`) and the Korean lunar birth date of the omni answer's 紫微斗數
// block (`LunarBirth` in `core/src/fatescope/omni.rs`). The app draws pillars from its charts;
// the proxy's calendar answers a date's 음력 and 일진 from them.
import * as v from 'valibot';
import { answerObject } from './core_answer.ts';

const whole = v.pipe(v.number(), v.integer());

/** A pillar: its two characters and their Korean reading (either may be missing: it shows as "null"). */
export const pillarAnswer = answerObject({ hanja: v.nullish(v.string()), ko: v.nullish(v.string()) });

export const lunarBirthAnswer = answerObject({ year: whole, month: whole, leap: v.boolean(), day: whole });

/** What the proxy reads of a chart: the day pillar. */
export const chartDayAnswer = answerObject({ day: pillarAnswer });

/** What the proxy reads of an omni answer: the lunar birth date. */
export const omniLunarBirthAnswer = answerObject({ ziwei_12_palaces: answerObject({ lunar_birth: lunarBirthAnswer }) });

export type PillarAnswer = v.InferOutput<typeof pillarAnswer>;
export type LunarBirthAnswer = v.InferOutput<typeof lunarBirthAnswer>;
