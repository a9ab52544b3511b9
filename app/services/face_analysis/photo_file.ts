// Reading the photo at a path that anyone could have handed over: only a regular file, only up to
// the size of a picked upload, and never by waiting on a pipe or a device that has no end.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

export class PhotoFileError extends Error {
  override name = 'PhotoFileError';
}

const CHUNK = 1 << 20;

/** All bytes of the regular file at path; anything else, or a file past maxBytes, is refused. */
export async function readPhotoFile(path: string, maxBytes: number): Promise<Buffer> {
  // Non-blocking, so that opening a FIFO returns at once instead of waiting for a writer.
  const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new PhotoFileError('사진 파일이 아닙니다: 일반 파일만 분석할 수 있습니다.');
    if (info.size > maxBytes) throw tooLarge(maxBytes);
    // The size is read again as the bytes come: a file that grows meanwhile still stops at the limit.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK, maxBytes + 1 - total));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw tooLarge(maxBytes);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await file.close();
  }
}

function tooLarge(maxBytes: number): PhotoFileError {
  return new PhotoFileError(`사진 파일이 너무 큽니다: ${maxBytes / (1024 * 1024)} MB까지 분석할 수 있습니다.`);
}
