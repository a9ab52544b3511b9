// The fortune screen's host time with a 10,000-record ledger on the stand-in core (so nearly all
// of it is ours): opening the screen (twelve start-up steps and the first frame), one recorded
// outcome in its two turns (record, save and the frame that counts it; then the training request
// of every record, the pipeline and their frame) and one compass tick. Then
// the start-up with the real core, and in headless Chromium the tap-to-frame time of the compass
// tab's outcome button. Goals: host times under 50 ms, frames under 16 ms p95.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { encodeJson } from '../app/lib/json.ts';
import { buildTestCores } from '../app/services/testing/test_cores.ts';
import { FatescopeScreen, type _FatescopeScreenState } from '../app/screens/fatescope_screen.ts';
import { ledgerOf } from '../app/screens/fatescope/testing/ledger_fixtures.ts';
import { pumpFatescope } from '../app/screens/fatescope/testing/pump_fatescope.ts';
import { appEnv, chromiumPath, CORE_DIR, openPage, startProgram } from '../test/e2e/support.ts';
import { reopenOverLedger, timed } from './fortune_reopening.ts';
import { SOCKET_ARRIVALS, timeTaps } from './page_taps.ts';

const RECORDS = 10_000;
const ROUNDS = 30;

function quantiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(2);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
}

function row(label: string, samples: number[]): string {
  return `${label.padEnd(68)} ${quantiles(samples)}`;
}

async function hostTimes(core: string): Promise<void> {
  const ledger = encodeJson(ledgerOf(RECORDS));
  const opening: number[] = [];
  const firstRecording: number[] = [];
  const firstFollowUp: number[] = [];
  const recording: number[] = [];
  const followUp: number[] = [];
  const ticking: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { t, clock, again, openingMs } = await reopenOverLedger(core, ledger, RECORDS);
    opening.push(openingMs);
    const record = () => timed(() => {
      again._appendLedgerOutcome(1.0);
      void t.frame;
    });
    // The retraining and pipeline that a recording leaves for the next turn.
    const follow = () => timed(() => {
      clock.advance(0);
      void t.frame;
    });
    firstRecording.push(record());
    firstFollowUp.push(follow());
    for (let i = 0; i < 3; i++) {
      recording.push(record());
      followUp.push(follow());
    }
    ticking.push(timed(() => {
      again._runDestinyCompassAndWellness();
      void t.frame;
    }));
    await t.settle();
  }
  console.log(`fortune screen with a ${RECORDS.toLocaleString('en')}-record ledger, stand-in core, ${ROUNDS} rounds (goal: each under 50 ms):`);
  console.log(row('  opening (start-up and first frame):', opening));
  console.log(row('  first recorded outcome after opening, to its frame (record, save):', firstRecording));
  console.log(row('    then its follow-up (training, pipeline, frame):', firstFollowUp));
  console.log(row('  later recorded outcomes, to their frames:', recording));
  console.log(row('    then their follow-ups:', followUp));
  console.log(row('  compass tick (pipeline and frame):', ticking));
}

async function realCoreStartup(): Promise<void> {
  const core = join(CORE_DIR, 'libvarnest_butler_stub.so');
  if (!existsSync(core)) {
    console.log('start-up with the real core: skipped, the core is not built');
    return;
  }
  const { t, services } = await pumpFatescope({ core });
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    t.topState().context.pop();
    await t.settle();
    samples.push(timed(() => {
      t.topState().context.push(new FatescopeScreen(services));
      void t.frame;
    }));
  }
  console.log(`start-up with the real core (twelve steps and the first frame, empty ledger): ${quantiles(samples)} (goal: under 50 ms)`);
}

async function tapToFrame(): Promise<void> {
  if (!chromiumPath()) {
    console.log('compass tap to frame: skipped, chromium is not installed');
    return;
  }
  const TAPS = 120;
  const withCore = existsSync(join(CORE_DIR, 'libvarnest_butler_stub.so'));
  const app = await startProgram('app/main.ts', 'VARNEST app', appEnv({ withCore }));
  const session = await openPage(app.url);
  try {
    const { page } = session;
    await page.addInitScript(SOCKET_ARRIVALS);
    // Loaded again by its link: once loaded, the page has moved the token out of its address.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Fatescope AI (ZORVIC81)' }).click();
    await page.getByText(/^📒 Prediction Ledger \(영속 종단 원장 · 0\/30건 · /).waitFor();
    // Tap i is the ith recording: the ledger card then counts i records.
    const samples = await timeTaps(page, TAPS, {
      target: `() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '👍 좋았음 기록') ?? null`,
      landed: `(i) => [...document.querySelectorAll('*')].some((e) => e.childElementCount === 0 && (e.textContent ?? '').includes(' · ' + i + '/30건'))`,
      // The last message before the page showed the count is the frame that counts the record.
      around: `{
        before: () => [window.__arrivals.length, performance.now()],
        after: ([seen, start], updated) => {
          const counting = window.__arrivals.slice(seen).filter(([at]) => at <= updated).at(-1);
          return counting ? [counting[0] - start, updated - counting[0]] : [NaN, NaN];
        },
      }`,
    });
    const column = (i: number) => samples.map((times) => times[i] ?? NaN).filter((v) => !Number.isNaN(v));
    console.log(`compass tab, "👍 좋았음 기록" tapped ${TAPS} times in headless Chromium (${withCore ? 'real core' : 'no core'}, growing ledger):`);
    console.log(row('  tap → the frame that counts it arrives:', column(2)));
    console.log(row('  page, that frame (parse, apply, React commit):', column(3)));
    console.log(row('  tap → page updated:', column(0)));
    console.log(`${row('  tap → frame that paints it starts:', column(1))} (goal: p95 under 16 ms)`);
  } finally {
    await session.close();
    await app.stop();
  }
}

const cores = buildTestCores();
try {
  await hostTimes(cores.full);
  await realCoreStartup();
  await tapToFrame();
} finally {
  cores.remove();
}
