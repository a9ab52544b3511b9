import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clamp } from './numbers.ts';

describe('clamp', () => {
  it('limits to the range, hi winning when the bounds cross', () => {
    const cases: Array<[number, number, number, number]> = [
      [5, 0, 10, 5],
      [-3, 0, 10, 0],
      [12, 0, 10, 10],
      [0.1, 0.1, 0.95, 0.1],
      [7, 10, 5, 5],
      [-Infinity, 15, 95, 15],
    ];
    for (const [x, lo, hi, expected] of cases) assert.equal(clamp(x, lo, hi), expected, `clamp(${x}, ${lo}, ${hi})`);
    assert.ok(Number.isNaN(clamp(Number.NaN, 0, 1)));
  });
});
