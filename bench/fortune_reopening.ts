// What the fortune screen benchmarks share: the screen opened over a ledger file and then opened
// again on the same files, that second opening timed (the push runs the start-up, the frame builds
// all seven tabs).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LEDGER_FILE_NAME } from '../app/services/fatescope_files.ts';
import { FatescopeScreen, type _FatescopeScreenState } from '../app/screens/fatescope_screen.ts';
import { pumpFatescope, type FatescopeUnderTest } from '../app/screens/fatescope/testing/pump_fatescope.ts';

export function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export interface Reopened extends FatescopeUnderTest {
  /** The state of the second opening, now on top. */
  again: _FatescopeScreenState;
  /** How long the second opening took, in ms. */
  openingMs: number;
}

/** Opens the screen over `ledger` (which holds `records` records), closes it and times opening it again. */
export async function reopenOverLedger(core: string, ledger: string, records: number): Promise<Reopened> {
  const under = await pumpFatescope({
    core,
    before: ({ privateDir }) => writeFileSync(join(privateDir, LEDGER_FILE_NAME), ledger),
  });
  const { t, s, services } = under;
  if (s._ledgerSamples.length !== records) throw new Error(`the ledger opened with ${s._ledgerSamples.length} records`);
  s.context.pop();
  await t.settle();
  const openingMs = timed(() => {
    t.topState().context.push(new FatescopeScreen(services));
    void t.frame;
  });
  return { ...under, again: t.topState<_FatescopeScreenState>(), openingMs };
}
