// Reading an answer of the native core against its shape, for the app and the proxy alike. The
// app decodes answers losslessly into maps, the proxy with JSON.parse into plain objects; an
// answer object is accepted in either form, so one schema serves both sides. Only the keys a
// schema names are read and kept; a key the schema names with another type than the core's makes
// the whole answer malformed.
import * as v from 'valibot';

/** What `JSON.parse` or the app's decoder makes of a JSON object. */
type DecodedObject = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const decodedObject = v.custom<DecodedObject>(
  (input) => input instanceof Map || (typeof input === 'object' && input !== null && !Array.isArray(input)),
  'Invalid type: Expected an object',
);

/** A decoded JSON object as a plain record of its keys, whichever decoder made it. */
function asRecord(input: DecodedObject): Readonly<Record<string, unknown>> {
  return input instanceof Map ? Object.fromEntries(input) : (input as Readonly<Record<string, unknown>>);
}

/** An object of the core's answers (map or plain object) with the named entries read from it. */
export function answerObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(decodedObject, v.transform(asRecord), v.object(entries));
}

/** A core answer that does not have the shape its operation promises. */
export class MalformedAnswerError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`malformed core answer: ${problems.join('; ')}`);
    this.name = 'MalformedAnswerError';
  }
}

/** Where each problem lies, as "key.key[2]: what was expected". */
function problemsOf(issues: readonly v.BaseIssue<unknown>[]): string[] {
  return issues.map((issue) => `${v.getDotPath(issue) ?? '(answer)'}: ${issue.message}`);
}

/** The answer read by `schema`; throws `MalformedAnswerError` naming every misfit key. */
export function parseAnswer<S extends v.GenericSchema>(schema: S, answer: unknown): v.InferOutput<S> {
  const result = v.safeParse(schema, answer);
  if (!result.success) throw new MalformedAnswerError(problemsOf(result.issues));
  return result.output;
}

/** Whether the answer is the core's refusal: its "ok" is exactly false (a failure, a caught panic, not built). */
export function isRefusal(answer: DecodedObject): boolean {
  return (answer instanceof Map ? answer.get('ok') : (answer as Record<string, unknown>).ok) === false;
}
