// The socket loop: one WebSocket per open page. A `hello` starts (or resumes) the page's session
// and brings a whole frame; after that each frame goes as a patch against the last one sent on
// that socket. Page messages are applied once each (sequence numbers, acks) by the runtime, a
// picked photo by the picker. A paired device's sockets close when it is unpaired.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { diffFrame } from '../frame_diff.ts';
import { MAX_PAGE_MESSAGE_BYTES, MAX_PICKED_BYTES, type FrameMessage } from '../protocol.ts';
import type { Runtime } from '../runtime.ts';
import { failureText } from './http_common.ts';
import type { PagePlatform } from './page_platform.ts';
import { PageSessions } from './page_sessions.ts';
import { readPageMessage, sendMessage } from './page_wire.ts';

function messageTooLarge(): string {
  return `메시지가 너무 큽니다: 사진 외의 메시지는 ${MAX_PAGE_MESSAGE_BYTES / 1024} KiB까지 보낼 수 있습니다.`;
}

export class PageSockets {
  readonly #runtime: Runtime;
  readonly #platform: PagePlatform;
  readonly #log: (text: string) => void;
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: Math.ceil(MAX_PICKED_BYTES * 1.37) + 4096 });
  readonly #sessions = new PageSessions();
  readonly #open = new Set<WebSocket>();
  // The frame each page holds: the last one sent on its socket, which delivers in order. The next
  // goes as a patch against it; a (re)connect or a page that lost track gets a whole frame.
  readonly #shown = new Map<WebSocket, FrameMessage>();
  // Each paired device's open sockets, closed when it is unpaired.
  readonly #deviceOf = new Map<WebSocket, string>();
  readonly #unsubscribe: () => void;

  /** `log` takes texts already redacted. */
  constructor(runtime: Runtime, platform: PagePlatform, log: (text: string) => void) {
    this.#runtime = runtime;
    this.#platform = platform;
    this.#log = log;
    this.#wss.on('error', (error) => log(`UI server: socket server error: ${error.message}`));
    this.#unsubscribe = runtime.subscribe((frame) => {
      for (const socket of this.#open) this.#sendFrame(socket, frame);
    });
  }

  /** Takes over an upgrade already let in; `deviceId` names the paired device it belongs to, if any. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, deviceId: string | null): void {
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      if (deviceId !== null) this.#deviceOf.set(ws, deviceId);
      this.#serve(ws);
    });
  }

  /** Closes every socket of an unpaired device. */
  unpaired(deviceId: string): void {
    for (const [ws, owner] of this.#deviceOf) if (owner === deviceId) ws.terminate();
  }

  close(): void {
    this.#unsubscribe();
    for (const socket of this.#open) socket.terminate();
    this.#wss.close();
  }

  #sendFrame(socket: WebSocket, frame: FrameMessage): void {
    if (socket.readyState !== socket.OPEN) return;
    const base = this.#shown.get(socket);
    sendMessage(socket, base ? diffFrame(base, frame) : frame);
    this.#shown.set(socket, frame);
  }

  #serve(socket: WebSocket): void {
    this.#open.add(socket);
    const page: { session: string | null } = { session: null };
    // A frame that breaks the protocol (bad UTF-8, past the size limit): ws has already begun
    // closing this socket with its code (1007, 1009) when it reports it here; the others go on.
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      try {
        this.#onMessage(socket, page, data as Buffer, isBinary);
      } catch (error) {
        this.#log(`UI server: a page message failed: ${failureText(error, true)}`);
      }
    });
    socket.on('close', () => {
      this.#open.delete(socket);
      this.#deviceOf.delete(socket);
      this.#shown.delete(socket);
      this.#platform.closed(socket);
    });
  }

  /** Answers one page message; a `hello` sets the socket's session. */
  #onMessage(socket: WebSocket, page: { session: string | null }, data: Buffer, isBinary: boolean): void {
    const message = readPageMessage(data, isBinary);
    if (message === null) return;
    if (message.type === 'hello') {
      page.session = message.session;
      sendMessage(socket, { type: 'ack', seq: this.#sessions.lastSeq(page.session) });
      this.#shown.delete(socket);
      this.#sendFrame(socket, this.#runtime.frame());
      return;
    }
    const session = page.session;
    if (!session) return;
    // Only a photo may be large; anything else that size is refused before it is applied.
    if (message.type !== 'picked' && data.length > MAX_PAGE_MESSAGE_BYTES) {
      this.#sessions.accept(session, message.seq);
      sendMessage(socket, { type: 'ack', seq: this.#sessions.lastSeq(session) });
      sendMessage(socket, { type: 'refused', seq: message.seq, reason: messageTooLarge() });
      return;
    }
    let reason: string | null = null;
    if (this.#sessions.accept(session, message.seq)) {
      this.#platform.use(socket);
      if (message.type === 'picked') this.#platform.picker.receive(message);
      else reason = this.#runtime.dispatch(message, session);
    }
    sendMessage(socket, { type: 'ack', seq: this.#sessions.lastSeq(session) });
    if (reason !== null) sendMessage(socket, { type: 'refused', seq: message.seq, reason });
  }
}
