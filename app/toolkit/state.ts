// Screens are a `StatefulWidget` with a long-lived `State`, as in Flutter: the runtime creates
// the state, calls `initState`, rebuilds after `setState`, and calls `dispose` when the page goes.
import type { Widget, DialogWidget } from './widgets.ts';

export interface SnackBarNotice {
  text: string;
  /** ARGB background; the theme's inverse surface without it. */
  background?: number;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
  /** Settles when the dialog has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface PickImageRequest {
  source: 'camera' | 'gallery';
  preferFront?: boolean;
}

export interface BuildContext {
  /** Queues a 4-second notice; notices show one after another. */
  showSnackBar(notice: SnackBarNotice): void;
  /** Opens a modal dialog; the builder runs on every frame while it is open. */
  showDialog(builder: (handle: DialogHandle) => DialogWidget): DialogHandle;
  push(screen: StatefulWidget): void;
  /** Closes the page on top (never the home page). */
  pop(): void;
  readonly clipboard: { write(text: string): Promise<void> };
  /** The path of a picked photo in the app's cache, or null when the owner cancels. */
  pickImage(request: PickImageRequest): Promise<string | null>;
}

export abstract class StatefulWidget {
  abstract createState(): State;
}

/** Hooks the runtime gives a state when it mounts it. */
export interface StateHost {
  context: BuildContext;
  markDirty(): void;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  #host: StateHost | null = null;
  #mounted = false;
  #widget: W | null = null;

  get widget(): W {
    if (!this.#widget) throw new Error('State.widget read before the state was mounted');
    return this.#widget;
  }

  get context(): BuildContext {
    if (!this.#host) throw new Error('State.context read before the state was mounted');
    return this.#host.context;
  }

  /** True from just before `initState` until `dispose`: "still on screen". */
  get mounted(): boolean {
    return this.#mounted;
  }

  initState(): void {}

  abstract build(): Widget;

  dispose(): void {}

  setState(fn?: () => void): void {
    if (!this.#mounted || !this.#host) throw new Error('setState() called on a state that is not mounted');
    fn?.();
    this.#host.markDirty();
  }

  /** @internal Called by the runtime only. */
  attach(widget: W, host: StateHost): void {
    this.#widget = widget;
    this.#host = host;
    this.#mounted = true;
    this.initState();
  }

  /** @internal Called by the runtime only. */
  detach(): void {
    this.#mounted = false;
    this.dispose();
  }
}
