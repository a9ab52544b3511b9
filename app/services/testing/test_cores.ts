// Builds the stand-in cores of test_core.c with gcc into a fresh temporary folder, against the C
// prototypes of the bridge's function list, and reads their counters. For tests and benchmarks only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { scratchDir } from '../../../common/testing/scratch_dir.ts';
import { CORE_FILE_NAME, CORE_FUNCTIONS } from '../butler_ffi_bridge.ts';
import type { ParamKind } from '../../../common/native_core.ts';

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

const C_PARAM: Record<ParamKind, string> = { str: 'const char *', uint8: 'uint8_t', uint32: 'uint32_t', uint64: 'uint64_t' };

/** C prototypes of the bridge's functions: a test core that differs from them does not compile. */
export function coreInterfaceHeader(): string {
  const prototypes = CORE_FUNCTIONS.map(([symbol, kinds]) => {
    const params = kinds.length === 0 ? 'void' : kinds.map((k) => C_PARAM[k]).join(', ');
    return `char *${symbol}(${params});`;
  });
  return ['#include <stdint.h>', ...prototypes, 'void varnest_free_string(char *);', ''].join('\n');
}

/** Compiles a C source into a shared library against the bridge's prototypes; throws on any error. */
export function compileAgainstInterface(source: string, out: string, defines: readonly string[] = []): void {
  const header = join(mkdtempSync(join(tmpdir(), 'varnest-core-h-')), 'core_interface.h');
  writeFileSync(header, coreInterfaceHeader());
  try {
    execFileSync('gcc', ['-shared', '-fPIC', '-O2', '-Wall', '-Werror', '-include', header, ...defines, '-o', out, source], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } finally {
    rmSync(join(header, '..'), { recursive: true, force: true });
  }
}

export function buildTestCores(): TestCores {
  // Gone at exit too, should a build fail half-way or a caller never get to remove().
  const dir = scratchDir('varnest-test-cores-');
  // Each in its own folder under the real file name, so a child process can find one by bare name.
  const build = (folder: string, ...defines: string[]) => {
    mkdirSync(join(dir, folder));
    const out = join(dir, folder, CORE_FILE_NAME);
    compileAgainstInterface(SOURCE, out, defines);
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
  private readonly setAnswerForFn: (symbol: string, text: string | null) => void;
  private readonly recordFn: (on: number) => void;
  private readonly callsFn: () => string;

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
    this.setAnswerForFn = lib.func('test_core_set_answer_for', 'void', ['str', 'str']);
    this.recordFn = lib.func('test_core_record', 'void', ['int']);
    this.callsFn = lib.func('test_core_calls', 'str', []);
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

  /** The text one function answers from now on, before the common answer; null removes it. */
  setAnswerFor(symbol: string, text: string | null): void {
    this.setAnswerForFn(symbol, text);
  }

  /** Starts or stops keeping every call in order; either way the calls kept so far go. */
  record(on: boolean): void {
    this.recordFn(on ? 1 : 0);
  }

  /** The calls kept since recording started, oldest first, each [symbol, ...args]. */
  calls(): string[][] {
    const log = this.callsFn();
    return log === '' ? [] : log.split('\x1e').map((call) => call.split('\x1f'));
  }

  /** The last function called and its arguments as text: [symbol, ...args]. */
  lastCall(): string[] {
    return this.lastCallFn().split('\x1f');
  }
}
