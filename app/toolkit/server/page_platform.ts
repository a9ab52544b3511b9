// What the runtime asks of the pages: a URL for image bytes, and the clipboard and photos of the
// page the owner last used (the socket whose message was last applied).
import type { WebSocket } from 'ws';
import type { PlatformHost } from '../runtime.ts';
import type { PickImageRequest } from '../state.ts';
import type { BlobStore } from './blob_store.ts';
import { sendMessage } from './page_wire.ts';
import type { PhotoPicker } from './photo_picker.ts';

export class PagePlatform implements PlatformHost {
  readonly picker: PhotoPicker;
  readonly #blobs: BlobStore;
  #active: WebSocket | null = null;

  constructor(blobs: BlobStore, picker: PhotoPicker) {
    this.#blobs = blobs;
    this.picker = picker;
  }

  /** The owner used the page on this socket. */
  use(socket: WebSocket): void {
    this.#active = socket;
  }

  /** The socket closed: it is no longer the owner's, and its picks answer null. */
  closed(socket: WebSocket): void {
    if (this.#active === socket) this.#active = null;
    this.picker.drop(socket);
  }

  blobUrl(bytes: Uint8Array): string {
    return this.#blobs.add(bytes);
  }

  async writeClipboard(text: string): Promise<void> {
    if (this.#active) sendMessage(this.#active, { type: 'clipboard', text });
  }

  pickImage(request: PickImageRequest): Promise<string | null> {
    return this.picker.ask(this.#active, request);
  }
}
