// The wire between the host and the page, typed once for both ends. Widget trees travel as
// `WireNode`s: the same props with handlers replaced by handler ids, controllers by their state
// and image bytes by a URL of the host's blob store.
import type { TabController, TextEditingController } from './controllers.ts';
import type { Widget, WidgetKind, WidgetOf } from './widgets.ts';

/** `nodeId#event`: resolved against the latest frame when an event arrives. */
export type HandlerRef = string;

export interface WireTextController {
  /** The controller's id: the page keeps a field's local state by it. */
  cid: string;
  text: string;
  /** Counts host-side changes; the page applies a newer one even while the field has focus. */
  revision: number;
  /** The last page `text` message the host had applied when it made this revision... */
  basedOnSeq: number;
  /** ...and the page session that sent it: sequence numbers start again with every page load. */
  basedOnSession: string;
  /** Text longer than this is refused by the host; the field stops typing there. */
  maxLength: number;
}

export interface WireTabController {
  index: number;
  length: number;
}

type Fn = (...args: never[]) => unknown;

type WireOf<V> = V extends Fn
  ? HandlerRef
  : V extends TextEditingController
    ? WireTextController
    : V extends TabController
      ? WireTabController
      : V extends Uint8Array
        ? string
        : V extends Widget
          ? WireNode
          : V extends readonly (infer E)[]
            ? WireOf<E>[]
            : V extends object
              ? { [K in keyof V]: WireOf<V[K]> }
              : V;

type WireProps<W> = { [K in keyof W as K extends 'bytes' | 'itemBuilder' ? never : K]: WireOf<W[K]> };

interface Extras {
  LazyList: {
    /** The rows built for the window the page last reported, with their index. */
    items: Array<{ index: number; node: WireNode }>;
    /** Event value: `[first, last]`, the rows the page shows. */
    onViewport: HandlerRef;
  };
  TabBar: { onChange: HandlerRef };
  TabBarView: { onChange: HandlerRef };
  Image: { src: string };
}

export type WireNodeOf<K extends WidgetKind> = WireProps<WidgetOf<K>> &
  (K extends keyof Extras ? Extras[K] : unknown) & { id: string };

export type WireNode = { [K in WidgetKind]: WireNodeOf<K> }[WidgetKind];

export interface WireOverlay {
  id: string;
  dialog: WireNodeOf<'Dialog'>;
}

export interface WireSnackBar {
  /** Increases with every notice, so the page can tell a new one from the same one redrawn. */
  id: number;
  text: string;
  background: number | null;
  /** What is left of its 4 seconds when the frame was made; the page times the rest itself. */
  remainingMs: number;
}

export interface FrameMessage {
  type: 'frame';
  version: number;
  root: WireNode;
  overlays: WireOverlay[];
  snackbar: WireSnackBar | null;
  title: string;
  /** How many Backs the app takes before the browser's would leave it: pushed pages plus open dialogs. */
  backDepth: number;
}

/** In a patch, where a node stands that is unchanged since the base frame: that frame's node of this id. */
export interface SameNode {
  [SAME]: string;
}

export const SAME = '$same';

/**
 * A frame as the change from the frame before it on the same connection (`base`): `root` and
 * `overlays` are the new frame's, except that every subtree equal to the base frame's node of the
 * same id is a `SameNode`. A page that does not hold `base` asks again with `hello` and gets a
 * full frame.
 */
export interface PatchMessage {
  type: 'patch';
  version: number;
  base: number;
  /** A `WireNode` whose subtrees may be `SameNode`s. */
  root: unknown;
  /** `WireOverlay[]` whose dialogs (and their subtrees) may be `SameNode`s. */
  overlays: unknown;
  snackbar: WireSnackBar | null;
  title: string;
  backDepth: number;
}

export type HostMessage =
  | FrameMessage
  | PatchMessage
  | { type: 'ack'; seq: number }
  /** Sent to the one page whose message `seq` was refused (acknowledged, not applied). */
  | { type: 'refused'; seq: number; reason: string }
  | { type: 'clipboard'; text: string }
  | { type: 'pickImage'; id: string; source: 'camera' | 'gallery'; preferFront: boolean };

export type EventValue = null | boolean | number | string | [number, number];

export type SequencedPageMessage =
  | { seq: number; type: 'event'; handler: HandlerRef; value?: EventValue }
  | { seq: number; type: 'text'; controller: string; text: string; revision: number; selection?: [number, number] }
  | { seq: number; type: 'picked'; id: string; name: string; data: string }
  | { seq: number; type: 'picked'; id: string; cancelled: true }
  /** The browser's (or the phone's) Back: closes the top dialog, else pops the top page. */
  | { seq: number; type: 'back' };

export type PageMessage =
  | SequencedPageMessage
  | { type: 'hello'; session: string; lastVersion?: number };

export { MAX_PICKED_BYTES } from '../lib/limits.ts';

/** The largest page message other than a picked photo, in bytes of its JSON text. */
export const MAX_PAGE_MESSAGE_BYTES = 256 * 1024;

/** Event names per handler prop, shared by the serialiser and the page. */
export function handlerRef(nodeId: string, event: string): HandlerRef {
  return `${nodeId}#${event}`;
}
