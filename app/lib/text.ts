// Text forms of values on screen, as the phone build prints them: integers in decimal, reals as a
// 64-bit double prints (`48.0`, `0.0312`, `1e-7`, `1e+21`), lists `[a, b]`, maps `{k: v}`, and
// strings bare, also inside lists and maps.
import { Real, type JsonValue } from './json.ts';

/**
 * A double's text: the shortest digits that read back to the same value; exponent form below
 * 1e-6 and from 1e21 on; a whole value keeps ".0" (`62.0`, `-0.0`); `NaN`, `Infinity`, `-Infinity`.
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** A value as text for a line on screen; a missing value (`undefined`) reads "null", like a missing key. */
export function textOf(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      // A plain number is an integer; one with a fraction can only be a real.
      return Number.isInteger(value) ? (Object.is(value, -0) ? '0' : String(value)) : doubleText(value);
  }
  if (value instanceof Real) return doubleText(value.value);
  if (Array.isArray(value)) return `[${value.map((v) => textOf(v)).join(', ')}]`;
  if (value instanceof Map) {
    const items: string[] = [];
    for (const [k, v] of value) items.push(`${k}: ${textOf(v)}`);
    return `{${items.join(', ')}}`;
  }
  return String(value);
}

function numberValue(value: number | Real | bigint): number {
  return value instanceof Real ? value.value : Number(value);
}

/**
 * `value` written with exactly `decimals` digits after the point, rounded half away from zero on
 * the exact binary value (so 1.005 → "1.00", 2.5 → "3"). From 1e21 on, the double's own text.
 */
export function fixedText(value: number | Real | bigint, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) {
    throw new RangeError('decimals must be an integer from 0 to 20');
  }
  const n = numberValue(value);
  if (!Number.isFinite(n)) return doubleText(n);
  if (Math.abs(n) >= 1e21) return doubleText(n);
  return n.toFixed(decimals);
}

/** "Rounded to n decimals": formatted with `n` fixed decimals and read back, as a real. */
export function roundTo(value: number | Real | bigint, decimals: number): Real {
  return new Real(Number(fixedText(value, decimals)));
}

/** A value a line can show in its text form. */
type Shown = string | number | bigint | boolean | Real | null | undefined;
/** The keys of an object whose values are shown as they stand. */
type ShownKey<T> = { [K in keyof T]-?: T[K] extends Shown ? K : never }[keyof T];

/** The text form of one key of a read answer (or a part of one); a missing part or key reads "null". */
export function fieldOf<T extends object>(part: T | null | undefined): (key: ShownKey<T>) => string {
  return (key) => textOf(part?.[key] as Shown);
}

/** The text of a failure: an error's message, or what was thrown, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
