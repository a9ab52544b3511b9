// Text that a peer or a page chose is drawn as text: markup in it reaches the document escaped.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { WireNode } from '../toolkit/protocol.ts';
import { NodeView, SessionContext } from './render.tsx';
import { Session, type SocketLike } from './session.ts';

test('markup inside a text is shown, never parsed', () => {
  // Never started: drawing needs the session's stores, not its socket.
  const session = new Session({ url: 'ws://127.0.0.1/ws', createSocket: () => ({}) as SocketLike });
  const cases = ['<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '"><svg onload=alert(1)>'];
  for (const text of cases) {
    const nodes: WireNode[] = [
      { id: 't', kind: 'Text', text } as WireNode,
      { id: 'l', kind: 'ListTile', title: { id: 'l/title', kind: 'Text', text } } as WireNode,
    ];
    for (const node of nodes) {
      const html = renderToStaticMarkup(createElement(SessionContext.Provider, { value: session }, createElement(NodeView, { node })));
      assert.doesNotMatch(html, /<(img|script|svg)/, `${node.kind}: ${text}`);
      assert.ok(html.includes(text.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')), `${node.kind}: ${html}`);
    }
  }
});
