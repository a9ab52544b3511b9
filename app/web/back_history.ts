// Keeps the browser's history in step with the host's Back depth (pushed pages plus open
// dialogs): one entry per level, so the browser's or the phone's Back closes a dialog or a
// page instead of leaving the app. Entries the page removes itself (after the host closed a
// page by its own button) are not reported back.

export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const MARK = 'varnestBackDepth';

/** The depth an entry stands for; the entry the page was opened on is 0. */
export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[MARK];
  return Number.isSafeInteger(depth) && (depth as number) > 0 ? (depth as number) : 0;
}

export class BackHistory {
  readonly #history: HistoryLike;
  readonly #onBack: (count: number) => void;
  #depth = 0;
  /** Where a move of the page's own will land: that pop is not the owner's Back. */
  #landing: number | null = null;

  constructor(history: HistoryLike, onBack: (count: number) => void) {
    this.#history = history;
    this.#onBack = onBack;
  }

  /** The host's depth, from a frame made after every Back the page sent. */
  sync(hostDepth: number): void {
    if (this.#landing !== null) return;
    for (let depth = this.#depth + 1; depth <= hostDepth; depth++) this.#history.pushState({ [MARK]: depth }, '');
    if (hostDepth < this.#depth) this.#moveTo(hostDepth);
    this.#depth = hostDepth;
  }

  /** A `popstate`: Back (or Forward, which the app cannot follow, so it is undone). */
  popped(state: unknown): void {
    const at = depthOf(state);
    if (this.#landing !== null) {
      if (at === this.#landing) this.#landing = null;
      return;
    }
    if (at < this.#depth) {
      const count = this.#depth - at;
      this.#depth = at;
      this.#onBack(count);
    } else if (at > this.#depth) {
      this.#landing = this.#depth;
      this.#history.go(this.#depth - at);
    }
  }

  #moveTo(depth: number): void {
    this.#landing = depth;
    this.#history.go(depth - this.#depth);
  }
}
