// Who may open the page's socket: a plain `/ws` target, a Host header naming the address the
// request came in on, the page's access (see page_access.ts) and an Origin equal to that host.
// Anything else gets a bare HTTP answer on the raw socket, which is then closed.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { failureText, requestTarget } from './http_common.ts';
import { cameInOnLoopback, type PageAccess } from './page_access.ts';
import type { PageSockets } from './page_sockets.ts';

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface UpgradeRules {
  access: PageAccess;
  scheme: 'http' | 'https';
  sockets: PageSockets;
  /** Takes texts already redacted. */
  log: (text: string) => void;
}

/** The servers' `upgrade` handler. */
export function socketUpgrade({ access, scheme, sockets, log }: UpgradeRules): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = requestTarget(req.url);
      if (!url) return refuseUpgrade(socket, '400 Bad Request');
      if (!access.hostAllowed(req)) return refuseUpgrade(socket, '421 Misdirected Request');
      const allowed = url.pathname === '/ws' && access.admits(url, req) !== null && req.headers.origin === `${scheme}://${req.headers.host ?? ''}`;
      if (!allowed) return refuseUpgrade(socket, '403 Forbidden');
      // Only a socket from the home network belongs to a device: unpairing it closes the socket.
      const device = cameInOnLoopback(req) ? null : access.device(req);
      sockets.accept(req, socket, head, device?.id ?? null);
    } catch (error) {
      log(`UI server: an upgrade failed: ${failureText(error, false)}`);
      socket.destroy();
    }
  };
}
