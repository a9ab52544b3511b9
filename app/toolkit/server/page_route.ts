// The page itself (`/`): index.html with a fresh CSP nonce, for a request the page's access
// admits. On the home network `?pair=<code>` redeems a one-time code, pairs the device and gives
// it its cookie; opening the printed link sets the run's cookie. Anyone else gets the Korean page
// that says how to get in (403), or 429 while their address is slowed down.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Clock } from '../../lib/clock.ts';
import { COMMON_HEADERS } from './http_common.ts';
import { linkNeededPage, pairingNeededPage } from './link_needed_page.ts';
import { cameInOnLoopback, type PageAccess } from './page_access.ts';
import type { PairedDevices } from './paired_devices.ts';
import type { PairingCodes } from './pairing_codes.ts';

export interface PageRouteContext {
  clock: Clock;
  webRoot: string;
  access: PageAccess;
  devices: PairedDevices;
  codes: PairingCodes;
}

function contentSecurityPolicy(nonce: string, scripts: boolean): string {
  return [
    "default-src 'none'",
    ...(scripts ? [`script-src 'self' 'nonce-${nonce}'`] : []),
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    ...(scripts ? ["img-src 'self' blob: data:", "connect-src 'self'", "manifest-src 'self'", "worker-src 'self'"] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function servePage(req: IncomingMessage, res: ServerResponse, url: URL, { clock, webRoot, access, devices, codes }: PageRouteContext): void {
  const onLan = !cameInOnLoopback(req);
  const code = onLan && req.method === 'GET' ? url.searchParams.get('pair') : null;
  const redemption = code === null ? null : codes.redeem(code, req.socket.remoteAddress ?? '');
  let admission = access.admits(url, req);
  let deviceCookie: Record<string, string> = {};
  if (redemption === 'paired') {
    const { secret } = devices.pair(req.headers['user-agent'] ?? '', clock.now());
    deviceCookie = { 'Set-Cookie': access.deviceCookie(secret) };
    admission = 'device-cookie';
  }
  const nonce = randomBytes(16).toString('base64');
  // A wrong or used code gets the page a bare address gets, even on a device paired before.
  if (admission === null || redemption === 'refused' || redemption === 'slowed') {
    const slowed = redemption === 'slowed' ? { 'Retry-After': String(Math.ceil(codes.waitFor(req.socket.remoteAddress ?? '') / 1000)) } : {};
    res.writeHead(redemption === 'slowed' ? 429 : 403, { ...COMMON_HEADERS, ...slowed, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': contentSecurityPolicy(nonce, false), 'Cache-Control': 'no-store' })
      .end(onLan ? pairingNeededPage(nonce) : linkNeededPage(nonce));
    return;
  }
  let html: string;
  try {
    html = readFileSync(join(webRoot, 'index.html'), 'utf8').split('__CSP_NONCE__').join(nonce);
  } catch {
    res.writeHead(503, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' }).end('the page bundle is not built: run npm start');
    return;
  }
  // Opening the link sets this run's cookie, so a reload and a new tab open without it.
  // A paired device's page came with its cookie.
  const cookie = admission === 'token' ? { 'Set-Cookie': access.runCookie() } : deviceCookie;
  res.writeHead(200, { ...COMMON_HEADERS, ...cookie, 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': contentSecurityPolicy(nonce, true), 'Cache-Control': 'no-store' }).end(html);
}
