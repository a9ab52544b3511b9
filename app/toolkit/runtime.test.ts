import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TextEditingController } from './controllers.ts';
import { State, StatefulWidget } from './state.ts';
import { WidgetTester } from './testing/tester.ts';
import {
  AppBar, Column, Dialog, FilledButton, IconButton, LazyList, Scaffold, Switch, Text, TextButton, TextField,
  type Widget,
} from './widgets.ts';

class Second extends StatefulWidget {
  disposed = false;
  createState(): State {
    const widget = this;
    return new (class extends State {
      override dispose(): void {
        widget.disposed = true;
      }
      build(): Widget {
        return Scaffold({ appBar: AppBar({ title: Text('second') }), body: Text('second body') });
      }
    })();
  }
}

class Demo extends StatefulWidget {
  readonly second = new Second();
  createState(): DemoState {
    return new DemoState();
  }
}

class DemoState extends State<Demo> {
  count = 0;
  on = false;
  submitted: string[] = [];
  rows = 1000;
  built = new Set<number>();
  readonly input = new TextEditingController();

  build(): Widget {
    return Scaffold({
      appBar: AppBar({ title: Text(`count ${this.count}`), actions: [IconButton({ icon: 'add', tooltip: 'plus', onPressed: () => this.setState(() => this.count++) })] }),
      body: Column({
        children: [
          Switch({ value: this.on, onChanged: (v) => this.setState(() => (this.on = v)) }),
          TextField({ controller: this.input, onSubmitted: (text) => this.send(text) }),
          FilledButton({ label: 'notice', onPressed: () => this.context.showSnackBar({ text: `n${++this.count}` }) }),
          FilledButton({ label: 'disabled' }),
          FilledButton({ label: 'throw', onPressed: () => { throw new Error('boom with s3cret'); } }),
          FilledButton({ label: 'reject', onPressed: async () => { throw new Error('async boom'); } }),
          FilledButton({ label: 'push', onPressed: () => this.context.push(this.widget.second) }),
          FilledButton({
            label: 'dialog',
            onPressed: () => {
              this.context.showDialog((handle) =>
                Dialog({ title: Text('Q'), content: Text(`count is ${this.count}`), actions: [TextButton({ label: '닫기', onPressed: () => handle.close() })] }));
            },
          }),
          LazyList({ key: 'rows', itemCount: this.rows, itemBuilder: (i) => (this.built.add(i), Text(`row ${i}`)) }),
        ],
      }),
    });
  }

  send(text: string): void {
    this.setState(() => {
      this.submitted.push(text);
      this.input.clear();
    });
  }
}

describe('runtime through the widget tester', () => {
  it('taps, toggles and rebuilds; a disabled button refuses taps', async () => {
    const t = await WidgetTester.pump(new Demo());
    await t.tap(t.find.byTooltip('plus'));
    await t.tap(t.find.byTooltip('plus'));
    assert.ok(t.find.text('count 2').exists);
    await t.tap(t.find.byKind('Switch'));
    assert.equal(t.topState<DemoState>().on, true);
    await assert.rejects(t.tap(t.find.text('disabled')), /disabled/);
  });

  it('queues snack-bar notices for 4 s each on the fake clock', async () => {
    const t = await WidgetTester.pump(new Demo());
    await t.tap(t.find.text('notice'));
    await t.tap(t.find.text('notice'));
    assert.equal(t.snackBar()?.text, 'n1');
    await t.advance(3999);
    assert.equal(t.snackBar()?.text, 'n1');
    assert.equal(t.snackBar()?.remainingMs, 1);
    await t.advance(1);
    assert.equal(t.snackBar()?.text, 'n2');
    assert.equal(t.snackBar()?.remainingMs, 4000);
    await t.advance(4000);
    assert.equal(t.snackBar(), null);
  });

  it('submits the text the page sent and applies the host clear as a new revision', async () => {
    const t = await WidgetTester.pump(new Demo());
    const field = t.find.byKind('TextField');
    await t.enterText(field, '안녕');
    await t.submit(field);
    const state = t.topState<DemoState>();
    assert.deepEqual(state.submitted, ['안녕']);
    const wire = field.single().node;
    assert.ok(wire.kind === 'TextField');
    assert.equal(wire.controller.text, '');
    assert.equal(wire.controller.revision, 1);
    // Typing based on the revision before the clear is stale: the page rebases it instead.
    t.runtime.dispatch({ seq: 99, type: 'text', controller: wire.controller.cid, text: '안녕x', revision: 0 });
    assert.equal(state.input.text, '');
  });

  it('catches throwing and rejecting handlers and keeps running', async () => {
    const t = await WidgetTester.pump(new Demo());
    await t.tap(t.find.text('throw'));
    await t.tap(t.find.text('reject'));
    assert.equal(t.errors.length, 2);
    assert.match(t.errors[0] ?? '', /boom/);
    assert.match(t.errors[1] ?? '', /async boom/);
    await t.tap(t.find.byTooltip('plus'));
    assert.ok(t.find.text('count 1').exists);
  });

  it('pushes a page with a back button and disposes it on pop', async () => {
    const demo = new Demo();
    const t = await WidgetTester.pump(demo);
    await t.tap(t.find.text('push'));
    assert.ok(t.find.text('second body').exists);
    await t.tap(t.find.byTooltip('뒤로'));
    assert.ok(t.find.text('count 0').exists);
    assert.equal(demo.second.disposed, true);
    assert.equal(t.find.byTooltip('뒤로').exists, false);
  });

  it('rebuilds an open dialog with the state and closes it from outside', async () => {
    const t = await WidgetTester.pump(new Demo());
    await t.tap(t.find.text('dialog'));
    assert.ok(t.find.text('count is 0').exists);
    await assert.rejects(t.tap(t.find.byTooltip('plus')), /covered by the open dialog/);
    t.topState<DemoState>().setState(() => t.topState<DemoState>().count++);
    await t.settle();
    assert.ok(t.find.text('count is 1').exists);
    await t.dismissDialog();
    assert.equal(t.dialogs().length, 0);
    await t.tap(t.find.text('dialog'));
    await t.tap(t.find.text('닫기'));
    assert.equal(t.dialogs().length, 0);
  });

  it('Back closes the top dialog, then the top page, and the frame counts what Back can close', async () => {
    const demo = new Demo();
    const t = await WidgetTester.pump(demo);
    const back = async (seq: number) => {
      t.runtime.dispatch({ seq, type: 'back' });
      await t.settle();
    };
    await t.tap(t.find.text('dialog'));
    assert.equal(t.frame.backDepth, 1);
    await back(1);
    assert.equal(t.dialogs().length, 0);
    await t.tap(t.find.text('push'));
    assert.equal(t.frame.backDepth, 1);
    await back(2);
    assert.ok(t.find.text('count 0').exists);
    assert.equal(demo.second.disposed, true);
    await back(3);
    assert.ok(t.find.text('count 0').exists, 'the home page stays');
    assert.equal(t.frame.backDepth, 0);
  });

  it('builds only the window of a lazy list that the page shows', async () => {
    const t = await WidgetTester.pump(new Demo());
    const state = t.topState<DemoState>();
    assert.ok(t.find.text('row 0').exists);
    assert.equal(t.find.text('row 900').exists, false);
    assert.ok(state.built.size < 60);
    await t.scrollTo(t.find.byKey('rows'), 900, 920);
    assert.ok(t.find.text('row 900').exists);
    assert.equal(t.find.text('row 0').exists, false);
  });
});
