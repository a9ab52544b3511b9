// The text forms of values for the lines of the fortune tabs. Core answers arrive read
// (`app/services/core_answers/`) and go through `fieldOf` (`app/lib/text.ts`): a missing part or
// key of one reads "null". The photo's measured metrics, which the analyzer hands over as a map,
// are read here by key.
import type { JsonMap, JsonValue } from '../../lib/json.ts';
import { textOf } from '../../lib/text.ts';

/** The value's text form, or `substitute` when it is absent or null. */
export function textOr(value: JsonValue | undefined, substitute: string): string {
  return value === undefined || value === null ? substitute : textOf(value);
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
