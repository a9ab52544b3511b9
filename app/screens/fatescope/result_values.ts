// Reading the values of a result map for the lines of the fortune tabs: a missing or mistyped
// part reads as absent, so a short answer of the core draws what it holds.
import { isJsonList, isJsonMap, type JsonList, type JsonMap, type JsonValue, type Real } from '../../lib/json.ts';
import { textOf } from '../../lib/text.ts';

/** A result to show: present, and its "ok" not exactly false. */
export function shown(result: JsonMap | null | undefined): result is JsonMap {
  return result !== null && result !== undefined && result.get('ok') !== false;
}

/** The object under key, or null when it is absent, null or not an object. */
export function objectAt(map: JsonMap | null | undefined, key: string): JsonMap | null {
  const value = map?.get(key);
  return isJsonMap(value) ? value : null;
}

/** The list under key; absent or not a list counts as empty. */
export function listAt(map: JsonMap | null | undefined, key: string): JsonList {
  const value = map?.get(key);
  return isJsonList(value) ? value : [];
}

/** Present and not null. */
export function has(map: JsonMap | null | undefined, key: string): boolean {
  const value = map?.get(key);
  return value !== undefined && value !== null;
}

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

/** The text form of one key of a map (or of a list element that should be one); missing reads "null". */
export function mapFieldOf(item: JsonValue | null | undefined): (key: string) => string {
  return (key) => textOf(isJsonMap(item) ? item.get(key) : undefined);
}
