import assert from 'node:assert/strict';
import { test } from 'node:test';
import { followVisibleHeight, type ViewportLike } from './visible_height.ts';

test('the column follows the visible height as the keyboard opens and closes, not the zoom, until stopped', () => {
  const listeners = new Map<string, Set<() => void>>();
  const viewport = {
    height: 915,
    scale: 1,
    addEventListener: (type: string, l: () => void) => listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
    removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
  } satisfies ViewportLike & { height: number; scale: number };
  const set: string[] = [];
  const stop = followVisibleHeight(viewport, { style: { setProperty: (name, value) => set.push(`${name}=${value}`) } });
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  viewport.height = 531.4;
  fire('resize');
  viewport.height = 915;
  fire('scroll');
  viewport.height = 457.5;
  viewport.scale = 2;
  fire('resize');
  stop();
  viewport.height = 400;
  fire('resize');
  assert.deepEqual(set, ['--visible-height=915px', '--visible-height=531px', '--visible-height=915px', '--visible-height=915px']);
});
