// Photo picks: the host asks a page for a photo and waits; the photo comes back in a `picked`
// message and is written into `<cacheDir>/image_picker/` (0600), its path the answer. A cancel,
// an empty or oversized photo, or the socket closing first answers null.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { MAX_PICKED_BYTES, type SequencedPageMessage } from '../protocol.ts';
import type { PickImageRequest } from '../state.ts';
import { imageType } from './blob_store.ts';
import { sendMessage } from './page_wire.ts';

interface PendingPick {
  socket: WebSocket;
  resolve: (path: string | null) => void;
}

export class PhotoPicker {
  readonly #dir: string;
  readonly #pending = new Map<string, PendingPick>();

  constructor(cacheDir: string) {
    this.#dir = join(cacheDir, 'image_picker');
  }

  /** Asks the page on `socket` for a photo; null at once without an open socket. */
  ask(socket: WebSocket | null, request: PickImageRequest): Promise<string | null> {
    return new Promise((resolve) => {
      if (!socket || socket.readyState !== socket.OPEN) return resolve(null);
      const id = randomBytes(8).toString('hex');
      this.#pending.set(id, { socket, resolve });
      sendMessage(socket, { type: 'pickImage', id, source: request.source, preferFront: request.preferFront ?? false });
    });
  }

  /** The page's answer to a pick; one for no pick waiting is dropped. */
  receive(message: Extract<SequencedPageMessage, { type: 'picked' }>): void {
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if ('cancelled' in message) return pending.resolve(null);
    const bytes = Buffer.from(typeof message.data === 'string' ? message.data : '', 'base64');
    if (bytes.length === 0 || bytes.length > MAX_PICKED_BYTES) return pending.resolve(null);
    mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    const path = join(this.#dir, `picked_${randomBytes(8).toString('hex')}${imageType(bytes).ext}`);
    writeFileSync(path, bytes, { mode: 0o600 });
    pending.resolve(path);
  }

  /** A closed socket's picks answer null. */
  drop(socket: WebSocket): void {
    for (const [id, pick] of this.#pending) {
      if (pick.socket === socket) {
        this.#pending.delete(id);
        pick.resolve(null);
      }
    }
  }
}
