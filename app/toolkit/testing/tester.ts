// Drives an app in Node the way the page would: it reads the same frames and sends the same
// messages, so what a test sees is what the page draws.
import { Runtime, type PlatformHost } from '../runtime.ts';
import type { FrameMessage, SequencedPageMessage, WireNode, WireOverlay, WireSnackBar } from '../protocol.ts';
import type { PickImageRequest, State, StatefulWidget } from '../state.ts';
import { FakeClock } from '../../lib/testing/fake_clock.ts';

/** A node found in the latest frame, with its ancestors (root first). */
export interface Found<N extends WireNode = WireNode> {
  node: N;
  ancestors: WireNode[];
  /** Set when the match is one entry of a node: a navigation destination, a tab, a drop-down item. */
  entry?: { index: number };
  /** The id of the dialog it lies in, or null on the page itself. */
  dialog: string | null;
  /** In a child of an `IndexedStack` or `TabBarView` that is not the one showing. */
  offstage: boolean;
}

/** The wire node of one kind. */
export type NodeOf<K extends WireNode['kind']> = Extract<WireNode, { kind: K }>;

type Predicate = (node: WireNode) => number | boolean;

export interface FinderOptions {
  /** Also match nodes in tabs that are not showing (they can be read, never tapped). */
  skipOffstage?: boolean;
}

/** Matches in the latest frame; re-run on every read, so a finder stays valid across rebuilds. */
export class Finder<N extends WireNode = WireNode> {
  constructor(
    readonly description: string,
    private readonly matches: () => Found[],
  ) {}

  all(): Array<Found<N>> {
    return this.matches() as Array<Found<N>>;
  }

  get count(): number {
    return this.all().length;
  }

  get exists(): boolean {
    return this.count > 0;
  }

  /** The one match; fails when there is none or more than one. */
  single(): Found<N> {
    const all = this.all();
    if (all.length !== 1) throw new Error(`expected exactly one ${this.description}, found ${all.length}`);
    return all[0] as Found<N>;
  }

  /** The node of the one match, typed by the finder's kind. */
  node(): N {
    return this.single().node;
  }

  first(): Found<N> {
    const found = this.all()[0];
    if (!found) throw new Error(`no ${this.description}`);
    return found;
  }

  /** For each match, the nearest enclosing widget of that kind (the match itself when it is one). */
  enclosing<K extends WireNode['kind']>(kind: K): Finder<NodeOf<K>> {
    return new Finder(`${kind} around ${this.description}`, () => {
      const out: Found[] = [];
      for (const found of this.all()) {
        const chain = [...found.ancestors, found.node];
        const at = chain.findLastIndex((n) => n.kind === kind);
        const node = chain[at];
        if (!node || out.some((f) => f.node === node)) continue;
        out.push({ node, ancestors: chain.slice(0, at), dialog: found.dialog, offstage: found.offstage });
      }
      return out;
    });
  }
}

/** The finders of a tester, over the whole frame or one keyed subtree of it. */
export class Finders {
  constructor(
    private readonly tester: WidgetTester,
    /** Only matches below a node with this key. */
    private readonly scope?: string,
  ) {}

  text(text: string, opts?: FinderOptions): Finder {
    return this.#textFinder(`text "${text}"`, (t) => t === text, opts);
  }

  textContaining(part: string, opts?: FinderOptions): Finder {
    return this.#textFinder(`text containing "${part}"`, (t) => t.includes(part), opts);
  }

  byKind<K extends WireNode['kind']>(kind: K, opts?: FinderOptions): Finder<NodeOf<K>> {
    return this.#finder(kind, (n) => n.kind === kind, opts);
  }

  byTooltip(message: string, opts?: FinderOptions): Finder {
    const tooltipOf = (n: WireNode) => (n.kind === 'Tooltip' ? n.message : n.kind === 'IconButton' ? n.tooltip : undefined);
    return this.#finder(`tooltip "${message}"`, (n) => tooltipOf(n) === message, opts);
  }

  byKey(key: string, opts?: FinderOptions): Finder {
    return this.#finder(`key "${key}"`, (n) => n.key === key, opts);
  }

  /** The one widget of `kind` carrying this text (its label, or a text inside it), typed. */
  widgetWithText<K extends WireNode['kind']>(kind: K, text: string, opts?: FinderOptions): Finder<NodeOf<K>> {
    return this.text(text, opts).enclosing(kind);
  }

  #textFinder(description: string, match: (text: string) => boolean, opts?: FinderOptions): Finder {
    return this.#finder(description, (n) => {
      if (labelsOf(n).some(match)) return true;
      const index = entryIndex(n, match);
      return index >= 0 ? index + 1 : false;
    }, opts);
  }

  #finder<N extends WireNode>(description: string, predicate: Predicate, opts: FinderOptions = {}): Finder<N> {
    const skipOffstage = opts.skipOffstage ?? true;
    const scope = this.scope;
    const where = scope === undefined ? description : `${description} within "${scope}"`;
    return new Finder<N>(where, () =>
      this.tester
        .search(predicate)
        .filter((f) => !(skipOffstage && f.offstage))
        .filter((f) => scope === undefined || f.ancestors.some((a) => a.key === scope)),
    );
  }
}

function labelsOf(node: WireNode): string[] {
  const n = node as unknown as Record<string, unknown>;
  const out: string[] = [];
  for (const prop of ['text', 'label', 'labelText', 'hintText']) {
    if (typeof n[prop] === 'string') out.push(n[prop] as string);
  }
  return out;
}

/** Index of the entry (destination, tab, item) that carries this text, else -1. */
function entryIndex(node: WireNode, match: (text: string) => boolean): number {
  switch (node.kind) {
    case 'NavigationBar':
      return node.destinations.findIndex((d) => match(d.label));
    case 'TabBar':
      return node.tabs.findIndex((t) => match(t.text));
    case 'Dropdown':
      return node.items.findIndex((i) => match(i.label));
    default:
      return -1;
  }
}

function children(node: WireNode): WireNode[] {
  const out: WireNode[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (typeof value === 'object' && value !== null) {
      const v = value as Record<string, unknown>;
      if (typeof v.kind === 'string' && typeof v.id === 'string') out.push(value as WireNode);
      else if (typeof v.index === 'number' && v.node) visit(v.node);
    }
  };
  for (const [prop, value] of Object.entries(node)) if (prop !== 'controller') visit(value);
  return out;
}

/** The index of the child that shows, for the kinds that build children they do not show. */
function shownChild(node: WireNode): number | null {
  if (node.kind === 'IndexedStack') return node.index;
  if (node.kind === 'TabBarView') return node.controller.index;
  return null;
}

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
  readonly find = new Finders(this);

  /** Finders limited to the subtree below the widget with this key: `t.within('tab-2').find.text(…)`. */
  within(key: string): { readonly find: Finders } {
    return { find: new Finders(this, key) };
  }

  /** Every node of the frame and its open dialogs that the predicate accepts. */
  search(predicate: Predicate): Found[] {
    const out: Found[] = [];
    const walk = (node: WireNode, ancestors: WireNode[], dialog: string | null, offstage: boolean): void => {
      const hit = predicate(node);
      if (hit !== false) {
        const found: Found = { node, ancestors, dialog, offstage };
        out.push(typeof hit === 'number' ? { ...found, entry: { index: hit - 1 } } : found);
      }
      const shown = shownChild(node);
      const inner = [...ancestors, node];
      children(node).forEach((child, i) => walk(child, inner, dialog, offstage || (shown !== null && i !== shown)));
    };
    const frame = this.frame;
    walk(frame.root, [], null, false);
    for (const overlay of frame.overlays) walk(overlay.dialog, [], overlay.id, false);
    return out;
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
