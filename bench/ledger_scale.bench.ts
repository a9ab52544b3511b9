// The fortune screen with ledgers of 30, 1,000, 100,000 and 480,000 records (about 100 MB) on the
// real core (the stand-in when it is not built): opening the screen (reading the two files, the
// twelve start-up steps and the first frame, all on the event loop, which is blocked throughout),
// reading the files alone, one recorded outcome in its two turns (record, atomic save and its
// frame; then the training and pipeline), and one compass tick. Then a file past the read bound,
// kept aside unread. Run pinned to at most four cores: `taskset -c 0-3 npm run bench -- ledger_scale`.
import { existsSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeJson } from '../app/lib/json.ts';
import { LEDGER_FILE_NAME, MAX_LEDGER_FILE_BYTES } from '../app/services/fatescope_files.ts';
import { buildTestCores } from '../app/services/testing/test_cores.ts';
import { FatescopeScreen } from '../app/screens/fatescope_screen.ts';
import { loadPersistentLedger } from '../app/screens/fatescope/persistence.ts';
import { ledgerOf } from '../app/screens/fatescope/testing/ledger_fixtures.ts';
import { pumpFatescope } from '../app/screens/fatescope/testing/pump_fatescope.ts';
import { CORE_DIR } from '../test/e2e/support.ts';
import { reopenOverLedger, timed } from './fortune_reopening.ts';

const SIZES = [30, 1_000, 100_000, 480_000];

function rounds(records: number): number {
  return records <= 1_000 ? 20 : records <= 100_000 ? 5 : 3;
}

function median(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${(sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(1)} ms`;
}

const cells = (values: string[]) => values.map((v) => v.padStart(15)).join('');

async function measure(core: string, records: number): Promise<string[]> {
  const ledger = encodeJson(ledgerOf(records));
  const opening: number[] = [];
  const reading: number[] = [];
  const recording: number[] = [];
  const followUp: number[] = [];
  const ticking: number[] = [];
  for (let round = 0; round < rounds(records); round++) {
    const { t, clock, again, openingMs } = await reopenOverLedger(core, ledger, records);
    opening.push(openingMs);
    reading.push(timed(() => loadPersistentLedger({ _files: again._files, _ledgerSamples: [], _personalLora: null }, clock.now())));
    recording.push(timed(() => {
      again._appendLedgerOutcome(1.0);
      void t.frame;
    }));
    followUp.push(timed(() => {
      clock.advance(0);
      void t.frame;
    }));
    ticking.push(timed(() => {
      again._runDestinyCompassAndWellness();
      void t.frame;
    }));
    again.context.pop();
    await t.settle();
  }
  const megabytes = `${(Buffer.byteLength(ledger) / 1e6).toFixed(1)} MB`;
  return [records.toLocaleString('en'), megabytes, median(opening), median(reading), median(recording), median(followUp), median(ticking)];
}

async function pastTheBound(core: string): Promise<void> {
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    const { t, services } = await pumpFatescope({ core });
    const ledger = join(services.files.dir, LEDGER_FILE_NAME);
    // Sparse: past the bound in size, no room on disk, and never read.
    writeFileSync(ledger, '[');
    truncateSync(ledger, MAX_LEDGER_FILE_BYTES + 1);
    t.topState().context.pop();
    await t.settle();
    samples.push(timed(() => {
      t.topState().context.push(new FatescopeScreen(services));
      void t.frame;
    }));
    if (!t.snackBar()?.text.startsWith('⚠️')) throw new Error('the file past the bound was not kept aside with the notice');
  }
  console.log(`a ledger file past the bound (${(MAX_LEDGER_FILE_BYTES + 1).toLocaleString('en')} bytes): kept aside unread, opening ${median(samples)}`);
}

const cores = buildTestCores();
try {
  const real = join(CORE_DIR, 'libvarnest_butler_stub.so');
  const core = existsSync(real) ? real : cores.full;
  console.log(`fortune screen by ledger size, ${core === real ? 'real core' : 'stand-in core (the real one is not built)'}, medians:`);
  console.log(`read bound: ${MAX_LEDGER_FILE_BYTES.toLocaleString('en')} bytes (the core's 1,000,000 records at 256 bytes each)`);
  console.log(cells(['records', 'file', 'opening', 'of it, files', 'record+save', 'its follow-up', 'compass tick']));
  for (const records of SIZES) console.log(cells(await measure(core, records)));
  await pastTheBound(core);
} finally {
  cores.remove();
}
