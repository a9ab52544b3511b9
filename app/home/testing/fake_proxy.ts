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
}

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
          : (): Answer => ({ status: 404, body: 'no such endpoint' });
        const answer = responder(recorded);
        if (answer === 'hang') return;
        void Promise.resolve(answer).then((a) => {
          if (res.destroyed) return;
          res.writeHead(a.status, a.headers ?? {});
          res.end(a.body);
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

  /** Stops listening and drops every open connection, answered or not. */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
