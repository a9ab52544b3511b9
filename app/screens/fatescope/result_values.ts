// The text forms of values for the lines of the fortune tabs. Core answers arrive read
// (`app/services/core_answers/`): a missing part or key of one reads "null". The photo's measured
// metrics, which the analyzer hands over as a map, are read here by key.
import type { JsonMap, JsonValue, Real } from '../../lib/json.ts';
import { textOf } from '../../lib/text.ts';

/** The value's text form, or `substitute` when it is absent or null. */
export function textOr(value: JsonValue | undefined, substitute: string): string {
  return value === undefined || value === null ? substitute : textOf(value);
}

/** A value a line can show in its text form. */
type Shown = string | number | bigint | boolean | Real | null | undefined;
/** The keys of a read answer part whose values are shown as they stand. */
type ShownKey<T> = { [K in keyof T]-?: T[K] extends Shown ? K : never }[keyof T];

/** The text form of one key of a read answer part; a missing part or key reads "null". */
export function fieldOf<T extends object>(part: T | null | undefined): (key: ShownKey<T>) => string {
  return (key) => textOf(part?.[key] as Shown);
}

/** Whether the metrics hold `key`, present and not null. */
export function hasMetric(metrics: JsonMap | null, key: string): boolean {
  const value = metrics?.get(key);
  return value !== undefined && value !== null;
}

/** The text form of one measured metric; a missing one reads "null". */
export function metricOf(metrics: JsonMap | null): (key: string) => string {
  return (key) => textOf(metrics?.get(key));
}
