// Turns a widget tree into a wire tree and the table of its handlers. A node's id is its key
// under the nearest keyed ancestor, else its slot path, so ids are stable across rebuilds.
import { TabController, TextEditingController } from './controllers.ts';
import { handlerRef, type EventValue, type HandlerRef, type WireNode } from './protocol.ts';
import { childSlots, isWidget, type Widget } from './widgets.ts';

/** What an event's value must look like before a handler sees it. */
export type Expect =
  | { type: 'none' }
  | { type: 'boolean' }
  | { type: 'string'; oneOf?: string[] }
  | { type: 'number'; min: number; max: number }
  | { type: 'index'; length: number }
  | { type: 'range' };

export interface HandlerEntry {
  fn: (value: never) => unknown;
  expect: Expect;
  /** For tab bars: the controller that the event moves. */
  tabs?: TabController;
  /** For text fields: the controller whose text a submit reports. */
  field?: TextEditingController;
  nodeId: string;
  kind: Widget['kind'];
}

export interface SerializeSink {
  handlers: Map<HandlerRef, HandlerEntry>;
  controllers: Map<string, TextEditingController>;
  tabControllers: Set<TabController>;
  /** onChanged handlers of text fields, by controller id. */
  textChanged: Map<string, HandlerRef>;
  blobUrl(bytes: Uint8Array): string;
  lazyWindow(nodeId: string): [number, number];
}

const NONE: Expect = { type: 'none' };
const BOOL: Expect = { type: 'boolean' };
const TEXT: Expect = { type: 'string' };

function expectFor(widget: Widget, prop: string): Expect {
  switch (widget.kind) {
    case 'Switch':
    case 'SwitchListTile':
    case 'ChoiceChip':
    case 'FilterChip':
      return prop === 'onChanged' || prop === 'onSelected' ? BOOL : NONE;
    case 'Slider':
      return { type: 'number', min: widget.min, max: widget.max };
    case 'Dropdown':
      return { type: 'string', oneOf: widget.items.map((i) => i.value) };
    case 'TextField':
      return TEXT;
    case 'NavigationBar':
      return { type: 'index', length: widget.destinations.length };
    default:
      return NONE;
  }
}

/** Checks and converts an event value; undefined means "refuse the event". */
export function checkValue(expect: Expect, value: EventValue | undefined): { ok: true; value: unknown } | { ok: false } {
  switch (expect.type) {
    case 'none':
      return { ok: true, value: undefined };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false };
    case 'string':
      return typeof value === 'string' && (!expect.oneOf || expect.oneOf.includes(value)) ? { ok: true, value } : { ok: false };
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? { ok: true, value: Math.min(expect.max, Math.max(expect.min, value)) }
        : { ok: false };
    case 'index':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) < expect.length ? { ok: true, value } : { ok: false };
    case 'range': {
      if (!Array.isArray(value) || !value.every((n) => Number.isInteger(n) && n >= 0)) return { ok: false };
      const [first, last] = value;
      return first <= last ? { ok: true, value: [first, last] } : { ok: false };
    }
  }
}

/** How many rows beyond the visible window a lazy list builds, on each side. */
export const LAZY_OVERSCAN = 10;

/** The node being serialised, for the values of its props. */
interface NodeInProgress {
  widget: Widget;
  id: string;
  childIds: Map<Widget, string>;
  /** The key scope of its children. */
  scope: string;
  sink: SerializeSink;
}

// A module-level function, not a closure per node: a frame converts every prop of a thousand nodes.
function convert(value: unknown, prop: string, node: NodeInProgress): unknown {
  const { widget, id, sink } = node;
  if (typeof value === 'function') {
    const ref = handlerRef(id, prop);
    const field = widget.kind === 'TextField' ? widget.controller : undefined;
    sink.handlers.set(ref, { fn: value as HandlerEntry['fn'], expect: expectFor(widget, prop), nodeId: id, kind: widget.kind, field });
    return ref;
  }
  if (value instanceof TextEditingController) {
    sink.controllers.set(value.id, value);
    return { cid: value.id, text: value.text, revision: value.revision, basedOnSeq: value.pageSeq, basedOnSession: value.pageSession, maxLength: value.maxLength };
  }
  if (value instanceof TabController) {
    sink.tabControllers.add(value);
    return { index: value.index, length: value.length };
  }
  if (value instanceof Uint8Array) return sink.blobUrl(value);
  if (isWidget(value)) return serialize(value, node.childIds.get(value) ?? `${id}/${prop}`, node.scope, sink);
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = convert(value[i], prop, node);
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = convert((value as Record<string, unknown>)[key], prop, node);
    return out;
  }
  return value;
}

export function serialize(widget: Widget, id: string, keyScope: string, sink: SerializeSink): WireNode {
  const out: Record<string, unknown> = { id };
  const childIds = new Map<Widget, string>();
  const nextScope = widget.key !== undefined ? id : keyScope;
  for (const [slot, child] of childSlots(widget)) {
    childIds.set(child, child.key !== undefined ? `${nextScope}/@${child.key}` : `${id}/${slot}`);
  }
  const node: NodeInProgress = { widget, id, childIds, scope: nextScope, sink };
  for (const [prop, value] of Object.entries(widget)) {
    if (value === undefined || prop === 'itemBuilder') continue;
    if (prop === 'bytes' && value instanceof Uint8Array) {
      out.src = sink.blobUrl(value);
      continue;
    }
    out[prop] = convert(value, prop, node);
  }
  if (widget.kind === 'TextField' && widget.onChanged) {
    sink.textChanged.set(widget.controller.id, handlerRef(id, 'onChanged'));
  }
  if (widget.kind === 'TabBar' || widget.kind === 'TabBarView') {
    const ref = handlerRef(id, 'onChange');
    const controller = widget.controller;
    sink.handlers.set(ref, {
      fn: (index: number) => controller.animateTo(index),
      expect: { type: 'index', length: controller.length },
      tabs: controller,
      nodeId: id,
      kind: widget.kind,
    });
    out.onChange = ref;
  }
  if (widget.kind === 'LazyList') {
    const [first, last] = sink.lazyWindow(id);
    const from = Math.max(0, first - LAZY_OVERSCAN);
    const to = Math.min(widget.itemCount - 1, last + LAZY_OVERSCAN);
    const items: Array<{ index: number; node: WireNode }> = [];
    for (let index = from; index <= to; index++) {
      items.push({ index, node: serialize(widget.itemBuilder(index), `${id}/item.${index}`, nextScope, sink) });
    }
    out.items = items;
    const ref = handlerRef(id, 'onViewport');
    sink.handlers.set(ref, { fn: () => undefined, expect: { type: 'range' }, nodeId: id, kind: widget.kind });
    out.onViewport = ref;
  }
  return out as unknown as WireNode;
}
