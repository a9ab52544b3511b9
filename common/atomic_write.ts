// Writes a file so that a crash at any moment leaves either the old content or the new one:
// the data goes to a temporary file beside the target, is flushed to disk, renamed over the
// target, and the folder is flushed so the rename itself survives a power cut.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** mode of the written file; by default the target's current mode, else 0o600 */
  mode?: number;
}

export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? currentMode(path) ?? 0o600;
  const temporary = temporaryPathFor(path);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  // 'wx' refuses to follow a link planted under the temporary name.
  const fd = openSync(temporary, 'wx', mode);
  try {
    try {
      // The creation mode passes through the umask; the target's mode is kept exactly.
      fchmodSync(fd, mode);
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  renameIntoPlaceSync(temporary, path);
}

/** A fresh name beside `path` for a file that `renameIntoPlaceSync` later moves over it. */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Flushes a finished temporary file (written by a stream or a converter), renames it over `path`
 * and flushes the folder; the temporary file is removed when any step fails.
 */
export function renameIntoPlaceSync(temporary: string, path: string): void {
  try {
    fsyncPath(temporary);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  fsyncPath(dirname(path));
}

function currentMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/** Linux flushes a file's data through any descriptor of it, a read-only one too. */
function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
