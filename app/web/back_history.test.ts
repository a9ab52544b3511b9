import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BackHistory, depthOf, type HistoryLike } from './back_history.ts';

/** A browser history whose moves arrive as pops later, as a browser's do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  at = 0;
  pending: number[] = [];
  pushState(data: unknown): void {
    this.entries.splice(this.at + 1, Infinity, data);
    this.at++;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The owner presses Back (-1) or Forward (+1), or a pending move lands. */
  move(delta: number, back: BackHistory): void {
    this.at = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
    back.popped(this.entries[this.at]);
  }
  land(back: BackHistory): void {
    for (const delta of this.pending.splice(0)) this.move(delta, back);
  }
}

test('Back pops one level per press; the host closing a page moves the history without a report', () => {
  const history = new FakeHistory();
  const backs: number[] = [];
  const back = new BackHistory(history, (count) => backs.push(count));
  back.sync(2); // a pushed page with a dialog over it
  assert.deepEqual(history.entries.map(depthOf), [0, 1, 2]);
  history.move(-1, back);
  assert.deepEqual(backs, [1]);
  back.sync(1);
  assert.equal(history.entries.length, 3, 'no new entry for the depth already there');
  back.sync(0); // the page's own back button
  back.sync(0);
  history.land(back);
  assert.equal(history.at, 0);
  assert.deepEqual(backs, [1]);
  back.sync(1);
  assert.deepEqual(history.entries.map(depthOf), [0, 1]);
});

test('Forward to an entry the app has left is undone, not followed', () => {
  const history = new FakeHistory();
  const backs: number[] = [];
  const back = new BackHistory(history, (count) => backs.push(count));
  back.sync(1);
  history.move(-1, back);
  back.sync(0);
  history.move(+1, back);
  history.land(back);
  assert.equal(history.at, 0);
  assert.deepEqual(backs, [1]);
});
