// Exact answers: what the app can calculate rather than let a model guess — arithmetic,
// percentages and discounts, unit conversions, and dates on the owner's clock (the weekday, days
// between, 음력 and 일진 through the native core). Each answer is one or two plain 해요체 sentences
// with the figure; a question that is not wholly one of these gets null, never a guess.
import type { CoreCalendar } from '../../calendar.ts';
import { calculatedAnswer } from './arithmetic.ts';
import { dateAnswer } from './dates.ts';
import { conversionAnswer } from './units.ts';

export interface ExactContext {
  /** the proxy's clock, in ms since the epoch */
  now(): number;
  /** the owner's IANA time zone (VARNEST_TIME_ZONE): what "today" is */
  timeZone: string;
  /** the native core's lunar date and day pillar of a civil date */
  calendar: CoreCalendar;
}

/** The exact answer to `question`, or null when it is not a question this can answer exactly. */
export function exactAnswer(question: string, context: ExactContext): string | null {
  const q = question.normalize('NFC').replace(/\s+/g, ' ').trim();
  if (q === '') return null;
  // Dates first: they are written with numbers that would read as arithmetic.
  return dateAnswer(q, context) ?? calculatedAnswer(q) ?? conversionAnswer(q);
}
