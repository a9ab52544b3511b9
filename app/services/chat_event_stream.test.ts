// A streamed chat answer read however its bytes are split: events, lines and UTF-8 characters
// across reads, CRLF line ends, comments; how a stream ends decides `end`.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readChatEvents } from './chat_event_stream.ts';

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}`;
const figures = `data: ${JSON.stringify({ choices: [], x_sig: { jev_decision: 'Forwarded', token_saved_pct: '0.0', receipt_id: 'vr-3-abc' } })}`;

function body(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(controller) {
      const next = parts.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

test('the same pieces, figures and end however the bytes are split', async () => {
  const text = [': keep-alive', '', chunk('안녕'), '', chunk('하세요 👋'), '', figures, '', 'data: [DONE]', '', chunk('after the end'), ''].join('\r\n');
  const bytes = new TextEncoder().encode(text);
  for (let a = 1; a < bytes.length; a += 3) {
    const pieces: string[] = [];
    const out = await readChatEvents(body([bytes.subarray(0, a), bytes.subarray(a, a + 5), bytes.subarray(a + 5)]), new AbortController().signal, (p) => pieces.push(p));
    assert.deepEqual(pieces, ['안녕', '하세요 👋'], `split at ${a}`);
    assert.deepEqual(out, { text: '안녕하세요 👋', figures: { decision: 'Forwarded', savedPct: '0.0', receiptId: 'vr-3-abc' }, end: 'done' }, `split at ${a}`);
  }
});

test('a stream without [DONE], with an error event or garbled is cut where it is; a stopped one says so', async () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const cases: [string, Uint8Array[], 'cut' | 'stopped'][] = [
    ['ended early', [enc(`${chunk('반쯤')}\n\n`)], 'cut'],
    ['an error event', [enc(`${chunk('반쯤')}\n\ndata: {"error":{"message":"x","code":502}}\n\n${chunk('더')}\n\n`)], 'cut'],
    ['garbled', [enc(`${chunk('반쯤')}\n\ndata: {nope\n\n`)], 'cut'],
  ];
  for (const [what, parts, end] of cases) {
    const out = await readChatEvents(body(parts), new AbortController().signal, () => {});
    assert.deepEqual([out.text, out.end, out.figures], ['반쯤', end, null], what);
  }
  const stop = new AbortController();
  let more!: (bytes: Uint8Array) => void;
  const held = new ReadableStream<Uint8Array>({ start: (c) => void (more = (b) => c.enqueue(b)) });
  const reading = readChatEvents(held, stop.signal, () => stop.abort());
  more(enc(`${chunk('반쯤')}\n\n`));
  const out = await reading;
  assert.deepEqual([out.text, out.end], ['반쯤', 'stopped']);
});
