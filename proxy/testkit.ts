// Shared pieces of the proxy's tests: a throw-away home, fake upstreams that speak each provider's
// wire format on 127.0.0.1, and a raw HTTP client that sends header bytes unchanged.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scratchDir } from '../common/testing/scratch_dir.ts';
import { loadProxyConfig } from './config.ts';
import type { PersonalDataScan } from './personal_data_scan.ts';
import { PROXY_NODE_FLAGS } from './program.ts';
import { startProxy, type ProxyOptions, type RunningProxy } from './server.ts';

export const APP_TOKEN = 'TestTokenAbcdefghij012';
export const OTHER_TOKEN = 'OtherTenantToken987654';
export const PROVIDER = 'VDC-Proxy (Corvaline 기본)';

/** For tests about everything but the personal-data scan: lets every text through. */
export const allowAll: PersonalDataScan = { scan: () => ({ kind: 'allowed' }) };

/** The body of a scan refusal: the detail the app reads and the same words for OpenAI clients. */
export const refusalBody = (detail: string) => ({ detail, error: { message: detail, type: 'permission_error', code: 403 } });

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

/** With `tls`, the fake speaks HTTPS with that key and certificate. */
export async function fakeUpstream(normal: (call: Recorded, res: ServerResponse) => void, tls?: TestCertificate): Promise<FakeUpstream> {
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
  const answer = (req: IncomingMessage, res: ServerResponse) => {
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
  };
  const server: Server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, answer) : createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

export interface TestCertificate {
  key: string;
  cert: string;
  /** the certificate's file, for NODE_EXTRA_CA_CERTS */
  certFile: string;
}

/** A self-signed certificate for 127.0.0.1, valid for a day, made by `openssl` in `dir`. */
export function testCertificate(dir: string): TestCertificate {
  const keyFile = join(dir, 'upstream.key');
  const certFile = join(dir, 'upstream.crt');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Splits a text into `n` pieces of about equal length, whole characters each. */
export function pieces(text: string, n: number): string[] {
  const chars = [...text];
  const size = Math.ceil(chars.length / n);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** The `data:` events an OpenAI-compatible server streams for `text`, `[DONE]` last. */
export function openAiFrames(text: string, usage: Record<string, unknown> | undefined, includeUsage: boolean, n = 3): string[] {
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 1, model: 'm', choices, ...extra })}\n\n`;
  return [
    chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]),
    ...pieces(text, n).map((p) => chunk([{ index: 0, delta: { content: p }, finish_reason: null }])),
    chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]),
    ...(includeUsage && usage ? [chunk([], { usage })] : []),
    'data: [DONE]\n\n',
  ];
}

export function eventStreamHead(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
}

const streamOptionsUsage = (call: Recorded) =>
  (call.body as { stream_options?: { include_usage?: boolean } }).stream_options?.include_usage === true;

/** An OpenAI-compatible answer of `text`: JSON, or server-sent events when the call asks to stream. */
export const openAiAnswer = (text: string, usage: Record<string, unknown> | undefined = { prompt_tokens: 21, completion_tokens: 7 }) =>
  (call: Recorded, res: ServerResponse) => {
    if ((call.body as { stream?: boolean }).stream === true) {
      eventStreamHead(res);
      res.end(openAiFrames(text, usage, streamOptionsUsage(call)).join(''));
      return;
    }
    json(res, 200, {
      id: 'x', object: 'chat.completion', created: 1, model: 'm',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      ...(usage ? { usage } : {}),
    });
  };

export interface Gate {
  wait: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Lets the other side read what was written before the next write goes out. */
export const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

/** Waits until the proxy has completed the receipt (the stream's end is handled after the client's). */
export async function completedReceipt(proxy: RunningProxy, id: string) {
  for (let i = 0; i < 500; i++) {
    const r = await proxy.ledger.receipt(id);
    if (r && r.entryHash !== '') return r;
    await pause();
  }
  throw new Error(`receipt ${id} was never completed`);
}

export interface TestProxy extends RunningProxy {
  home: string;
  logs: string[];
  stop(): Promise<void>;
}

/** `personalDataScan: 'native'` loads the core's scan as the program does (VARNEST_CORE_LIB or the build). */
export async function testProxy(
  env: Record<string, string>,
  personalDataScan: PersonalDataScan | 'native' = allowAll,
  options: Pick<ProxyOptions, 'clock' | 'openEmbedded'> = {},
): Promise<TestProxy> {
  // Removed by stop(), or at exit for a test that never gets there.
  const home = scratchDir('varnest-proxy-');
  const config = loadProxyConfig({
    VARNEST_HOME: home,
    VARNEST_PROXY_PORT: '0',
    VARNEST_BEARER_TOKEN: APP_TOKEN,
    VARNEST_PROXY_TOKENS: `other:${OTHER_TOKEN}`,
    VARNEST_EMBEDDED_MODEL: join(home, 'no-model.gguf'),
    // The discard port, where nothing listens: no test meets an Ollama it did not start.
    OLLAMA_HOST: '127.0.0.1:9',
    ...env,
  });
  const logs: string[] = [];
  const proxy = await startProxy({ ...options, config, ...(personalDataScan === 'native' ? {} : { personalDataScan }), log: (l) => logs.push(l) });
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

export interface StreamAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  /** the next event's data (without "data: "), or undefined once the answer has ended */
  next(): Promise<string | undefined>;
  /** every event still to come */
  rest(): Promise<string[]>;
  /** the whole body, once it has ended */
  body(): Promise<string>;
  /** goes away mid-answer, as a client that closes its connection */
  destroy(): void;
}

/**
 * A chat call read as it arrives: each server-sent event is available as soon as its closing
 * blank line has come in.
 */
export function streamChat(
  proxyUrl: string,
  content: string,
  o: { token?: string; provider?: string; extra?: Record<string, unknown> } = {},
): Promise<StreamAnswer> {
  // A Buffer body: Node then writes the head byte for byte (latin1), so the header keeps its UTF-8 bytes.
  const payload = Buffer.from(JSON.stringify({ model: 'llama3.2:3b', messages: [{ role: 'user', content }], max_tokens: 160, stream: true, ...o.extra }), 'utf8');
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${proxyUrl}/chat/completions`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${o.token ?? APP_TOKEN}`,
        'content-type': 'application/json',
        'x-varnest-byo-provider': utf8Header(o.provider ?? PROVIDER),
        'content-length': payload.length,
      },
    }, (res) => {
      res.setEncoding('utf8');
      let all = '';
      let buffered = '';
      let ended = false;
      const frames: string[] = [];
      const waiting: (() => void)[] = [];
      const wake = () => waiting.splice(0).forEach((w) => w());
      res.on('data', (text: string) => {
        all += text;
        buffered += text;
        let split;
        while ((split = buffered.indexOf('\n\n')) >= 0) {
          frames.push(buffered.slice(0, split).replace(/^data: /, ''));
          buffered = buffered.slice(split + 2);
        }
        wake();
      });
      const end = () => {
        ended = true;
        wake();
      };
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
      const next = async (): Promise<string | undefined> => {
        while (frames.length === 0 && !ended) await new Promise<void>((w) => waiting.push(w));
        return frames.shift();
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        next,
        async rest() {
          const out: string[] = [];
          for (let f = await next(); f !== undefined; f = await next()) out.push(f);
          return out;
        },
        async body() {
          while (!ended) await new Promise<void>((w) => waiting.push(w));
          return all;
        },
        destroy: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The text of a streamed answer's chunks, joined. */
export function streamedText(frames: string[]): string {
  return frames
    .filter((f) => f.startsWith('{'))
    .map((f) => (JSON.parse(f) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content ?? '')
    .join('');
}

export interface ProxyProcess {
  url: string;
  child: ChildProcess;
  /** what the process wrote to standard error */
  stderr(): string;
  /** SIGTERM, then waits for the exit */
  stop(): Promise<void>;
}

/** The proxy as a program in a process of its own, as `npm start` runs it, given the whole environment. */
export function spawnProxy(env: Record<string, string>): Promise<ProxyProcess> {
  const child = spawn(process.execPath, [...PROXY_NODE_FLAGS, '--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: { PATH: process.env.PATH ?? '', VARNEST_PROXY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the proxy printed no address; stderr: ${stderr}`)), 30_000);
    child.once('exit', () => reject(new Error(`the proxy exited before listening; stderr: ${stderr}`)));
    child.stdout!.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
      const m = /^VARNEST proxy: (http:\/\/127\.0\.0\.1:\d+\/vdc\/v1)\b/.exec(stdout);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1]!,
        child,
        stderr: () => stderr,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
          await exited;
        },
      });
    });
  });
}
