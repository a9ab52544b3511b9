// The C boundary of the native core, for the app and the proxy alike: loads the library, declares
// each function with its exact C signature, and wraps it so that every argument is checked before
// it reaches C. koffi would pass a number given for `char *` as a raw pointer (a crash) and wraps
// out-of-range integers silently, so nothing unchecked gets through. Returned strings are the
// core's: a disposable type hands each one to `varnest_free_string` right after copying it, so no
// call can leak or double-free one.
import { isUtf8 } from 'node:buffer';
import koffi from 'koffi';

/** The C parameter kinds of the core interface. */
export type ParamKind = 'str' | 'uint8' | 'uint32' | 'uint64';
/** A text goes as a JS string, or as its UTF-8 bytes ending in one NUL (a long text kept as bytes goes without a copy). */
export type NativeArg = string | Uint8Array | number | bigint;
/** A declared core function: checked arguments in, the copied answer text out. */
export type NativeFunction = (...args: NativeArg[]) => string;

const C_TYPES: Record<ParamKind, string> = {
  str: 'const char *',
  uint8: 'uint8_t',
  uint32: 'uint32_t',
  uint64: 'uint64_t',
};

const UINT_MAX: Record<Exclude<ParamKind, 'str'>, bigint> = {
  uint8: 0xffn,
  uint32: 0xffff_ffffn,
  uint64: 0xffff_ffff_ffff_ffffn,
};

const argument = (symbol: string, i: number) => `${symbol} argument ${i + 1}`;

/**
 * Checks one call's arguments against the C parameter kinds. Errors name the function and the
 * argument's position, never its value (arguments include the vault passphrase).
 */
export function checkNativeArgs(symbol: string, kinds: readonly ParamKind[], args: readonly unknown[]): void {
  if (args.length !== kinds.length) {
    throw new TypeError(`${symbol} takes ${kinds.length} argument(s), got ${args.length}`);
  }
  // A plain loop: this runs on every native call, some on every chat the proxy serves.
  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    const arg = args[i];
    if (kind === 'str') {
      if (arg instanceof Uint8Array) {
        if (arg.length === 0 || arg.indexOf(0) !== arg.length - 1) throw new TypeError(`${argument(symbol, i)} must end in its only NUL byte`);
        if (!isUtf8(arg)) throw new TypeError(`${argument(symbol, i)} must be UTF-8`);
        continue;
      }
      if (typeof arg !== 'string') throw new TypeError(`${argument(symbol, i)} must be a string`);
      // C would see only the text before a NUL; refuse rather than send a cut text.
      if (arg.includes('\0')) throw new TypeError(`${argument(symbol, i)} must not contain a NUL character`);
      continue;
    }
    let value: bigint;
    if (typeof arg === 'bigint') value = arg;
    else if (typeof arg === 'number' && Number.isSafeInteger(arg)) value = BigInt(arg);
    else throw new TypeError(`${argument(symbol, i)} must be an integer (${kind}_t)`);
    if (value < 0n || value > UINT_MAX[kind]) throw new RangeError(`${argument(symbol, i)} is out of range for ${kind}_t`);
  }
}

export interface CoreLibrary {
  /** Declares a function returning an owned `char *`; throws when the symbol is missing. */
  declare(symbol: string, kinds: readonly ParamKind[]): NativeFunction;
}

/**
 * Opens the library (a bare file name searches the loader's default path) with immediate binding,
 * declares `varnest_free_string` and returns a declarer whose functions release each answer
 * through it. Throws when the library or the free function is missing.
 */
export function openCoreLibrary(nameOrPath: string): CoreLibrary {
  const lib = koffi.load(nameOrPath, { lazy: false });
  const free = lib.func('varnest_free_string', 'void', ['void *']) as (ptr: unknown) => void;
  // Called by koffi with the original pointer once the answer is copied; null is never released.
  // The type has no name: a named one can be registered only once per process, and one process
  // may open the core more than once (the app's bridge, the proxy's scan and calendar).
  const OwnedString = koffi.disposable('str', (ptr: unknown) => {
    if (ptr !== null && ptr !== undefined) free(ptr);
  });
  return {
    declare(symbol, kinds) {
      const fn = lib.func(symbol, OwnedString, kinds.map((k) => C_TYPES[k])) as (...args: NativeArg[]) => string | null;
      const wide = kinds.includes('uint64');
      return (...args: NativeArg[]): string => {
        checkNativeArgs(symbol, kinds, args);
        // uint64 goes over as a bigint so that no double rounding can touch it.
        const cArgs = wide ? args.map((a, i) => (kinds[i] === 'uint64' ? BigInt(a as number | bigint) : a)) : args;
        const answer = fn(...cArgs);
        if (typeof answer !== 'string') throw new Error(`${symbol} returned no text`);
        return answer;
      };
    },
  };
}
