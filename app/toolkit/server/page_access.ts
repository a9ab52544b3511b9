// Who may open the page and its socket: the printed link's token, or the cookie that opening the
// link sets for this run. The cookie lives as long as the browser session and the run: a new run
// has a new value, so an earlier run's cookie opens nothing. Its name carries the port, so two
// runs on two ports keep their own.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parseCookie, stringifySetCookie } from 'cookie';

/** The cookie a run's link sets; a paired device's cookie would sit beside it under its own name. */
export function runCookieName(port: number): string {
  return `varnest_run_${port}`;
}

function same(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How a request was let in, or null when it was not. */
export type Admission = 'token' | 'run-cookie' | null;

export class PageAccess {
  readonly token: string;
  readonly #cookieName: string;
  readonly #cookieValue = randomBytes(24).toString('base64url');

  constructor(port: number, token: string) {
    this.token = token;
    this.#cookieName = runCookieName(port);
  }

  admits(url: URL, req: IncomingMessage): Admission {
    if (same(url.searchParams.get('t'), this.token)) return 'token';
    if (same(this.#cookieOf(req), this.#cookieValue)) return 'run-cookie';
    return null;
  }

  /** The `Set-Cookie` header for a page opened by the link: no `Max-Age`, so it ends with the browser session. */
  runCookie(): string {
    return stringifySetCookie({ name: this.#cookieName, value: this.#cookieValue, httpOnly: true, sameSite: 'strict', path: '/' });
  }

  #cookieOf(req: IncomingMessage): string | undefined {
    const header = req.headers.cookie;
    if (!header) return undefined;
    try {
      return parseCookie(header)[this.#cookieName];
    } catch {
      return undefined;
    }
  }
}
