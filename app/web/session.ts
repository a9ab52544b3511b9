// One page session: the socket to the host (reconnecting with backoff), the numbered outbox,
// the latest frame and the text fields' local state. Plain TypeScript, so Node tests drive it
// with a fake socket.
import type { EventValue, FrameMessage, HandlerRef, HostMessage, PageMessage, WireSnackBar, WireTextController } from '../toolkit/protocol.ts';
import { Outbox, type Unsequenced } from './outbox.ts';
import { applyPatch } from './patch.ts';
import { share } from './share.ts';
import { TextFields } from './text_sync.ts';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type HostCommand = Extract<HostMessage, { type: 'clipboard' | 'pickImage' }>;
/** `restarted`: the server answers but no longer takes this page's link (a later run of the app). */
export type Status = 'connecting' | 'open' | 'reconnecting' | 'restarted';

export interface SessionOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  onCommand?: (command: HostCommand) => void;
  /** Asked after a lost connection: does the server refuse this page's link? Then retrying ends. */
  isRefused?: () => Promise<boolean>;
  sessionId?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const OPEN = 1;
/** Waits before the next connection attempt; the last one repeats. */
export const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
/** How long an ack without a following frame waits before a local value yields to the host's. */
export const SETTLE_MS = 250;
/** How long a refusal of this page's message shows, as a host notice does. */
export const REFUSAL_MS = 4000;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Session {
  readonly id: string;
  readonly outbox = new Outbox();
  readonly text: TextFields;
  #opts: SessionOptions;
  #socket: SocketLike | null = null;
  #status: Status = 'connecting';
  #attempt = 0;
  #reconnectTimer: unknown = null;
  #settleTimer: unknown = null;
  #frame: FrameMessage | null = null;
  #settled = 0;
  #stopped = false;
  #refusal: WireSnackBar | null = null;
  #refusals = 0;
  readonly #listeners = new Set<() => void>();
  readonly #beforeEvent = new Set<() => void>();

  constructor(options: SessionOptions) {
    this.#opts = options;
    this.id = options.sessionId ?? randomId();
    this.text = new TextFields((controller, text, revision) => this.#send({ type: 'text', controller, text, revision }), this.id);
  }

  get frame(): FrameMessage | null {
    return this.#frame;
  }

  get status(): Status {
    return this.#status;
  }

  /**
   * The notice to show: the host's, or else the latest refusal of this page's own message, which
   * no other page sees. Refusals count down from -1 so their ids never meet the host's.
   */
  get notice(): WireSnackBar | null {
    return this.#frame?.snackbar ?? this.#refusal;
  }

  /** The highest seq whose effect the host has shown (acked, then a frame or a short wait). */
  get settledSeq(): number {
    return this.#settled;
  }

  start(): void {
    this.#stopped = false;
    this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    this.#clear(this.#reconnectTimer);
    this.#clear(this.#settleTimer);
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
  }

  /** Frame, status and settle changes. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Work that must reach the host before any event (pending slider values, say). */
  beforeEvent(flush: () => void): () => void {
    this.#beforeEvent.add(flush);
    return () => this.#beforeEvent.delete(flush);
  }

  /** A user action: every field's pending text goes first. */
  sendEvent(handler: HandlerRef, value?: EventValue): number {
    this.text.flush();
    for (const flush of [...this.#beforeEvent]) flush();
    return this.sendEventNow(handler, value);
  }

  /** An event sent without flushing (a flusher's own message). */
  sendEventNow(handler: HandlerRef, value?: EventValue): number {
    return this.#send(value === undefined ? { type: 'event', handler } : { type: 'event', handler, value });
  }

  sendPicked(message: Extract<Unsequenced, { type: 'picked' }>): number {
    return this.#send(message);
  }

  /** The browser's Back, `count` times: pending text goes first, as before any event. */
  sendBack(count: number): number {
    this.text.flush();
    let seq = 0;
    for (let i = 0; i < count; i++) seq = this.#send({ type: 'back' });
    return seq;
  }

  #send(message: Unsequenced): number {
    const sequenced = this.outbox.push(message);
    if (this.#socket?.readyState === OPEN && this.#status === 'open') this.#write(sequenced);
    return sequenced.seq;
  }

  #write(message: PageMessage): void {
    try {
      this.#socket?.send(JSON.stringify(message));
    } catch {
      // The close handler reconnects and the outbox sends it again.
    }
  }

  #connect(): void {
    if (this.#stopped) return;
    const socket = this.#opts.createSocket(this.#opts.url);
    this.#socket = socket;
    socket.onopen = () => {
      if (socket !== this.#socket) return;
      this.#attempt = 0;
      this.#setStatus('open');
      this.#hello();
      for (const message of this.outbox.pending) this.#write(message);
    };
    socket.onmessage = (event) => {
      if (socket !== this.#socket || typeof event.data !== 'string') return;
      let message: HostMessage;
      try {
        message = JSON.parse(event.data) as HostMessage;
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onclose = () => {
      if (socket !== this.#socket) return;
      this.#socket = null;
      if (this.#stopped) return;
      this.#setStatus('reconnecting');
      const delay = BACKOFF_MS[Math.min(this.#attempt, BACKOFF_MS.length - 1)] ?? 1000;
      this.#attempt++;
      this.#reconnectTimer = (this.#opts.setTimeout ?? setTimeout)(() => this.#connect(), delay);
      this.#opts.isRefused?.().then((refused) => {
        if (!refused || this.#stopped || this.#socket?.readyState === OPEN) return;
        this.stop();
        this.#setStatus('restarted');
      }, () => {
        // Unreachable is what the retries are for.
      });
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  /** Opens the conversation, or asks again for a whole frame: the host answers with one. */
  #hello(): void {
    const hello: PageMessage = this.#frame
      ? { type: 'hello', session: this.id, lastVersion: this.#frame.version }
      : { type: 'hello', session: this.id };
    this.#write(hello);
  }

  /** One message from the host (public for tests). */
  receive(message: HostMessage): void {
    switch (message.type) {
      case 'frame':
        this.#show(message);
        return;
      case 'patch': {
        const frame = applyPatch(this.#frame, message);
        // A patch against a frame this page does not hold: drop it and ask for a whole frame.
        if (frame) this.#show(frame);
        else this.#hello();
        return;
      }
      case 'ack': {
        this.outbox.ack(message.seq);
        const acked = this.outbox.acked;
        this.#clear(this.#settleTimer);
        this.#settleTimer = (this.#opts.setTimeout ?? setTimeout)(() => {
          if (acked > this.#settled) {
            this.#settled = acked;
            this.#notify();
          }
        }, SETTLE_MS);
        return;
      }
      case 'refused':
        this.#refusal = { id: -++this.#refusals, text: message.reason, background: null, remainingMs: REFUSAL_MS };
        this.#notify();
        return;
      case 'clipboard':
      case 'pickImage':
        this.#opts.onCommand?.(message);
        return;
    }
  }

  #show(message: FrameMessage): void {
    const previous = this.#frame;
    const frame: FrameMessage = previous
      ? { ...message, root: share(previous.root, message.root), overlays: share(previous.overlays, message.overlays) }
      : message;
    forEachTextController(message, (controller) => this.text.applyHost(controller));
    this.#frame = frame;
    this.#clear(this.#settleTimer);
    this.#settled = Math.max(this.#settled, this.outbox.acked);
    this.#notify();
  }

  #setStatus(status: Status): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #clear(handle: unknown): void {
    if (handle !== null && handle !== undefined) (this.#opts.clearTimeout ?? clearTimeout)(handle as ReturnType<typeof setTimeout>);
  }
}

/** Every text controller in a frame, hidden fields included. */
export function forEachTextController(frame: FrameMessage, visit: (controller: WireTextController) => void): void {
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const node = value as Record<string, unknown>;
    if (node.kind === 'TextField') {
      const controller = node.controller as WireTextController | undefined;
      if (controller && typeof controller.cid === 'string') visit(controller);
    }
    for (const child of Object.values(node)) if (typeof child === 'object') walk(child);
  };
  walk(frame.root);
  walk(frame.overlays);
}
