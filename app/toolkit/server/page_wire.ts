// One page's socket as the wire protocol sees it: host messages out, page messages in.
import type { WebSocket } from 'ws';
import type { HostMessage, PageMessage } from '../protocol.ts';

/** Sends a message if the socket is still open; a closing one drops it. */
export function sendMessage(socket: WebSocket, message: HostMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  if (m.type === 'hello') return typeof m.session === 'string' && m.session.length <= 128;
  return Number.isSafeInteger(m.seq) && (m.type === 'event' || m.type === 'text' || m.type === 'picked' || m.type === 'back');
}

/** A text frame read as a page message, or null for anything else (binary, not JSON, an unknown shape). */
export function readPageMessage(data: Buffer, isBinary: boolean): PageMessage | null {
  if (isBinary) return null;
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return null;
  }
  return isPageMessage(message) ? message : null;
}
