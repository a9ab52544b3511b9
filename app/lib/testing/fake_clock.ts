// A clock whose time moves only when a test says so; timers run in time order as it advances.
import type { Clock, TimerHandle } from '../clock.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  #now: number;
  #timers: Timer[] = [];
  #nextId = 1;

  constructor(startMs = Date.UTC(2026, 11, 17, 9, 30, 0)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.#nextId++, at: this.#now + Math.max(0, ms), fn };
    this.#timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  }

  /** Timers not yet run. */
  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Moves time forward by `ms`, running each timer that falls due on the way, at its instant. */
  advance(ms: number): void {
    const target = this.#now + ms;
    while (this.#runNextDue(target));
    this.#now = target;
  }

  /** As `advance`, letting the work each timer starts (promises, rebuilds) settle before the next. */
  async advanceSettling(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.#now + ms;
    while (this.#runNextDue(target)) await settle();
    this.#now = target;
    await settle();
  }

  set(nowMs: number): void {
    this.#now = nowMs;
  }

  #runNextDue(target: number): boolean {
    const due = this.#timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) return false;
    this.#timers = this.#timers.filter((t) => t !== due);
    this.#now = due.at;
    due.fn();
    return true;
  }
}
