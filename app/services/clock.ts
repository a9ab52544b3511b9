// The real clock and timers of this process, for code that takes a `Clock`.
import type { Clock, TimerHandle } from '../lib/clock.ts';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
