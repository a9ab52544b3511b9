// The one clock that application code reads and sets timers on. Services and screens receive it
// at construction, so tests hand them a fake clock and advance time themselves.

/** Whatever `setTimeout` returned; only ever handed back to `clearTimeout` of the same clock. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the Unix epoch (may carry a fraction; floor it for "whole milliseconds"). */
  now(): number;
  /** Runs `fn` once, `ms` milliseconds from now. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Cancels a timer of this clock that has not run yet; a spent or unknown handle is ignored. */
  clearTimeout(handle: TimerHandle): void;
}
