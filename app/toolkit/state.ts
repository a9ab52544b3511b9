// Screens are a `StatefulWidget` with a long-lived `State`, as in Flutter: the runtime creates
// the state, calls `initState`, rebuilds after `setState`, and calls `dispose` when the page goes.
// A state owns its timers and its async results: both end with it.
import type { Clock, TimerHandle } from '../lib/clock.ts';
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
  /** The runtime's clock: every timer of the state runs on it. */
  clock: Clock;
  /** Where a timer's or a late result's error goes (the runtime's error log). */
  reportError(error: unknown): void;
}

interface OwnedTimer {
  handle: TimerHandle;
}

export abstract class State<W extends StatefulWidget = StatefulWidget> {
  #host: StateHost | null = null;
  #mounted = false;
  #widget: W | null = null;
  readonly #timers = new Map<string, OwnedTimer>();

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

  /**
   * Runs `tick` every `periodMs` on the runtime's clock until the state goes or the timer is
   * cancelled. A timer already running under `name` is cancelled first, so there are never two.
   * Ticks keep to the schedule of the start: a late tick does not push the later ones back, and
   * ticks missed while the loop was busy are skipped, not run in a burst.
   */
  startPeriodicTimer(name: string, periodMs: number, tick: () => void): void {
    if (!(periodMs > 0)) throw new RangeError(`the period of timer "${name}" must be positive, got ${periodMs}`);
    const host = this.#restart(name);
    const timer: OwnedTimer = { handle: undefined };
    let due = host.clock.now() + periodMs;
    const fire = () => {
      const now = host.clock.now();
      do due += periodMs;
      while (due <= now);
      timer.handle = host.clock.setTimeout(fire, due - now);
      this.#run(tick);
    };
    timer.handle = host.clock.setTimeout(fire, periodMs);
    this.#timers.set(name, timer);
  }

  /** Runs `fn` once after `delayMs`, unless the state goes first; restarts a timer of that name. */
  startTimer(name: string, delayMs: number, fn: () => void): void {
    const host = this.#restart(name);
    const timer: OwnedTimer = { handle: undefined };
    timer.handle = host.clock.setTimeout(() => {
      if (this.#timers.get(name) === timer) this.#timers.delete(name);
      this.#run(fn);
    }, Math.max(0, delayMs));
    this.#timers.set(name, timer);
  }

  /** Stops the timer of that name; nothing happens when none runs. */
  cancelTimer(name: string): void {
    const timer = this.#timers.get(name);
    if (!timer) return;
    this.#timers.delete(name);
    this.#host?.clock.clearTimeout(timer.handle);
  }

  /** True while a timer of that name is armed. */
  hasTimer(name: string): boolean {
    return this.#timers.has(name);
  }

  /**
   * Awaits `work` and applies its value in one `setState`, only if the state is still mounted
   * then. A rejected `work` is dropped silently, as background failures are; an error of `apply`
   * goes to the error log.
   */
  async applyIfMounted<T>(work: Promise<T>, apply: (value: T) => void): Promise<void> {
    let value: T;
    try {
      value = await work;
    } catch {
      return;
    }
    if (!this.#mounted) return;
    try {
      this.setState(() => apply(value));
    } catch (error) {
      this.#host?.reportError(error);
    }
  }

  /** Cancels the timer running under `name`, if any, and gives the host to arm the new one on. */
  #restart(name: string): StateHost {
    if (!this.#mounted || !this.#host) throw new Error(`timer "${name}" started on a state that is not mounted`);
    this.cancelTimer(name);
    return this.#host;
  }

  #run(fn: () => void): void {
    try {
      const result: unknown = fn();
      if (result instanceof Promise) result.catch((error: unknown) => this.#host?.reportError(error));
    } catch (error) {
      this.#host?.reportError(error);
    }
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
    for (const name of [...this.#timers.keys()]) this.cancelTimer(name);
    this.dispose();
  }
}
