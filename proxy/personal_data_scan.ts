// The personal-data scan of the native core, loaded through `common/native_core.ts`. The proxy
// has no scan of its own: when the library or its scan is missing, every chat is refused
// rather than forwarded.
// Large requests are read by the same library in a worker thread, so that one tenant's big body
// does not hold up the others' calls.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { openCoreLibrary, type NativeFunction } from '../common/native_core.ts';
import { readScanVerdict } from '../common/scan_verdict.ts';
import { typeScriptWorker } from './ts_worker.ts';

export type ScanVerdict =
  | { kind: 'allowed' }
  | { kind: 'blocked'; ruleId: string; regulation: string }
  | { kind: 'unavailable'; reason: string };

export interface PersonalDataScan {
  scan(text: string): ScanVerdict;
  /** The verdict on several texts (the first that is not allowed), read off the event loop. */
  scanOffLoop?(texts: string[]): Promise<ScanVerdict>;
  close?(): Promise<void>;
}

export const DEFAULT_CORE_LIB = fileURLToPath(
  new URL('../core/target/release/libvarnest_butler_stub.so', import.meta.url),
);

/** Requests holding more characters than this are scanned off the event loop. */
export const OFF_LOOP_CHARS = 64 * 1024;

/** A scan that refuses everything: the proxy's answer when the core cannot be loaded. */
export function unavailableScan(reason: string): PersonalDataScan {
  return { scan: () => ({ kind: 'unavailable', reason }) };
}

const MALFORMED: ScanVerdict = { kind: 'unavailable', reason: 'the scan gave a malformed answer' };
const ALLOWED: ScanVerdict = { kind: 'allowed' };

/** The last answer read as a pass: the core words its passes alike, so one seen before needs no parse. */
let passAnswer: string | undefined;

/** The proxy's reading: an answer without a verdict is a scan not available, never a pass. */
export function interpretScanAnswer(raw: string): ScanVerdict {
  if (raw === passAnswer) return ALLOWED;
  let answer: unknown;
  try {
    answer = JSON.parse(raw);
  } catch {
    return MALFORMED;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return MALFORMED;
  const a = answer as Record<string, unknown>;
  const verdict = readScanVerdict((key) => a[key], 'unavailable');
  if (verdict.kind === 'allowed') {
    passAnswer = raw;
    return ALLOWED;
  }
  if (verdict.kind === 'blocked') {
    return {
      kind: 'blocked',
      ruleId: typeof verdict.ruleId === 'string' ? verdict.ruleId : 'unknown',
      regulation: typeof verdict.regulation === 'string' ? verdict.regulation : 'unknown',
    };
  }
  return { kind: 'unavailable', reason: `the scan is not available (${typeof verdict.error === 'string' ? verdict.error : 'no verdict'})` };
}

/** The first verdict on `texts` that is not "allowed", in their order. */
export function scanEach(scan: (text: string) => ScanVerdict, texts: string[]): ScanVerdict {
  for (const text of texts) {
    const verdict = scan(text);
    if (verdict.kind !== 'allowed') return verdict;
  }
  return { kind: 'allowed' };
}

/**
 * What the scan reads of one request: each text alone, then all of them joined in order with
 * a break between them, so that a number split across two strings (two messages, a message and
 * a stop sequence) is read as the one number it is; the native core takes the joined text as the
 * messenger's single text, under the same rules. Each two neighbours are joined on their own too,
 * since digits that a third string puts beside them would make the whole a longer number. A text
 * repeated next to itself (the model, named twice) is read once.
 */
export function scannedTexts(texts: string[]): string[] {
  const distinct = texts.filter((t, i) => i === 0 || t !== texts[i - 1]);
  if (distinct.length < 2) return distinct;
  const pairs = distinct.length > 2 ? distinct.slice(1).map((t, i) => `${distinct[i]}\n${t}`) : [];
  return [...distinct, distinct.join('\n'), ...pairs];
}

/** Scans every text of one request: a large request off the event loop when the scan can. */
export function scanPersonalData(scan: PersonalDataScan, texts: string[]): Promise<ScanVerdict> {
  const read = scannedTexts(texts);
  const size = texts.reduce((n, t) => n + t.length, 0);
  if (scan.scanOffLoop && size > OFF_LOOP_CHARS) return scan.scanOffLoop(read);
  return Promise.resolve(scanEach((t) => scan.scan(t), read));
}

/** The core's scan function, or why it cannot be had. */
export function loadScanFunction(path: string): ((text: string) => ScanVerdict) | string {
  if (!existsSync(path)) return 'the native core library is missing';
  let scanRaw: NativeFunction;
  try {
    scanRaw = openCoreLibrary(path).declare('varnest_scan_zero_proof_json', ['str']);
  } catch {
    return 'the native core library could not be loaded';
  }
  return (text: string): ScanVerdict => {
    let raw: string;
    try {
      // A NUL would end the C string early and hide what follows it from the scan.
      raw = scanRaw(text.replaceAll('\0', ' '));
    } catch {
      return { kind: 'unavailable', reason: 'the scan gave no answer' };
    }
    return interpretScanAnswer(raw);
  };
}

/**
 * One worker thread that loads the library itself and answers requests in order. It is started
 * on first use and started again after it failed; a failure refuses the texts in flight.
 */
class ScanWorker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, (v: ScanVerdict) => void>();
  private nextId = 0;

  constructor(private readonly path: string) {}

  private start(): Worker {
    const worker = typeScriptWorker(new URL('./personal_data_scan_worker.ts', import.meta.url), { path: this.path });
    worker.unref();
    worker.on('message', (m: { id: number; verdict: ScanVerdict }) => {
      this.waiting.get(m.id)?.(m.verdict);
      this.waiting.delete(m.id);
    });
    const fail = (reason: string) => {
      if (this.worker === worker) this.worker = undefined;
      for (const settle of this.waiting.values()) settle({ kind: 'unavailable', reason });
      this.waiting.clear();
    };
    worker.on('error', () => fail('the scan worker failed'));
    worker.on('exit', () => fail('the scan worker stopped'));
    return worker;
  }

  scan(texts: string[]): Promise<ScanVerdict> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, texts });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

/** Loads the core's scan; never throws: a load failure becomes a scan that refuses. */
export function loadNativeScan(path: string = DEFAULT_CORE_LIB): PersonalDataScan {
  const scan = loadScanFunction(path);
  if (typeof scan === 'string') return unavailableScan(scan);
  const worker = new ScanWorker(path);
  return {
    scan,
    scanOffLoop: (texts) => worker.scan(texts),
    close: () => worker.close(),
  };
}
