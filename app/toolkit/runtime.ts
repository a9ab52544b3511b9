// The host side of the UI: the navigator stack, the dialogs above it, the snack-bar queue, and
// one rebuild per turn of the loop, pushed as a frame to every subscriber (pages, tests).
import type { Clock, TimerHandle } from '../lib/clock.ts';
import type { FrameMessage, HandlerRef, SequencedPageMessage, WireNodeOf } from './protocol.ts';
import { checkValue, serialize, type HandlerEntry, type SerializeSink } from './serialize.ts';
import type { BuildContext, DialogHandle, PickImageRequest, SnackBarNotice, State, StatefulWidget } from './state.ts';
import { IconButton, type DialogWidget, type Widget } from './widgets.ts';
import type { TabController, TextEditingController } from './controllers.ts';

/** How long a snack-bar notice stays, as Flutter's default. */
export const SNACK_BAR_MS = 4000;

/** What the runtime needs from whoever shows it: a page over a socket, or a test. */
export interface PlatformHost {
  writeClipboard(text: string): Promise<void>;
  pickImage(request: PickImageRequest): Promise<string | null>;
  blobUrl(bytes: Uint8Array): string;
}

export interface RuntimeOptions {
  clock: Clock;
  platform: PlatformHost;
  /** The application's error log; handlers' errors land here, already redacted. */
  errorLog?: (text: string) => void;
  redact?: (text: string) => string;
  /** Defers a rebuild to the next turn of the loop; tests flush by hand. */
  schedule?: (fn: () => void) => void;
  title?: string;
}

interface Page {
  widget: StatefulWidget;
  state: State;
}

interface OpenDialog {
  id: number;
  /** The page whose context opened it: popping that page closes it. */
  owner: Page;
  builder: (handle: DialogHandle) => DialogWidget;
  handle: DialogHandle;
  close: () => void;
}

interface ShownNotice extends SnackBarNotice {
  id: number;
  shownAt: number;
  timer: TimerHandle;
}

type FrameListener = (frame: FrameMessage) => void;

export function textTooLong(maxLength: number): string {
  return `입력이 너무 깁니다: 이 칸에는 ${maxLength.toLocaleString('en-US')}자까지 입력할 수 있습니다.`;
}

export class Runtime {
  readonly #opts: Required<Omit<RuntimeOptions, 'title'>> & { title: string };
  readonly #pages: Page[] = [];
  readonly #dialogs: OpenDialog[] = [];
  readonly #queuedNotices: SnackBarNotice[] = [];
  #notice: ShownNotice | null = null;
  #noticeCount = 0;
  #dialogCount = 0;
  #dirty = true;
  #scheduled = false;
  #version = 0;
  #frame: FrameMessage | null = null;
  #sink: SerializeSink | null = null;
  readonly #lazyWindows = new Map<string, [number, number]>();
  readonly #listeners = new Set<FrameListener>();
  readonly #watched = new Set<TextEditingController | TabController>();
  readonly #onControllerChange = () => this.markDirty();

  constructor(root: StatefulWidget, options: RuntimeOptions) {
    this.#opts = {
      errorLog: (text) => process.stderr.write(`${text}\n`),
      redact: (text) => text,
      schedule: (fn) => setImmediate(fn),
      title: '',
      ...options,
    };
    this.#mount(root);
  }

  get clock(): Clock {
    return this.#opts.clock;
  }

  /** The pages from the home page up; the last one is shown. */
  get states(): readonly State[] {
    return this.#pages.map((p) => p.state);
  }

  subscribe(listener: FrameListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  markDirty(): void {
    this.#dirty = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#opts.schedule(() => {
      this.#scheduled = false;
      if (this.#dirty) this.#publish(this.frame());
    });
  }

  /** The current frame, rebuilt first when something changed. */
  frame(): FrameMessage {
    if (!this.#dirty && this.#frame) return this.#withCurrentSnackBar(this.#frame);
    this.#dirty = false;
    const sink: SerializeSink = {
      handlers: new Map(),
      controllers: new Map(),
      tabControllers: new Set(),
      textChanged: new Map(),
      blobUrl: (bytes) => this.#opts.platform.blobUrl(bytes),
      lazyWindow: (nodeId) => this.#lazyWindows.get(nodeId) ?? [0, 30],
    };
    const depth = this.#pages.length - 1;
    const top = this.#pages[depth];
    if (!top) throw new Error('no page to show');
    const root = serialize(this.#withBackButton(top.state.build(), depth > 0), `p${depth}`, `p${depth}`, sink);
    const overlays = this.#dialogs.map((d) => {
      const dialog = { ...d.builder(d.handle) };
      const dismiss = dialog.onDismiss ?? d.close;
      dialog.onDismiss = dismiss;
      const id = `d${d.id}`;
      return { id, dialog: serialize(dialog, id, id, sink) as WireNodeOf<'Dialog'> };
    });
    this.#sink = sink;
    this.#watch([...sink.controllers.values(), ...sink.tabControllers]);
    this.#version++;
    const backDepth = depth + this.#dialogs.length;
    this.#frame = { type: 'frame', version: this.#version, root, overlays, snackbar: null, title: this.#opts.title, backDepth };
    return this.#withCurrentSnackBar(this.#frame);
  }

  /**
   * Applies one message from a page (already de-duplicated by its session). Returns the reason
   * when the message is refused, for the page that sent it alone.
   */
  dispatch(message: SequencedPageMessage, session = ''): string | null {
    const sink = this.#sink ?? (this.frame(), this.#sink);
    if (!sink) return null;
    switch (message.type) {
      case 'text': {
        const controller = sink.controllers.get(message.controller);
        if (!controller || typeof message.text !== 'string') return null;
        if (message.text.length > controller.maxLength) return textTooLong(controller.maxLength);
        if (controller.applyFromPage(message.text, message.revision, message.seq, session)) {
          const ref = sink.textChanged.get(controller.id);
          const entry = ref ? sink.handlers.get(ref) : undefined;
          if (entry) this.#invoke(entry, controller.text);
        }
        return null;
      }
      case 'event': {
        const entry = sink.handlers.get(message.handler);
        if (!entry) return null;
        const checked = checkValue(entry.expect, message.value);
        if (!checked.ok) return null;
        if (entry.kind === 'LazyList') {
          this.#lazyWindows.set(entry.nodeId, checked.value as [number, number]);
          this.markDirty();
          return null;
        }
        // A submit reports what the host holds: the page sent the field's text just before.
        this.#invoke(entry, entry.field ? entry.field.text : checked.value);
        return null;
      }
      case 'back':
        this.back();
        return null;
      case 'picked':
        return null;
    }
  }

  /** Back: the top dialog is dismissed as a tap outside it would, else the top page closes. */
  back(): void {
    const dialog = this.#dialogs.at(-1);
    if (!dialog) {
      this.#pop();
      return;
    }
    try {
      const dismiss = dialog.builder(dialog.handle).onDismiss ?? dialog.close;
      const result = dismiss();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  /** Finds the handler that a ref names in the latest frame (for tests and the server). */
  handler(ref: HandlerRef): HandlerEntry | undefined {
    return this.#sink?.handlers.get(ref);
  }

  /** Runs a handler the way an event would, catching throws and rejections alike. */
  invoke(ref: HandlerRef, value?: unknown): boolean {
    const entry = this.handler(ref);
    if (!entry) return false;
    this.#invoke(entry, value);
    return true;
  }

  reportError(error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.#opts.errorLog(this.#opts.redact(`Unhandled error in a UI handler: ${text}`));
  }

  // ---- navigation, dialogs, notices ----------------------------------------------------------

  #mount(widget: StatefulWidget): void {
    const state = widget.createState();
    const page: Page = { widget, state };
    this.#pages.push(page);
    try {
      state.attach(widget, {
        context: this.#contextOf(page),
        markDirty: () => this.markDirty(),
        clock: this.#opts.clock,
        reportError: (error) => this.reportError(error),
      });
    } catch (error) {
      this.reportError(error);
    }
    this.markDirty();
  }

  /** Closes the top page: its dialogs first (their `closed` settle), then its state goes. */
  #pop(): void {
    if (this.#pages.length <= 1) return;
    const page = this.#pages.at(-1);
    for (const dialog of this.#dialogs.filter((d) => d.owner === page)) dialog.close();
    this.#pages.pop();
    try {
      page?.state.detach();
    } catch (error) {
      this.reportError(error);
    }
    this.markDirty();
  }

  #openDialog(owner: Page, builder: (handle: DialogHandle) => DialogWidget): DialogHandle {
    if (!this.#pages.includes(owner)) throw new Error('showDialog() called by a page that is closed');
    const id = ++this.#dialogCount;
    let open = true;
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const close = () => {
      if (!open) return;
      open = false;
      const at = this.#dialogs.findIndex((d) => d.id === id);
      if (at >= 0) this.#dialogs.splice(at, 1);
      resolveClosed();
      this.markDirty();
    };
    const handle: DialogHandle = {
      close,
      get isOpen() {
        return open;
      },
      closed,
    };
    this.#dialogs.push({ id, owner, builder, handle, close });
    this.markDirty();
    return handle;
  }

  #showSnackBar(notice: SnackBarNotice): void {
    this.#queuedNotices.push({ ...notice });
    if (!this.#notice) this.#nextNotice();
  }

  #nextNotice(): void {
    const next = this.#queuedNotices.shift();
    if (!next) {
      this.#notice = null;
      this.markDirty();
      return;
    }
    const timer = this.#opts.clock.setTimeout(() => this.#nextNotice(), SNACK_BAR_MS);
    this.#notice = { ...next, id: ++this.#noticeCount, shownAt: this.#opts.clock.now(), timer };
    this.markDirty();
  }

  #withCurrentSnackBar(frame: FrameMessage): FrameMessage {
    const n = this.#notice;
    const snackbar = n
      ? { id: n.id, text: n.text, background: n.background ?? null, remainingMs: Math.max(0, SNACK_BAR_MS - (this.#opts.clock.now() - n.shownAt)) }
      : null;
    return { ...frame, snackbar };
  }

  #contextOf(page: Page): BuildContext {
    return {
      showSnackBar: (notice) => this.#showSnackBar(notice),
      showDialog: (builder) => this.#openDialog(page, builder),
      push: (screen) => this.#mount(screen),
      pop: () => this.#pop(),
      clipboard: { write: (text) => this.#opts.platform.writeClipboard(text) },
      pickImage: (request) => this.#opts.platform.pickImage(request),
    };
  }

  #withBackButton(tree: Widget, pushed: boolean): Widget {
    if (!pushed || tree.kind !== 'Scaffold' || !tree.appBar || tree.appBar.leading) return tree;
    const back = IconButton({ icon: 'arrow_back', tooltip: '뒤로', onPressed: () => this.#pop() });
    return { ...tree, appBar: { ...tree.appBar, leading: back } };
  }

  #watch(current: Array<TextEditingController | TabController>): void {
    const now = new Set(current);
    for (const c of this.#watched) {
      if (!now.has(c)) {
        c.removeListener(this.#onControllerChange);
        this.#watched.delete(c);
      }
    }
    for (const c of now) {
      if (!this.#watched.has(c)) {
        c.addListener(this.#onControllerChange);
        this.#watched.add(c);
      }
    }
  }

  #invoke(entry: HandlerEntry, value: unknown): void {
    try {
      const result = (entry.fn as (v: unknown) => unknown)(value);
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }

  #publish(frame: FrameMessage): void {
    for (const listener of this.#listeners) listener(frame);
  }
}
