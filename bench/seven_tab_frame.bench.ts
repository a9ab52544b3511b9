// One frame of a seven-tab screen of about a thousand nodes, as the fortune screen builds it (all
// seven bodies on every redraw, a ticking line): its size and node count, the host's time to
// rebuild and encode it, and in headless Chromium the page's time to apply and draw it and the
// tap → painted frame round trip. Prints each figure beside its goal.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildPage } from '../app/web/build.ts';
import { systemClock } from '../app/services/clock.ts';
import { TabController } from '../app/toolkit/controllers.ts';
import { diffFrame } from '../app/toolkit/frame_diff.ts';
import type { HostMessage, WireNode } from '../app/toolkit/protocol.ts';
import { Runtime } from '../app/toolkit/runtime.ts';
import { startUiServer } from '../app/toolkit/server/ui_server.ts';
import { State, StatefulWidget } from '../app/toolkit/state.ts';
import {
  AppBar, Card, Chip, Column, FilledButton, ListView, Row, Scaffold, TabBar, TabBarView, Text, type Widget,
} from '../app/toolkit/widgets.ts';
import { scratchDir } from '../common/testing/scratch_dir.ts';
import { chromiumPath, openPage, ROOT } from '../test/e2e/support.ts';
import { SOCKET_ARRIVALS, timeTaps } from './page_taps.ts';

const TABS = 7;
const CARDS = 14;
const REBUILDS = 300;
const TAPS = 200;

class SevenTabs extends StatefulWidget {
  createState(): SevenTabsState {
    return new SevenTabsState();
  }
}

class SevenTabsState extends State<SevenTabs> {
  readonly tabs = new TabController(TABS);
  taps = 0;
  tick = 0;

  #card(tab: number, card: number): Widget {
    const live = tab === 0 && card === 0 ? ` · tick ${this.tick}` : '';
    return Card({
      child: Column({
        crossAxisAlignment: 'start',
        children: [
          Text(`탭 ${tab + 1} 카드 ${card + 1}${live}`, { style: { fontSize: 15, fontWeight: 700 } }),
          Text(`오늘의 기운 지수: ${(tab * 7 + card) % 100}.5`),
          Text('일간 甲木 · 월령 寅 · 용신 火 · 격국 정관격', { style: { fontSize: 12 } }),
          Text('※ 참고용 해석이며 결정은 본인이 합니다.', { style: { fontSize: 11 } }),
          Row({ gap: 6, children: [Chip({ label: `#${card}` }), Chip({ label: '균형' })] }),
          FilledButton({ label: `실행 ${tab}.${card}`, onPressed: () => this.setState(() => this.tick++) }),
        ],
      }),
    });
  }

  build(): Widget {
    return Scaffold({
      appBar: AppBar({
        title: Text(`탭 ${this.taps}`),
        actions: [FilledButton({ label: '누르기', onPressed: () => this.setState(() => this.taps++) })],
        bottom: TabBar({ controller: this.tabs, isScrollable: true, tabs: Array.from({ length: TABS }, (_, i) => ({ text: `탭 ${i + 1}` })) }),
      }),
      body: TabBarView({
        controller: this.tabs,
        children: Array.from({ length: TABS }, (_, tab) =>
          ListView({ key: `tab-${tab}`, padding: 12, gap: 8, children: Array.from({ length: CARDS }, (_, card) => this.#card(tab, card)) })),
      }),
    });
  }
}

function countNodes(node: WireNode): number {
  let n = 0;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (typeof value !== 'object' || value === null) return;
    if (typeof (value as { kind?: unknown }).kind === 'string') n++;
    Object.values(value).forEach(visit);
  };
  visit(node);
  return n;
}

const quantile = (values: number[], q: number): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(2);
};
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

// ---- host: rebuild, serialise, encode --------------------------------------------------------

function hostFigures(): void {
  const runtime = new Runtime(new SevenTabs(), {
    clock: systemClock,
    platform: { writeClipboard: async () => {}, pickImage: async () => null, blobUrl: () => '/blob/0' },
    schedule: () => {},
  });
  const state = runtime.states[0] as SevenTabsState;
  let previous = runtime.frame();
  const full = Buffer.byteLength(JSON.stringify(previous));
  const fullTimes: number[] = [];
  const patchTimes: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < REBUILDS; i++) {
    let start = performance.now();
    state.setState(() => state.tick++);
    const frame = runtime.frame();
    const built = performance.now() - start;
    JSON.stringify(frame satisfies HostMessage);
    fullTimes.push(performance.now() - start);
    start = performance.now();
    const wire = JSON.stringify(diffFrame(previous, frame) satisfies HostMessage);
    patchTimes.push(built + performance.now() - start);
    sizes.push(Buffer.byteLength(wire));
    previous = frame;
  }
  console.log(`seven-tab frame: ${countNodes(previous.root)} nodes, a whole frame ${kb(full)} (sent on (re)connect)`);
  console.log(`  sent per tick as a patch: p50 ${kb(Number(quantile(sizes, 0.5)))}, max ${kb(Math.max(...sizes))} (goal: ≤ 64 KB per frame)`);
  console.log(`  host, one tick (build all seven tabs, serialise, encode): whole frame p50 ${quantile(fullTimes, 0.5)} ms, p95 ${quantile(fullTimes, 0.95)} ms;`
    + ` patch p50 ${quantile(patchTimes, 0.5)} ms, p95 ${quantile(patchTimes, 0.95)} ms over ${REBUILDS}`);
}

// ---- page: apply and draw, and the round trip -------------------------------------------------


async function pageFigures(): Promise<void> {
  if (!chromiumPath()) {
    console.log('  page: skipped, chromium is not installed');
    return;
  }
  await buildPage();
  const server = await startUiServer(new SevenTabs(), {
    clock: systemClock,
    port: 0,
    webRoot: join(ROOT, 'dist', 'web'),
    cacheDir: scratchDir('varnest-bench-'),
  });
  const session = await openPage(server.url);
  try {
    const { page } = session;
    await page.addInitScript(SOCKET_ARRIVALS);
    // Loaded again by its link: once loaded, the page has moved the token out of its address.
    await page.goto(server.url);
    await page.getByText('탭 0', { exact: true }).waitFor();
    // Beyond the two times: the page's own time from the frame's arrival, and that frame's size.
    const samples = await timeTaps(page, TAPS, {
      target: `() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '누르기') ?? null`,
      landed: `(i) => [...document.querySelectorAll('header *')].some((e) => e.childElementCount === 0 && e.textContent === '탭 ' + i)`,
      around: `{
        before: () => window.__arrivals.length,
        after: (before, updated) => {
          const arrival = window.__arrivals.slice(before).filter(([, size]) => size > 40).at(-1);
          return arrival ? [updated - arrival[0], arrival[1]] : [NaN, NaN];
        },
      }`,
    });
    const col = (i: number) => samples.map((s) => s[i] ?? NaN).filter((v) => !Number.isNaN(v));
    console.log(`  page, one frame (parse, apply, React commit): p50 ${quantile(col(2), 0.5)} ms, p95 ${quantile(col(2), 0.95)} ms; received per tap p50 ${kb(Number(quantile(col(3), 0.5)))}`);
    console.log(`  tap → page updated:              p50 ${quantile(col(0), 0.5)} ms, p95 ${quantile(col(0), 0.95)} ms over ${TAPS} taps`);
    console.log(`  tap → frame that paints it:      p50 ${quantile(col(1), 0.5)} ms, p95 ${quantile(col(1), 0.95)} ms (goal: p95 ≤ 16 ms)`);
  } finally {
    await session.close();
    await server.close();
  }
}

hostFigures();
await pageFigures();
