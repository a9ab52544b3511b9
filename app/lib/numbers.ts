// Small numeric helpers.

/** Limits x to lo..hi (hi wins when they cross); NaN stays NaN. */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
