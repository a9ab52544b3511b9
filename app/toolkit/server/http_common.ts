// What the page server's parts share: the headers on every HTTP answer, the request target's
// checks, and the text of a failure for the error log.

/** Headers on every answer: no sniffing, no referrer, no use from another site. */
export const COMMON_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cross-Origin-Resource-Policy': 'same-origin' };

/**
 * The path and query of a request target, or null for anything that is no origin-form path
 * (`//`, `*`, an absolute URL) or cannot be parsed.
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(`http://127.0.0.1${raw}`);
  } catch {
    return null;
  }
}

/** A path segment with its escapes undone, or null for a malformed escape. */
export function decodedPath(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** The text of a thrown value for the error log: a stack where there is one. */
export function failureText(error: unknown, withStack: boolean): string {
  if (!(error instanceof Error)) return String(error);
  return withStack ? (error.stack ?? error.message) : error.message;
}
