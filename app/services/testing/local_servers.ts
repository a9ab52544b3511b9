// Small HTTP servers on 127.0.0.1 that tests start, each recording the requests it got; closed
// together after each test (`afterEach(() => servers.closeAll())`).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** Header values as the bytes on the wire, read as UTF-8. */
  headers: Record<string, string>;
  body: string;
}

/** Called once the request's body has arrived. */
export type RecordingHandler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

export class LocalServers {
  readonly #servers: Server[] = [];

  /** A server that records each request and answers with `handler`; `origin` has no path. */
  async serve(handler: RecordingHandler): Promise<{ origin: string; seen: SeenRequest[] }> {
    const seen: SeenRequest[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers: Record<string, string> = {};
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          // Node reads header bytes as latin1; turn them back into the bytes and read UTF-8.
          headers[req.rawHeaders[i]!.toLowerCase()] = Buffer.from(req.rawHeaders[i + 1]!, 'latin1').toString('utf8');
        }
        const entry = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks).toString('utf8') };
        seen.push(entry);
        handler(req, res, entry);
      });
    });
    this.#servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { origin: `http://127.0.0.1:${port}`, seen };
  }

  async closeAll(): Promise<void> {
    for (const s of this.#servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
  }
}
