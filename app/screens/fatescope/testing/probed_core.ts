// The test cores of one test file and a probe on the full one, built before its first test and
// removed after its last; before each test the probe's answers are put back and recording stops.
import { after, before, beforeEach } from 'node:test';
import { buildTestCores, TestCoreProbe, type TestCores } from '../../../services/testing/test_cores.ts';

export interface ProbedCore {
  /** Path of the full test core. */
  readonly full: string;
  readonly probe: TestCoreProbe;
}

/** Registers the file's hooks; `reset` sets the answers each test starts from. */
export function probedFullCore(reset: (probe: TestCoreProbe) => void): ProbedCore {
  let cores: TestCores | undefined;
  let probe: TestCoreProbe | undefined;
  const built = (): { cores: TestCores; probe: TestCoreProbe } => {
    if (!cores || !probe) throw new Error('the test cores are built before the first test');
    return { cores, probe };
  };
  before(() => {
    cores = buildTestCores();
    probe = new TestCoreProbe(cores.full);
  });
  after(() => cores?.remove());
  beforeEach(() => {
    reset(built().probe);
    built().probe.record(false);
  });
  return {
    get full() {
      return built().cores.full;
    },
    get probe() {
      return built().probe;
    },
  };
}
