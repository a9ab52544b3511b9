// A stand-in for the proxy server on 127.0.0.1, for the home tabs' tests: it records every
// request and answers each endpoint as the test says, at once, later, or never.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/vdc/v1/metrics/savings?tenant_id=velquin&window=24h". */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: string;
  /** Written after the head as it comes, one write per item; `CUT` drops the connection there. */
  stream?: AsyncIterable<string | typeof CUT>;
}

export const CUT = Symbol('cut');

/** Events fed to a streamed answer by the test, one `push` at a time. */
export class StreamFeed implements AsyncIterable<string | typeof CUT> {
  #queue: (string | typeof CUT | null)[] = [];
  #wake: (() => void) | null = null;
  /** True once the client has gone away (the connection closed before the end). */
  abandoned = false;

  push(text: string | typeof CUT): void {
    this.#queue.push(text);
    this.#wake?.();
  }

  end(): void {
    this.#queue.push(null);
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<string | typeof CUT> {
    for (;;) {
      while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
      const next = this.#queue.shift()!;
      if (next === null) return;
      yield next;
      if (next === CUT) return;
    }
  }
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/** The events of a streamed chat answer, as the proxy writes them. */
export const sse = {
  role: () => event({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] }),
  piece: (content: string) => event({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] }),
  finish: () => event({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
  figures: (decision: string, savedPct: string, receiptId: string) =>
    event({ object: 'chat.completion.chunk', choices: [], x_sig: { jev_decision: decision, token_saved_pct: savedPct, receipt_id: receiptId } }),
  error: (message: string) => event({ error: { message, code: 502 } }),
  done: () => 'data: [DONE]\n\n',
};

/** A 200 event stream fed by `feed`, with the head's x-sig headers. */
export const streamed = (feed: StreamFeed, headers: Record<string, string> = {}): Answer => ({
  status: 200,
  headers: { 'content-type': 'text/event-stream; charset=utf-8', ...headers },
  body: '',
  stream: feed,
});

/** An answer, a promise of one (a slow server), or 'hang' (a server that never answers). */
export type Responder = (request: RecordedRequest) => Answer | Promise<Answer> | 'hang';

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

export const reply = (content: string | null, headers: Record<string, string> = {}): Answer =>
  json(200, { choices: [{ message: { role: 'assistant', content } }] }, headers);

/** A header as the app meant it: the bytes on the wire read as UTF-8. */
export function headerText(request: RecordedRequest, name: string): string | undefined {
  const raw = request.headers[name.toLowerCase()];
  if (raw === undefined) return undefined;
  return Buffer.from(Array.isArray(raw) ? raw.join(', ') : raw, 'latin1').toString('utf8');
}

/** A promise with its resolver, to hold a server's answer until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeProxy {
  readonly requests: RecordedRequest[] = [];
  chat: Responder = () => reply('기본 응답');
  savings: Responder = () => json(500, { error: 'not set' });
  models: Responder = () => json(500, { error: 'not set' });
  #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<FakeProxy> {
    const server = createServer();
    const proxy = new FakeProxy(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        proxy.requests.push(recorded);
        const path = recorded.url.split('?')[0];
        const responder =
          path === '/vdc/v1/chat/completions' ? proxy.chat
          : path === '/vdc/v1/metrics/savings' ? proxy.savings
          : path === '/vdc/v1/models' ? proxy.models
          : (): Answer => ({ status: 404, body: 'no such endpoint' });
        const answer = responder(recorded);
        if (answer === 'hang') return;
        void Promise.resolve(answer).then(async (a) => {
          if (res.destroyed) return;
          res.writeHead(a.status, a.headers ?? {});
          if (!a.stream) return void res.end(a.body);
          res.flushHeaders();
          res.on('close', () => {
            if (!res.writableEnded && a.stream instanceof StreamFeed) a.stream.abandoned = true;
          });
          for await (const text of a.stream) {
            if (text === CUT) return void res.destroy();
            if (res.destroyed) return;
            res.write(text);
          }
          res.end();
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/vdc/v1`;
  }

  chatRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith('/vdc/v1/chat/completions'));
  }

  savingsRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith('/vdc/v1/metrics/savings'));
  }

  modelsRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith('/vdc/v1/models'));
  }

  /** Stops listening and drops every open connection, answered or not. */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
