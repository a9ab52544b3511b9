// A core answer read once into its typed value, or the core's refusal. The schemas of each answer
// family (the files beside this one) name the keys the app reads, with the core's types; a key
// the app may find missing or null reads as absent, which a line shows as "null". A key of another
// type makes the answer malformed: `readAnswer` throws, and the caller reports it as it reports an
// answer that is not JSON at all.
import * as v from 'valibot';
import { isNum, type JsonMap, type JsonValue, type Real } from '../../lib/json.ts';
import { textOf } from '../../lib/text.ts';
import { isRefusal, parseAnswer } from '../../../common/core_answer.ts';

export { answerObject, MalformedAnswerError, parseAnswer } from '../../../common/core_answer.ts';

/** The core said no: its "ok" was false (an error, a caught panic, a function not built, the core absent). */
export interface CoreRefusal {
  readonly ok: false;
  /** The answer's "error", as it stands; undefined when it has none. */
  readonly error: JsonValue | undefined;
}

export type CoreAnswer<T> = { readonly ok: true; readonly value: T } | CoreRefusal;

/** The value of an answer that was not refused, or null (also for no answer yet). */
export function valueOf<T>(answer: CoreAnswer<T> | null | undefined): T | null {
  return answer?.ok ? answer.value : null;
}

/** Reads an answer: refused, or its value by `schema`; throws `MalformedAnswerError` on a misfit. */
export function readAnswer<S extends v.GenericSchema>(schema: S, answer: JsonMap): CoreAnswer<v.InferOutput<S>> {
  if (isRefusal(answer)) return { ok: false, error: answer.get('error') };
  return { ok: true, value: parseAnswer(schema, answer) };
}

/** Any JSON number as decoded: an integer, a big integer or a real (shown as it was written). */
export type JsonNumber = number | bigint | Real;
export const num = v.custom<JsonNumber>(isNum, 'a number');
export const text = v.string();
export const flag = v.boolean();
/** Any JSON value, for a value the app only passes on or shows whatever its type. */
export const anyValue = v.custom<JsonValue>(() => true);

/** A key that may be missing or null: it reads as absent, and a line shows it as "null". */
export const opt = <S extends v.GenericSchema>(schema: S) => v.nullish(schema);
/** A flag that counts only when it is exactly true: anything else, a text "true" included, reads false. */
export const exactlyTrue = v.optional(v.pipe(v.unknown(), v.transform((value) => value === true)), false);
/** A value kept in its text form, whatever its type; missing or null reads as absent. */
export const textForm = v.pipe(v.optional(anyValue), v.transform((value) => (value === undefined || value === null ? undefined : textOf(value))));
/** A number that is passed on only when it is one: anything else (absent, null, a text) reads as absent. */
export const numIfAny = v.fallback(v.nullish(num), undefined);
/** A list that may be missing or null: it reads as empty. */
export const optList = <S extends v.GenericSchema>(item: S) => v.optional(v.nullable(v.array(item), []), []);
