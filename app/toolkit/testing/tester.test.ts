// The tester sees what the owner sees: tabs that are not showing are offstage, and a keyed
// subtree narrows the search when seven tabs carry the same titles.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TabController } from '../controllers.ts';
import { State, StatefulWidget } from '../state.ts';
import {
  AppBar, Card, Column, FilledButton, IndexedStack, Scaffold, Switch, TabBar, TabBarView, Text, type Widget,
} from '../widgets.ts';
import { WidgetTester } from './tester.ts';

const TITLES = ['one', 'two', 'three'];

class Tabs extends StatefulWidget {
  createState(): TabsState {
    return new TabsState();
  }
}

class TabsState extends State<Tabs> {
  readonly tabs = new TabController(TITLES.length);
  stackIndex = 0;
  readonly pressed: string[] = [];

  /** Every tab carries the same card title and button label; only its key tells them apart. */
  #tab(name: string): Widget {
    return Column({
      key: `tab-${name}`,
      children: [
        Card({ child: Text('오늘의 기운') }),
        FilledButton({ label: '실행', onPressed: () => this.setState(() => this.pressed.push(name)) }),
        Switch({ value: false, onChanged: () => {} }),
      ],
    });
  }

  build(): Widget {
    return Scaffold({
      appBar: AppBar({ title: Text('tabs'), bottom: TabBar({ controller: this.tabs, tabs: TITLES.map((text) => ({ text })) }) }),
      body: Column({
        children: [
          TabBarView({ controller: this.tabs, children: TITLES.map((name) => this.#tab(name)) }),
          IndexedStack({ index: this.stackIndex, children: [Text('stack a'), Text('stack b')] }),
        ],
      }),
    });
  }
}

describe('finders skip what is not showing', () => {
  it('find only the showing tab and the showing stack child by default', async () => {
    const t = await WidgetTester.pump(new Tabs());
    assert.equal(t.find.text('오늘의 기운').count, 1);
    assert.equal(t.find.text('오늘의 기운', { skipOffstage: false }).count, 3);
    assert.ok(t.find.text('stack a').exists);
    assert.ok(!t.find.text('stack b').exists);
    assert.ok(t.find.text('stack b', { skipOffstage: false }).exists);
    assert.ok(!t.texts().includes('stack b'));
    await t.tap(t.find.text('three'));
    assert.equal(t.find.text('오늘의 기운').single().ancestors.some((a) => a.key === 'tab-three'), true);
  });

  it('a tap on an offstage widget fails; selecting the tab first makes it reachable', async () => {
    const t = await WidgetTester.pump(new Tabs());
    const state = t.topState<TabsState>();
    await assert.rejects(t.tap(t.within('tab-two').find.text('실행', { skipOffstage: false })), /not showing/);
    await assert.rejects(t.tap(t.within('tab-two').find.byKind('Switch', { skipOffstage: false })), /not showing/);
    assert.deepEqual(state.pressed, []);
    await t.tap(t.find.text('two'));
    await t.tap(t.within('tab-two').find.text('실행'));
    assert.deepEqual(state.pressed, ['two']);
  });

  it('within(key) narrows to a subtree, and is empty for a subtree that is not showing', async () => {
    const t = await WidgetTester.pump(new Tabs());
    assert.equal(t.within('tab-one').find.text('실행').count, 1);
    assert.equal(t.within('tab-two').find.text('실행').count, 0);
    assert.equal(t.within('tab-two').find.text('실행', { skipOffstage: false }).count, 1);
    assert.match(t.within('tab-two').find.text('실행').description, /within "tab-two"/);
    assert.throws(() => t.within('tab-two').find.text('실행').single(), /exactly one text "실행" within "tab-two", found 0/);
  });

  it('typed finders hand back the node of their kind', async () => {
    const t = await WidgetTester.pump(new Tabs());
    const card = t.within('tab-one').find.widgetWithText('Card', '오늘의 기운').node();
    assert.equal(card.kind, 'Card');
    assert.equal(card.child.kind, 'Text');
    const button = t.find.byKind('FilledButton').node();
    assert.equal(button.label, '실행');
    assert.equal(t.find.byKind('Switch').node().value, false);
    assert.equal(t.find.text('tabs').enclosing('Card').count, 0);
  });
});
