// Small HTTP pieces: header text, bounded bodies, JSON answers, bearer tokens.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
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
  for (let i = 0; i < value.length; i++) {
    if (value.charCodeAt(i) > 0xff) throw new HttpError(400, `header ${name} is not valid UTF-8`);
  }
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    throw new HttpError(400, `header ${name} is not valid UTF-8`);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, `the body is larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `the body is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  try {
    return utf8.decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, 'the body is not valid UTF-8');
  }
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

/** Errors carry "detail" (what the app shows) and an OpenAI-style "error" object for other clients. */
export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  if (status === 403) {
    sendJson(res, status, { detail: message }, headers);
    return;
  }
  sendJson(res, status, { detail: message, error: { message, code: status } }, headers);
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
