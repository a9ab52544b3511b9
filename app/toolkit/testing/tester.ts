// Drives an app in Node the way the page would: it reads the same frames and sends the same
// messages, so what a test sees is what the page draws.
import { Runtime, type PlatformHost } from '../runtime.ts';
import type { FrameMessage, SequencedPageMessage, WireNode, WireOverlay, WireSnackBar } from '../protocol.ts';
import type { PickImageRequest, State, StatefulWidget } from '../state.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';
import { Finder, Finders, labelsOf, searchFrame, type Found, type NodeOf, type Predicate } from './finders.ts';

export { Finder, Finders, type Found, type FinderOptions, type NodeOf } from './finders.ts';

export interface PumpOptions {
  clock?: FakeClock;
  /** Photos that `pickImage` returns, in order; null means cancelled. */
  pickedImages?: Array<string | null>;
  title?: string;
}

export class WidgetTester {
  readonly clock: FakeClock;
  readonly runtime: Runtime;
  readonly clipboard: string[] = [];
  readonly pickRequests: PickImageRequest[] = [];
  readonly errors: string[] = [];
  readonly blobs = new Map<string, Uint8Array>();
  #pending: Array<() => void> = [];
  #seq = 0;
  #picked: Array<string | null>;

  private constructor(root: StatefulWidget, opts: PumpOptions) {
    this.clock = opts.clock ?? new FakeClock();
    this.#picked = [...(opts.pickedImages ?? [])];
    const platform: PlatformHost = {
      writeClipboard: async (text) => void this.clipboard.push(text),
      pickImage: async (request) => {
        this.pickRequests.push(request);
        return this.#picked.shift() ?? null;
      },
      blobUrl: (bytes) => {
        const url = `/blob/${this.blobs.size}`;
        this.blobs.set(url, bytes);
        return url;
      },
    };
    this.runtime = new Runtime(root, {
      clock: this.clock,
      platform,
      errorLog: (text) => void this.errors.push(text),
      schedule: (fn) => void this.#pending.push(fn),
      title: opts.title ?? '',
    });
  }

  static async pump(root: StatefulWidget, opts: PumpOptions = {}): Promise<WidgetTester> {
    const tester = new WidgetTester(root, opts);
    await tester.settle();
    return tester;
  }

  /** The frame a page would show now. */
  get frame(): FrameMessage {
    return this.runtime.frame();
  }

  /** The state of the page on top of the navigator. */
  topState<S extends State>(): S {
    return this.runtime.states.at(-1) as S;
  }

  /** Finders over what the owner sees: tabs that are not showing are skipped unless asked. */
  readonly find = new Finders((predicate) => this.search(predicate));

  /** Finders limited to the subtree below the widget with this key: `t.within('tab-2').find.text(…)`. */
  within(key: string): { readonly find: Finders } {
    return { find: new Finders((predicate) => this.search(predicate), key) };
  }

  /** Every node of the frame and its open dialogs that the predicate accepts. */
  search(predicate: Predicate): Found[] {
    return searchFrame(this.frame, predicate);
  }

  snackBar(): WireSnackBar | null {
    return this.frame.snackbar;
  }

  dialogs(): WireOverlay[] {
    return this.frame.overlays;
  }

  /** Taps a widget, or the nearest enclosing one that reacts to taps; fails when it is disabled. */
  async tap(finder: Finder | Found): Promise<void> {
    const found = this.#reachable(finder);
    if (found.entry) {
      const n = found.node;
      if (n.kind === 'NavigationBar') return this.#event(n.onDestinationSelected, found.entry.index, 'navigation bar');
      if (n.kind === 'TabBar') return this.#event(n.onChange, found.entry.index, 'tab bar');
      if (n.kind === 'Dropdown') return this.#event(n.onChanged, n.items[found.entry.index]?.value, 'drop-down');
    }
    for (const node of [found.node, ...[...found.ancestors].reverse()]) {
      const n = node as unknown as Record<string, unknown>;
      if (node.kind === 'Switch' || node.kind === 'SwitchListTile') return this.#event(n.onChanged as string | undefined, !n.value, node.kind);
      if (node.kind === 'ChoiceChip' || node.kind === 'FilterChip') return this.#event(n.onSelected as string | undefined, !n.selected, node.kind);
      if ('onPressed' in n || 'onTap' in n) return this.#event((n.onPressed ?? n.onTap) as string, undefined, node.kind);
      if (isTappable(node.kind)) throw new Error(`${node.kind} ${node.id} is disabled`);
    }
    throw new Error(`nothing tappable at ${found.node.kind} ${found.node.id}`);
  }

  /** Types into a text field (the field itself or the one found inside or around the match). */
  async enterText(finder: Finder | Found, text: string): Promise<void> {
    const field = this.#field(finder);
    this.#send({ seq: ++this.#seq, type: 'text', controller: field.controller.cid, text, revision: field.controller.revision });
    await this.settle();
  }

  /** Presses Enter in a single-line field: its text first, then the submit, as the page sends them. */
  async submit(finder: Finder | Found): Promise<void> {
    const field = this.#field(finder);
    if (!field.onSubmitted) throw new Error(`text field ${field.id} has no submit action`);
    await this.#event(field.onSubmitted, field.controller.text, 'text field');
  }

  async drag(finder: Finder | Found, value: number): Promise<void> {
    const slider = this.#nodeOf(finder, 'Slider');
    if (!slider.onChanged && !slider.onChangeEnd) throw new Error(`slider ${slider.id} is disabled`);
    if (slider.onChanged) this.#send({ seq: ++this.#seq, type: 'event', handler: slider.onChanged, value });
    if (slider.onChangeEnd) this.#send({ seq: ++this.#seq, type: 'event', handler: slider.onChangeEnd, value });
    await this.settle();
  }

  async choose(finder: Finder | Found, label: string): Promise<void> {
    const dropdown = this.#nodeOf(finder, 'Dropdown');
    const item = dropdown.items.find((i) => i.label === label || i.value === label);
    if (!item) throw new Error(`drop-down ${dropdown.id} has no entry "${label}"`);
    await this.#event(dropdown.onChanged, item.value, 'drop-down');
  }

  /** Taps outside the top dialog. */
  async dismissDialog(): Promise<void> {
    const top = this.frame.overlays.at(-1);
    if (!top) throw new Error('no dialog is open');
    await this.#event(top.dialog.onDismiss, undefined, 'dialog');
  }

  /** Reports which rows of a lazy list the page shows. */
  async scrollTo(finder: Finder | Found, first: number, last: number): Promise<void> {
    const list = this.#nodeOf(finder, 'LazyList');
    await this.#event(list.onViewport, [first, last], 'lazy list');
  }

  /** Moves the fake clock, running timers and letting their work settle. */
  async advance(ms: number): Promise<void> {
    await this.clock.advanceSettling(ms, () => this.settle());
  }

  /** Lets pending promises, real I/O callbacks and rebuilds run until nothing is left. */
  async settle(turns = 3): Promise<void> {
    for (let quiet = 0; quiet < turns; ) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const pending = this.#pending;
      this.#pending = [];
      for (const fn of pending) fn();
      quiet = pending.length === 0 ? quiet + 1 : 0;
    }
  }

  /** Waits (in real time) until a condition holds, for work that waits on real sockets. */
  async pumpUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('condition not met in time');
      await new Promise((resolve) => setTimeout(resolve, 5));
      await this.settle(1);
    }
  }

  /** Every text on screen, in tree order: handy for asserting a whole line. */
  texts(): string[] {
    return this.search((n) => labelsOf(n).length > 0).filter((f) => !f.offstage).flatMap((f) => labelsOf(f.node));
  }

  async #event(handler: string | undefined, value: unknown, what: string): Promise<void> {
    if (!handler) throw new Error(`${what} is disabled`);
    this.#send({ seq: ++this.#seq, type: 'event', handler, value: value as never });
    await this.settle();
  }

  #send(message: SequencedPageMessage): void {
    void this.frame;
    this.runtime.dispatch(message);
  }

  #field(finder: Finder | Found) {
    return this.#nodeOf(finder, 'TextField');
  }

  /** The match, when the owner could touch it: on screen, and not under an open dialog. */
  #reachable(finder: Finder | Found): Found {
    const found = finder instanceof Finder ? finder.single() : finder;
    if (found.offstage) throw new Error(`${found.node.kind} ${found.node.id} is in a tab that is not showing`);
    const top = this.frame.overlays.at(-1);
    if (top && found.dialog !== top.id) throw new Error(`${found.node.kind} ${found.node.id} is covered by the open dialog`);
    return found;
  }

  #nodeOf<K extends WireNode['kind']>(finder: Finder | Found, kind: K): NodeOf<K> {
    const found = this.#reachable(finder);
    const isKind = (n: WireNode): n is NodeOf<K> => n.kind === kind;
    if (isKind(found.node)) return found.node;
    const inside = this.search((n) => n.kind === kind).find((f) => !f.offstage && f.ancestors.includes(found.node));
    if (inside && isKind(inside.node)) return inside.node;
    const around = [...found.ancestors].reverse().find(isKind);
    if (around) return around;
    throw new Error(`no ${kind} at ${found.node.kind} ${found.node.id}`);
  }
}

function isTappable(kind: WireNode['kind']): boolean {
  return ['FilledButton', 'OutlinedButton', 'TextButton', 'IconButton'].includes(kind);
}
