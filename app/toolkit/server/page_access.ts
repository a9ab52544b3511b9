// Who may open the page and its socket. On 127.0.0.1: the printed link's token, or the cookie
// that opening the link sets for this run (it lives as long as the browser session and the run:
// a new run has a new value, so an earlier run's cookie opens nothing). On the home network: only
// a paired device's cookie; the token is never taken there. Cookie names carry the port, so two
// runs on two ports keep their own. Every request must also name, in its Host header, the
// address it came in on (a DNS-rebinding defence).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parseCookie, stringifySetCookie } from 'cookie';
import type { PairedDevice, PairedDevices } from './paired_devices.ts';

/** The cookie a run's link sets. */
export function runCookieName(port: number): string {
  return `varnest_run_${port}`;
}

/** The cookie a paired device holds. */
export function deviceCookieName(port: number): string {
  return `varnest_device_${port}`;
}

/** A paired device's cookie outlasts the browser session (the most browsers keep one). */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

function same(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The address a request came in on, without the IPv4-in-IPv6 prefix. */
function localAddress(req: IncomingMessage): string {
  return (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
}

/** True for a request that came in on the loopback interface. */
export function cameInOnLoopback(req: IncomingMessage): boolean {
  const address = localAddress(req);
  return address.startsWith('127.') || address === '::1';
}

/** How a request was let in, or null when it was not. */
export type Admission = 'token' | 'run-cookie' | 'device-cookie' | null;

export class PageAccess {
  readonly token: string;
  readonly #port: number;
  readonly #defaultPort: number;
  readonly #runCookieName: string;
  readonly #deviceCookieName: string;
  readonly #runCookieValue = randomBytes(24).toString('base64url');
  readonly #devices: PairedDevices;
  readonly #secure: boolean;

  constructor(port: number, token: string, devices: PairedDevices, secure: boolean) {
    this.token = token;
    this.#port = port;
    this.#defaultPort = secure ? 443 : 80;
    this.#runCookieName = runCookieName(port);
    this.#deviceCookieName = deviceCookieName(port);
    this.#devices = devices;
    this.#secure = secure;
  }

  /** True when the Host header names the address the request came in on (loopback: 127.0.0.1 or localhost). */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (typeof host !== 'string') return false;
    const address = localAddress(req);
    const names = cameInOnLoopback(req) ? ['127.0.0.1', 'localhost'] : [address.includes(':') ? `[${address}]` : address];
    const forms = names.flatMap((name) => (this.#port === this.#defaultPort ? [name, `${name}:${this.#port}`] : [`${name}:${this.#port}`]));
    return forms.includes(host.toLowerCase());
  }

  admits(url: URL, req: IncomingMessage): Admission {
    if (cameInOnLoopback(req)) {
      if (same(url.searchParams.get('t'), this.token)) return 'token';
      if (same(this.#cookieOf(req, this.#runCookieName), this.#runCookieValue)) return 'run-cookie';
    }
    return this.device(req) ? 'device-cookie' : null;
  }

  /** The paired device a request's cookie names, or null. */
  device(req: IncomingMessage): PairedDevice | null {
    return this.#devices.find(this.#cookieOf(req, this.#deviceCookieName));
  }

  /** The `Set-Cookie` header for a page opened by the link: no `Max-Age`, so it ends with the browser session. */
  runCookie(): string {
    return stringifySetCookie({ name: this.#runCookieName, value: this.#runCookieValue, httpOnly: true, sameSite: 'strict', path: '/', secure: this.#secure });
  }

  /** The `Set-Cookie` header that gives a newly paired device its secret. */
  deviceCookie(secret: string): string {
    return stringifySetCookie({ name: this.#deviceCookieName, value: secret, httpOnly: true, sameSite: 'strict', path: '/', maxAge: DEVICE_COOKIE_MAX_AGE_S, secure: this.#secure });
  }

  #cookieOf(req: IncomingMessage, name: string): string | undefined {
    const header = req.headers.cookie;
    if (!header) return undefined;
    try {
      return parseCookie(header)[name];
    } catch {
      return undefined;
    }
  }
}
