// Which rows of a virtual list to draw and which are visible, from the measured heights (an
// estimate for rows not measured yet) and the scroll position.
export interface WindowInput {
  count: number;
  heightOf: (index: number) => number | undefined;
  estimate: number;
  /** Scroll offset within the rows (the list's top padding already taken off). */
  scrollTop: number;
  viewport: number;
  /** Extra pixels drawn above and below the visible part. */
  overscan: number;
}

export interface WindowResult {
  /** Visible rows, inclusive; -1 when the list is empty. */
  first: number;
  last: number;
  /** Rows to draw, inclusive. */
  from: number;
  to: number;
  /** Space above `from` and below `to`. */
  before: number;
  after: number;
  total: number;
}

export function layoutWindow(input: WindowInput): WindowResult {
  const { count, heightOf, estimate, scrollTop, viewport, overscan } = input;
  if (count <= 0) return { first: -1, last: -1, from: 0, to: -1, before: 0, after: 0, total: 0 };
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = (tops[i] ?? 0) + (heightOf(i) ?? estimate);
  const total = tops[count] ?? 0;
  const top = Math.max(0, Math.min(scrollTop, Math.max(0, total - viewport)));
  const bottom = top + Math.max(viewport, 1);
  // The first row whose bottom edge is below `y`.
  const rowAt = (y: number): number => {
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((tops[mid + 1] ?? 0) <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const first = rowAt(top);
  const last = Math.max(first, rowAt(bottom - 0.5));
  const from = rowAt(Math.max(0, top - overscan));
  const to = rowAt(Math.min(total, bottom + overscan) - 0.5);
  return { first, last, from, to: Math.max(to, last), before: tops[from] ?? 0, after: total - (tops[Math.max(to, last) + 1] ?? total), total };
}
