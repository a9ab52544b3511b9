// Serves the page and speaks the wire protocol over one WebSocket per page. Listens on
// 127.0.0.1, and on the home network too when given an address there. The page, its photos and
// the socket need the per-run token or the cookie that the token's page sets, or on the home
// network a paired device's cookie (see page_access.ts); the socket also an Origin of the host it
// was served from. A one-time code (pairing_codes.ts) pairs a device. This file puts the parts
// together: the routes (routes.ts), the socket loop (page_sockets.ts, socket_upgrade.ts) and what
// the runtime asks of the pages (page_platform.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import type { Clock } from '../../lib/clock.ts';
import { Runtime } from '../runtime.ts';
import type { StatefulWidget } from '../state.ts';
import { BlobStore } from './blob_store.ts';
import { PageAccess } from './page_access.ts';
import { PagePlatform } from './page_platform.ts';
import { PageSockets } from './page_sockets.ts';
import { PairedDevices } from './paired_devices.ts';
import { PairingCodes } from './pairing_codes.ts';
import { PhotoPicker } from './photo_picker.ts';
import { uiRoutes } from './routes.ts';
import { socketUpgrade } from './socket_upgrade.ts';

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
  /** Serve HTTPS with this key and certificate (PEM), on every address; plain HTTP without. */
  tls?: { key: string; cert: string };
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
export function lanAddress(host: string): string | null {
  if (host !== '0.0.0.0') return host;
  for (const entries of Object.values(networkInterfaces())) {
    const found = entries?.find((e) => e.family === 'IPv4' && !e.internal);
    if (found) return found.address;
  }
  return null;
}

interface ServerHandlers {
  request: (req: IncomingMessage, res: ServerResponse) => void;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function startUiServer(root: StatefulWidget, opts: UiServerOptions): Promise<UiServer> {
  const token = opts.token ?? randomBytes(18).toString('base64url');
  const errorLog = opts.errorLog ?? ((text: string) => process.stderr.write(`${text}\n`));
  const redact = (text: string) => (opts.redact ?? ((t: string) => t))(text).split(token).join('[token]');
  const log = (text: string) => errorLog(redact(text));
  const blobs = new BlobStore();
  const platform = new PagePlatform(blobs, new PhotoPicker(opts.cacheDir));
  const devices = new PairedDevices(opts.devicesFile ?? null);
  const codes = new PairingCodes(opts.clock);
  const lanHost = opts.lanHost !== undefined && !isLoopback(opts.lanHost) ? opts.lanHost : null;
  const runtime = new Runtime(root, { clock: opts.clock, title: opts.title ?? '', redact, errorLog, platform });
  const sockets = new PageSockets(runtime, platform, log);

  const requestTimeoutMs = opts.requestTimeoutMs ?? 10_000;
  const scheme = opts.tls ? 'https' : 'http';
  const makeServer = () => {
    // Node checks its request deadlines on this interval; a tenth of the deadline keeps them near it.
    const limits = { requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.max(100, requestTimeoutMs / 10) };
    const made: Server = opts.tls ? createTlsServer({ ...limits, key: opts.tls.key, cert: opts.tls.cert }) : createServer(limits);
    made.maxConnections = opts.maxConnections ?? 64;
    return made;
  };
  const serveWith = (server: Server, { request, upgrade }: ServerHandlers) => server.on('request', request).on('upgrade', upgrade);

  // `0.0.0.0` takes in 127.0.0.1 too; another address gets a second server on the same port.
  const servers = [makeServer()];
  await listen(servers[0]!, opts.port, lanHost === '0.0.0.0' ? '0.0.0.0' : '127.0.0.1');
  const port = (servers[0]!.address() as AddressInfo).port;
  // The cookies' names carry the port, so the handlers are made once it is known, before any request is read.
  const access = new PageAccess(port, token, devices, opts.tls !== undefined);
  const handlers: ServerHandlers = {
    request: uiRoutes({ clock: opts.clock, webRoot: opts.webRoot, access, devices, codes, blobs, log }),
    upgrade: socketUpgrade({ access, scheme, sockets, log }),
  };
  serveWith(servers[0]!, handlers);
  if (lanHost !== null && lanHost !== '0.0.0.0') {
    const lan = serveWith(makeServer(), handlers);
    try {
      await listen(lan, port, lanHost);
    } catch (error) {
      sockets.close();
      await closeServer(servers[0]!);
      throw error;
    }
    servers.push(lan);
  }
  const stopUnpairWatch = devices.onUnpair((id) => sockets.unpaired(id));
  const reachable = lanHost === null ? null : lanAddress(lanHost);

  return {
    url: `${scheme}://127.0.0.1:${port}/?t=${encodeURIComponent(token)}`,
    port,
    runtime,
    devices,
    pairingUrl: () => (reachable === null ? null : `${scheme}://${reachable}:${port}/?pair=${codes.issue()}`),
    close: async () => {
      stopUnpairWatch();
      sockets.close();
      await Promise.all(servers.map(closeServer));
    },
  };
}
