// Small HTTP pieces: request paths, header text, bounded bodies, JSON answers, bearer tokens.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** sent with the error answer, such as Retry-After */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Node hands header bytes over as latin1 text, one character per byte. Clients send UTF-8
 * (the provider names hold Hangul), so the bytes are read back as UTF-8; anything else is refused.
 */
export function headerText(req: IncomingMessage, name: string): string | undefined {
  const raw = req.headers[name];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw.join(', ') : raw;
  let ascii = true;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff) throw new HttpError(400, `header ${name} is not valid UTF-8`);
    if (code > 0x7f) ascii = false;
  }
  // ASCII bytes read the same as UTF-8: most headers need no decoding.
  if (ascii) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    throw new HttpError(400, `header ${name} is not valid UTF-8`);
  }
}

/**
 * The path and query of a request, parsed. Anything but an origin-form path (`//`, `*`, an
 * absolute URL) is refused with 400, never thrown as something else.
 */
export function requestTarget(raw: string | undefined): URL {
  if (raw !== undefined && raw.startsWith('/') && !raw.startsWith('//')) {
    try {
      return new URL(`http://127.0.0.1${raw}`);
    } catch {
      // refused below
    }
  }
  throw new HttpError(400, 'the request target must be a path');
}

/** The last target the access log named, and how: most requests ask for the same one. */
let lastLogged: { raw: string | undefined; path: string } = { raw: undefined, path: '(not a path)' };

/** The path for the access log: the parsed one, or a mark for a target that was refused. */
export function loggedPath(raw: string | undefined): string {
  if (raw === lastLogged.raw) return lastLogged.path;
  let path;
  try {
    path = requestTarget(raw).pathname;
  } catch {
    path = '(not a path)';
  }
  lastLogged = { raw, path };
  return path;
}

/** Bytes per second that count as progress: each one received adds to a body's time allowance. */
export const MIN_BODY_RATE = 1000;

/**
 * The pace rule: a body gets `baseMs` plus 1 s per `MIN_BODY_RATE` bytes received; `late` is
 * called once it falls behind. `received(n)` counts bytes as they come; `stop()` ends the watch.
 */
function paced(baseMs: number, late: () => void): { received(bytes: number): void; stop(): void } {
  const started = Date.now();
  let size = 0;
  // One timer, looked at when it fires: the bytes received meanwhile have moved the deadline on,
  // and it waits for the rest. Re-armed on every piece it would cost a timer per piece.
  const check = () => {
    const left = started + baseMs + (size / MIN_BODY_RATE) * 1000 - Date.now();
    if (left > 0) timer = setTimeout(check, left);
    else late();
  };
  let timer = setTimeout(check, baseMs);
  return {
    received(bytes) {
      size += bytes;
    },
    stop: () => clearTimeout(timer),
  };
}

/**
 * Reads a body of at most `limit` bytes. It gets `timeoutMs` plus 1 s per `MIN_BODY_RATE` bytes
 * received, so a client that stalls, or trickles a byte a second, is cut with 408 however long
 * the connection would otherwise stay.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new HttpError(413, `the body is larger than ${limit} bytes`));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: HttpError | null, text = '') => {
      pace.stop();
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) reject(error);
      else resolve(text);
    };
    const pace = paced(timeoutMs, () => finish(new HttpError(408, 'the request body arrived too slowly')));
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(new HttpError(413, `the body is larger than ${limit} bytes`));
      chunks.push(chunk);
      pace.received(chunk.length);
    };
    const onEnd = () => {
      try {
        // Most bodies come in one piece, read as it is rather than copied first.
        finish(null, utf8.decode(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
      } catch {
        finish(new HttpError(400, 'the body is not valid UTF-8'));
      }
    };
    const onError = () => finish(new HttpError(400, 'the request body broke off'));
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** What is left of an answered request's body is read and thrown away only this far. */
export const DRAIN_BYTES = 64 * 1024;
export const DRAIN_MS = 1000;

/**
 * After an answer to a request whose body was not read whole (a refusal, or a route that needs
 * none), the rest is read and dropped, so that the client sees its answer rather than a reset:
 * at most `DRAIN_BYTES`, under the pace rule from `DRAIN_MS`. Past either, the connection goes.
 */
export function drainUnread(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let size = 0;
  const cut = () => {
    done();
    req.socket.destroy();
  };
  const pace = paced(DRAIN_MS, cut);
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > DRAIN_BYTES) return cut();
    pace.received(chunk.length);
  };
  const done = () => {
    pace.stop();
    req.off('data', onData).off('end', done).off('close', done);
  };
  req.on('data', onData).on('end', done).on('close', done);
  req.resume();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The OpenAI error `type` for a status, so that OpenAI clients classify the error as they would its own. */
function errorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  return status >= 500 ? 'server_error' : 'invalid_request_error';
}

/**
 * Errors carry "detail" (what the app shows) and the same words in an OpenAI-style "error" object,
 * which the official SDKs read for their message; a refusal too.
 */
export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { detail: message, error: { message, type: errorType(status), code: status } }, headers);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** tenant → token; compares against every tenant in constant time per comparison. */
export class TokenTable {
  private readonly entries: { tenant: string; digest: Buffer }[];

  constructor(tenants: Map<string, string>) {
    this.entries = [...tenants].map(([tenant, token]) => ({ tenant, digest: digest(token) }));
  }

  get size(): number {
    return this.entries.length;
  }

  /** The tenant whose token the Authorization header carries, or undefined. */
  tenantOf(authorization: string | undefined): string | undefined {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!m) return undefined;
    const presented = digest(m[1]!);
    let found: string | undefined;
    for (const e of this.entries) {
      if (timingSafeEqual(presented, e.digest) && found === undefined) found = e.tenant;
    }
    return found;
  }
}
