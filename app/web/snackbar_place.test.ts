import assert from 'node:assert/strict';
import { test } from 'node:test';
import { snackBarBottom, type Box } from './snackbar_place.ts';

const PHONE: Box = { top: 0, bottom: 900, left: 0, right: 412 };
const box = (top: number, bottom: number, left = 0, right = 412): Box => ({ top, bottom, left, right });

test('the snack bar rises above what is pinned at the bottom, and never off the phone', () => {
  const cases: Array<[name: string, obstacles: Box[], bottom: number]> = [
    ['nothing below', [], 12],
    ['a bottom bar', [box(820, 900)], 88],
    ['an input row above the bottom bar', [box(820, 900), box(760, 812, 8, 350), box(760, 812, 360, 404)], 148],
    ['a control far above is left alone', [box(820, 900), box(100, 150)], 88],
    ['a control beside the bar, outside its sides, is left alone', [box(860, 900, 0, 10)], 12],
    ['controls up to the top: the top', [box(0, 900)], 900 - 60 - 12],
  ];
  for (const [name, obstacles, bottom] of cases) assert.equal(snackBarBottom(PHONE, 60, obstacles), bottom, name);
});
