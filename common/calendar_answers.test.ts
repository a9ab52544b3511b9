// The calendar parts of the chart and omni answers as the proxy reads them (plain objects from
// JSON.parse): a real chart's day pillar, a lunar birth date, and answers that do not fit.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import * as v from 'valibot';
import { chartDayAnswer, omniLunarBirthAnswer } from './calendar_answers.ts';
import { MalformedAnswerError, parseAnswer } from './core_answer.ts';

const golden = readFileSync(new URL('../core/tests/golden_answers.txt', import.meta.url), 'utf8').split('\n');
const firstChart = golden[golden.indexOf('## charts') + 2]?.slice(2) ?? '';

test('the day pillar of a real chart and a lunar birth date read from plain objects', () => {
  assert.deepEqual(parseAnswer(chartDayAnswer, JSON.parse(firstChart)), { day: { hanja: '戊戌', ko: '무술' } });
  const omni = { ok: true, ziwei_12_palaces: { mirror_id: 'G1-M02', lunar_birth: { year: 2024, month: 1, leap: false, day: 14, text_ko: '…' } } };
  assert.deepEqual(parseAnswer(omniLunarBirthAnswer, omni), { ziwei_12_palaces: { lunar_birth: { year: 2024, month: 1, leap: false, day: 14 } } });
});

test('answers that do not fit are refused, naming the key', () => {
  const cases: Array<[schema: v.GenericSchema, answer: unknown, key: string]> = [
    [chartDayAnswer, { ok: true }, 'day'],
    [chartDayAnswer, { day: [] }, 'day'],
    [chartDayAnswer, { day: { hanja: 7, ko: '무술' } }, 'day.hanja'],
    [omniLunarBirthAnswer, { ziwei_12_palaces: { lunar_birth: { year: 2024, month: 1.5, leap: false, day: 14 } } }, 'ziwei_12_palaces.lunar_birth.month'],
    [omniLunarBirthAnswer, { ziwei_12_palaces: { lunar_birth: { year: 2024, month: 1, leap: 'no', day: 14 } } }, 'ziwei_12_palaces.lunar_birth.leap'],
    [omniLunarBirthAnswer, null, '(answer)'],
  ];
  for (const [schema, answer, key] of cases) {
    assert.throws(
      () => parseAnswer(schema, answer),
      (error: unknown) => error instanceof MalformedAnswerError && error.problems.some((p) => p.startsWith(`${key}: `)),
      JSON.stringify(answer),
    );
  }
});
