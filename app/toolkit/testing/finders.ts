// Finders over a frame, as the owner sees it: children of an `IndexedStack` or `TabBarView` that
// are not showing are offstage, skipped unless asked for and never touched.
import type { FrameMessage, WireNode } from '../protocol.ts';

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

export type Predicate = (node: WireNode) => number | boolean;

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
    /** Searches the latest frame. */
    private readonly search: (predicate: Predicate) => Found[],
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

  /** The widgets of `kind` that carry this text (as their label, or in a text inside them), typed. */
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
      this.search(predicate)
        .filter((f) => !(skipOffstage && f.offstage))
        .filter((f) => scope === undefined || f.ancestors.some((a) => a.key === scope)),
    );
  }
}

export function labelsOf(node: WireNode): string[] {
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

/** Every node of the frame and its open dialogs that the predicate accepts, marked offstage or not. */
export function searchFrame(frame: FrameMessage, predicate: Predicate): Found[] {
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
  walk(frame.root, [], null, false);
  for (const overlay of frame.overlays) walk(overlay.dialog, [], overlay.id, false);
  return out;
}
