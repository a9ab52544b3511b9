// What the views put into the document for text that others chose: markup stays text, and a
// field stops at the length the host accepts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { WireNode } from '../toolkit/protocol.ts';
import { NodeView, SessionContext } from './render.tsx';
import { Session, type SocketLike } from './session.ts';

// Never started: drawing needs the session's stores, not its socket.
const session = new Session({ url: 'ws://127.0.0.1/ws', createSocket: () => ({}) as SocketLike });
const draw = (node: WireNode) => renderToStaticMarkup(createElement(SessionContext.Provider, { value: session }, createElement(NodeView, { node })));

test('markup inside a text is shown, never parsed', () => {
  const cases = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '"><svg onload=alert(1)>'];
  for (const text of cases) {
    const nodes: WireNode[] = [
      { id: 't', kind: 'Text', text } as WireNode,
      { id: 'l', kind: 'ListTile', title: { id: 'l/title', kind: 'Text', text } } as WireNode,
    ];
    for (const node of nodes) {
      const html = draw(node);
      assert.doesNotMatch(html, /<(img|script|svg)/, `${node.kind}: ${text}`);
      assert.ok(html.includes(text.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')), `${node.kind}: ${html}`);
    }
  }
});

test("a text field's input carries the controller's length limit, single line or not", () => {
  for (const maxLines of [1, 4]) {
    const controller = { cid: 'c9', text: '', revision: 0, basedOnSeq: 0, basedOnSession: '', maxLength: 120 };
    const html = draw({ id: 'f', kind: 'TextField', controller, maxLines } as WireNode);
    assert.match(html, /maxLength="120"|maxlength="120"/, `${maxLines} lines: ${html}`);
  }
});

test("a drop-down's note is drawn apart from the entry's label, which stays the value's text", () => {
  const items = [{ value: 'OpenAI GPT (BYO-LLM)', label: 'OpenAI GPT (BYO-LLM)', note: '키 필요' }, { value: 'a', label: 'a' }];
  const html = draw({ id: 'd', kind: 'Dropdown', value: 'OpenAI GPT (BYO-LLM)', items, onChanged: 'd#onChanged' } as WireNode);
  assert.match(html, /<span>OpenAI GPT \(BYO-LLM\)<\/span><span [^>]*>키 필요<\/span>/, html);
});

test('a row of buttons alone makes them one height; a row with other kinds keeps its alignment', () => {
  const button = (id: string, label: string) => ({ id, kind: 'OutlinedButton', label, onPressed: `${id}#onPressed` });
  const buttons = draw({ id: 'r', kind: 'Row', children: [button('a', '카메라'), { id: 'e', kind: 'Expanded', child: button('b', '갤러리 사진 올리기') }] } as WireNode);
  assert.match(buttons, /^<div style="[^"]*align-items:stretch/, buttons);
  const mixed = draw({ id: 'm', kind: 'Row', children: [{ id: 't', kind: 'Text', text: '날짜' }, button('c', '조회')] } as WireNode);
  assert.match(mixed, /^<div style="[^"]*align-items:center/, mixed);
});
