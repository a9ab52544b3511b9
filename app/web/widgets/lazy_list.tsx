// A virtual list: only the rows in view (plus a margin) are in the document; the rest is
// spacer, sized by measured heights or the estimate. The visible range goes to the host, which
// builds the rows around it. Appended rows never move the scroll position; a conversation
// (`isLog`) shows a "새 메시지 ↓" chip instead while a row added below the visible part is unseen.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import type { EdgeInsets } from '../../toolkit/widgets.ts';
import { scheme } from '../colors.ts';
import { layoutWindow } from '../lazy_window.ts';
import { Bounded, BoundedContext, edge, NodeView, useSession, type NodeProps } from '../render.tsx';

/** How often a scrolling list reports its visible rows. */
export const VIEWPORT_THROTTLE_MS = 100;
const OVERSCAN_PX = 400;

function topBottom(insets: EdgeInsets | undefined): [number, number] {
  if (insets === undefined) return [0, 0];
  if (typeof insets === 'number') return [insets, insets];
  return [insets.top ?? insets.vertical ?? 0, insets.bottom ?? insets.vertical ?? 0];
}

export function LazyListView({ node }: NodeProps<'LazyList'>): ReactNode {
  const session = useSession();
  const bounded = useContext(BoundedContext);
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);
  const estimate = node.estimatedItemHeight ?? 56;
  const [padTop] = topBottom(node.padding);
  const log = node.isLog === true;
  const [unseen, setUnseen] = useState(false);
  const count = useRef(node.itemCount);

  const observer = useMemo(
    () => typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const index = Number(el.dataset.index);
        const h = el.offsetHeight;
        // A row of a tab that is not showing reports 0: no measurement, or the list would
        // collapse to its last row until each row was seen again.
        if (h === 0) continue;
        if (Number.isInteger(index) && heights.current.get(index) !== h) {
          heights.current.set(index, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    }),
    [],
  );
  // Each row unobserves itself when it leaves (the ref's cleanup), so the observer needs no teardown.
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);

  const readView = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    if (showsEnd(el)) setUnseen(false);
  }, []);

  // After rows were added: is the end of the list now below what the owner sees?
  useLayoutEffect(() => {
    const added = node.itemCount > count.current;
    count.current = node.itemCount;
    const el = scroller.current;
    if (log && added && el && !showsEnd(el)) setUnseen(true);
  }, [log, node.itemCount]);

  const scrollToEnd = () => {
    const el = scroller.current;
    if (!el) return;
    // Rows measured on the way in change the height, so the end is looked up again twice.
    const toEnd = () => el.scrollTo({ top: el.scrollHeight });
    toEnd();
    requestAnimationFrame(() => {
      toEnd();
      requestAnimationFrame(toEnd);
    });
    setUnseen(false);
  };

  useLayoutEffect(() => {
    readView();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(readView);
    ro.observe(el);
    return () => ro.disconnect();
  }, [readView]);

  const win = layoutWindow({
    count: node.itemCount,
    heightOf: (i) => heights.current.get(i),
    estimate,
    scrollTop: view.top - padTop,
    viewport: view.height || estimate * 10,
    overscan: OVERSCAN_PX,
  });

  // Report the visible rows, throttled, with the latest range always sent last.
  const report = useRef<{ sent: string; lastAt: number; timer: ReturnType<typeof setTimeout> | null; range: [number, number] | null }>(
    { sent: '', lastAt: 0, timer: null, range: null },
  );
  useEffect(() => {
    if (win.first < 0 || view.height === 0) return;
    const r = report.current;
    r.range = [win.first, win.last];
    const send = () => {
      r.timer = null;
      const range = r.range;
      if (!range || `${range[0]}-${range[1]}` === r.sent) return;
      r.sent = `${range[0]}-${range[1]}`;
      r.lastAt = performance.now();
      session.sendEventNow(node.onViewport, range);
    };
    const wait = VIEWPORT_THROTTLE_MS - (performance.now() - r.lastAt);
    if (wait <= 0) send();
    else if (r.timer === null) r.timer = setTimeout(send, wait);
  }, [win.first, win.last, view.height, node.onViewport, session]);
  useEffect(() => () => {
    if (report.current.timer !== null) clearTimeout(report.current.timer);
  }, []);

  const built = new Map(node.items.map((item) => [item.index, item.node]));
  const rows: ReactNode[] = [];
  for (let i = win.from; i <= win.to; i++) {
    const row = built.get(i);
    rows.push(row ? (
      <div key={i} data-index={i} ref={measure} style={{ display: 'flex', flexDirection: 'column' }}>
        <NodeView node={row} />
      </div>
    ) : (
      <div key={i} aria-hidden style={{ height: heights.current.get(i) ?? estimate, padding: '4px 16px', boxSizing: 'border-box' }}>
        <div style={{ height: '100%', borderRadius: 12, backgroundColor: scheme.surfaceContainerLow, opacity: 0.6 }} />
      </div>
    ));
  }

  const sizing = bounded ? { flex: '1 1 0px', minHeight: 0 } : { maxHeight: '70vh' };
  const list = (
    <div
      ref={scroller}
      onScroll={readView}
      role={log ? 'log' : undefined}
      aria-live={log ? 'polite' : undefined}
      style={{
        overflowY: 'auto', overflowAnchor: 'auto', padding: edge(node.padding), boxSizing: 'border-box',
        ...(log ? { flex: '1 1 auto', minHeight: 0 } : sizing),
      }}
    >
      <Bounded value={false}>
        <div style={{ height: win.before }} />
        {rows}
        <div style={{ height: win.after }} />
      </Bounded>
    </div>
  );
  if (!log) return list;
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', ...sizing }}>
      {list}
      {unseen && (
        <Chip
          label="새 메시지 ↓"
          color="primary"
          size="small"
          onClick={scrollToEnd}
          sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 1, boxShadow: '0 1px 3px rgba(0,0,0,0.4)' }}
        />
      )}
    </div>
  );
}

/** Whether the last pixels of the list are in view (a pixel of rounding allowed). */
function showsEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}
