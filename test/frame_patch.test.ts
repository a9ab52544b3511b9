// A patch carries what changed and rebuilds, on the page, exactly the frame the host made.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyPatch } from '../app/web/patch.ts';
import { TextEditingController } from '../app/toolkit/controllers.ts';
import { diffFrame } from '../app/toolkit/frame_diff.ts';
import type { FrameMessage } from '../app/toolkit/protocol.ts';
import { State, StatefulWidget } from '../app/toolkit/state.ts';
import { WidgetTester } from '../app/toolkit/testing/tester.ts';
import { Card, Column, Dialog, FilledButton, ListView, Scaffold, Text, TextField, type Widget } from '../app/toolkit/widgets.ts';

class Screen extends StatefulWidget {
  createState(): ScreenState {
    return new ScreenState();
  }
}

class ScreenState extends State<Screen> {
  tick = 0;
  order = ['a', 'b', 'c'];
  readonly field = new TextEditingController('처음');

  build(): Widget {
    return Scaffold({
      body: Column({
        children: [
          Text(`tick ${this.tick}`),
          TextField({ controller: this.field }),
          ListView({
            children: this.order.map((name) => Card({ key: name, child: Column({ children: [Text(`card ${name}`), FilledButton({ label: name, onPressed: () => {} })] }) })),
          }),
        ],
      }),
    });
  }
}

async function screen(): Promise<{ t: WidgetTester; state: ScreenState }> {
  const t = await WidgetTester.pump(new Screen());
  return { t, state: t.topState<ScreenState>() };
}

/** A deep copy, as the page holds a frame: parsed from the wire. */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('frame patches', () => {
  const CHANGES: Array<[string, (s: ScreenState) => void]> = [
    ['one line', (s) => s.tick++],
    ['keyed cards reordered and one removed', (s) => (s.order = ['c', 'a'])],
    ['a card added', (s) => s.order.push('d')],
    ['a host change of a text field', (s) => s.field.clear()],
    ['nothing', () => {}],
  ];
  for (const [name, change] of CHANGES) {
    it(`rebuild the host's frame exactly: ${name}`, async () => {
      const { t, state } = await screen();
      const before = wire(t.frame);
      state.setState(() => change(state));
      await t.settle();
      const after = t.frame;
      const patch = wire(diffFrame(before, after));
      const rebuilt = applyPatch(before, patch);
      assert.deepEqual(rebuilt, wire(after));
    });
  }

  it('sends a changed line and its ancestors, and the page keeps every other node object', async () => {
    const { t, state } = await screen();
    const before = wire(t.frame);
    state.setState(() => state.tick++);
    await t.settle();
    const patch = wire(diffFrame(before, t.frame));
    assert.ok(JSON.stringify(patch).length < JSON.stringify(t.frame).length / 2);
    const rebuilt = applyPatch(before, patch);
    assert.ok(rebuilt && rebuilt.root.kind === 'Scaffold' && rebuilt.root.body.kind === 'Column');
    const [, field, list] = rebuilt.root.body.children;
    const [, oldField, oldList] = before.root.kind === 'Scaffold' && before.root.body.kind === 'Column' ? before.root.body.children : [];
    assert.equal(field, oldField);
    assert.equal(list, oldList);
  });

  it('covers the dialogs too', async () => {
    const { t, state } = await screen();
    const before = wire(t.frame);
    state.context.showDialog(() => Dialog({ content: Text(`tick ${state.tick}`) }));
    await t.settle();
    assert.deepEqual(applyPatch(before, wire(diffFrame(before, t.frame))), wire(t.frame));
  });

  it('is refused by a page that holds another frame, or lacks a node it refers to', async () => {
    const { t, state } = await screen();
    const before = wire(t.frame);
    state.setState(() => state.tick++);
    await t.settle();
    const patch = wire(diffFrame(before, t.frame));
    assert.equal(applyPatch(null, patch), null);
    assert.equal(applyPatch({ ...before, version: before.version + 1 }, patch), null);
    const stripped: FrameMessage = { ...before, root: { id: before.root.id, kind: 'Text', text: 'other' } as FrameMessage['root'] };
    assert.equal(applyPatch(stripped, patch), null);
  });
});
