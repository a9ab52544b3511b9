// What a state owns: its timers on the runtime's clock, its late async results, and its dialogs.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TimerHandle } from '../lib/clock.ts';
import { FakeClock } from '../lib/testing/fake_clock.ts';
import { State, StatefulWidget, type DialogHandle } from './state.ts';
import { WidgetTester } from './testing/tester.ts';
import { AppBar, Column, Dialog, FilledButton, Scaffold, Text, TextButton, type Widget } from './widgets.ts';

class Home extends StatefulWidget {
  readonly page = new Page();
  createState(): HomeState {
    return new HomeState();
  }
}

class HomeState extends State<Home> {
  build(): Widget {
    return Scaffold({ appBar: AppBar({ title: Text('home') }), body: FilledButton({ label: 'open', onPressed: () => this.context.push(this.widget.page) }) });
  }
}

/** A page whose ticks and late results land in `log`. */
class Page extends StatefulWidget {
  state: PageState | null = null;
  createState(): PageState {
    return (this.state = new PageState());
  }
}

class PageState extends State<Page> {
  readonly log: string[] = [];
  ticks = 0;

  build(): Widget {
    return Scaffold({ appBar: AppBar({ title: Text(`ticks ${this.ticks}`) }), body: Column({ children: this.log.map((line) => Text(line)) }) });
  }

  note(line: string): void {
    this.setState(() => this.log.push(line));
  }
}

/** A fake clock whose next timer runs late, as on a loop busy with other work. */
class LateClock extends FakeClock {
  lateOnce = 0;

  override setTimeout(fn: () => void, ms: number): TimerHandle {
    const late = this.lateOnce;
    this.lateOnce = 0;
    return super.setTimeout(fn, ms + late);
  }
}

async function openPage(clock = new FakeClock(0)): Promise<{ t: WidgetTester; page: PageState; clock: FakeClock }> {
  const home = new Home();
  const t = await WidgetTester.pump(home, { clock });
  await t.tap(t.find.text('open'));
  const page = home.page.state;
  assert.ok(page);
  return { t, page, clock };
}

describe('timers a state owns', () => {
  it('ticks a periodic timer on the fake clock, every period, at its instants', async () => {
    const { t, page, clock } = await openPage();
    page.startPeriodicTimer('compass', 1000, () => page.note(`tick at ${clock.now()}`));
    await t.advance(999);
    assert.deepEqual(page.log, []);
    await t.advance(2501);
    assert.deepEqual(page.log, ['tick at 1000', 'tick at 2000', 'tick at 3000']);
    assert.ok(t.find.text('tick at 3000').exists);
    assert.equal(page.hasTimer('compass'), true);
  });

  it('keeps to the schedule and skips the ticks a busy loop missed, instead of a burst', async () => {
    const clock = new LateClock(0);
    const { t, page } = await openPage(clock);
    page.startPeriodicTimer('compass', 1000, () => page.note(`tick at ${clock.now()}`));
    // The loop is busy when the second tick falls due: it runs 2.7 s late, at 4700.
    clock.lateOnce = 2700;
    await t.advance(5000);
    assert.deepEqual(page.log, ['tick at 1000', 'tick at 4700', 'tick at 5000']);
  });

  it('restarting under the same name cancels the old timer first, so only one runs', async () => {
    const { t, page } = await openPage();
    page.startPeriodicTimer('compass', 1000, () => page.note('old'));
    await t.advance(500);
    page.startPeriodicTimer('compass', 3000, () => page.note('new'));
    page.startTimer('once', 100, () => page.note('first once'));
    page.startTimer('once', 200, () => page.note('second once'));
    await t.advance(6000);
    assert.deepEqual(page.log, ['second once', 'new', 'new']);
    assert.equal(page.hasTimer('once'), false);
    assert.equal(t.clock.pendingTimers, 1);
  });

  it('cancels by name, and every timer when the state goes', async () => {
    const { t, page } = await openPage();
    page.startPeriodicTimer('a', 1000, () => page.note('a'));
    page.startPeriodicTimer('b', 1000, () => page.note('b'));
    page.startTimer('c', 5000, () => page.note('c'));
    page.cancelTimer('a');
    page.cancelTimer('not running');
    await t.advance(1000);
    assert.deepEqual(page.log, ['b']);
    await t.tap(t.find.byTooltip('뒤로'));
    assert.equal(page.mounted, false);
    assert.equal(t.clock.pendingTimers, 0);
    await t.advance(10_000);
    assert.deepEqual(page.log, ['b']);
    assert.deepEqual(t.errors, []);
    assert.throws(() => page.startTimer('late', 10, () => {}), /not mounted/);
  });

  it('a tick that throws or rejects goes to the error log and the timer keeps going', async () => {
    const { t, page } = await openPage();
    let n = 0;
    page.startPeriodicTimer('flaky', 1000, () => {
      if (++n === 1) throw new Error('tick failed');
    });
    page.startTimer('once', 10, async () => {
      throw new Error('late failure');
    });
    await t.advance(3000);
    assert.equal(n, 3);
    assert.equal(t.errors.length, 2);
    assert.match(t.errors[0] ?? '', /late failure/);
    assert.match(t.errors[1] ?? '', /tick failed/);
  });

  it('refuses a period that is not positive', async () => {
    const { page } = await openPage();
    for (const period of [0, -5, Number.NaN]) assert.throws(() => page.startPeriodicTimer('x', period, () => {}), RangeError);
  });
});

describe('async results a state owns', () => {
  it('applies a result in one rebuild while mounted', async () => {
    const { t, page } = await openPage();
    await page.applyIfMounted(Promise.resolve(7), (n) => {
      page.ticks = n;
    });
    assert.ok(t.find.text('ticks 7').exists);
  });

  it('drops a result that arrives after the page closed, and a failure without a word', async () => {
    const { t, page } = await openPage();
    let release: (n: number) => void = () => {};
    const late = page.applyIfMounted(new Promise<number>((resolve) => (release = resolve)), (n) => (page.ticks = n));
    const failed = page.applyIfMounted(Promise.reject(new Error('offline')), () => page.note('never'));
    await failed;
    await t.tap(t.find.byTooltip('뒤로'));
    release(9);
    await late;
    assert.equal(page.ticks, 0);
    assert.deepEqual(page.log, []);
    assert.deepEqual(t.errors, []);
  });

  it('an apply that throws reaches the error log instead of an unhandled rejection', async () => {
    const { t, page } = await openPage();
    await page.applyIfMounted(Promise.resolve(1), () => {
      throw new Error('apply broke');
    });
    assert.equal(t.errors.length, 1);
    assert.match(t.errors[0] ?? '', /apply broke/);
  });
});

describe('dialogs belong to the page that opened them', () => {
  it('popping a page closes its dialogs first and settles their closed promises', async () => {
    const { t, page } = await openPage();
    const handles: DialogHandle[] = [];
    const open = (label: string) =>
      handles.push(page.context.showDialog(() => Dialog({
        // The builder reads the page: it must never run once the page has gone.
        content: Text(`${label}: ticks ${page.ticks}`),
        actions: [TextButton({ label: 'leave', onPressed: () => page.context.pop() })],
      })));
    open('first');
    open('second');
    await t.settle();
    assert.equal(t.dialogs().length, 2);
    // The button of the top dialog: the other one lies under it.
    await t.tap(t.find.text('leave').all().at(-1)!);
    assert.equal(page.mounted, false);
    assert.equal(t.dialogs().length, 0);
    assert.deepEqual(handles.map((h) => h.isOpen), [false, false]);
    await Promise.all(handles.map((h) => h.closed));
    assert.ok(t.find.text('open').exists);
    assert.deepEqual(t.errors, []);
  });

  it("a page's dialog stays when another page is popped", async () => {
    const home = new Home();
    const t = await WidgetTester.pump(home);
    const homeState = t.topState<HomeState>();
    await t.tap(t.find.text('open'));
    const homeDialog = homeState.context.showDialog(() => Dialog({ content: Text('from home') }));
    homeState.context.pop();
    await t.settle();
    assert.equal(homeDialog.isOpen, true);
    assert.ok(t.find.text('from home').exists);
  });

  it('a closed page cannot open a dialog', async () => {
    const { t, page } = await openPage();
    await t.tap(t.find.byTooltip('뒤로'));
    assert.throws(() => page.context.showDialog(() => Dialog({ content: Text('late') })), /closed/);
  });
});
