// Short previews of hashes and ids in the home dialogs.
import type { JsonValue } from '../lib/json.ts';
import { textOf } from '../lib/text.ts';

/**
 * The first `length` characters of a value's text form followed by "...". A shorter text is shown
 * whole, without the dots, since nothing was cut. Cuts fall between code points, never inside one.
 */
export function preview(value: JsonValue | undefined, length: number): string {
  const chars = Array.from(textOf(value));
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : chars.join('');
}
