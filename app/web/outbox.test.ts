import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Outbox } from './outbox.ts';

test('messages are numbered in order and kept until a cumulative ack', () => {
  const box = new Outbox();
  const seqs = ['a', 'b', 'c', 'd'].map((h) => box.push({ type: 'event', handler: h }).seq);
  assert.deepEqual(seqs, [1, 2, 3, 4]);
  const cases: Array<[ack: number, pending: number[], acked: number]> = [
    [2, [3, 4], 2],
    [1, [3, 4], 2], // an older ack changes nothing
    [9, [], 4], // an ack beyond the last message acknowledges all, no more
    [3, [], 4],
  ];
  for (const [ack, pending, acked] of cases) {
    box.ack(ack);
    assert.deepEqual(box.pending.map((m) => m.seq), pending, `after ack ${ack}`);
    assert.equal(box.acked, acked);
  }
  assert.equal(box.push({ type: 'event', handler: 'e' }).seq, 5);
  assert.deepEqual(box.pending.map((m) => m.seq), [5]);
});
