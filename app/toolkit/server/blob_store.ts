// Image bytes shown by the page, served under `/blob/<hash>`. The URL names only the content's
// hash, so frames carry no secret; the page's cookie fetches them.
import { createHash } from 'node:crypto';

/** Recently shown images, by content hash; old ones drop out. */
const BLOB_LIMIT = 64;

/** An image's type by its first bytes: the answer's MIME type and a file extension. */
export function imageType(bytes: Uint8Array): { mime: string; ext: string } {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { mime: 'image/jpeg', ext: '.jpg' };
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return { mime: 'image/png', ext: '.png' };
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return { mime: 'image/webp', ext: '.webp' };
  return { mime: 'application/octet-stream', ext: '' };
}

export class BlobStore {
  readonly #blobs = new Map<string, Uint8Array>();

  /** Keeps the bytes (as the newest) and gives the page's URL for them. */
  add(bytes: Uint8Array): string {
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    this.#blobs.delete(hash);
    this.#blobs.set(hash, bytes);
    while (this.#blobs.size > BLOB_LIMIT) this.#blobs.delete(this.#blobs.keys().next().value as string);
    return `/blob/${hash}`;
  }

  get(hash: string): Uint8Array | undefined {
    return this.#blobs.get(hash);
  }
}
