// The HTTP side of the page server: GET and HEAD only, a plain request target, a Host header
// naming the address the request came in on (421 otherwise); then the page (page_route.ts), the
// blobs, the service worker and the bundle's assets. A throw in any route is logged and answered 500.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { imageType, type BlobStore } from './blob_store.ts';
import { COMMON_HEADERS, decodedPath, failureText, requestTarget } from './http_common.ts';
import { servePage, type PageRouteContext } from './page_route.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface RoutesContext extends PageRouteContext {
  blobs: BlobStore;
  /** Takes texts already redacted. */
  log: (text: string) => void;
}

function serveBlob(req: IncomingMessage, res: ServerResponse, url: URL, { access, blobs }: RoutesContext): void {
  const bytes = access.admits(url, req) !== null ? blobs.get(url.pathname.slice(6)) : undefined;
  if (!bytes) {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': imageType(bytes).mime, 'Cache-Control': 'private, max-age=3600' }).end(Buffer.from(bytes));
}

// The service worker sits at the root, so that its scope is the whole page; it holds no secret.
function serveServiceWorker(res: ServerResponse, webRoot: string): void {
  try {
    const body = readFileSync(join(webRoot, 'sw.js'));
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': CONTENT_TYPES['.js']!, 'Cache-Control': 'no-cache' }).end(body);
  } catch {
    res.writeHead(404, COMMON_HEADERS).end();
  }
}

/** A file under `<webRoot>/assets/`; a name that escapes it is not found. */
function serveAsset(res: ServerResponse, url: URL, webRoot: string): void {
  const assets = join(webRoot, 'assets');
  const name = decodedPath(url.pathname.slice(8));
  if (name === null) {
    res.writeHead(400, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('bad request path');
    return;
  }
  const file = normalize(join(assets, name));
  if (!file.startsWith(assets + sep)) {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  try {
    const body = readFileSync(file);
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(body);
  } catch {
    res.writeHead(404, COMMON_HEADERS).end();
  }
}

function route(req: IncomingMessage, res: ServerResponse, context: RoutesContext): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // The page sends no bodies: the connection goes with the answer rather than wait for one.
    res.writeHead(405, { ...COMMON_HEADERS, 'Content-Type': 'text/plain', Connection: 'close' }).end('method not allowed');
    return;
  }
  const url = requestTarget(req.url);
  if (!url) {
    res.writeHead(400, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('bad request path');
    return;
  }
  if (!context.access.hostAllowed(req)) {
    res.writeHead(421, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('this server does not serve that host');
    return;
  }
  if (url.pathname === '/') servePage(req, res, url, context);
  else if (url.pathname.startsWith('/blob/')) serveBlob(req, res, url, context);
  else if (url.pathname === '/sw.js') serveServiceWorker(res, context.webRoot);
  else if (url.pathname.startsWith('/assets/')) serveAsset(res, url, context.webRoot);
  else res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('not found');
}

/** The servers' `request` handler. */
export function uiRoutes(context: RoutesContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    try {
      route(req, res, context);
    } catch (error) {
      context.log(`UI server: a request failed: ${failureText(error, true)}`);
      if (!res.headersSent) res.writeHead(500, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('internal error');
      else res.destroy();
    }
  };
}
