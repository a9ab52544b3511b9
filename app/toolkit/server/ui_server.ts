// Serves the page and speaks the wire protocol over one WebSocket per page. Listens on
// 127.0.0.1, and on the home network too when given an address there. The page, its photos and
// the socket need the per-run token or the cookie that the token's page sets, or on the home
// network a paired device's cookie (see page_access.ts); the socket also an Origin of the host it
// was served from. A one-time code (pairing_codes.ts) pairs a device.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Clock } from '../../lib/clock.ts';
import { diffFrame } from '../frame_diff.ts';
import { MAX_PAGE_MESSAGE_BYTES, MAX_PICKED_BYTES, type FrameMessage, type HostMessage, type PageMessage, type SequencedPageMessage } from '../protocol.ts';
import { Runtime } from '../runtime.ts';
import type { PickImageRequest, StatefulWidget } from '../state.ts';
import { linkNeededPage, pairingNeededPage } from './link_needed_page.ts';
import { cameInOnLoopback, PageAccess } from './page_access.ts';
import { PageSessions } from './page_sessions.ts';
import { PairedDevices } from './paired_devices.ts';
import { PairingCodes } from './pairing_codes.ts';

export interface UiServerOptions {
  clock: Clock;
  /** 0 picks a free port. */
  port: number;
  /** The folder the page bundle was built into (index.html, assets/). */
  webRoot: string;
  /** Where picked photos are written (`<cacheDir>/image_picker/`). */
  cacheDir: string;
  token?: string;
  title?: string;
  redact?: (text: string) => string;
  errorLog?: (text: string) => void;
  /** A request (headers and any body) not complete after this long is cut. Default 10 s. */
  requestTimeoutMs?: number;
  /** Connections beyond this many are refused. Default 64. */
  maxConnections?: number;
  /**
   * An address on the home network to serve as well, or `0.0.0.0` for every one; phones pair
   * there by a one-time code. Unset or a loopback address: 127.0.0.1 alone.
   */
  lanHost?: string;
  /** Where paired devices are kept across runs; without it they last as long as the run. */
  devicesFile?: string;
}

export interface UiServer {
  url: string;
  port: number;
  runtime: Runtime;
  devices: PairedDevices;
  /** A pairing link with a fresh one-time code (the one before opens nothing), or null when the home network is not served. */
  pairingUrl(): string | null;
  close(): Promise<void>;
}

/** True for an address that stays on this machine. */
function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address === 'localhost';
}

/** The address a phone reaches: the one given, or for `0.0.0.0` the first of this machine's own on a network. */
function lanAddress(host: string): string | null {
  if (host !== '0.0.0.0') return host;
  for (const entries of Object.values(networkInterfaces())) {
    const found = entries?.find((e) => e.family === 'IPv4' && !e.internal);
    if (found) return found.address;
  }
  return null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** Recently shown images, by content hash; old ones drop out. */
const BLOB_LIMIT = 64;

function imageType(bytes: Uint8Array): { mime: string; ext: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { mime: 'image/jpeg', ext: '.jpg' };
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return { mime: 'image/png', ext: '.png' };
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return { mime: 'image/webp', ext: '.webp' };
  return { mime: 'application/octet-stream', ext: '' };
}

/**
 * The path and query of a request target, or null for anything that is no origin-form path
 * (`//`, `*`, an absolute URL) or cannot be parsed.
 */
function requestTarget(raw: string | undefined): URL | null {
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(`http://127.0.0.1${raw}`);
  } catch {
    return null;
  }
}

function decodedPath(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

/** A refused upgrade: a bare HTTP answer on the raw socket, which is then closed. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (m.type === 'hello') return typeof m.session === 'string' && m.session.length <= 128;
  return Number.isSafeInteger(m.seq) && (m.type === 'event' || m.type === 'text' || m.type === 'picked' || m.type === 'back');
}

function messageTooLarge(): string {
  return `메시지가 너무 큽니다: 사진 외의 메시지는 ${MAX_PAGE_MESSAGE_BYTES / 1024} KiB까지 보낼 수 있습니다.`;
}

export async function startUiServer(root: StatefulWidget, opts: UiServerOptions): Promise<UiServer> {
  const token = opts.token ?? randomBytes(18).toString('base64url');
  const errorLog = opts.errorLog ?? ((text: string) => process.stderr.write(`${text}\n`));
  const redact = (text: string) => (opts.redact ?? ((t: string) => t))(text).split(token).join('[token]');
  const blobs = new Map<string, Uint8Array>();
  const sockets = new Set<WebSocket>();
  const sessions = new PageSessions();
  const pendingPicks = new Map<string, { socket: WebSocket; resolve: (path: string | null) => void }>();
  let active: WebSocket | null = null;
  const pickerDir = join(opts.cacheDir, 'image_picker');
  // Its cookie's name carries the port, known once the server listens (before any request).
  let access!: PageAccess;
  const devices = new PairedDevices(opts.devicesFile ?? null);
  const codes = new PairingCodes(opts.clock);
  const lanHost = opts.lanHost !== undefined && !isLoopback(opts.lanHost) ? opts.lanHost : null;
  // Each paired device's open sockets, closed when it is unpaired.
  const deviceOf = new Map<WebSocket, string>();

  const send = (socket: WebSocket, message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  // The frame each page holds: the last one sent on its socket, which delivers in order. The next
  // goes as a patch against it; a (re)connect or a page that lost track gets a whole frame.
  const shown = new Map<WebSocket, FrameMessage>();
  const sendFrame = (socket: WebSocket, frame: FrameMessage) => {
    if (socket.readyState !== socket.OPEN) return;
    const base = shown.get(socket);
    send(socket, base ? diffFrame(base, frame) : frame);
    shown.set(socket, frame);
  };

  const runtime = new Runtime(root, {
    clock: opts.clock,
    title: opts.title ?? '',
    redact,
    errorLog,
    platform: {
      blobUrl: (bytes) => {
        const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
        blobs.delete(hash);
        blobs.set(hash, bytes);
        while (blobs.size > BLOB_LIMIT) blobs.delete(blobs.keys().next().value as string);
        return `/blob/${hash}`;
      },
      writeClipboard: async (text) => {
        if (active) send(active, { type: 'clipboard', text });
      },
      pickImage: (request: PickImageRequest) =>
        new Promise((resolve) => {
          if (!active || active.readyState !== active.OPEN) return resolve(null);
          const id = randomBytes(8).toString('hex');
          pendingPicks.set(id, { socket: active, resolve });
          send(active, { type: 'pickImage', id, source: request.source, preferFront: request.preferFront ?? false });
        }),
    },
  });

  const indexHtml = () => readFileSync(join(opts.webRoot, 'index.html'), 'utf8');

  const common = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cross-Origin-Resource-Policy': 'same-origin' };

  const serveHttp = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // The page sends no bodies: the connection goes with the answer rather than wait for one.
      res.writeHead(405, { ...common, 'Content-Type': 'text/plain', Connection: 'close' }).end('method not allowed');
      return;
    }
    const url = requestTarget(req.url);
    if (!url) {
      res.writeHead(400, { ...common, 'Content-Type': 'text/plain' }).end('bad request path');
      return;
    }
    if (!access.hostAllowed(req)) {
      res.writeHead(421, { ...common, 'Content-Type': 'text/plain' }).end('this server does not serve that host');
      return;
    }
    if (url.pathname === '/') {
      const onLan = !cameInOnLoopback(req);
      const code = onLan && req.method === 'GET' ? url.searchParams.get('pair') : null;
      const redemption = code === null ? null : codes.redeem(code, req.socket.remoteAddress ?? '');
      let admission = access.admits(url, req);
      let deviceCookie: Record<string, string> = {};
      if (redemption === 'paired') {
        const { secret } = devices.pair(req.headers['user-agent'] ?? '', opts.clock.now());
        deviceCookie = { 'Set-Cookie': access.deviceCookie(secret) };
        admission = 'device-cookie';
      }
      const nonce = randomBytes(16).toString('base64');
      const csp = (scripts: boolean) => [
        "default-src 'none'",
        ...(scripts ? [`script-src 'self' 'nonce-${nonce}'`] : []),
        `style-src 'self' 'nonce-${nonce}'`,
        "font-src 'self'",
        ...(scripts ? ["img-src 'self' blob: data:", "connect-src 'self'"] : []),
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
      ].join('; ');
      // A wrong or used code gets the page a bare address gets, even on a device paired before.
      if (admission === null || redemption === 'refused' || redemption === 'slowed') {
        const slowed = redemption === 'slowed' ? { 'Retry-After': String(Math.ceil(codes.waitFor(req.socket.remoteAddress ?? '') / 1000)) } : {};
        res.writeHead(redemption === 'slowed' ? 429 : 403, { ...common, ...slowed, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp(false), 'Cache-Control': 'no-store' })
          .end(onLan ? pairingNeededPage(nonce) : linkNeededPage(nonce));
        return;
      }
      let html: string;
      try {
        html = indexHtml().split('__CSP_NONCE__').join(nonce);
      } catch {
        res.writeHead(503, { ...common, 'Content-Type': 'text/plain' }).end('the page bundle is not built: run npm start');
        return;
      }
      // Opening the link sets this run's cookie, so a reload and a new tab open without it.
      // A paired device's page came with its cookie.
      const cookie = admission === 'token' ? { 'Set-Cookie': access.runCookie() } : deviceCookie;
      res.writeHead(200, { ...common, ...cookie, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': csp(true), 'Cache-Control': 'no-store' }).end(html);
      return;
    }
    if (url.pathname.startsWith('/blob/')) {
      const bytes = access.admits(url, req) !== null ? blobs.get(url.pathname.slice(6)) : undefined;
      if (!bytes) {
        res.writeHead(404, common).end();
        return;
      }
      res.writeHead(200, { ...common, 'Content-Type': imageType(bytes).mime, 'Cache-Control': 'private, max-age=3600' }).end(Buffer.from(bytes));
      return;
    }
    if (url.pathname.startsWith('/assets/')) {
      const assets = join(opts.webRoot, 'assets');
      const name = decodedPath(url.pathname.slice(8));
      if (name === null) {
        res.writeHead(400, { ...common, 'Content-Type': 'text/plain' }).end('bad request path');
        return;
      }
      const file = normalize(join(assets, name));
      if (!file.startsWith(assets + sep)) {
        res.writeHead(404, common).end();
        return;
      }
      try {
        const body = readFileSync(file);
        res.writeHead(200, { ...common, 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(body);
      } catch {
        res.writeHead(404, common).end();
      }
      return;
    }
    res.writeHead(404, { ...common, 'Content-Type': 'text/plain' }).end('not found');
  };

  const requestTimeoutMs = opts.requestTimeoutMs ?? 10_000;
  // Node checks its request deadlines on this interval; a tenth of the deadline keeps them near it.
  const makeServer = () => {
    const made = createServer({ requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.max(100, requestTimeoutMs / 10) }, (req, res) => {
      try {
        serveHttp(req, res);
      } catch (error) {
        errorLog(redact(`UI server: a request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
        if (!res.headersSent) res.writeHead(500, { ...common, 'Content-Type': 'text/plain' }).end('internal error');
        else res.destroy();
      }
    });
    made.maxConnections = opts.maxConnections ?? 64;
    return made;
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.ceil(MAX_PICKED_BYTES * 1.37) + 4096 });
  wss.on('error', (error) => errorLog(redact(`UI server: socket server error: ${error.message}`)));

  const onPicked = (message: Extract<SequencedPageMessage, { type: 'picked' }>) => {
    const pending = pendingPicks.get(message.id);
    if (!pending) return;
    pendingPicks.delete(message.id);
    if ('cancelled' in message) return pending.resolve(null);
    const bytes = Buffer.from(typeof message.data === 'string' ? message.data : '', 'base64');
    if (bytes.length === 0 || bytes.length > MAX_PICKED_BYTES) return pending.resolve(null);
    mkdirSync(pickerDir, { recursive: true, mode: 0o700 });
    const path = join(pickerDir, `picked_${randomBytes(8).toString('hex')}${imageType(bytes).ext}`);
    writeFileSync(path, bytes, { mode: 0o600 });
    pending.resolve(path);
  };

  wss.on('connection', (socket: WebSocket) => {
    sockets.add(socket);
    let session: string | null = null;
    // A frame that breaks the protocol (bad UTF-8, past the size limit): ws has already begun
    // closing this socket with its code (1007, 1009) when it reports it here; the others go on.
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      try {
        onMessage(data as Buffer, isBinary);
      } catch (error) {
        errorLog(redact(`UI server: a page message failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
      }
    });
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isPageMessage(message)) return;
      if (message.type === 'hello') {
        session = message.session;
        send(socket, { type: 'ack', seq: sessions.lastSeq(session) });
        shown.delete(socket);
        sendFrame(socket, runtime.frame());
        return;
      }
      if (!session) return;
      // Only a photo may be large; anything else that size is refused before it is applied.
      const refusal = message.type !== 'picked' && data.length > MAX_PAGE_MESSAGE_BYTES ? messageTooLarge() : null;
      if (refusal) {
        sessions.accept(session, message.seq);
        send(socket, { type: 'ack', seq: sessions.lastSeq(session) });
        send(socket, { type: 'refused', seq: message.seq, reason: refusal });
        return;
      }
      let reason: string | null = null;
      if (sessions.accept(session, message.seq)) {
        active = socket;
        if (message.type === 'picked') onPicked(message);
        else reason = runtime.dispatch(message, session);
      }
      send(socket, { type: 'ack', seq: sessions.lastSeq(session) });
      if (reason !== null) send(socket, { type: 'refused', seq: message.seq, reason });
    };
    socket.on('close', () => {
      sockets.delete(socket);
      deviceOf.delete(socket);
      shown.delete(socket);
      if (active === socket) active = null;
      for (const [id, pick] of pendingPicks) {
        if (pick.socket === socket) {
          pendingPicks.delete(id);
          pick.resolve(null);
        }
      }
    });
  });

  const unsubscribe = runtime.subscribe((frame) => {
    for (const socket of sockets) sendFrame(socket, frame);
  });

  const listen = (server: Server, port: number, host: string) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  // `0.0.0.0` takes in 127.0.0.1 too; another address gets a second server on the same port.
  const servers = [makeServer()];
  await listen(servers[0]!, opts.port, lanHost === '0.0.0.0' ? '0.0.0.0' : '127.0.0.1');
  const port = (servers[0]!.address() as AddressInfo).port;
  if (lanHost !== null && lanHost !== '0.0.0.0') {
    const lan = makeServer();
    try {
      await listen(lan, port, lanHost);
    } catch (error) {
      await new Promise<void>((resolve) => servers[0]!.close(() => resolve()));
      throw error;
    }
    servers.push(lan);
  }
  access = new PageAccess(port, token, devices, false);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = requestTarget(req.url);
      if (!url) return refuseUpgrade(socket, '400 Bad Request');
      if (!access.hostAllowed(req)) return refuseUpgrade(socket, '421 Misdirected Request');
      const allowed = url.pathname === '/ws' && access.admits(url, req) !== null && req.headers.origin === `http://${req.headers.host ?? ''}`;
      if (!allowed) return refuseUpgrade(socket, '403 Forbidden');
      const device = access.device(req);
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (device && !cameInOnLoopback(req)) deviceOf.set(ws, device.id);
        wss.emit('connection', ws, req);
      });
    } catch (error) {
      errorLog(redact(`UI server: an upgrade failed: ${error instanceof Error ? error.message : String(error)}`));
      socket.destroy();
    }
  };
  for (const server of servers) server.on('upgrade', onUpgrade);
  const stopUnpairWatch = devices.onUnpair((id) => {
    for (const [ws, owner] of deviceOf) if (owner === id) ws.terminate();
  });
  const reachable = lanHost === null ? null : lanAddress(lanHost);

  return {
    url: `http://127.0.0.1:${port}/?t=${encodeURIComponent(token)}`,
    port,
    runtime,
    devices,
    pairingUrl: () => (reachable === null ? null : `http://${reachable}:${port}/?pair=${codes.issue()}`),
    close: async () => {
      unsubscribe();
      stopUnpairWatch();
      for (const socket of sockets) socket.terminate();
      wss.close();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
