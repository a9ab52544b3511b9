// Builds the stand-in cores of test_core.c with gcc into a fresh temporary folder, and reads
// their counters. For tests and benchmarks only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { CORE_FILE_NAME } from '../butler_ffi_bridge.ts';

const SOURCE = fileURLToPath(new URL('./test_core.c', import.meta.url));

export interface TestCores {
  dir: string;
  /** All thirty symbols; answers what the probe sets ('{"ok":true}' until then). */
  full: string;
  /** Everything but `varnest_free_string`. */
  noFree: string;
  /** All thirty symbols, answering the JSON array `[1,2,3]` until told otherwise. */
  arrayAnswer: string;
  remove(): void;
}

export function buildTestCores(): TestCores {
  const dir = mkdtempSync(join(tmpdir(), 'varnest-test-cores-'));
  // Each in its own folder under the real file name, so a child process can find one by bare name.
  const build = (folder: string, ...defines: string[]) => {
    mkdirSync(join(dir, folder));
    const out = join(dir, folder, CORE_FILE_NAME);
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', ...defines, '-o', out, SOURCE], { stdio: 'inherit' });
    return out;
  };
  return {
    dir,
    full: build('full'),
    noFree: build('nofree', '-DOMIT_FREE'),
    arrayAnswer: build('array', '-DDEFAULT_ANSWER="[1,2,3]"'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The counters and controls of one loaded test core (the same library instance the bridge uses). */
export class TestCoreProbe {
  private readonly setAnswerFn: (text: string | null) => void;
  private readonly counter: Record<'handedOut' | 'released' | 'badReleases' | 'nullReleases' | 'live', () => number>;
  private readonly lastCallFn: () => string;

  constructor(path: string) {
    const lib = koffi.load(path, { lazy: false });
    this.setAnswerFn = lib.func('test_core_set_answer', 'void', ['str']);
    const long = (name: string): (() => number) => lib.func(name, 'long', []);
    this.counter = {
      handedOut: long('test_core_handed_out'),
      released: long('test_core_released'),
      badReleases: long('test_core_bad_releases'),
      nullReleases: long('test_core_null_releases'),
      live: long('test_core_live'),
    };
    this.lastCallFn = lib.func('test_core_last_call', 'str', []);
  }

  /** The text every function answers from now on; null restores the default. */
  setAnswer(text: string | null): void {
    this.setAnswerFn(text);
  }

  counts(): { handedOut: number; released: number; badReleases: number; nullReleases: number; live: number } {
    return {
      handedOut: this.counter.handedOut(),
      released: this.counter.released(),
      badReleases: this.counter.badReleases(),
      nullReleases: this.counter.nullReleases(),
      live: this.counter.live(),
    };
  }

  /** The last function called and its arguments as text: [symbol, ...args]. */
  lastCall(): string[] {
    return this.lastCallFn().split('\x1f');
  }
}
