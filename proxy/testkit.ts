// Shared pieces of the proxy's tests: a throw-away home, fake upstreams that speak each provider's
// wire format on 127.0.0.1, and a raw HTTP client that sends header bytes unchanged.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadProxyConfig } from './config.ts';
import type { Screen } from './screen.ts';
import { startProxy, type RunningProxy } from './server.ts';

export const APP_TOKEN = 'TestTokenAbcdefghij012';
export const OTHER_TOKEN = 'OtherTenantToken987654';
export const PROVIDER = 'VDC-Proxy (Corvaline 기본)';

/** For tests about everything but the screen: lets every text through. */
export const allowAll: Screen = { scan: () => ({ kind: 'allowed' }) };

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface FakeUpstream {
  url: string;
  calls: Recorded[];
  /** how the next calls are answered; by default the wire format's normal answer */
  reply: (call: Recorded, res: ServerResponse) => void;
  close(): Promise<void>;
}

export async function fakeUpstream(normal: (call: Recorded, res: ServerResponse) => void): Promise<FakeUpstream> {
  const calls: Recorded[] = [];
  const fake: FakeUpstream = {
    url: '',
    calls,
    reply: normal,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch { /* kept as text */ }
      const call = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      calls.push(call);
      fake.reply(call, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export const openAiAnswer = (text: string, usage: Record<string, unknown> | undefined = { prompt_tokens: 21, completion_tokens: 7 }) =>
  (_call: Recorded, res: ServerResponse) =>
    json(res, 200, {
      id: 'x', object: 'chat.completion', created: 1, model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      ...(usage ? { usage } : {}),
    });

export interface TestProxy extends RunningProxy {
  home: string;
  logs: string[];
  stop(): Promise<void>;
}

/** `screen: 'native'` loads the core's screen as the program does (VARNEST_CORE_LIB or the build). */
export async function testProxy(env: Record<string, string>, screen: Screen | 'native' = allowAll): Promise<TestProxy> {
  const home = mkdtempSync(join(tmpdir(), 'varnest-proxy-'));
  const config = loadProxyConfig({
    VARNEST_HOME: home,
    VARNEST_PROXY_PORT: '0',
    VARNEST_BEARER_TOKEN: APP_TOKEN,
    VARNEST_PROXY_TOKENS: `other:${OTHER_TOKEN}`,
    VARNEST_EMBEDDED_MODEL: join(home, 'no-model.gguf'),
    ...env,
  });
  const logs: string[] = [];
  const proxy = await startProxy({ config, ...(screen === 'native' ? {} : { screen }), log: (l) => logs.push(l) });
  return {
    ...proxy,
    home,
    logs,
    async stop() {
      await proxy.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
  json: Record<string, unknown>;
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = body.indexOf('\r\n', at);
    if (eol < 0) break;
    const size = parseInt(body.subarray(at, eol).toString('latin1'), 16);
    if (!size) break;
    parts.push(body.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/**
 * An HTTP/1.1 call over a plain socket, so header values go out byte for byte: each character of
 * a header string is one byte (latin1), as a client that sends UTF-8 bytes unchanged does.
 */
export function call(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  const body = opts.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body, 'utf8');
  const lines = [`${opts.method ?? 'GET'} ${u.pathname}${u.search} HTTP/1.1`, `host: ${u.host}`, 'connection: close'];
  for (const [k, v] of Object.entries(opts.headers ?? {})) lines.push(`${k}: ${v}`);
  if (body.length || opts.method === 'POST') lines.push(`content-length: ${body.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(u.port), u.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const [status, ...headerLines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: IncomingMessage['headers'] = {};
      for (const line of headerLines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let payload: Buffer = all.subarray(split + 4);
      if (/chunked/i.test(String(headers['transfer-encoding'] ?? ''))) payload = dechunk(payload);
      const text = payload.toString('utf8');
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch { /* not JSON */ }
      resolve({ status: Number(status!.split(' ')[1]), headers, text, json: parsed });
    });
    socket.write(Buffer.concat([head, body]));
  });
}

/** Header text as UTF-8 bytes in a latin1 string, the way the app sends it. */
export function utf8Header(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

export function chat(
  proxyUrl: string,
  content: string,
  o: { token?: string; provider?: string; modules?: string; extra?: Record<string, unknown>; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'x-varnest-byo-provider': utf8Header(o.provider ?? PROVIDER),
    'x-varnest-mcp-modules': o.modules ?? '',
    ...o.headers,
  };
  if (o.token !== '' && !headers.authorization) headers.authorization = `Bearer ${o.token ?? APP_TOKEN}`;
  return call(`${proxyUrl}/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content }], max_tokens: 160, ...o.extra }),
  });
}
