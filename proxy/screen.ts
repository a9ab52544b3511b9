// The personal-data screen of the native core, loaded through koffi. The proxy has no screen of
// its own: when the library or its screen is missing, every chat is refused rather than forwarded.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';

export type ScreenVerdict =
  | { kind: 'allowed' }
  | { kind: 'blocked'; ruleId: string; regulation: string }
  | { kind: 'unavailable'; reason: string };

export interface Screen {
  scan(text: string): ScreenVerdict;
}

export const DEFAULT_CORE_LIB = fileURLToPath(
  new URL('../core/target/release/libvarnest_butler_stub.so', import.meta.url),
);

/** A screen that refuses everything: the proxy's answer when the core cannot be loaded. */
export function unavailableScreen(reason: string): Screen {
  return { scan: () => ({ kind: 'unavailable', reason }) };
}

export function interpretScreenAnswer(raw: string): ScreenVerdict {
  let answer: unknown;
  try {
    answer = JSON.parse(raw);
  } catch {
    return { kind: 'unavailable', reason: 'the screen gave a malformed answer' };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return { kind: 'unavailable', reason: 'the screen gave a malformed answer' };
  }
  const a = answer as Record<string, unknown>;
  if (a.allowed === true) return { kind: 'allowed' };
  if (a.allowed === false) {
    return {
      kind: 'blocked',
      ruleId: typeof a.rule_id === 'string' ? a.rule_id : 'unknown',
      regulation: typeof a.regulation === 'string' ? a.regulation : 'unknown',
    };
  }
  const error = typeof a.error === 'string' ? a.error : 'no verdict';
  return { kind: 'unavailable', reason: `the screen is not available (${error})` };
}

/** Loads the core's screen; never throws: a load failure becomes a screen that refuses. */
export function loadNativeScreen(path: string = DEFAULT_CORE_LIB): Screen {
  if (!existsSync(path)) return unavailableScreen('the native core library is missing');
  let scanRaw: (text: string) => unknown;
  try {
    const lib = koffi.load(path);
    const free = lib.func('void varnest_free_string(void *ptr)');
    // The core owns the returned string: koffi copies it out, then hands the pointer back.
    const CoreString = koffi.disposable('VarnestCoreString', 'str', free);
    scanRaw = lib.func('varnest_scan_zero_proof_json', CoreString, ['str']);
  } catch {
    return unavailableScreen('the native core library could not be loaded');
  }
  return {
    scan(text: string): ScreenVerdict {
      // A NUL would end the C string early and hide what follows it from the screen.
      const raw = scanRaw(text.replaceAll('\0', ' '));
      if (typeof raw !== 'string') return { kind: 'unavailable', reason: 'the screen gave no answer' };
      return interpretScreenAnswer(raw);
    },
  };
}
