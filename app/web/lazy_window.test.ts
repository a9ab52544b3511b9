import assert from 'node:assert/strict';
import { test } from 'node:test';
import { layoutWindow } from './lazy_window.ts';
import { share } from './share.ts';

test('the window covers the visible rows plus the overscan, with spacers for the rest', () => {
  const measured = new Map([[0, 100], [1, 20]]);
  const base = { count: 100, heightOf: (i: number) => measured.get(i), estimate: 50, viewport: 200, overscan: 100 };
  const cases: Array<[scrollTop: number, expected: Partial<ReturnType<typeof layoutWindow>>]> = [
    [0, { first: 0, last: 3, from: 0, to: 5, before: 0 }],
    [250, { first: 4, last: 8, from: 2, to: 10, before: 120 }],
    [1e9, { last: 99, to: 99, after: 0 }], // clamped at the end
  ];
  for (const [scrollTop, expected] of cases) {
    const got = layoutWindow({ ...base, scrollTop });
    for (const [key, value] of Object.entries(expected)) assert.equal(got[key as keyof typeof got], value, `${scrollTop} ${key}`);
    assert.equal(got.total, 100 + 20 + 98 * 50);
  }
  assert.deepEqual(layoutWindow({ ...base, count: 0, scrollTop: 0 }).first, -1);
});

test('sharing keeps unchanged subtrees identical and replaces changed ones', () => {
  const prev = { id: 'p0', children: [{ id: 'a', text: 'x' }, { id: 'b', text: 'y' }] };
  const next = { id: 'p0', children: [{ id: 'a', text: 'x' }, { id: 'b', text: 'z' }] };
  const out = share(prev, next);
  assert.equal(out.children[0], prev.children[0]);
  assert.notEqual(out.children[1], prev.children[1]);
  assert.deepEqual(out, next);
  assert.equal(share(prev, structuredClone(prev)), prev);
  assert.deepEqual(share({ a: 1 }, { a: 1, b: undefined }), { a: 1, b: undefined });
});
