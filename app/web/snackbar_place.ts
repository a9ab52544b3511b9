// Where the snack bar sits: at the bottom of the phone, as Material places it, but above every
// control pinned to the bottom (the navigation bar, an input row) and above the focused field, so
// a notice never covers what it is about. Pure geometry, so Node tests drive it.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Space between the snack bar and the phone's edge, and above what it rises over. */
export const SNACK_MARGIN = 12;
export const SNACK_GAP = 8;

/**
 * The snack bar's distance from the phone's bottom edge: the lowest place where a bar of
 * `height`, inset by the margin at the sides, meets none of the `obstacles`; when no place below
 * the top is free, the top.
 */
export function snackBarBottom(phone: Box, height: number, obstacles: readonly Box[]): number {
  const left = phone.left + SNACK_MARGIN;
  const right = phone.right - SNACK_MARGIN;
  const highest = Math.max(SNACK_MARGIN, phone.bottom - phone.top - height - SNACK_MARGIN);
  let bottom = SNACK_MARGIN;
  // Each step rises above the highest obstacle it met, so the loop ends within one step per obstacle.
  for (let step = 0; step <= obstacles.length; step++) {
    const lower = phone.bottom - bottom;
    const upper = lower - height;
    const met = obstacles.filter((o) => o.top < lower && o.bottom > upper && o.left < right && o.right > left);
    if (met.length === 0) return Math.min(bottom, highest);
    bottom = phone.bottom - Math.min(...met.map((o) => o.top)) + SNACK_GAP;
    if (bottom > highest) return highest;
  }
  return Math.min(bottom, highest);
}

const CONTROLS = 'input, textarea, button, select, [role="button"], [role="combobox"], [role="slider"], nav';

function scrolls(el: Element, within: Element): boolean {
  for (let node = el.parentElement; node && node !== within; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return true;
  }
  return false;
}

/** The boxes the snack bar must not cover: pinned controls (outside any scrolling list) and the focused element. */
export function obstaclesIn(phone: Element, snackBar: Element | null): Box[] {
  const boxes: Box[] = [];
  const focused = document.activeElement;
  for (const el of phone.querySelectorAll(CONTROLS)) {
    if (snackBar?.contains(el)) continue;
    if (el !== focused && scrolls(el, phone)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) boxes.push({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  }
  return boxes;
}
