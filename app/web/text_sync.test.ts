import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rebase, TextFields } from './text_sync.ts';

test('rebase keeps what was typed after the base, else takes the host text', () => {
  const cases: Array<[current: string, base: string | undefined, host: string, expected: string]> = [
    ['hello wor', 'hello', '', ' wor'], // cleared after send, typing went on
    ['hello', 'hello', '', ''], // nothing typed since
    ['안녕하세요', '안녕', '', '하세요'],
    ['abc', 'xyz', 'host', 'host'], // the page text no longer continues the base
    ['abc', undefined, 'host', 'host'],
    ['draft', '', 'prefix ', 'prefix draft'],
  ];
  for (const [current, base, host, expected] of cases) assert.equal(rebase(current, base, host), expected, current);
});

const SESSION = 'page-1';

function fields() {
  const sent: Array<{ seq: number; cid: string; text: string; revision: number }> = [];
  let seq = 0;
  const store = new TextFields((cid, text, revision) => {
    sent.push({ seq: ++seq, cid, text, revision });
    return seq;
  }, SESSION);
  return { store, sent };
}

test('a host clear while typing keeps the keystrokes typed after the text the host had', () => {
  const { store, sent } = fields();
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.input('c1', 'hi', false); // seq 1
  store.input('c1', 'hi there', false); // seq 2, still in flight when the host clears
  // The frame of the clear: revision 1, made after the host applied seq 1.
  store.applyHost({ cid: 'c1', text: '', revision: 1, basedOnSeq: 1, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), ' there');
  assert.deepEqual(sent.at(-1), { seq: 3, cid: 'c1', text: ' there', revision: 1 });
  // The echo of the merged text at the same revision does not clobber newer typing.
  store.input('c1', ' there!', false);
  store.applyHost({ cid: 'c1', text: ' there', revision: 1, basedOnSeq: 3, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), ' there!');
});

test('a host change with nothing typed since is taken as it is, and not sent back', () => {
  const { store, sent } = fields();
  store.applyHost({ cid: 'c1', text: 'old', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.input('c1', 'old!', false);
  store.applyHost({ cid: 'c1', text: 'new', revision: 1, basedOnSeq: 1, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), 'new');
  assert.equal(sent.length, 1);
  // An older or equal revision never applies.
  store.applyHost({ cid: 'c1', text: 'stale', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), 'new');
});

test('a base the page never sent falls back to the host text the page last took', () => {
  const { store } = fields();
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.input('c1', 'ab', false); // seq 1, not yet applied when the host prefills
  store.applyHost({ cid: 'c1', text: 'To: ', revision: 1, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), 'To: ab');
});

test('a base numbered by an earlier page load is not taken for this page\'s own message', () => {
  const { store } = fields();
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.input('c1', 'ab', false); // seq 1 of this page, not yet applied by the host
  // The host clears after applying seq 1 of the page that was open before the reload.
  store.applyHost({ cid: 'c1', text: '', revision: 1, basedOnSeq: 1, basedOnSession: 'page-0', maxLength: 100 });
  assert.equal(store.value('c1'), 'ab');
});

test('nothing is sent or applied while an input method composes', () => {
  const { store, sent } = fields();
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.compositionStart('c1');
  store.input('c1', 'ㅎ', true);
  store.input('c1', '하', true);
  assert.equal(sent.length, 0);
  store.applyHost({ cid: 'c1', text: 'host', revision: 1, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  assert.equal(store.value('c1'), '하', 'deferred while composing');
  store.compositionEnd('c1', '한');
  assert.equal(store.value('c1'), 'host한');
  assert.deepEqual(sent.map((m) => [m.text, m.revision]), [['host한', 1]]);
});

test('compositionend sends the composed text; flush sends what is unsent, once', () => {
  const { store, sent } = fields();
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.compositionStart('c1');
  store.input('c1', '안', true);
  store.compositionEnd('c1', '안');
  store.compositionStart('c1');
  store.input('c1', '안녀', true);
  store.flush(); // a tap on send while a syllable is open
  store.flush();
  store.compositionEnd('c1', '안녀');
  assert.deepEqual(sent.map((m) => m.text), ['안', '안녀']);
});

test('listeners hear host changes only', () => {
  const { store } = fields();
  const heard: string[] = [];
  store.applyHost({ cid: 'c1', text: '', revision: 0, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  store.subscribe('c1', (v) => heard.push(v));
  store.input('c1', 'x', false);
  store.applyHost({ cid: 'c1', text: 'y', revision: 1, basedOnSeq: 0, basedOnSession: SESSION, maxLength: 100 });
  assert.deepEqual(heard, ['yx']);
});
